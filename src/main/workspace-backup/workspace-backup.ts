/**
 * The whole workspace to one file and back. An export is a consistent copy of `dorvi.sqlite` made by
 * SQLite's online backup on a read-only second connection, with the window session state beside it
 * as "<file>.sessions.json"; an import checks the chosen file, asks the person, stages a copy in the
 * data directory, closes the service, keeps the current database (with its log files) as a ".bak"
 * and restarts the app on the copy. The credential vault is never read or written here.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE_NAME, databasePath } from '../../backend/database/connection.js';
import { AGENT_SESSION_FILE } from '../app/agent-session-store.js';

export const BACKUP_MAX_BYTES = 2_147_483_648;
export const BACKUP_TOO_LARGE = 'O backup excede 2 GB.';
export const BACKUP_CORRUPT = 'O backup está corrompido.';
export const BACKUP_NOT_WORKSPACE = 'O arquivo não é um backup de workspace Dorvi válido.';
/** The tables every workspace backup holds, looked up in this order. */
export const BACKUP_TABLES = ['agents', 'messages', 'tasks', 'memories', 'app_state'] as const;

export const BACKUP_FILTER = { name: 'Workspace Dorvi', extensions: ['sqlite'] } as const;
export const EXPORT_DIALOG_TITLE = 'Exportar workspace Dorvi';
export const IMPORT_DIALOG_TITLE = 'Importar workspace Dorvi';
export const DEFAULT_BACKUP_NAME = 'dorvi-workspace.sqlite';
export const COMPANION_SUFFIX = '.sessions.json';

export const IMPORT_CONFIRMATION = {
  title: 'Substituir workspace local?',
  message:
    'O backup substituirá conversas, tarefas e configurações deste dispositivo. Um backup do estado atual será mantido. Credenciais do cofre não são incluídas nem alteradas.',
  accept: 'Importar e reiniciar',
  cancel: 'Cancelar',
} as const;

/** SQLite's companions of a database file in write-ahead-log mode; they belong to the file they sit beside. */
const LOG_SUFFIXES = ['-wal', '-shm'] as const;

type Filter = { name: string; extensions: readonly string[] };

export interface WorkspaceBackupPorts {
  dataDir: string;
  /** The running service, when it started: checkpointed before an export, closed before a swap. */
  service(): { checkpointWorkspace(): void; dispose(): Promise<void> } | undefined;
  /** The save dialog over the main window; undefined when cancelled. */
  chooseSavePath(request: { title: string; suggestedPath: string; filter: Filter }): Promise<string | undefined>;
  /** The open dialog over the main window, one file; undefined when cancelled. */
  chooseFile(request: { title: string; filter: Filter }): Promise<string | undefined>;
  /** The warning box; true only for the accepting button, "Cancelar" being the default and the answer to closing. */
  confirm(request: typeof IMPORT_CONFIRMATION): Promise<boolean>;
  /** The whole window session state, as stored. */
  sessionState(): Promise<Record<string, unknown>>;
  /** Stops the native core, starts the app again and ends this one with code 0. */
  restart(): void;
  /** Where the save dialog starts. */
  suggestedFolder: string;
  now?: () => number;
}

