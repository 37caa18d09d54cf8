/**
 * The microphone test of the transcription settings: at most 5 s recorded with the platform's media
 * recorder while a level meter follows the input, then decoded, rendered to 16 kHz mono and sent as
 * 16-bit PCM to the selected transcription model.
 */
import { createSignal, type Accessor } from 'solid-js';
import { friendlyError } from '../../ui/error-text.js';
import { browserClock, type PageClock, type TimerHandle } from '../../ui/page-clock.js';
import { toPcm16 } from '../chat/dictation.js';

/**
 * The limit counts from the start of recording, since the stop timer is set only after the
 * recorder runs. Time spent on the permission prompt doesn't use it up.
 */
export const TEST_LIMIT_MS = 5000;
export const LEVEL_INTERVAL_MS = 80;
export const TEST_RATE = 16_000;
/**
 * Used both as the analyser's fftSize, which has to be a power of two, and as the length of the
 * byte buffer, so one read fills the buffer exactly.
 */
const ANALYSER_SIZE = 256;

export const MICROPHONE_TEXTS = {
  refused: 'Permita o acesso ao microfone nas configurações de privacidade do sistema e tente novamente.',
  openFailed: 'Não foi possível abrir o microfone. ',
  noSpeech: 'Nenhuma fala foi reconhecida. Fale mais perto do microfone e tente novamente.',
  testFailed: 'Não foi possível concluir o teste. ',
} as const;

export type TestPhase = 'idle' | 'opening' | 'recording' | 'processing';

/** The page facilities the test uses; the browser's by default. */
export interface MicrophoneHost {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createContext(): AudioContext;
  createRecorder(stream: MediaStream): MediaRecorder;
  createOfflineContext(channels: number, frames: number, rate: number): OfflineAudioContext;
  clock: Pick<PageClock, 'setTimeout' | 'clearTimeout'>;
}

export const browserMicrophone: MicrophoneHost = {
  // The arrow looks up navigator.mediaDevices at call time, so importing the module touches no
  // browser API and getUserMedia keeps its receiver.
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createContext: () => new AudioContext(),
  createRecorder: (stream) => new MediaRecorder(stream),
  createOfflineContext: (channels, frames, rate) => new OfflineAudioContext(channels, frames, rate),
  clock: browserClock,
};

/** The level meter's value of one analyser read: RMS of (byte − 128) / 128, times 400, at most 100. */
export function levelOf(bytes: ArrayLike<number>): number {
  // Without this an empty read would divide 0 by 0 and hand NaN to the meter.
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (let index = 0; index < bytes.length; index += 1) {
    // Byte 128 is the silent midpoint of unsigned time-domain data, so a missing byte counts as
    // silence.
    const value = ((bytes[index] ?? 128) - 128) / 128;
    sum += value * value;
  }
  // Bytes that all read 144 give 16 / 128 = 0.125, shown as 50. An RMS of 0.25 already reaches
  // 100, and louder input stays there.
  return Math.min(100, Math.round(Math.sqrt(sum / bytes.length) * 400));
}

/**
 * Anything can be thrown, so the name is read through optional chaining: a null or undefined error
 * yields false and gets the general open failure text.
 */
