/**
 * The voice call's fixed rules: frame sizes and thresholds, the status line of each phase, the level
 * meter's bar heights, the conversion of captured frames to 16-bit PCM, and the call's command ids.
 * Everything here is pure; the call session applies these rules to the live microphone.
 */

export type CallPhase = 'starting' | 'listening' | 'capturing' | 'transcribing' | 'thinking' | 'speaking' | 'error';

/** Samples per microphone frame; at 16000 Hz one frame lasts 256 ms. */
export const frameSize = 4096;
export const CAPTURE_RATE = 16000;
/** A frame whose root mean square is at least this counts as speech. */
export const speechThreshold = 0.014;
/** Speech frames (counted down by quiet ones) that start a capture. */
export const SPEECH_FRAMES_TO_START = 2;
export const silenceFramesToEnd = 2;
/** A quiet frame ends a capture that then holds this many frames or more. */
export const maxFrames = 117;
/** A capture shorter than this is dropped. */
export const SHORTEST_UTTERANCE_FRAMES = 3;
export const bargeThreshold = 0.035;
export const BARGE_FRAMES = 4;
export const partialSpeechDelayMs = 450;
export const TICK_MS = 250;
export const FIRST_DELTA_TIMEOUT_MS = 25000;
export const END_OF_REPLY_MS = 1800;
export const REPLY_SHOWN_CHARS = 600;
export const PIP_BARS = 5;
export const FULL_BARS = 17;

export const CALL_TEXTS = {
  cloudVoiceUnusable: 'Conecte uma conta ChatGPT no Codex para usar a voz da assinatura.',
  localVoiceMissing: 'Baixe uma voz em Configurações › Fala antes de iniciar a chamada.',
  microphoneRefused: 'Permita o acesso ao microfone nas configurações de privacidade do sistema.',
  microphoneFailed: 'Não foi possível abrir o microfone. ',
  transcribeFailed: 'Não foi possível transcrever sua fala. ',
  sendFailed: 'Não foi possível enviar sua fala. ',
  replyTimedOut: 'A resposta demorou demais. Tente falar de novo.',
  speakFailed: 'Não foi possível falar a resposta. ',
  muted: 'Microfone silenciado',
} as const;

const STATUS: Record<CallPhase, string> = {
  starting: 'Abrindo microfone…',
  listening: 'Pode falar.',
  capturing: 'Ouvindo você…',
  transcribing: 'Transcrevendo…',
  thinking: 'Pensando…',
  speaking: 'Falando…',
  error: 'Chamada indisponível',
};

/** The status line of a phase; a muted microphone reads so while listening. */
export function callStatusText(phase: CallPhase, muted: boolean): string {
  return phase === 'listening' && muted ? CALL_TEXTS.muted : STATUS[phase];
}

/** The square root of the mean of the squared samples; 0 for an empty frame. */
export function frameRms(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let at = 0; at < samples.length; at += 1) {
    const value = samples[at] ?? 0;
    sum += value * value;
  }
  return Math.sqrt(sum / samples.length);
}

/** The meter level of a frame, 0 to 1. */
export function levelOf(rms: number): number {
  return Math.min(1, rms * 6);
}

/** The height in pixels of bar `index` (from 0) at a level of 0 to 1. */
export function meterBarHeight(index: number, level: number): number {
  return Math.round(4 + level * 22 * (0.5 + ((index * 7) % 11) / 11));
}

/** Linear resampling of mono samples from one rate to another. */
export function resample(samples: Float32Array<ArrayBuffer>, fromRate: number, toRate: number): Float32Array<ArrayBuffer> {
  if (fromRate === toRate || samples.length === 0) return samples;
  const length = Math.max(1, Math.round((samples.length * toRate) / fromRate));
  const out = new Float32Array(length);
  const step = fromRate / toRate;
  for (let at = 0; at < length; at += 1) {
    const position = at * step;
    const left = Math.floor(position);
    const right = Math.min(left + 1, samples.length - 1);
    const weight = position - left;
    out[at] = (samples[Math.min(left, samples.length - 1)] ?? 0) * (1 - weight) + (samples[right] ?? 0) * weight;
  }
  return out;
}

/**
 * The captured frames as 16-bit signed little-endian PCM at 16000 Hz: joined in order, resampled when
 * the capture ran at another rate, each sample clamped to −1..1, scaled by 32767 and truncated.
 */
export function toPcm(frames: readonly Float32Array[], rate: number = CAPTURE_RATE): Uint8Array {
  const total = frames.reduce((sum, frame) => sum + frame.length, 0);
  if (total === 0) return new Uint8Array(0);
  let joined = new Float32Array(total);
  let offset = 0;
  for (const frame of frames) {
    joined.set(frame, offset);
    offset += frame.length;
  }
  joined = resample(joined, rate, CAPTURE_RATE);
  const bytes = new Uint8Array(joined.length * 2);
  const view = new DataView(bytes.buffer);
  for (let at = 0; at < joined.length; at += 1) {
    const clamped = Math.max(-1, Math.min(1, joined[at] ?? 0));
    view.setInt16(at * 2, Math.trunc(clamped * 32767), true);
  }
  return bytes;
}

/** A fresh command id of the call: "dv-call-", the time in ms, "-" and five base-36 characters. */
export function callCommandId(now: number, random: () => number = Math.random): string {
  let suffix = '';
  for (let count = 0; count < 5; count += 1) suffix += Math.floor(random() * 36).toString(36);
  return `dv-call-${now}-${suffix}`;
}

/** The last `REPLY_SHOWN_CHARS` characters of the reply text. */
export function shownReply(text: string): string {
  return text.length > REPLY_SHOWN_CHARS ? text.slice(-REPLY_SHOWN_CHARS) : text;
}

/** Whether a failure's text is that of a cancellation, which is never shown. */
export function isCancellation(text: string): boolean {
  return text.toLowerCase().includes('cancelad');
}
