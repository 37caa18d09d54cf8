/**
 * The main window's side of the voice call: the call bound when the "call" pane opens, whether it
 * may start, the running call and where it shows (inside the details panel or floating), the task
 * an interruption cancels, and the end of the call.
 */
import { createEffect, createMemo, createSignal, on, type Accessor } from 'solid-js';
import type { AppModel } from '../../app/app-model.js';
import type { AgentRecord } from '../../app/app-records.js';
import type { DetailsPanes } from '../../details/details-panes.js';
import type { PageClock } from '../../../ui/page-clock.js';
import type { CallBridge, CallChunker, CallPlayer, OpenMicrophone, VoiceCall } from './call-session.js';

const LIVE_TASK = new Set(['running', 'queued', 'waiting']);

export interface VoiceCallHostOptions {
  /** Stand-ins for the page's player, chunker, microphone and clock (tests). */
  player?: CallPlayer;
  chunker?: () => CallChunker;
  openMicrophone?: OpenMicrophone;
  clock?: PageClock;
}

export function createVoiceCallHost(model: AppModel, panes: DetailsPanes, options: VoiceCallHostOptions = {}) {
  const [call, setCall] = createSignal<VoiceCall | undefined>(undefined);
  const [callAgentId, setCallAgentId] = createSignal<string | undefined>(undefined);
  const [starting, setStarting] = createSignal(false);

  /** The agent the call is bound to, while it exists. */
  const boundAgent = createMemo<AgentRecord | undefined>(() => {
    const id = panes.voiceCallAgentId();
    return id === undefined ? undefined : model.agents().find((agent) => agent.id === id && agent.archived !== true);
  });
  const mac = (): boolean => model.api()?.platform === 'darwin';
  const canStart = (): boolean => model.connected() && mac() && boundAgent() !== undefined && call() === undefined && !starting();

  /** The first running, queued or waiting task of the call's agent in the bound topic. */
  const taskId: Accessor<string | undefined> = () => {
    const agentId = callAgentId();
    if (!agentId) return undefined;
    const topicId = panes.voiceCallTopicId();
    const task = model
      .tasks()
      .find((entry) => entry.agentId === agentId && (typeof entry.topicId === 'string' ? entry.topicId : '') === topicId && LIVE_TASK.has(entry.status ?? ''));
    return task?.id;
  };

  /** The panel shows inside the details panel; otherwise it floats. */
  const inPane = (): boolean => model.detailsVisible() && panes.activeDetailsPane() === 'call' && !model.selectedChannelId() && !model.directPeerId();

  function remove(): void {
    call()?.dispose();
    setCall(undefined);
    setCallAgentId(undefined);
    model.setVoiceCallRunning(false);
  }

  function hungUp(agentId: string): void {
    remove();
    panes.clearVoiceCall();
    if (model.activeAgent()?.id === agentId && panes.activeDetailsPane() === 'call') panes.closeDetailsPane('call');
  }

  async function startCall(): Promise<void> {
    const agent = boundAgent();
    const api = model.api();
    if (!canStart() || !agent || !api) return;
    setStarting(true);
    try {
      const { startVoiceCall } = await import('./call-start.js');
      if (call() !== undefined || boundAgent()?.id !== agent.id) return;
      const session = startVoiceCall({
        api: api as unknown as CallBridge,
        agentId: agent.id,
        topicId: panes.voiceCallTopicId(),
        taskId,
        onHangup: () => hungUp(agent.id),
        ...(options.player ? { player: options.player } : {}),
        ...(options.chunker ? { chunker: options.chunker() } : {}),
        ...(options.openMicrophone ? { openMicrophone: options.openMicrophone } : {}),
        ...(options.clock ? { clock: options.clock } : {}),
      });
      setCallAgentId(agent.id);
      setCall(session);
      model.setVoiceCallRunning(true);
      void session.start();
    } finally {
      setStarting(false);
    }
  }

  // The call ends with its agent, and when the page loses its API.
  createEffect(
    on([boundAgent, () => model.api()], ([agent, api]) => {
      if (call() === undefined) return;
      if (!agent || !api) {
        remove();
        if (!agent) panes.clearVoiceCall();
      }
    }),
  );

  return { call, boundAgent, canStart, startCall, taskId, inPane, callAgent: () => (callAgentId() ? boundAgent() : undefined) };
}

export type VoiceCallHostState = ReturnType<typeof createVoiceCallHost>;
