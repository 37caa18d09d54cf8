/**
 * Whether the earlier agent apps are installed: each of an app's names looked for under the
 * platform's application folders.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { nonEmpty, type MigrationPlaces } from './migration-bot.js';

export interface InstalledMigrationApps {
  varnel: boolean;
  tresk: boolean;
  pellun: boolean;
}

const NAMES: Record<keyof InstalledMigrationApps, readonly string[]> = {
  varnel: ['Varnel'],
  tresk: ['Tresk'],
  pellun: ['Pellun'],
};

/** The application folders of the platform; `systemRoot` holds the fixed system ones. */
function rootsOf(places: MigrationPlaces, systemRoot: string): string[] {
  const { home, env, platform } = places;
  if (platform === 'darwin') return [join(systemRoot, 'Applications'), join(home, 'Applications')];
  if (platform === 'win32') {
    return [join(nonEmpty(env.LOCALAPPDATA) ?? join(home, 'AppData', 'Local'), 'Programs'), nonEmpty(env.ProgramFiles) ?? 'C:/Program Files'];
  }
  return [join(systemRoot, 'opt'), join(systemRoot, 'usr', 'share', 'applications'), join(home, '.local', 'share', 'applications')];
}

function found(platform: NodeJS.Platform, root: string, name: string): boolean {
  if (platform === 'darwin') return existsSync(join(root, `${name}.app`));
  if (platform === 'win32') return existsSync(join(root, name, `${name}.exe`));
  return existsSync(join(root, `${name.toLowerCase().replace(/\s+/g, '')}.desktop`)) || existsSync(join(root, name, name));
}

/** Which apps are installed; `systemRoot` ("/" unless a test stands one in) holds the system folders. */
export function installedMigrationApps(places: MigrationPlaces, systemRoot = '/'): InstalledMigrationApps {
  const roots = rootsOf(places, systemRoot);
  const installed = (app: keyof InstalledMigrationApps): boolean => NAMES[app].some((name) => roots.some((root) => found(places.platform, root, name)));
  return { varnel: installed('varnel'), tresk: installed('tresk'), pellun: installed('pellun') };
}
