/**
 * The speech player on a fake audio output whose clock moves with the test's fake wall clock:
 * which chunks play, when they start, and when `idle` resolves.
 */
import { describe, expect, it } from 'vitest';
import type { SpeechAudioChunk } from '../../../../src/shared/ipc/channel-payloads.js';
import { createFakeClock, type FakeClock } from '../../../../src/shared/util/fake-clock.js';
import { SpeechPlayer, speechPlayer, type SpeechAudioOutput, type SpeechBufferLike, type SpeechSourceNode } from '../../../../src/renderer/features/voice/speech-player.js';

/**
 * `startedAt` stays null until the player calls `start`, so a test can tell a scheduled chunk from
 * one merely created. `ended` becomes true both on `stop` and when the time runs out, while
 * `stopped` is set by `stop` alone.
 */
interface FakeSource extends SpeechSourceNode {
  startedAt: number | null;
  stopped: boolean;
  ended: boolean;
}

/** An audio output whose clock is the fake wall clock in seconds since the test began. */
function fakeOutput(clock: FakeClock) {
  // Subtracting the origin makes the output's time begin at 0, so a first chunk accepted at once
  // is expected at 0.04 whatever the fake clock's own start is.
  const origin = clock.now();
  const sources: FakeSource[] = [];
  let resumes = 0;
  let state = 'suspended';
  const output: SpeechAudioOutput = {
    // A getter, so the player and the tests read the time of the moment. A plain property would
    // freeze at 0.
    get currentTime() {
      return (clock.now() - origin) / 1000;
    },
    get state() {
      return state;
    },
    destination: {},
    // The state stays `running` from the first call on, which is why the tests can expect a single
    // resume over many chunks.
    resume: () => {
      resumes += 1;
      state = 'running';
      return Promise.resolve();
    },
    // One array serves all channels and is handed out again on later calls, so a test reads back
    // what the player wrote. The duration comes from the given rate: 7992 samples at 8000 last
    // 0.999 s.
    createBuffer(_channels, length, sampleRate): SpeechBufferLike {
      const data = new Float32Array(length);
      return { duration: length / sampleRate, getChannelData: () => data };
    },
    createBufferSource(): SpeechSourceNode {
      const source: FakeSource = {
        buffer: null,
        onended: null,
        startedAt: null,
        stopped: false,
        ended: false,
        connect: () => undefined,
        start(when) {
          source.startedAt = when;
        },
        stop() {
          // Stopping a chunk that already ended throws, so a player that stops finished chunks and
          // lets the error through fails the test.
          if (source.ended) throw new Error('InvalidStateError');
          source.stopped = true;
          source.ended = true;
          // The callback runs inside `stop` itself, so the player must cope with `onended`
          // arriving before `stop` returns.
          source.onended?.();
        },
      };
      sources.push(source);
      return source;
    },
  };
  /** Moves both clocks by `ms` in 1 ms steps, ending the chunks whose time is over. */
  function advance(ms: number): void {
    // Single steps keep timers and chunk ends in order. One large jump would run every due timer
    // before the first `onended`, and a chunk's end would come too late to affect them.
    for (let step = 0; step < ms; step += 1) {
      clock.advance(1);
      for (const source of sources) {
        if (source.ended || source.startedAt === null || source.buffer === null) continue;
        // The small tolerance absorbs floating-point rounding in sums such as 0.04 + 0.1, which
        // could otherwise delay an end by a whole step.
        if (output.currentTime >= source.startedAt + source.buffer.duration - 1e-9) {
          source.ended = true;
          source.onended?.();
        }
      }
    }
  }
  // `resumes` is handed out as a function because the plain number would be copied as 0.
  return { output, sources, advance, resumes: () => resumes };
}

function setup() {
  const clock = createFakeClock();
  const audio = fakeOutput(clock);
  let created = 0;
  const player = new SpeechPlayer({
    clock,
    // Counting the calls shows when the player opens its output, not just whether it has one.
    createOutput: () => {
      created += 1;
      return audio.output;
    },
  });
  return { clock, audio, player, created: () => created };
}

/** A chunk of `seconds` of silence at `rate`. */
function chunk(seconds: number, rate = 16000): SpeechAudioChunk {
  // Rounding guards against a product that is not quite a whole number, since the array needs a
  // whole length: 0.1 s at 16000 gives 1600 samples.
  return { sampleRate: rate, samples: new Float32Array(Math.round(seconds * rate)) };
}

