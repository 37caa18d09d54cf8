/**
 * The work board's data and operations for the main window: the list of the active agent's work
 * items and its reload, the item operations through the bridge (each settles after its reload),
 * the run controls sent as task commands, and opening an item owner's conversation.
 *
 * A list answer is applied only when it answers the newest request and names the agent still
 * active; a reload for an agent of another workspace empties the list at once, so the previous
 * workspace's items never show under the new agent. While a remote host drives the window nothing
 * is sent: its task ids are not this computer's, and the item methods would name the remote's agent.
 */
import { createSignal, type Accessor } from 'solid-js';
import type { AgentCommand } from '../../../shared/contracts/command-schema.js';
import type { WorkItemView, WorkPriority, WorkStatus } from './work-board-model.js';

export const NO_AGENT = 'Selecione um agente para usar o quadro.';
export const REMOTE_BOARD = 'Quadro indisponível durante o acesso remoto.';

export interface WorkItemInput {
  title: string;
  description: string;
  priority?: WorkPriority;
  ownerAgentId?: string;
  dueAt?: string;
  acceptance?: string;
  dependencies?: string[];
}

export interface WorkItemChanges {
  title?: string;
  description?: string;
  status?: WorkStatus;
  priority?: WorkPriority;
  ownerAgentId?: string;
  dueAt?: string;
  acceptance?: string;
  blockedReason?: string;
  artifacts?: string[];
  dependencies?: string[];
}

/** The bridge members the board calls. */
export interface WorkBridge {
  listWorkItems?: (agentId: string) => Promise<unknown>;
  createWorkItem?: (agentId: string, input: WorkItemInput) => Promise<unknown>;
  startWorkItem?: (agentId: string, id: string) => Promise<unknown>;
  claimWorkItem?: (agentId: string, id: string) => Promise<unknown>;
  updateWorkItem?: (agentId: string, id: string, changes: WorkItemChanges) => Promise<unknown>;
}

export interface WorkAgent {
  id: string;
  workspace?: unknown;
}

export interface WorkActionsContext {
  api: () => unknown;
  activeAgent: Accessor<WorkAgent | undefined>;
  runCommand: (command: AgentCommand) => Promise<unknown>;
  setSelected: (agentId: string) => void;
  setSelectedChannelId: (channelId: string) => void;
  setDirectPeerId: (peerId: string) => void;
  setHistorySearch: (open: boolean) => void;
  setPane: (pane: 'chat') => void;
  /** True while a remote host drives the window; never by default. */
  remoteActive?: () => boolean;
}

export interface WorkActions {
  workItems: Accessor<WorkItemView[]>;
  refreshWorkItems(agentId?: string): Promise<void>;
  createWorkItem(input: WorkItemInput): Promise<WorkItemView>;
  startWorkItem(id: string): Promise<void>;
  claimWorkItem(id: string): Promise<void>;
  updateWorkItem(id: string, changes: WorkItemChanges): Promise<void>;
  cancelWorkExecution(taskId: string): Promise<void>;
  pauseWorkExecution(taskId: string, paused: boolean): Promise<void>;
  retryWorkExecution(taskId: string): Promise<void>;
  openWorkItemAgent(agentId: string): void;
}

type Call = (...args: unknown[]) => Promise<unknown>;

export function createWorkActions(context: WorkActionsContext): WorkActions {
  const [workItems, setWorkItems] = createSignal<WorkItemView[]>([]);
  const remote = (): boolean => context.remoteActive?.() === true;
  let ticket = 0;
  // The workspace whose items the list holds; unknown until the first reload.
  let listWorkspace: unknown;

  function member(name: keyof WorkBridge): Call | undefined {
    const bridge = context.api() as Record<string, unknown> | undefined;
    const value = bridge?.[name];
    return typeof value === 'function' ? (value.bind(bridge) as Call) : undefined;
  }

  async function refreshWorkItems(agentId?: string): Promise<void> {
    const active = context.activeAgent();
    const id = agentId ?? active?.id;
    const list = member('listWorkItems');
    if (!id || !list || remote()) return;
    const own = (ticket += 1);
    const workspace = active?.id === id ? active.workspace : undefined;
    if (workspace !== undefined && listWorkspace !== undefined && workspace !== listWorkspace) setWorkItems([]);
    if (workspace !== undefined) listWorkspace = workspace;
    try {
      const answer = await list(id);
      if (own !== ticket || context.activeAgent()?.id !== id || remote() || !Array.isArray(answer)) return;
      setWorkItems(answer as WorkItemView[]);
    } catch {
      // The list stays as it was.
    }
  }

  /** The active agent and the bridge member, or the refusal of an operation that cannot be sent. */
  function itemCall(name: keyof WorkBridge): { agentId: string; call: Call } {
    if (remote()) throw new Error(REMOTE_BOARD);
    const agentId = context.activeAgent()?.id;
    const call = member(name);
    if (!agentId || !call) throw new Error(NO_AGENT);
    return { agentId, call };
  }

  async function itemOperation(name: keyof WorkBridge, ...args: unknown[]): Promise<unknown> {
    const { agentId, call } = itemCall(name);
    const answer = await call(agentId, ...args);
    await refreshWorkItems(agentId);
    return answer;
  }

  async function taskCommand(command: AgentCommand): Promise<void> {
    if (remote()) return;
    await context.runCommand(command).catch(() => undefined);
    await refreshWorkItems();
  }

  return {
    workItems,
    refreshWorkItems,
    createWorkItem: async (input) => (await itemOperation('createWorkItem', input)) as WorkItemView,
    startWorkItem: async (id) => void (await itemOperation('startWorkItem', id)),
    claimWorkItem: async (id) => void (await itemOperation('claimWorkItem', id)),
    updateWorkItem: async (id, changes) => void (await itemOperation('updateWorkItem', id, changes)),
    cancelWorkExecution: (taskId) => taskCommand({ type: 'task.cancel', taskId }),
    pauseWorkExecution: (taskId, paused) => taskCommand({ type: 'task.pause', taskId, paused }),
    retryWorkExecution: (taskId) => taskCommand({ type: 'task.retry', taskId }),
    openWorkItemAgent(agentId) {
      context.setSelected(agentId);
      context.setSelectedChannelId('');
      context.setDirectPeerId('');
      context.setHistorySearch(false);
      context.setPane('chat');
    },
  };
}