/** Copies `source` with SQLite's online backup into `target`, a new file of mode 0600, on its own read-only connection. */
async function onlineCopy(source: string, target: string): Promise<void> {
  // Made first, so the copy never exists with wider rights than the database it copies.
  await (await open(target, 'wx', 0o600)).close();
  try {
    const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
    try {
      await db.backup(target);
    } finally {
      db.close();
    }
    // The copy carries the write-ahead-log mode of its source; as a rollback-journal file it stays
    // one self-contained file wherever it is opened. The service turns the log back on when it opens it.
    const copy = new BetterSqlite3(target, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
  } catch (error) {
    await rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes `text` to `path` with mode 0600 through a temporary file beside it. */
async function writePrivateFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text);
    } finally {
      await handle.close();
    }
    await chmod(temporary, 0o600);
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Whether `path` is a workspace backup that may replace the local data.
 * @throws BACKUP_TOO_LARGE, BACKUP_CORRUPT, BACKUP_NOT_WORKSPACE, or the engine's own message for a file that is no database.
 */
export async function checkWorkspaceBackup(path: string): Promise<void> {
  if ((await stat(path)).size > BACKUP_MAX_BYTES) throw new Error(BACKUP_TOO_LARGE);
  const db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  try {
    const first = db.pragma('integrity_check', { simple: true });
    if (first !== 'ok') throw new Error(BACKUP_CORRUPT);
    const lookup = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?");
    for (const table of BACKUP_TABLES) {
      if (lookup.get(table) === undefined) throw new Error(BACKUP_NOT_WORKSPACE);
    }
  } finally {
    db.close();
  }
}

/** Asks for a target and writes the backup and its companion; false when the person cancelled. */
export async function exportWorkspace(ports: WorkspaceBackupPorts): Promise<boolean> {
  const target = await ports.chooseSavePath({
    title: EXPORT_DIALOG_TITLE,
    suggestedPath: join(ports.suggestedFolder, DEFAULT_BACKUP_NAME),
    filter: BACKUP_FILTER,
  });
  if (!target) return false;
  // Read first: a state that cannot be read stops the export before anything is written.
  const sessions = JSON.stringify(await ports.sessionState());
  ports.service()?.checkpointWorkspace();
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await onlineCopy(databasePath(ports.dataDir), temporary);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  // After the rename: a failure here leaves the copy at the target without its companion, and is told.
  await writePrivateFile(`${target}${COMPANION_SUFFIX}`, sessions);
  return true;
}

/** Renames each of `pairs` in order; on a failure the ones done are put back and the error is thrown. */
async function renameAll(pairs: readonly (readonly [string, string])[]): Promise<void> {
  const done: (readonly [string, string])[] = [];
  try {
    for (const pair of pairs) {
      await rename(pair[0], pair[1]);
      done.push(pair);
    }
  } catch (error) {
    for (const [from, to] of done.reverse()) await rename(to, from).catch(() => undefined);
    throw error;
  }
}

/**
 * Moves the current database and its log files to "dorvi.sqlite.<ms>.bak" (the logs keep their
 * suffixes, so the copy still opens with its own log), then the staged copy into place. A log left
 * beside the restored file would be replayed into it at the next start.
 */
async function swapDatabase(dataDir: string, staged: string, now: number): Promise<void> {
  const current = databasePath(dataDir);
  const kept = `${current}.${now}.bak`;
  const aside = ['', ...LOG_SUFFIXES].filter((suffix) => existsSync(current + suffix)).map((suffix) => [current + suffix, kept + suffix] as const);
  await renameAll(aside);
  try {
    await rename(staged, current);
  } catch (error) {
    for (const [from, to] of [...aside].reverse()) await rename(to, from).catch(() => undefined);
    throw error;
  }
}

/** The companion's object, or undefined when it is missing, unreadable or not an object. */
async function readCompanion(path: string): Promise<Record<string, unknown> | undefined> {
  try {
    const parsed = JSON.parse(await readFile(path, 'utf8')) as unknown;
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Asks for a backup, checks it, asks for confirmation, swaps it in and restarts; false when the
 * person cancelled a dialog. Every failure before the service is closed leaves the app as it was.
 */
export async function importWorkspace(ports: WorkspaceBackupPorts): Promise<boolean> {
  const chosen = await ports.chooseFile({ title: IMPORT_DIALOG_TITLE, filter: BACKUP_FILTER });
  if (!chosen) return false;
  await checkWorkspaceBackup(chosen);
  if (!(await ports.confirm(IMPORT_CONFIRMATION))) return false;
  const staged = join(ports.dataDir, `${DATABASE_FILE_NAME}.${randomUUID()}.import`);
  await onlineCopy(chosen, staged);
  try {
    await ports.service()?.dispose();
    await swapDatabase(ports.dataDir, staged, (ports.now ?? Date.now)());
  } catch (error) {
    await rm(staged, { force: true }).catch(() => undefined);
    throw error;
  }
  const companion = await readCompanion(`${chosen}${COMPANION_SUFFIX}`);
  if (companion) await writePrivateFile(join(ports.dataDir, AGENT_SESSION_FILE), JSON.stringify(companion)).catch(() => undefined);
  ports.restart();
  return true;
}
