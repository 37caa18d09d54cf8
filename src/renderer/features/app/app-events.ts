/**
 * How the window answers what the main process pushes: app events (streamed text, task usage,
 * "changed", navigation, and the requests agents wait on) and the other pushed channels (UI intents
 * of agent tools, marketplace installs, teach-mode status, transcription progress). Each handler
 * changes the state at once, without awaiting, so events apply in arrival order.
 */
import type { Timer } from '../../../shared/util/clock.js';
import type { AppEvent, MessageDeltaEvent } from './app-records.js';
import type { ConnectorApprovalRequestView } from './approvals.js';
import type { AgentRequest, AppModel, PaneId } from './app-model.js';
import type { WebAppProposal } from './snapshot-sync.js';
import { readWebAppMarker } from './web-app-marker.js';

/** A "changed" refresh waits this long after the last command answer, which already brought the change. */
export const CHANGED_REFRESH_GAP_MS = 500;

/** The views a UI intent may open. */
const INTENT_VIEWS: ReadonlySet<string> = new Set<PaneId>(['chat', 'usage', 'work', 'triggers', 'routines', 'connectors', 'settings']);

/**
 * Every hook is optional: an absent one is skipped through optional calls, except requestFrame,
 * which falls back to the browser's requestAnimationFrame.
 */
export interface EventHooks {
  refreshWorkItems?: (agentId: string) => Promise<unknown>;
  openDetailsPane?: (pane: string) => void;
  finishTeaching?: () => void;
  clearNotepadSelection?: () => void;
  requestFrame?: (callback: () => void) => void;
}

export interface AppEventHandlers {
  handleEvent(event: AppEvent): void;
  handleUiIntent(intent: unknown): void;
  handleMarketplaceInstall(payload: unknown): void;
  handleTeachStatus(status: unknown): void;
  handleTeachStopRequest(): void;
  handleTranscriptionProgress(progress: unknown): void;
  /** Cancels a pending "changed" refresh (window unmount). */
  dispose(): void;
}

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Null and undefined both count as absent, while 0, false and an empty string count as present.
 */
const has = (event: AppEvent, field: string): boolean => event[field] !== undefined && event[field] !== null;
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Only a text id is checked at run time, because queueing, replacing and removing requests all go
 * by id; the other fields of AgentRequest rest on the sender.
 */
const isRequest = (value: unknown): value is AgentRequest => isRecord(value) && isText(value.id);

/** A streamed piece the batch accepts: the five fields, a text delta, and not a channel's. */
export function streamedPiece(event: AppEvent): MessageDeltaEvent | undefined {
  // A null channelId passes as "no channel", so only a delta that really names one is turned away
  // here.
  if (event.type !== 'message-delta' || has(event, 'channelId')) return undefined;
  const { agentId, messageId, runId, createdAt, delta } = event;
  if (!isText(agentId) || !isText(messageId) || !isText(runId) || !isText(createdAt) || !isText(delta)) return undefined;
  return event as unknown as MessageDeltaEvent;
}

