/**
 * The call's pure rules: the level meter's bar heights, the PCM conversion of captured frames, the
 * status line of each phase and the call's command ids.
 */
import { describe, expect, it } from 'vitest';
import { callCommandId, callStatusText, frameRms, levelOf, meterBarHeight, toPcm } from '../../../../src/renderer/features/voice/call/call-rules.js';

describe('level meter', () => {
  // For bar 3 at level 1, 21 mod 11 is 10, so the height is 4 + 22 × (0.5 + 10 / 11) = 35. At
  // level 0 each bar keeps its 4 px.
  it.each([
    // bar i is 4 + level × 22 × (0.5 + ((i × 7) mod 11) / 11), rounded
    [0, 0, 4],
    [16, 0, 4],
    [0, 1, 15],
    [1, 1, 29],
    [2, 1, 21],
    [3, 1, 35],
    [8, 1, 17],
    [10, 0.5, 14],
    [4, 0.25, 10],
  ])('bar %i at level %f is %i px', (index, level, height) => {
    expect(meterBarHeight(index, level)).toBe(height);
  });

  it('the level is six times the loudness, at most 1', () => {
    // The middle value is what 0.1 × 6 gives in floating point, and 0.5 × 6 is cut from 3 to 1.
    expect([levelOf(0), levelOf(0.1), levelOf(0.5)]).toEqual([0, 0.6000000000000001, 1]);
    // The plain mean of these samples is 0; squaring first gives 0.25, whose root is 0.5. An empty
    // frame must give 0 and not the NaN of 0 / 0.
    expect(frameRms(new Float32Array([0.5, -0.5, 0.5, -0.5]))).toBe(0.5);
    expect(frameRms(new Float32Array(0))).toBe(0);
  });
});

describe('toPcm', () => {
  const samples = (bytes: Uint8Array) => Array.from(new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2));
  it('joins the frames in order, clamps, scales by 32767 and truncates towards zero, little-endian', () => {
    // 0.5 × 32767 is 16383.5 and loses its fraction on either side of zero. The two tiny samples
    // come to about 0.66 and become 0.
    const bytes = toPcm([new Float32Array([0.5, -0.5]), new Float32Array([1.5, -2, 0.00002, -0.00002])]);
    expect(samples(bytes)).toEqual([16383, -16383, 32767, -32767, 0, 0]);
    expect(Array.from(bytes.slice(0, 2))).toEqual([0xff, 0x3f]);
  });

  it('no frames give no bytes', () => {
    expect(toPcm([]).byteLength).toBe(0);
  });

  it('resamples a capture at another rate to 16000 Hz', () => {
    // Each sample holds its own place in the ramp. At a third of the rate, output 800 must
    // therefore come from input 2400.
    const ramp = new Float32Array(4800).map((_, index) => index / 4800);
    const bytes = toPcm([ramp], 48000);
    const out = samples(bytes);
    expect(out).toHaveLength(1600);
    expect(out[800]).toBe(Math.trunc((2400 / 4800) * 32767));
  });
});

describe('status line and ids', () => {
  // Muting changes the text only while listening; a capture already running still reads as one.
  it.each([
    ['starting', false, 'Abrindo microfone…'],
    ['listening', false, 'Pode falar.'],
    ['listening', true, 'Microfone silenciado'],
    ['capturing', true, 'Ouvindo você…'],
    ['transcribing', false, 'Transcrevendo…'],
    ['thinking', false, 'Pensando…'],
    ['speaking', false, 'Falando…'],
    ['error', false, 'Chamada indisponível'],
  ] as const)('%s (muted %s) reads "%s"', (phase, muted, text) => {
    expect(callStatusText(phase, muted)).toBe(text);
  });

  it('a command id is "dv-call-", the time, "-" and five base-36 characters', () => {
    // Each value is multiplied by 36 and cut to a digit: 0.99 gives 35, which is "z", and 0.28
    // gives 10, which is "a".
    const values = [0, 0.99, 0.5, 0.28, 0.03];
    expect(callCommandId(1767171600000, () => values.shift() ?? 0)).toBe('dv-call-1767171600000-0zia1');
  });
});
