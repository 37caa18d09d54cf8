import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fitToWorkArea, turnTranslateOff } from '../../../src/main/shell/window-placement.js';

describe('the first window size', () => {
  const minimum = { width: 900, height: 640 };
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

describe('the translate offer', () => {
  const root = mkdtempSync(join(tmpdir(), 'dorvi-prefs-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const prefsOf = (profile: string) => join(profile, 'Default', 'Preferences');

  it('is turned off in a new profile and in one with other preferences, which stay', () => {
    const fresh = join(root, 'fresh');
    turnTranslateOff(fresh);
    expect(JSON.parse(readFileSync(prefsOf(fresh), 'utf8'))).toEqual({ translate: { enabled: false } });
    const used = join(root, 'used');
    mkdirSync(join(used, 'Default'), { recursive: true });
    writeFileSync(prefsOf(used), JSON.stringify({ intl: { accept_languages: 'pt-BR' }, translate: { enabled: true, blocked_languages: ['pt'] } }));
    turnTranslateOff(used);
    expect(JSON.parse(readFileSync(prefsOf(used), 'utf8'))).toEqual({ intl: { accept_languages: 'pt-BR' }, translate: { enabled: false, blocked_languages: ['pt'] } });
  });

  it('leaves a preferences file that does not parse to Chromium', () => {
    const broken = join(root, 'broken');
    mkdirSync(join(broken, 'Default'), { recursive: true });
    writeFileSync(prefsOf(broken), '{"translate":');
    turnTranslateOff(broken);
    expect(readFileSync(prefsOf(broken), 'utf8')).toBe('{"translate":');
  });
});
