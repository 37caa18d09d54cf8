import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** Where the user's data lives on this platform, before any override. */
export function platformDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string = homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Dorvi');
  if (platform === 'win32') return join(env.APPDATA?.trim() || join(home, 'AppData', 'Roaming'), 'Dorvi');
  const config = env.XDG_CONFIG_HOME?.trim();
  return join(config || join(home, '.config'), 'Dorvi');
}

/**
 * The user data directory: `DORVI_DEBUG_DATA_DIR` made absolute when it is set (tests and side-by-side
 * runs need it in the built app too), otherwise the platform's folder.
 */
export function resolveDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home?: string,
): string {
  const debug = env.DORVI_DEBUG_DATA_DIR?.trim();
  if (debug) return resolve(debug);
  return platformDataDir(platform, env, home);
}