function refusedAccess(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

export interface MicrophoneTestOptions {
  /** Sends the PCM to the selected model; absent when the page has no bridge. */
  transcribe: () => ((pcm: Uint8Array) => Promise<unknown>) | undefined;
  setError: (text: string) => void;
  host?: MicrophoneHost;
}

export interface MicrophoneTest {
  phase: Accessor<TestPhase>;
  transcript: Accessor<string>;
  level: Accessor<number>;
  /** Starts the test, or stops the recording early while recording. */
  press(): void;
  /** The section closed: a recording stops without being transcribed; later answers change nothing. */
  close(): void;
}

export function createMicrophoneTest(options: MicrophoneTestOptions): MicrophoneTest {
  const host = options.host ?? browserMicrophone;
  const [phase, setPhase] = createSignal<TestPhase>('idle');
  const [transcript, setTranscript] = createSignal('');
  const [level, setLevel] = createSignal(0);
  // Set once by close() and not reset; the async steps check it after their waits, because close()
  // can't cancel a pending promise.
  let closed = false;
  let stream: MediaStream | undefined;
  let context: AudioContext | undefined;
  let recorder: MediaRecorder | undefined;
  let levelTimer: TimerHandle | undefined;
  let stopTimer: TimerHandle | undefined;

  // Runs after a stop, a failure and a close. Each handle is dropped once released, so a second
  // call finds nothing left to stop.
  function release(): void {
    if (levelTimer) host.clock.clearTimeout(levelTimer);
    if (stopTimer) host.clock.clearTimeout(stopTimer);
    levelTimer = undefined;
    stopTimer = undefined;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    // The rejection is swallowed because nobody awaits this close, and a failed one would
    // otherwise surface as an unhandled rejection.
    void context?.close().catch(() => undefined);
    context = undefined;
    setLevel(0);
  }

  function show(action: () => void): void {
    if (!closed) action();
  }

  async function transcribeRecording(pieces: Blob[], type: string, send: (pcm: Uint8Array) => Promise<unknown>): Promise<void> {
    let decoder: AudioContext | undefined;
    try {
      // A context of its own is needed for decoding, since release() has already given up the one
      // used for the meter.
      decoder = host.createContext();
      const body = await new Blob(pieces, type ? { type } : {}).arrayBuffer();
      const decoded = await decoder.decodeAudioData(body);
      // The length is in frames at the target rate: 2.5 s gives 40,000. Rounding up keeps a last
      // partial frame. Rendering into this one-channel context does both the resampling and the
      // downmix.
      const offline = host.createOfflineContext(1, Math.ceil(decoded.duration * TEST_RATE), TEST_RATE);
      const source = offline.createBufferSource();
      source.buffer = decoded;
      source.connect(offline.destination);
      source.start();
      const rendered = await offline.startRendering();
      const result = await send(toPcm16(rendered.getChannelData(0)));
      // The answer may be a plain string or an object with a string text; any other shape becomes
      // empty and is reported as no speech.
      const text = (typeof result === 'string' ? result : typeof (result as { text?: unknown } | undefined)?.text === 'string' ? (result as { text: string }).text : '').trim();
      if (text === '') show(() => options.setError(MICROPHONE_TEXTS.noSpeech));
      else show(() => setTranscript(text));
    } catch (error) {
      show(() => options.setError(`${MICROPHONE_TEXTS.testFailed}${friendlyError(error)}`));
    } finally {
      // The decoder closes before the phase returns to idle, so a new test can't start while this
      // one still holds an audio context.
      await decoder?.close().catch(() => undefined);
      show(() => setPhase('idle'));
    }
  }

  async function start(): Promise<void> {
    const send = options.transcribe();
    if (!send || phase() !== 'idle') return;
    // Leaving idle before the first await makes a second press return at the check above instead
    // of opening a second stream.
    setPhase('opening');
    options.setError('');
    setTranscript('');
    try {
      stream = await host.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
      // close() may have run while the permission prompt was open, when there was no stream to
      // release yet, so the stream that just arrived is stopped here.
      if (closed) return release();
      context = host.createContext();
      await context.resume();
      if (closed) return release();
      const analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_SIZE;
      context.createMediaStreamSource(stream).connect(analyser);
      const bytes = new Uint8Array(ANALYSER_SIZE);
      // Each read schedules the next and overwrites levelTimer, so release() ends the chain by
      // clearing the latest handle.
      const readLevel = (): void => {
        analyser.getByteTimeDomainData(bytes);
        setLevel(levelOf(bytes));
        levelTimer = host.clock.setTimeout(readLevel, LEVEL_INTERVAL_MS);
      };
      levelTimer = host.clock.setTimeout(readLevel, LEVEL_INTERVAL_MS);
      const active = host.createRecorder(stream);
      recorder = active;
      const pieces: Blob[] = [];
      active.ondataavailable = (event) => {
        if (event.data.size > 0) pieces.push(event.data);
      };
      // Reached by an early press, by the time limit or by the recorder ending on its own.
      // Releasing first turns the microphone off before the transcription begins.
      active.onstop = () => {
        const type = active.mimeType;
        recorder = undefined;
        release();
        if (closed) return;
        setPhase('processing');
        void transcribeRecording(pieces, type, send);
      };
      active.start();
      setPhase('recording');
      stopTimer = host.clock.setTimeout(() => {
        if (active.state !== 'inactive') active.stop();
      }, TEST_LIMIT_MS);
    } catch (error) {
      // Covers every step from the permission request to starting the recorder, so a half-opened
      // stream or context is given back before the error shows.
      release();
      recorder = undefined;
      show(() => {
        setPhase('idle');
        options.setError(refusedAccess(error) ? MICROPHONE_TEXTS.refused : `${MICROPHONE_TEXTS.openFailed}${friendlyError(error)}`);
      });
    }
  }

  return {
    phase,
    transcript,
    level,
    press() {
      if (phase() === 'recording') {
        if (recorder && recorder.state !== 'inactive') recorder.stop();
        return;
      }
      // A press while opening or processing also lands here and does nothing, because start()
      // returns unless the phase is idle.
      void start();
    },
    close() {
      closed = true;
      const active = recorder;
      recorder = undefined;
      if (active && active.state !== 'inactive') {
        // The stop event arrives later, so the handlers are detached first; the recorder then ends
        // with no piece collected and nothing sent.
        active.ondataavailable = null;
        active.onstop = null;
        active.stop();
      }
      release();
    },
  };
}