describe('SpeechPlayer', () => {
  // The lowest rate accepted is 8000, tested from both sides with 7999 and 8000. Zero and
  // non-finite rates have to be refused too, as a duration is the length divided by the rate.
  it.each([
    ['no samples', 16000, 0, false],
    ['a rate of 0', 0, 160, false],
    ['a rate of NaN', Number.NaN, 160, false],
    ['a rate of Infinity', Number.POSITIVE_INFINITY, 160, false],
    ['a rate of 7999', 7999, 160, false],
    ['a rate of 8000', 8000, 160, true],
  ])('a chunk with %s (rate %s, %s samples) plays: %s', (_name, sampleRate, length, plays) => {
    const { audio, player, created } = setup();
    player.enqueue({ sampleRate, samples: new Float32Array(length) });
    expect(audio.sources.length).toBe(plays ? 1 : 0);
    expect(player.playing).toBe(plays);
    // A refused chunk must not even open the audio output.
    expect(created()).toBe(plays ? 1 : 0);
    if (plays) {
      expect(audio.sources[0]?.startedAt).toBeCloseTo(0.04, 6);
      expect(audio.resumes()).toBe(1);
    }
  });

  it('plays chunks that arrive during playback back to back, and a late chunk 40 ms after its arrival', () => {
    const { audio, player } = setup();
    const samples = new Float32Array([0.5, -0.25, 1]);
    // At 0.999 s, this chunk puts the next start at 1.039, so a schedule rounded to whole or tenth
    // seconds would show.
    player.enqueue({ sampleRate: 8000, samples: new Float32Array(7992).fill(0.1) });
    player.enqueue(chunk(0.5));
    // At 0.2 s the first chunk is still playing, so the third one queues behind the second at
    // 1.539 instead of starting at 0.24.
    audio.advance(200);
    player.enqueue(chunk(0.25));
    const [first, second, third] = audio.sources;
    expect(first?.startedAt).toBeCloseTo(0.04, 6);
    expect(second?.startedAt).toBeCloseTo(0.04 + 0.999, 6);
    expect(third?.startedAt).toBeCloseTo(0.04 + 0.999 + 0.5, 6);
    // The samples reach the buffer as given.
    player.enqueue({ sampleRate: 16000, samples });
    expect([...(audio.sources[3]?.buffer?.getChannelData(0) ?? [])]).toEqual([...samples]);
    player.stop();
    // A second after the previous chunk ended.
    player.enqueue(chunk(0.1));
    // The 40 ms lead plus the 100 ms of sound bring the chunk exactly to its end; the next step
    // adds the second of silence.
    audio.advance(100 + 40);
    audio.advance(1000);
    const arrival = audio.output.currentTime;
    player.enqueue(chunk(0.1));
    expect(audio.sources.at(-1)?.startedAt).toBeCloseTo(arrival + 0.04, 6);
    expect(audio.resumes()).toBe(1);
  });

  it('resolves idle 150 ms after the last chunk ends, not in a gap between chunks of one utterance', async () => {
    const { audio, player } = setup();
    let settled = false;
    void player.idle().then(() => {
      settled = true;
    });
    // One microtask is enough here, because with nothing accepted yet `idle` must already be
    // resolved.
    await Promise.resolve();
    expect(settled).toBe(true);
    settled = false;
    player.enqueue(chunk(0.1));
    void player.idle().then(() => {
      settled = true;
    });
    // The chunk ends at 140 ms, so 100 ms of the 150 ms quiet time have passed when the next one
    // arrives.
    audio.advance(140 + 100);
    await Promise.resolve();
    expect(settled).toBe(false);
    // The next chunk of the utterance arrives 100 ms after the first one ended.
    player.enqueue(chunk(0.1));
    // Accepted at 240 ms, the second chunk ends at 380, and this stops at 529, just short of 530.
    // The waiter from before the gap is still the one being watched, so the quiet time must have
    // started over.
    audio.advance(140 + 149);
    await Promise.resolve();
    expect(settled).toBe(false);
    audio.advance(2);
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(player.playing).toBe(false);
  });

  it('resolves idle about 150 ms later when called 100 ms after a short chunk was accepted', async () => {
    const { audio, player } = setup();
    player.enqueue(chunk(0.01));
    audio.advance(100);
    expect(player.playing).toBe(false);
    let settled = false;
    void player.idle().then(() => {
      settled = true;
    });
    // The chunk ended at 50 ms and `idle` was called at 100. Waiting from the end would resolve at
    // 200, but the test wants it pending at 249 and resolved at 250, so the time counts from the
    // call.
    audio.advance(149);
    await Promise.resolve();
    expect(settled).toBe(false);
    audio.advance(1);
    await Promise.resolve();
    expect(settled).toBe(true);
  });

  it('stop silences every chunk and resolves every waiter at once', async () => {
    const { audio, player } = setup();
    player.enqueue(chunk(1));
    player.enqueue(chunk(1));
    // The first chunk runs from 0.04 to 1.04 s, so at 1.1 s it has ended by itself and just the
    // second is left to stop.
    audio.advance(1100);
    const resolved: number[] = [];
    void player.idle().then(() => resolved.push(1));
    void player.idle().then(() => resolved.push(2));
    player.stop();
    await Promise.resolve();
    expect(resolved).toEqual([1, 2]);
    expect(audio.sources.map((source) => source.stopped)).toEqual([false, true]);
    expect(player.playing).toBe(false);
    // The schedule is forgotten: the next chunk starts 40 ms from now, not after the stopped one.
    player.enqueue(chunk(0.1));
    // Had the schedule survived, this start would be 2.04, the end of the stopped chunk.
    expect(audio.sources.at(-1)?.startedAt).toBeCloseTo(1.1 + 0.04, 6);
  });
});

describe('speechPlayer', () => {
  it('is the one player of the page, fed by the pushed speech audio from its first call with a bridge', () => {
    const listeners: Array<(value: SpeechAudioChunk) => void> = [];
    const clock = createFakeClock();
    const audio = fakeOutput(clock);
    const api = {
      onSpeechAudio(listener: (value: SpeechAudioChunk) => void) {
        listeners.push(listener);
        return () => undefined;
      },
    };
    // This has to be the first call in the module: later calls return the same player, so the fake
    // output must be supplied here. With no bridge yet, nothing is subscribed.
    const first = speechPlayer(undefined, { clock, createOutput: () => audio.output });
    expect(speechPlayer(api)).toBe(first);
    expect(speechPlayer(api)).toBe(first);
    // Two calls with the bridge leave one listener; a second one would play each pushed chunk
    // twice.
    expect(listeners.length).toBe(1);
    listeners[0]?.(chunk(0.2));
    expect(first.playing).toBe(true);
    expect(audio.sources.length).toBe(1);
  });
});
