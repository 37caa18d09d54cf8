/**
 * One hands-free voice call with an agent: listens to microphone frames, finds where an utterance
 * starts and ends, transcribes it, sends it as a chat message, speaks the streamed reply sentence by
 * sentence, and lets the person cut in by speaking, interrupt, mute and hang up. The microphone, the
 * player, the chunker and the clock come from the caller, so every rule runs against fakes too.
 */
import { createSignal, type Accessor } from 'solid-js';
import { browserClock, type PageClock, type TimerHandle } from '../../../ui/page-clock.js';
import { friendlyError } from '../../../ui/error-text.js';
import {
  BARGE_FRAMES,
  bargeThreshold,
  CALL_TEXTS,
  callCommandId,
  CAPTURE_RATE,
  END_OF_REPLY_MS,
  FIRST_DELTA_TIMEOUT_MS,
  frameRms,
  isCancellation,
  levelOf,
  maxFrames,
  partialSpeechDelayMs,
  SHORTEST_UTTERANCE_FRAMES,
  shownReply,
  silenceFramesToEnd,
  SPEECH_FRAMES_TO_START,
  speechThreshold,
  TICK_MS,
  toPcm,
  type CallPhase,
} from './call-rules.js';

/** The bridge members a call uses; the chat command and events may come from a remote host. */
export interface CallBridge {
  speechModels?: () => Promise<unknown>;
  transcribeAudio?: (pcm: Uint8Array) => Promise<unknown>;
  synthesizeSpeech?: (text: string) => Promise<unknown>;
  cancelSpeech?: () => Promise<unknown>;
  command?: (command: unknown) => Promise<unknown>;
  onEvent?: (listener: (event: unknown) => void) => unknown;
}

/** What the call needs of the page's speech player. */
export interface CallPlayer {
  idle(): Promise<void>;
  stop(): void;
}

/** What the call needs of the sentence chunker. */
export interface CallChunker {
  push(delta: string): string[];
  flushPartial(): string[];
  flush(): string[];
  reset(): void;
  hasBufferedText(): boolean;
}

export interface MicrophoneTrack {
  enabled: boolean;
  stop(): void;
}

/** An open microphone feeding frames; `close` detaches the chain, stops the tracks and closes the context. */
export interface CallMicrophone {
  tracks: readonly MicrophoneTrack[];
  sampleRate: number;
  close(): void;
}

/**
 * Opens the microphone and starts calling `onFrame` with a copy of every frame. Answers nothing when
 * `closed()` became true while the microphone was being opened (the tracks are then stopped already).
 * A failure has cleaned up what it opened.
 */
export type OpenMicrophone = (onFrame: (samples: Float32Array) => void, closed: () => boolean) => Promise<CallMicrophone | undefined>;

export interface VoiceCallOptions {
  api: CallBridge;
  agentId: string;
  /** The topic the call was bound to; empty for the main conversation. */
  topicId?: string;
  /** The agent's current task for this call, which an interruption cancels. */
  taskId: Accessor<string | undefined>;
  player: CallPlayer;
  chunker: CallChunker;
  openMicrophone: OpenMicrophone;
  onHangup: () => void;
  clock?: PageClock;
  random?: () => number;
}

interface DeltaEvent {
  type?: unknown;
  agentId?: unknown;
  channelId?: unknown;
  delta?: unknown;
}

interface CatalogueAnswer {
  selectedId?: unknown;
  models?: Array<{ id?: unknown; kind?: unknown; installed?: unknown }>;
}

/** Whether a failure is the person refusing the microphone. */
export function isMicrophoneRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

function transcriptOf(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  const text = (answer as { text?: unknown } | null)?.text;
  return typeof text === 'string' ? text : '';
}

