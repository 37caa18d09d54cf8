/**
 * A reload of the page loses the request events that were already pushed, so whenever the active
 * agent changes or the connection comes up, the window asks again for that agent's pending provider
 * approvals, web-app approvals, connector approvals, questions and secret requests.
 */
import { createEffect, onCleanup } from 'solid-js';
import type { AppModel } from '../app/app-model.js';
import type { WebAppApprovalView } from '../app/approvals.js';

interface AgentItem {
  id: string;
  agentId: string;
}

/**
 * Keeps the items of other agents, keeps this agent's items only while the answer still lists them
 * and appends the listed items not held yet. The same list comes back when nothing changed.
 */
export function mergePendingRequests<T extends AgentItem>(current: readonly T[], agentId: string, listed: readonly T[]): T[] {
  const listedIds = new Set(listed.map((item) => item.id));
  const kept = current.filter((item) => item.agentId !== agentId || listedIds.has(item.id));
  const heldIds = new Set(kept.map((item) => item.id));
  const added = listed.filter((item) => !heldIds.has(item.id));
  return kept.length === current.length && added.length === 0 ? (current as T[]) : [...kept, ...added];
}

const asItems = <T extends AgentItem>(value: unknown): T[] =>
  Array.isArray(value) ? (value.filter((item) => item && typeof item === 'object' && typeof (item as AgentItem).id === 'string') as T[]) : [];

type Listing = (agentId: string) => Promise<unknown>;

export function watchPendingRequests(model: AppModel): void {
  createEffect(() => {
    const agentId = model.activeAgent()?.id;
    const connected = model.connected();
    const api = model.api();
    const workspace = model.workspace();
    if (!agentId || !connected || !api || !workspace) return;
    let cancelled = false;
    onCleanup(() => void (cancelled = true));
    const bridgeList = (name: string): Promise<unknown> => {
      const member = api[name];
      return typeof member === 'function' ? (member as Listing)(agentId) : Promise.reject(new Error(name));
    };
    void Promise.allSettled([
      bridgeList('listPendingCodexApprovals'),
      bridgeList('listPendingWebAppApprovals'),
      bridgeList('listPendingConnectorApprovals'),
      workspace.listPendingAgentQuestions(agentId),
      bridgeList('listPendingBrowserSecrets'),
    ]).then(([codex, webApps, connectors, questions, secrets]) => {
      if (cancelled || model.activeAgent()?.id !== agentId) return;
      if (codex.status === 'fulfilled') model.setCodexApprovals((current) => mergePendingRequests(current, agentId, asItems(codex.value)));
      if (connectors.status === 'fulfilled') {
        model.setConnectorApprovals((current) => mergePendingRequests(current, agentId, asItems(connectors.value)));
      }
      if (questions.status === 'fulfilled') model.setAgentQuestions((current) => mergePendingRequests(current, agentId, asItems(questions.value)));
      if (secrets.status === 'fulfilled') model.setBrowserSecrets((current) => mergePendingRequests(current, agentId, asItems(secrets.value)));
      if (webApps.status === 'fulfilled') {
        const shown = model.webAppApproval();
        if (shown?.agentId !== agentId) model.setWebAppApproval(asItems<WebAppApprovalView>(webApps.value)[0]);
      }
    });
  });
}
