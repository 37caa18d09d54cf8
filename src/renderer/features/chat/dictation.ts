/**
 * Dictation from the composer: capture the microphone for at most 30 s while drawing a level meter,
 * resample the capture to 16 kHz mono, hand the 16-bit PCM to the local transcriber and add the
 * transcript to the composer text on a new line.
 */
import { createSignal } from 'solid-js';
import type { AppModel } from '../app/app-model.js';
import { failureText } from '../app/refresh-loop.js';
import { browserClock, type PageClock, type TimerHandle } from '../../ui/page-clock.js';

/**
 * A single toggle function drives each run: the first call records and goes on to transcribe,
 * while a second call during recording merely ends the capture, after which the suspended first
 * call continues. Three signals expose the state to the view, and one stop callback is shared by
 * the button, the time limit and the final cleanup. The pure helpers turn samples into bar
 * heights, PCM bytes and a status text. Failures land in the model's error text, and the cleanup
 * runs on success and failure alike.
 */
export const BAR_COUNT = 11;
export const BAR_FLOOR = 0.12;
export const CAPTURE_LIMIT_MS = 30_000;
export const TARGET_RATE = 16_000;
/**
 * A script processor takes only powers of two from 256 to 16384. At 48 kHz, 4096 frames arrive
 * about every 85 ms, which is also how often the meter moves.
 */
export const BUFFER_FRAMES = 4096;

export const DICTATION_TEXTS = {
  failed: 'Não foi possível gravar ou transcrever. ',
  noAudio: 'Nenhum áudio foi capturado. Verifique o microfone e tente novamente.',
  noSpeech: 'Não reconheci fala nesse áudio. Tente falar mais perto do microfone e gravar novamente.',
} as const;

export const restingWaveform = (): number[] => Array.from({ length: BAR_COUNT }, () => BAR_FLOOR);

/** Eleven levels of one buffer: the root mean square of each slice times 5, clamped to 0.12..1. */
export function waveformLevels(samples: ArrayLike<number>): number[] {
  const n = samples.length;
  const levels: number[] = [];
  for (let bar = 0; bar < BAR_COUNT; bar += 1) {
    // Neighbouring slices share a bound, so no sample is skipped or counted twice. With 4096
    // samples the first bar covers 0 to 371 and the last 3723 to 4095.
    const from = Math.floor((bar * n) / BAR_COUNT);
    const to = Math.floor(((bar + 1) * n) / BAR_COUNT);
    let sum = 0;
    for (let index = from; index < to; index += 1) sum += (samples[index] ?? 0) ** 2;
    // The divisor of at least 1 keeps an empty slice, possible below 11 samples, at 0 instead of
    // NaN. A root mean square of 0.1 gives 0.5, and 0.2 already fills the bar.
    const level = Math.sqrt(sum / Math.max(1, to - from)) * 5;
    levels.push(Math.min(1, Math.max(BAR_FLOOR, level)));
  }
  return levels;
}

/** Signed 16-bit little-endian PCM: clamped to -1..1, times 32767, truncated toward zero. */
export function toPcm16(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let index = 0; index < samples.length; index += 1) {
    // Without the clamp a sample of 1.2 would become 39320, which wraps to -26216 in 16 bits and
    // is heard as a click.
    const value = Math.max(-1, Math.min(1, samples[index] ?? 0));
    view.setInt16(index * 2, Math.trunc(value * 32767), true);
  }
  return bytes;
}

/** The status line of a running dictation. */
export function dictationStatus(recording: boolean, progress: { phase?: string; progress?: number | null; modelId?: string; downloadedBytes?: number; totalBytes?: number } | undefined): string {
  // Recording is tested first because the progress is already set to the transcribing phase while
  // the microphone is open.
  if (recording) return 'Gravando · toque em parar para transcrever (máx. 30 s)';
  if (progress?.phase === 'downloading') {
    const model = progress.modelId === 'parakeet-tdt-ptbr' ? 'Parakeet TDT' : 'Whisper base';
    const mb = (bytes: number | undefined): number => Math.round((bytes ?? 0) / 1_000_000);
    return `Baixando ${model} · ${progress.progress ?? 0}% (${mb(progress.downloadedBytes)} / ${mb(progress.totalBytes)} MB)`;
  }
  return 'Transcrevendo…';
}

export interface DictationContext {
  model: AppModel;
  compose: () => string;
  setCompose: (text: string) => void;
  clock?: PageClock;
}