export function createAppEventHandlers(model: AppModel, given: EventHooks = {}): AppEventHandlers {
  // The merge happens once, at creation: a hook in `given` wins over the model's own, and one
  // assigned to model.hooks later is not seen by these handlers.
  const hooks: EventHooks = { ...model.hooks, ...given };
  const clock = model.clock;
  let changedTimer: Timer | undefined;
  const frame = hooks.requestFrame ?? ((callback: () => void) => void globalThis.requestAnimationFrame(() => callback()));

  function runChangedRefresh(): void {
    // Cleared before the refreshes start, so a "changed" that arrives while they run schedules
    // another refresh instead of being swallowed by the guard in scheduleChangedRefresh.
    changedTimer = undefined;
    void model.refresh();
    model.refreshWebApps().catch(() => undefined);
    const agentId = model.activeAgent()?.id;
    // Waits and work items are loaded only while the details or the work pane show them, and their
    // failures are dropped so that a background refresh raises no unhandled rejection.
    if (model.details() && agentId) model.refreshAgentWaits(agentId).catch(() => undefined);
    if (model.pane() === 'work' && agentId) hooks.refreshWorkItems?.(agentId).catch(() => undefined);
  }

  function scheduleChangedRefresh(): void {
    // A burst of "changed" events shares one refresh. The pending timer is kept rather than
    // restarted, so a steady stream cannot postpone it forever.
    if (changedTimer) return;
    const sinceCommand = clock.now() - model.counters.lastCommandSnapshotAt;
    // With the last command answer 200 ms ago the wait is 300 ms; at 500 ms or more it is 0,
    // though the refresh still goes through the timer.
    changedTimer = clock.setTimeout(runChangedRefresh, Math.max(0, CHANGED_REFRESH_GAP_MS - sinceCommand));
  }

  /** Only the latest assistant message is examined; its proposal is shown again on every "changed". */
  function scanLatestMarker(): void {
    const list = model.messages();
    let latest;
    for (let at = list.length - 1; at >= 0; at -= 1) {
      if (list[at]?.role === 'assistant') {
        latest = list[at];
        break;
      }
    }
    const proposal = readWebAppMarker(latest?.content);
    if (!proposal) return;
    // A marker that names an agent absent from the list is ignored. For a known one,
    // presentMarkedWebApp still asks the main process whether the proposal is pending, and returns
    // early if that card is already showing.
    const agent = model.agents().find((candidate) => candidate.id === proposal.agentId);
    if (agent) model.presentMarkedWebApp(proposal);
  }

  // The id is not checked against the agent list; for an unknown or archived one the model's
  // activeAgent falls back to the first agent that is not archived.
  function openAgent(agentId: string): void {
    model.setSelectedChannelId('');
    model.setSelected(agentId);
    model.setPane('chat');
  }

  function queueRequest(list: () => AgentRequest[], set: (next: AgentRequest[]) => void, request: unknown): void {
    if (!isRequest(request)) return;
    // A repeated id replaces the older entry and moves to the end: [a, b] plus a new a gives [b,
    // a].
    set([...list().filter((item) => item.id !== request.id), request]);
  }

  function dropRequest(list: () => AgentRequest[], set: (next: AgentRequest[]) => void, id: unknown): void {
    if (isText(id)) set(list().filter((item) => item.id !== id));
  }

  function settleConnectorApproval(id: unknown, status: 'expired' | 'approved' | 'rejected'): void {
    // The queued request is needed for the audit entry, so it is looked up and recorded before it
    // leaves the list. A second settlement of the same id finds nothing and records nothing.
    const queued = model.connectorApprovals().find((request) => request.id === id);
    if (!queued) return;
    model.approvals.recordConnectorApproval(queued, status);
    model.setConnectorApprovals(model.connectorApprovals().filter((request) => request.id !== id));
  }

  /** The requests agents wait on, each kind in its own list: event type to [field, list, setter]. */
  const requestLists: Record<string, [string, () => AgentRequest[], (next: AgentRequest[]) => void]> = {
    'codex-approval': ['codexApproval', model.codexApprovals, model.setCodexApprovals],
    'agent-question': ['agentQuestion', model.agentQuestions, model.setAgentQuestions],
    'browser-secret': ['browserSecret', model.browserSecrets, model.setBrowserSecrets],
  };

  function handleEvent(event: AppEvent): void {
    const requests = requestLists[event.type];
    if (requests) {
      queueRequest(requests[1], requests[2], event[requests[0]]);
      return;
    }
    // "codex-approval-resolved" is cut to "codex-approval" and found in the table.
    // "connector-approval-resolved" is cut to a name the table lacks, so it goes on to its own
    // case in the switch.
    const resolved = event.type.endsWith('-resolved') ? requestLists[event.type.slice(0, -'-resolved'.length)] : undefined;
    if (resolved) {
      dropRequest(resolved[1], resolved[2], event.approvalId);
      return;
    }
    switch (event.type) {
      case 'message-delta': {
        const piece = streamedPiece(event);
        if (piece) model.sync.enqueueDelta(piece);
        return;
      }
      case 'task-usage': {
        if (!has(event, 'taskId') || !has(event, 'usage')) return;
        // Only the matching task becomes a new object; the others keep their identity, as the
        // model's merges expect.
        model.setTasks(model.tasks().map((task) => (task.id === event.taskId ? { ...task, contextUsage: event.usage } : task)));
        return;
      }
      case 'changed':
        scheduleChangedRefresh();
        scanLatestMarker();
        return;
      case 'notification-open':
      case 'open-agent':
        if (isText(event.agentId)) openAgent(event.agentId);
        return;
      case 'browser-open':
        if (!isText(event.agentId)) return;
        openAgent(event.agentId);
        model.setDetails(true);
        // The details are switched on first and the browser pane is requested on the next frame,
        // after the signal writes above have been applied.
        frame(() => hooks.openDetailsPane?.('browser'));
        return;
      case 'connector-approval': {
        const approval = event.approval;
        if (!isRequest(approval)) return;
        const request = approval as unknown as ConnectorApprovalRequestView;
        model.setConnectorApprovals([...model.connectorApprovals(), request]);
        model.approvals.recordConnectorApproval(request, 'pending');
        return;
      }
      case 'connector-approval-expired':
        settleConnectorApproval(event.approvalId, 'expired');
        return;
      case 'connector-approval-resolved':
        // Only an explicit false is recorded as a rejection.
        settleConnectorApproval(event.approvalId, event.approved === false ? 'rejected' : 'approved');
        return;
      case 'webapp-approval':
        // An event from the main process goes straight to the presenter, without the pending-list
        // check that markers in model text need.
        if (isRequest(event.webAppApproval)) model.presentWebAppApproval(event.webAppApproval as unknown as WebAppProposal);
        return;
      case 'webapp-approval-resolved':
        // The ids must match, so a late answer to an earlier proposal does not close the card of a
        // newer one.
        if (isText(event.approvalId) && model.webAppApproval()?.id === event.approvalId) model.setWebAppApproval(undefined);
        return;
      case 'skill-proposal':
        if (isRequest(event.skillProposal)) model.setSkillProposalApproval(event.skillProposal);
        return;
      case 'skill-proposal-resolved':
        if (isText(event.approvalId) && model.skillProposalApproval()?.id === event.approvalId) model.setSkillProposalApproval(undefined);
        return;
      default:
        // "notification" and anything newer are not the window's business.
        return;
    }
  }

  return {
    handleEvent,
    handleUiIntent(intent) {
      // An intent that is malformed or names a view outside the set changes nothing and is not
      // acknowledged.
      if (!isRecord(intent) || intent.type !== 'open-view' || !isText(intent.id) || !isText(intent.view) || !INTENT_VIEWS.has(intent.view)) return;
      hooks.clearNotepadSelection?.();
      model.setHistorySearch(false);
      model.setCommandOpen(false);
      model.setDialog('');
      model.setPane(intent.view as PaneId);
      const ack = model.api()?.ackUiIntent;
      // The acknowledgement goes out after the view has switched, and its failure does not undo
      // the switch.
      if (typeof ack === 'function') (ack(intent.id) as Promise<unknown>).catch(() => undefined);
    },
    handleMarketplaceInstall(payload) {
      model.setShareBotOpen(false);
      model.setMarketplaceInstall(payload);
    },
    handleTeachStatus(status) {
      if (!isRecord(status)) return;
      // All three conditions must hold, so a status that arrives when the window is not in its
      // recording phase does not finish anything.
      if (status.recording !== true && status.autoStopped === true && model.teachPhase() === 'recording') hooks.finishTeaching?.();
    },
    handleTeachStopRequest() {
      const phase = model.teachPhase();
      // A stop request also counts while recording is still starting; during the countdown, or
      // when finishing has begun, it is ignored.
      if (phase === 'recording' || phase === 'starting') hooks.finishTeaching?.();
    },
    handleTranscriptionProgress(progress) {
      model.setAudioTranscriptionProgress(progress);
    },
    dispose() {
      changedTimer?.cancel();
      changedTimer = undefined;
    },
  };
}
