/**
 * The preferences the app keeps in a Chromium profile, written before each start. The offer to
 * translate pages is off (the pages are Portuguese on purpose). Network prediction is off: Chromium would otherwise open connections, TLS hello included, to an address
 * a page navigates or frames before the request reaches any filter of the page's, so a web app view
 * could knock on ports of this machine and of the local network that its filter refuses.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writePrivateFile } from '../../backend/platform/atomic-write.js';

/** Chromium's "never" for `net.network_prediction_options`. */
const NETWORK_PREDICTION_NEVER = 2;

/** Sets the app's preferences in the profile's preferences file, keeping everything else in it. */
export async function applyProfilePreferences(profileDir: string): Promise<void> {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    // A file Chromium cannot read either is left to Chromium, which starts it over.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    preferences = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const net = section(preferences.net);
  const translate = section(preferences.translate);
  if (net.network_prediction_options === NETWORK_PREDICTION_NEVER && translate.enabled === false) return;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const written = { ...preferences, net: { ...net, network_prediction_options: NETWORK_PREDICTION_NEVER }, translate: { ...translate, enabled: false } };
  await writePrivateFile(file, JSON.stringify(written));
}

function section(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
