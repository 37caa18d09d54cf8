/**
 * The window state of the agent settings pane beyond its page: which section the "legacy" page
 * shows, the first view of the data section, the per-agent collapse flags of the sections, and
 * whether a turn of the selected conversation is under way (the instructions view warns about it).
 * Kept in memory only: none of it survives the window.
 */
import { createMemo, createSignal, type Accessor } from 'solid-js';
import type { AppModel } from '../app/app-model.js';
import type { AgentRecord } from '../app/app-records.js';
import type { ConnectorApprovalAuditEntry } from '../app/approvals.js';
import { approvalBelongsToAgent } from '../../ConnectorApprovalAudit.js';

export type AgentLegacySection = 'memory' | 'data' | 'notification' | 'direct-messages';
export type AgentDataTarget = 'routines' | 'tables';

const LIVE_STATUSES = new Set(['running', 'queued', 'waiting']);

/** A section without a stored flag starts collapsed, except the knowledge section. */
export function sectionCollapsed(flags: Readonly<Record<string, boolean>>, agentId: string, section: string): boolean {
  const stored = flags[`${agentId}:${section}`];
  return stored ?? section !== 'knowledge';
}

/** The audit entries of one agent: by its id, or by its name for older entries kept without an id. */
export function agentApprovals(audit: readonly ConnectorApprovalAuditEntry[], agent: Pick<AgentRecord, 'id' | 'name'>): ConnectorApprovalAuditEntry[] {
  return audit.filter((entry) => approvalBelongsToAgent(entry, agent));
}

export interface AgentSettingsStateOptions {
  setAgentSettingsPage: (page: 'legacy') => void;
  selectedTopicId?: Accessor<string>;
}

export function createAgentSettingsState(model: AppModel, options: AgentSettingsStateOptions) {
  const [agentLegacyPage, setAgentLegacyPage] = createSignal<AgentLegacySection>('memory');
  const [agentDataTarget, setAgentDataTarget] = createSignal<AgentDataTarget>('routines');
  const [collapsedDetails, setCollapsedDetails] = createSignal<Record<string, boolean>>({});

  function detailCollapsed(section: string): boolean {
    const agentId = model.activeAgent()?.id ?? '';
    return sectionCollapsed(collapsedDetails(), agentId, section);
  }

  function setCollapsed(section: string, collapsed: boolean): void {
    const agentId = model.activeAgent()?.id;
    if (!agentId) return;
    setCollapsedDetails((current) => ({ ...current, [`${agentId}:${section}`]: collapsed }));
  }

  function toggleDetail(section: string): void {
    setCollapsed(section, !detailCollapsed(section));
  }

  function openAgentLegacy(section: AgentLegacySection): void {
    setCollapsed(section, false);
    setAgentLegacyPage(section);
    options.setAgentSettingsPage('legacy');
  }

  /** A turn of the selected conversation is running, queued or waiting. */
  const agentWorking = createMemo(() => {
    const agentId = model.activeAgent()?.id;
    if (!agentId) return false;
    const topicId = options.selectedTopicId?.() ?? '';
    return model
      .tasks()
      .some(
        (task) =>
          task.agentId === agentId &&
          (typeof task.topicId === 'string' ? task.topicId : '') === topicId &&
          !task.channelId &&
          LIVE_STATUSES.has(task.status ?? ''),
      );
  });

  return {
    agentLegacyPage,
    agentDataTarget,
    setAgentDataTarget,
    collapsedDetails,
    detailCollapsed,
    toggleDetail,
    openAgentLegacy,
    agentWorking,
  };
}

export type AgentSettingsState = ReturnType<typeof createAgentSettingsState>;
