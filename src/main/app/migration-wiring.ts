/**
 * The places of this computer where the earlier agent apps keep their data and programs.
 */
import { homedir } from 'node:os';
import { installedMigrationApps, type InstalledMigrationApps } from '../../backend/migration/installed-apps.js';
import type { MigrationPlaces } from '../../backend/migration/migration-bot.js';

export function migrationPlaces(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): MigrationPlaces {
  const home = env.HOME !== undefined && env.HOME !== '' ? env.HOME : homedir();
  return { home, env, platform };
}

/** Looks again at every request: an app installed meanwhile counts. */
export function migrationAppsCheck(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): () => InstalledMigrationApps {
  return () => installedMigrationApps(migrationPlaces(env, platform));
}