export function createDictation(context: DictationContext) {
  const { model } = context;
  const clock = context.clock ?? browserClock;
  const [audioTranscribing, setAudioTranscribing] = createSignal(false);
  const [audioRecording, setAudioRecording] = createSignal(false);
  const [audioWaveform, setAudioWaveform] = createSignal<number[]>(restingWaveform());
  let stopAudioCapture: (() => void) | undefined;

  async function recordAndTranscribe(): Promise<void> {
    // This test has to precede the next one: audioTranscribing is also true while recording, so
    // the other order would swallow the stop press.
    if (audioRecording()) {
      stopAudioCapture?.();
      return;
    }
    if (audioTranscribing()) return;
    model.setError('');
    // Set before the first await, so a second press during the permission prompt returns early
    // instead of opening another stream.
    setAudioTranscribing(true);
    let stream: MediaStream | undefined;
    let audio: AudioContext | undefined;
    let timer: TimerHandle | undefined;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
      audio = new AudioContext();
      const source = audio.createMediaStreamSource(stream);
      const processor = audio.createScriptProcessor(BUFFER_FRAMES, 1, 1);
      const silent = audio.createGain();
      // The processor must reach the destination for its callbacks to run; zero gain keeps the
      // microphone out of the speakers.
      silent.gain.value = 0;
      source.connect(processor);
      processor.connect(silent);
      silent.connect(audio.destination);
      const buffers: Float32Array[] = [];
      processor.onaudioprocess = (event) => {
        const samples = event.inputBuffer.getChannelData(0);
        // Copied because the browser may reuse the event's buffer once the handler returns.
        buffers.push(new Float32Array(samples));
        setAudioWaveform(waveformLevels(samples));
      };
      const captured = stream;
      const stopped = new Promise<void>((resolve) => {
        let done = false;
        stopAudioCapture = () => {
          // The button, the timer and the cleanup can each call this; only the first call has an
          // effect.
          if (done) return;
          done = true;
          setAudioRecording(false);
          setAudioWaveform(restingWaveform());
          processor.onaudioprocess = null;
          source.disconnect();
          processor.disconnect();
          silent.disconnect();
          for (const track of captured.getTracks()) track.stop();
          resolve();
        };
      });
      // The promise executor has already run synchronously, so whoever sees this signal true also
      // finds the stop callback set.
      setAudioRecording(true);
      model.setAudioTranscriptionProgress({ phase: 'transcribing', progress: null, downloadedBytes: 0, totalBytes: 0 });
      timer = clock.setTimeout(() => stopAudioCapture?.(), CAPTURE_LIMIT_MS);
      await stopped;
      if (buffers.length === 0) throw new Error(DICTATION_TEXTS.noAudio);
      const total = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
      const joined = new Float32Array(total);
      let offset = 0;
      for (const buffer of buffers) {
        joined.set(buffer, offset);
        offset += buffer.length;
      }
      const rate = audio.sampleRate;
      // Ten seconds at 48 kHz, 480000 frames, become 160000; rounding up keeps the last partial
      // frame.
      const offline = new OfflineAudioContext(1, Math.ceil((total / rate) * TARGET_RATE), TARGET_RATE);
      const input = offline.createBuffer(1, total, rate);
      input.copyToChannel(joined, 0);
      const player = offline.createBufferSource();
      player.buffer = input;
      player.connect(offline.destination);
      player.start();
      const rendered = await offline.startRendering();
      const transcribe = model.api()?.transcribeAudio;
      if (typeof transcribe !== 'function') throw new Error('Abra o Dorvi no aplicativo desktop.');
      const result = (await (transcribe as (pcm: Uint8Array) => Promise<unknown>)(toPcm16(rendered.getChannelData(0)))) as { text?: unknown } | string | undefined;
      const transcript = (typeof result === 'string' ? result : typeof result?.text === 'string' ? result.text : '').trim();
      if (!transcript) {
        model.setError(DICTATION_TEXTS.noSpeech);
        return;
      }
      // Read only now, so text typed during recording or transcription is kept.
      const old = context.compose().trim();
      context.setCompose(old ? `${old}\n${transcript}` : transcript);
    } catch (error) {
      model.setError(`${DICTATION_TEXTS.failed}${failureText(error)}`);
    } finally {
      if (timer) clock.clearTimeout(timer);
      stopAudioCapture?.();
      stopAudioCapture = undefined;
      // Covers a failure after the stream opened but before the stop callback existed; stopping a
      // track twice does no harm.
      for (const track of stream?.getTracks() ?? []) track.stop();
      // A failing close is swallowed so that the signals below are still reset.
      await audio?.close().catch(() => undefined);
      setAudioWaveform(restingWaveform());
      setAudioRecording(false);
      setAudioTranscribing(false);
      model.setAudioTranscriptionProgress(undefined);
    }
  }

  return { audioTranscribing, audioRecording, audioWaveform, recordAndTranscribe };
}

export type Dictation = ReturnType<typeof createDictation>;
