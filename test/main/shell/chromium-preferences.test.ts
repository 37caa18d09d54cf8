/** The preferences the app writes into a Chromium profile before it starts: its own set, the rest kept. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { applyProfilePreferences } from '../../../src/main/shell/chromium-preferences.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function profile(preferences?: string): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-chromium-profile-'));
  dirs.push(dir);
  const file = join(dir, 'Default', 'Preferences');
  if (preferences !== undefined) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(file, preferences);
  }
  return { dir, file };
}

it.each([
  { why: 'a new profile', before: undefined, after: { net: { network_prediction_options: 2 }, translate: { enabled: false } } },
  {
    why: 'a used profile keeps the rest of its preferences',
    before: JSON.stringify({ browser: { window_placement: { left: 4 } }, net: { network_prediction_options: 0, other: true }, translate: { enabled: true, blocked_languages: ['pt'] } }),
    after: { browser: { window_placement: { left: 4 } }, net: { network_prediction_options: 2, other: true }, translate: { enabled: false, blocked_languages: ['pt'] } },
  },
])('turns network prediction and the translate offer off in $why', async ({ before, after }) => {
  const { dir, file } = profile(before);
  await applyProfilePreferences(dir);
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(after);
  expect(statSync(file).mode & 0o077).toBe(0);
});

it.each(['{ estragado', '[1, 2]', 'null'])('leaves a preferences file Chromium itself would start over alone: %s', async (text) => {
  const { dir, file } = profile(text);
  await applyProfilePreferences(dir);
  expect(readFileSync(file, 'utf8')).toBe(text);
});