export function createVoiceCall(options: VoiceCallOptions) {
  const clock = options.clock ?? browserClock;
  const { api, player, chunker } = options;
  const [phase, setPhase] = createSignal<CallPhase>('starting');
  const [transcript, setTranscript] = createSignal('');
  const [reply, setReply] = createSignal('');
  const [error, setError] = createSignal('');
  const [level, setLevel] = createSignal(0);
  const [muted, setMuted] = createSignal(false);

  let microphone: CallMicrophone | undefined;
  let captured: Float32Array[] = [];
  let speechCount = 0;
  let silenceCount = 0;
  let bargeCount = 0;
  let capturing = false;
  let queue: string[] = [];
  let speaking = false;
  // Each drain loop belongs to one generation; an interruption starts a new one, so a loop that was
  // cut off does not touch the capture or the phase of what came after it.
  let drainGeneration = 0;
  let turnActive = false;
  let lastDeltaAt = 0;
  let deltaSeen = false;
  let replyText = '';
  let tickTimer: TimerHandle | undefined;
  let partialTimer: TimerHandle | undefined;
  let unsubscribe: (() => void) | undefined;
  let closed = false;

  function resetCapture(): void {
    captured = [];
    speechCount = 0;
    silenceCount = 0;
    bargeCount = 0;
    capturing = false;
  }

  function cancelPartial(): void {
    if (partialTimer) clock.clearTimeout(partialTimer);
    partialTimer = undefined;
  }

  function schedulePartialSpeech(): void {
    if (partialTimer || !chunker.hasBufferedText()) return;
    partialTimer = clock.setTimeout(() => {
      partialTimer = undefined;
      if (closed || !turnActive) return;
      for (const sentence of chunker.flushPartial()) enqueue(sentence);
      schedulePartialSpeech();
    }, partialSpeechDelayMs);
  }

  function enqueue(text: string): void {
    if (text.trim() === '') return;
    queue.push(text);
    void drain();
  }

  async function drain(): Promise<void> {
    if (speaking || closed) return;
    const generation = drainGeneration;
    speaking = true;
    setPhase('speaking');
    try {
      while (queue.length > 0 && !closed && generation === drainGeneration) {
        const sentence = queue.shift() as string;
        const synthesize = api.synthesizeSpeech;
        if (typeof synthesize !== 'function') throw new Error('A fala não está disponível nesta janela.');
        await synthesize(sentence);
      }
    } catch (failure) {
      const text = friendlyError(failure);
      if (!closed && generation === drainGeneration && !isCancellation(text)) setError(`${CALL_TEXTS.speakFailed}${text}`);
    } finally {
      if (generation === drainGeneration) {
        speaking = false;
        await player.idle();
        if (!closed && generation === drainGeneration && !speaking) {
          resetCapture();
          setPhase(turnActive ? 'thinking' : 'listening');
        }
      }
    }
  }

  function onEvent(raw: unknown): void {
    if (closed || !turnActive || raw === null || typeof raw !== 'object') return;
    const event = raw as DeltaEvent;
    if (event.type !== 'message-delta' || event.agentId !== options.agentId) return;
    if (event.channelId !== undefined && event.channelId !== null && event.channelId !== '') return;
    if (typeof event.delta !== 'string' || event.delta === '') return;
    deltaSeen = true;
    lastDeltaAt = clock.now();
    replyText += event.delta;
    setReply(shownReply(replyText));
    const sentences = chunker.push(event.delta);
    if (sentences.length > 0) {
      cancelPartial();
      for (const sentence of sentences) enqueue(sentence);
    }
    schedulePartialSpeech();
  }

  function finishTurn(): void {
    cancelPartial();
    for (const sentence of chunker.flush()) enqueue(sentence);
    turnActive = false;
    if (!speaking && queue.length === 0) {
      resetCapture();
      setPhase('listening');
    } else {
      setPhase('speaking');
    }
  }

  function tick(): void {
    tickTimer = undefined;
    if (closed) return;
    if (turnActive) {
      const quiet = clock.now() - lastDeltaAt;
      if (!deltaSeen && quiet > FIRST_DELTA_TIMEOUT_MS) {
        turnActive = false;
        setError(CALL_TEXTS.replyTimedOut);
        setPhase('listening');
      } else if (deltaSeen && quiet > END_OF_REPLY_MS) {
        finishTurn();
      }
    }
    tickTimer = clock.setTimeout(tick, TICK_MS);
  }

  async function send(text: string): Promise<void> {
    cancelPartial();
    setTranscript(text);
    setReply('');
    replyText = '';
    chunker.reset();
    deltaSeen = false;
    lastDeltaAt = clock.now();
    turnActive = true;
    setPhase('thinking');
    const topicId = options.topicId ?? '';
    try {
      if (typeof api.command !== 'function') throw new Error('Abra o Dorvi no aplicativo desktop.');
      await api.command({
        type: 'message.send',
        agentId: options.agentId,
        content: text,
        commandId: callCommandId(clock.now(), options.random),
        ...(topicId ? { topicId } : {}),
      });
    } catch (failure) {
      if (closed) return;
      turnActive = false;
      setError(`${CALL_TEXTS.sendFailed}${friendlyError(failure)}`);
      setPhase('listening');
    }
  }

  async function finishUtterance(): Promise<void> {
    if (!capturing) return;
    const frames = captured;
    resetCapture();
    if (frames.length < SHORTEST_UTTERANCE_FRAMES) {
      setPhase('listening');
      return;
    }
    setPhase('transcribing');
    try {
      const transcribe = api.transcribeAudio;
      if (typeof transcribe !== 'function') throw new Error('A transcrição não está disponível nesta janela.');
      const answer = await transcribe(toPcm(frames, microphone?.sampleRate ?? CAPTURE_RATE));
      if (closed) return;
      const text = transcriptOf(answer).trim();
      if (text === '') {
        setPhase('listening');
        return;
      }
      await send(text);
    } catch (failure) {
      if (closed) return;
      setError(`${CALL_TEXTS.transcribeFailed}${friendlyError(failure)}`);
      setPhase('listening');
    }
  }

  function startCapture(first: Float32Array): void {
    captured = [first];
    speechCount = SPEECH_FRAMES_TO_START;
    silenceCount = 0;
    bargeCount = 0;
    capturing = true;
    setPhase('capturing');
  }

  function onFrame(samples: Float32Array): void {
    if (closed) return;
    const rms = frameRms(samples);
    setLevel(levelOf(rms));
    if (speaking || turnActive) {
      bargeCount = rms >= bargeThreshold ? bargeCount + 1 : 0;
      if (bargeCount >= BARGE_FRAMES) {
        interrupt();
        startCapture(samples);
      }
      return;
    }
    const current = phase();
    if (current !== 'listening' && current !== 'capturing') return;
    if (rms >= speechThreshold) {
      speechCount += 1;
      silenceCount = 0;
      if (!capturing && speechCount >= SPEECH_FRAMES_TO_START) {
        capturing = true;
        setPhase('capturing');
      }
      if (capturing) captured.push(samples);
      return;
    }
    if (!capturing) {
      speechCount = Math.max(0, speechCount - 1);
      return;
    }
    captured.push(samples);
    silenceCount += 1;
    if (silenceCount >= silenceFramesToEnd || captured.length >= maxFrames) void finishUtterance();
  }

  function interrupt(): void {
    cancelPartial();
    player.stop();
    api.cancelSpeech?.().catch(() => undefined);
    queue = [];
    chunker.reset();
    speaking = false;
    drainGeneration += 1;
    turnActive = false;
    replyText = '';
    resetCapture();
    if (!closed) setPhase('listening');
    const taskId = options.taskId();
    if (taskId && typeof api.command === 'function') {
      Promise.resolve()
        .then(() => api.command?.({ type: 'task.cancel', taskId }))
        .catch(() => undefined);
    }
  }

  function hangup(): void {
    interrupt();
    closed = true;
    player.stop();
    api.cancelSpeech?.().catch(() => undefined);
    options.onHangup();
  }

  function toggleMute(): void {
    const tracks = microphone?.tracks ?? [];
    if (tracks.length === 0) return;
    const next = !muted();
    for (const track of tracks) track.enabled = !next;
    setMuted(next);
  }

  async function start(): Promise<void> {
    const subscribe = api.onEvent;
    if (typeof subscribe === 'function') {
      const stop = subscribe(onEvent);
      if (typeof stop === 'function') unsubscribe = stop as () => void;
    }
    tickTimer = clock.setTimeout(tick, TICK_MS);
    try {
      const catalogue = (await api.speechModels?.()) as CatalogueAnswer | undefined;
      if (closed) return;
      const selected = catalogue?.models?.find((model) => model.id === catalogue.selectedId);
      if (selected && selected.installed !== true) {
        setError(selected.kind === 'cloud' ? CALL_TEXTS.cloudVoiceUnusable : CALL_TEXTS.localVoiceMissing);
        setPhase('error');
        return;
      }
    } catch {
      // Without the catalogue the call still starts; synthesis reports its own failure.
    }
    if (closed) return;
    try {
      const opened = await options.openMicrophone(onFrame, () => closed);
      if (!opened) return;
      if (closed) {
        opened.close();
        return;
      }
      microphone = opened;
      setPhase('listening');
    } catch (failure) {
      if (closed) return;
      setError(isMicrophoneRefusal(failure) ? CALL_TEXTS.microphoneRefused : `${CALL_TEXTS.microphoneFailed}${friendlyError(failure)}`);
      setPhase('error');
    }
  }

  /** Ends everything the call holds; the host calls it when it removes the panel. */
  function dispose(): void {
    closed = true;
    if (tickTimer) clock.clearTimeout(tickTimer);
    tickTimer = undefined;
    cancelPartial();
    unsubscribe?.();
    unsubscribe = undefined;
    microphone?.close();
    microphone = undefined;
    player.stop();
  }

  return {
    phase,
    transcript,
    reply,
    error,
    level,
    muted,
    start,
    onFrame,
    interrupt,
    hangup,
    toggleMute,
    dispose,
    /** Whether the call has ended (hang-up or teardown). */
    closed: () => closed,
  };
}

export type VoiceCall = ReturnType<typeof createVoiceCall>;
