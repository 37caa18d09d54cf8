/**
 * The main process's side of what the agent dock shows and does: builds the presentation from the
 * compact snapshot, keeps the one chat open in the dock, carries out the page's actions and asks
 * the window controller to publish again. Nothing here is written to disk but the seat choice,
 * which goes through the preference store.
 */
import {
  AGENT_DOCK_LIMITS,
  DEFAULT_AGENT_DOCK_PREFERENCE,
  agentDockMessageText,
  agentDockSelectedIds,
  buildAgentDockPresentation,
  type AgentDockChatMessage,
  type AgentDockPreference,
  type AgentDockPresentation,
  type AgentDockWaitingFor,
  type DockAgentInput,
  type DockMessageInput,
  type DockTaskInput,
} from '../../shared/agent-dock.js';
import type { AgentDockAction } from '../../shared/contracts/dock-payloads.js';
import type { AgentCommand } from '../../shared/contracts/command-schema.js';
import { systemClock, type Clock, type Timer } from '../../shared/util/clock.js';
import type { AppView } from '../../shared/view/view-constants.js';

/**
 * Calls within this time share one chat reload. The timer is not restarted by later calls, so a
 * steady stream of events cannot postpone it: calls at 0, 100 and 300 ms give one reload at 350
 * ms, and a call at 400 ms starts the next, due at 750 ms.
 */
export const DOCK_CHAT_RELOAD_MS = 350;

export interface DockSnapshot {
  agents: readonly DockAgentInput[];
  messages: readonly DockMessageInput[];
  tasks: readonly DockTaskInput[];
}

/** What the dock reads and asks of the application service. */
export interface DockService {
  snapshotCompact(): DockSnapshot | Promise<DockSnapshot>;
  listPendingAgentQuestions(): Promise<readonly { agentId: string }[]>;
  listPendingCodexApprovals(): Promise<readonly { agentId: string }[]>;
  /**
   * The presenter reverses the order of this page before showing it.
   */
  loadConversationPage(agentId: string, limit: number, cursor: undefined, topicId: undefined): { messages: readonly Record<string, unknown>[] } | Promise<{ messages: readonly Record<string, unknown>[] }>;
  commandCompact(command: AgentCommand): Promise<unknown>;
}

export interface DockStoreLike {
  readonly preference: AgentDockPreference;
  save(value: AgentDockPreference): AgentDockPreference;
}

export interface DockControllerLike {
  applyPreference(preference: AgentDockPreference): void;
  publish(): void;
  publishNow(): Promise<void>;
}

export interface AgentDockPresenterOptions {
  service?: DockService;
  store?: DockStoreLike;
  /**
   * A function, asked again at each use, so a controller made or dropped after the presenter is
   * still seen correctly.
   */
  controller?: () => DockControllerLike | undefined;
  showMainWindow(): Promise<void>;
  /** Pushes an app event to the main window on "dorvi:event"; false without a window. */
  pushMainEvent(event: unknown): boolean;
  openView(view: AppView): Promise<void>;
  prefersDark(): boolean;
  clock?: Pick<Clock, 'setTimeout'>;
}

/**
 * `loading` is true from opening the chat until its first load ends, whether that load succeeds or
 * fails.
 */
interface HeldChat {
  agentId: string;
  loading: boolean;
  messages: AgentDockChatMessage[];
}

export interface AgentDockPresenter {
  agentDockPresentation(): Promise<AgentDockPresentation>;
  handleAgentDockAction(action: AgentDockAction): Promise<void>;
  scheduleAgentDockPublish(): void;
  refreshAgentDockChat(): Promise<void>;
  agentDockWaitingFor(): Promise<Map<string, AgentDockWaitingFor>>;
}

