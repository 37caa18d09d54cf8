/**
 * The page's one speech player: plays every pushed speech chunk in arrival order, back to back on
 * the audio output's own clock, and tells its callers when the audio has finished.
 */
import type { SpeechAudioChunk } from '../../../shared/ipc/channel-payloads.js';
import { browserClock, type PageClock, type TimerHandle } from '../../ui/page-clock.js';

/** Lowest sample rate a chunk may have, in Hz. */
export const LOWEST_SAMPLE_RATE = 8000;
/** Seconds between a chunk's arrival after a silence and its start. */
export const START_LEAD_SECONDS = 0.04;
/** Quiet time after the last chunk before `idle` resolves, in milliseconds. */
export const SETTLE_QUIET_MS = 150;

/** The parts of a scheduled buffer source the player uses. */
export interface SpeechSourceNode {
  buffer: SpeechBufferLike | null;
  onended: (() => void) | null;
  connect(destination: unknown): unknown;
  start(when: number): void;
  stop(): void;
}

/** The parts of an audio buffer the player uses. */
export interface SpeechBufferLike {
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
}

/** The parts of the page's audio output (a Web Audio context) the player uses. */
export interface SpeechAudioOutput {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  createBuffer(channels: number, length: number, sampleRate: number): SpeechBufferLike;
  createBufferSource(): SpeechSourceNode;
}

export interface SpeechPlayerOptions {
  /** Makes the audio output at the first accepted chunk (a Web Audio context by default). */
  createOutput?: () => SpeechAudioOutput;
  /** Wall clock and timers of the settle check. */
  clock?: Pick<PageClock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

function defaultOutput(): SpeechAudioOutput {
  return new AudioContext() as unknown as SpeechAudioOutput;
}

export class SpeechPlayer {
  private output: SpeechAudioOutput | null = null;
  private nextStart = 0;
  private readonly sources = new Set<SpeechSourceNode>();
  private waiters: Array<() => void> = [];
  private lastEnqueuedAt: number | null = null;
  private settleTimer: TimerHandle | null = null;
  private readonly createOutput: () => SpeechAudioOutput;
  private readonly clock: Pick<PageClock, 'now' | 'setTimeout' | 'clearTimeout'>;

  constructor(options: SpeechPlayerOptions = {}) {
    this.createOutput = options.createOutput ?? defaultOutput;
    this.clock = options.clock ?? browserClock;
  }

  /** True while any chunk is scheduled or playing. */
  get playing(): boolean {
    return this.sources.size > 0;
  }

  /** Schedules one chunk after the audio already scheduled; chunks without samples or a usable rate are ignored. */
  enqueue(chunk: SpeechAudioChunk): void {
    const { samples, sampleRate } = chunk;
    // A typed array from another realm (a copied push) fails `instanceof`, so look at its kind instead.
    if (!ArrayBuffer.isView(samples) || Object.prototype.toString.call(samples) !== '[object Float32Array]' || samples.length === 0) return;
    if (!Number.isFinite(sampleRate) || sampleRate < LOWEST_SAMPLE_RATE) return;
    const output = this.ensureOutput();
    const buffer = output.createBuffer(1, samples.length, sampleRate);
    buffer.getChannelData(0).set(samples);
    const startAt = Math.max(output.currentTime + START_LEAD_SECONDS, this.nextStart);
    this.nextStart = startAt + samples.length / sampleRate;
    const source = output.createBufferSource();
    source.buffer = buffer;
    source.connect(output.destination);
    source.onended = () => {
      // A chunk stopped by `stop` was already forgotten; its late end changes nothing.
      if (!this.sources.delete(source)) return;
      this.armSettle();
    };
    this.sources.add(source);
    this.lastEnqueuedAt = this.clock.now();
    this.cancelSettle();
    source.start(startAt);
  }

  /** Resolves when the audio scheduled so far, and any chunk of the same utterance still arriving, has finished. */
  idle(): Promise<void> {
    const quiet = this.lastEnqueuedAt === null || this.clock.now() - this.lastEnqueuedAt >= SETTLE_QUIET_MS;
    if (this.sources.size === 0 && quiet) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.waiters.push(resolve);
      this.armSettle();
    });
  }

  /** Silences the player at once, forgets the schedule and resolves every waiting `idle`. */
  stop(): void {
    this.cancelSettle();
    for (const source of this.sources) {
      try {
        source.stop();
      } catch {
        // The chunk had already ended.
      }
    }
    this.sources.clear();
    this.nextStart = 0;
    this.resolveWaiters();
  }

  private ensureOutput(): SpeechAudioOutput {
    this.output ??= this.createOutput();
    if (this.output.state === 'suspended') {
      try {
        void this.output.resume().catch(() => undefined);
      } catch {
        // The output stays suspended; the chunk is still scheduled on its clock.
      }
    }
    return this.output;
  }

  private armSettle(): void {
    this.cancelSettle();
    this.settleTimer = this.clock.setTimeout(() => {
      this.settleTimer = null;
      if (this.sources.size === 0) this.resolveWaiters();
      else this.armSettle();
    }, SETTLE_QUIET_MS);
  }

  private cancelSettle(): void {
    if (this.settleTimer === null) return;
    this.clock.clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private resolveWaiters(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}

/** The bridge member the page's player listens to. */
export type SpeechAudioSource = { onSpeechAudio(listener: (chunk: SpeechAudioChunk) => void): unknown };

let pagePlayer: SpeechPlayer | null = null;
let subscribed = false;

/**
 * The page's one speech player. The first call creates it, and the first call with a bridge
 * subscribes it to the pushed speech audio for the life of the page; obtain it before asking the
 * main process for audio, since chunks pushed earlier reach nobody.
 */
export function speechPlayer(api?: SpeechAudioSource, options?: SpeechPlayerOptions): SpeechPlayer {
  const player = (pagePlayer ??= new SpeechPlayer(options));
  if (api && !subscribed) {
    subscribed = true;
    api.onSpeechAudio((chunk) => player.enqueue(chunk));
  }
  return player;
}
