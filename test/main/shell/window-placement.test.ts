/*
 * Checks how a wanted window of 1440×920 is fitted to a screen's work area: shrunk where the area
 * is smaller, centred where it is larger, and kept at 900×640 or more.
 */
import { describe, expect, it } from 'vitest';
import { fitToWorkArea } from '../../../src/main/shell/window-placement.js';

describe('the first window size', () => {
  const minimum = { width: 900, height: 640 };
  // Centring adds the area's own offset: on the second screen left is 1920 + (1920 − 1440) / 2 =
  // 2160 and top is (1080 − 920) / 2 = 80.
  it.each([
    // 1440×900 pixels at the 1.1 zoom, a 27 px panel on top: the window fits under it, centred.
    ['a laptop screen at the window zoom', { left: 0, top: 25, width: 1309, height: 793 }, { left: 0, top: 25, width: 1309, height: 793 }],
    ['a large screen', { left: 0, top: 0, width: 2560, height: 1440 }, { left: 560, top: 260, width: 1440, height: 920 }],
    ['a second screen to the right', { left: 1920, top: 0, width: 1920, height: 1080 }, { left: 2160, top: 80, width: 1440, height: 920 }],
    ['a screen below the minimum', { left: 0, top: 0, width: 800, height: 600 }, { left: 0, top: 0, width: 900, height: 640 }],
  ])('on %s', (_name, area, expected) => {
    expect(fitToWorkArea({ width: 1440, height: 920 }, minimum, area)).toEqual(expected);
  });
});