export function createAgentDockPresenter(options: AgentDockPresenterOptions): AgentDockPresenter {
  const clock = options.clock ?? systemClock;
  // The agent whose chat should be open, while `chat` is what is held for it. Loads compare
  // against this after waiting, to notice that the user has moved on.
  let openAgentId: string | null = null;
  let chat: HeldChat | null = null;
  let chatTimer: Timer | undefined;

  const preference = () => options.store?.preference ?? DEFAULT_AGENT_DOCK_PREFERENCE;
  const controller = () => options.controller?.();
  // Messages already held for this agent, or none when the held chat is another agent's, so one
  // agent's messages never appear under another.
  const heldFor = (agentId: string) => (chat?.agentId === agentId ? chat.messages : []);

  async function agentDockWaitingFor(): Promise<Map<string, AgentDockWaitingFor>> {
    const reasons = new Map<string, AgentDockWaitingFor>();
    const service = options.service;
    if (!service) return reasons;
    const [questions, approvals] = await Promise.all([service.listPendingAgentQuestions(), service.listPendingCodexApprovals()]);
    for (const question of questions) reasons.set(question.agentId, 'question');
    // Approvals are entered after questions and overwrite them: an agent waiting for both is
    // reported as 'approval'.
    for (const approval of approvals) reasons.set(approval.agentId, 'approval');
    return reasons;
  }

  async function agentDockPresentation(): Promise<AgentDockPresentation> {
    const current = preference();
    const theme = options.prefersDark() ? 'dark' : 'light';
    // A dock that is off answers here, before the snapshot or the pending lists are asked for.
    if (!current.enabled) return { enabled: false, edge: current.edge, theme, seats: [], available: [], openChat: null };
    const snapshot = options.service ? await options.service.snapshotCompact() : { agents: [], messages: [], tasks: [] };
    const reasons = await agentDockWaitingFor();
    // Read after the waits above, so a chat opened or closed meanwhile is taken as it stands now.
    // Null is passed on when no chat is open.
    const shown = openAgentId !== null && chat?.agentId === openAgentId ? chat : null;
    return buildAgentDockPresentation(
      snapshot.agents,
      snapshot.messages,
      snapshot.tasks,
      current,
      reasons,
      theme,
      shown && {
        agentId: shown.agentId,
        messages: shown.messages,
        loading: shown.loading,
        working: snapshot.tasks.some((task) => task.agentId === shown.agentId && task.status === 'running'),
        waitingFor: reasons.get(shown.agentId) ?? null,
      },
    );
  }

  // Publishes at once with the messages already held, and reloads an open chat a little later. It
  // does nothing without a controller or while the dock is off.
  function scheduleAgentDockPublish(): void {
    const dock = controller();
    if (!dock || !preference().enabled) return;
    dock.publish();
    if (openAgentId !== null && !chatTimer) {
      chatTimer = clock.setTimeout(() => {
        // Cleared before the reload starts, so an event arriving during the load can schedule
        // another one.
        chatTimer = undefined;
        void refreshAgentDockChat();
      }, DOCK_CHAT_RELOAD_MS);
    }
  }

  async function refreshAgentDockChat(): Promise<void> {
    const service = options.service;
    const agentId = openAgentId;
    if (!service || agentId === null) return;
    try {
      const page = await service.loadConversationPage(agentId, AGENT_DOCK_LIMITS.messages, undefined, undefined);
      // If the user opens agent A and then B before A's page arrives, A's result is dropped here
      // instead of replacing B's chat.
      if (openAgentId !== agentId) return;
      // A message without a kind counts as text. The limit applied before this filter, so fewer
      // messages than the limit may remain. Filtering makes a new array, so reversing it leaves
      // the service's page untouched.
      const messages = page.messages
        .filter((message) => message.role !== 'system' && (message.kind === undefined || message.kind === 'text'))
        .reverse()
        .map(dockMessage);
      chat = { agentId, loading: false, messages };
    } catch {
      if (openAgentId !== agentId) return;
      // A failed load ends the loading state but keeps the messages already held.
      chat = { agentId, loading: false, messages: heldFor(agentId) };
    }
    await controller()?.publishNow();
  }

  // The first change by hand starts from the automatically selected seats and fixes them: with a
  // and b selected, removing a saves only b with `manual` true, and later changes start from that
  // saved list.
  async function changeSeats(action: 'add' | 'remove', agentId: string, service: DockService): Promise<void> {
    const current = preference();
    const base = current.manual ? [...current.agentIds] : agentDockSelectedIds((await service.snapshotCompact()).agents, current);
    // A new agent goes at the end; adding one already seated keeps the list as it is.
    const agentIds = action === 'add' ? (base.includes(agentId) ? base : [...base, agentId]) : base.filter((id) => id !== agentId);
    if (!options.store) return;
    // The preference is read again because the snapshot may have taken time; other settings
    // changed meanwhile are kept.
    const saved = options.store.save({ ...preference(), agentIds, manual: true });
    controller()?.applyPreference(saved);
    scheduleAgentDockPublish();
  }

  // Without a service every action is ignored, including those that only touch the main window.
  async function handleAgentDockAction(action: AgentDockAction): Promise<void> {
    const service = options.service;
    if (!service) return;
    switch (action.type) {
      case 'open-chat':
        if (action.agentId === null) {
          openAgentId = null;
          chat = null;
          await controller()?.publishNow();
          return;
        }
        openAgentId = action.agentId;
        // Published before the load so the chat opens at once, with its held messages when the
        // same agent is reopened.
        chat = { agentId: action.agentId, loading: true, messages: heldFor(action.agentId) };
        await controller()?.publishNow();
        await refreshAgentDockChat();
        return;
      case 'send':
        // The sent text is not added to the held chat here; it appears once a reload brings it
        // back.
        await service.commandCompact({ type: 'message.send', agentId: action.agentId, content: action.text, commandId: action.clientMessageId });
        scheduleAgentDockPublish();
        return;
      case 'open-agent':
        // The window must be shown first, since the event can only be pushed to an existing
        // window.
        await options.showMainWindow();
        options.pushMainEvent({ type: 'open-agent', agentId: action.agentId });
        return;
      case 'open-settings':
        await options.showMainWindow();
        // A view that fails to open is ignored, but a failure to show the window still reaches the
        // caller.
        await options.openView('settings').catch(() => undefined);
        return;
      case 'add':
      case 'remove':
        await changeSeats(action.type, action.agentId, service);
        return;
    }
  }

  return { agentDockPresentation, handleAgentDockAction, scheduleAgentDockPublish, refreshAgentDockChat, agentDockWaitingFor };
}

/**
 * Tolerates incomplete records: a missing id or date becomes an empty string, content that is not
 * a string counts as empty, and any role but 'user' is shown as the assistant.
 */
function dockMessage(message: Record<string, unknown>): AgentDockChatMessage {
  return {
    id: String(message.id ?? ''),
    role: message.role === 'user' ? 'user' : 'assistant',
    content: agentDockMessageText(typeof message.content === 'string' ? message.content : ''),
    createdAt: String(message.createdAt ?? ''),
  };
}
