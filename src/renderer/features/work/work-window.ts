/**
 * The work board's place in the main window: the work actions created once, bound as the window's
 * work-items reload, the agents of the active agent's workspace, and whether a remote host drives
 * the window (followed through the app events, which a switch of host always sends).
 */
import { createMemo, createSignal, onCleanup, type Accessor } from 'solid-js';
import { remoteWorkspaceActive } from '../../clients/active-api.js';
import type { AppModel } from '../app/app-model.js';
import type { AgentRecord } from '../app/app-records.js';
import { createWorkActions, type WorkActions } from './work-actions.js';

export interface WindowWork {
  actions: WorkActions;
  /** Every agent whose workspace is the active agent's, archived ones included. */
  agents: Accessor<AgentRecord[]>;
  remote: Accessor<boolean>;
}

/** Must run under the window's owner. */
export function createWindowWork(model: AppModel, remoteActive: () => boolean = remoteWorkspaceActive): WindowWork {
  const [remote, setRemote] = createSignal(remoteActive());
  const actions = createWorkActions({
    api: model.api,
    activeAgent: model.activeAgent,
    runCommand: (command) => model.run(command),
    setSelected: (agentId) => model.setSelected(agentId),
    setSelectedChannelId: (channelId) => model.setSelectedChannelId(channelId),
    setDirectPeerId: (peerId) => model.setDirectPeerId(peerId),
    setHistorySearch: (open) => model.setHistorySearch(open),
    setPane: (pane) => model.setPane(pane),
    remoteActive,
  });
  model.hooks.refreshWorkItems = (agentId) => actions.refreshWorkItems(agentId);
  const subscribe = model.api()?.onEvent;
  if (typeof subscribe === 'function') {
    const unsubscribe = (subscribe as (listener: () => void) => () => void)(() => setRemote(remoteActive()));
    onCleanup(() => unsubscribe());
  }
  const agents = createMemo(() => {
    const workspace = model.activeAgent()?.workspace;
    return model.agents().filter((agent) => agent.workspace === workspace);
  });
  return { actions, agents, remote };
}
