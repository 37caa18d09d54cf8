/**
 * Workspace export and import against a real service on a temporary data directory and real SQLite
 * files: the copy is consistent while the service stays open, the checks refuse what is no backup,
 * and a swap keeps the previous database with its log files and puts everything back when it fails.
 */
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACKUP_CORRUPT,
  BACKUP_MAX_BYTES,
  BACKUP_NOT_WORKSPACE,
  BACKUP_TOO_LARGE,
  checkWorkspaceBackup,
  EXPORT_DIALOG_TITLE,
  exportWorkspace,
  IMPORT_CONFIRMATION,
  importWorkspace,
  type WorkspaceBackupPorts,
} from '../../../src/main/workspace-backup/workspace-backup.js';
import { damagedDatabase } from '../../backend/database/support/damaged-database.js';
import { startService, type ServiceFixture } from '../../backend/service/service-fixture.js';

/**
 * Both are made anew for each test. `place` lies outside the data directory, so a listing of one
 * is not disturbed by files written to the other.
 */
let fixture: ServiceFixture;
let place: string;

beforeEach(async () => {
  fixture = await startService();
  place = mkdtempSync(join(tmpdir(), 'dorvi-backup-place-'));
});

afterEach(async () => {
  await fixture.close();
  rmSync(place, { recursive: true, force: true });
});

/**
 * Saves an agent through the service's command. Some tests call it last, with no expectation after
 * it, because it fails if the service was closed.
 */
async function addAgent(name: string): Promise<void> {
  await fixture.service.command({ type: 'agent.save', agent: { name, role: 'Teste', instructions: 'Responda.', provider: 'codex', model: 'default' } } as never);
}

/**
 * Reads the names over a separate read-only connection, so it works on copies and kept files as
 * well as on the live database. `fileMustExist` makes a missing file an error, where SQLite could
 * otherwise create an empty one.
 */
function agentNames(path: string): string[] {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // The name is held inside the JSON of the `data` column, so each row is parsed. Sorting makes
    // the result independent of row order.
    return (db.prepare('SELECT data FROM agents').all() as { data: string }[]).map((row) => (JSON.parse(row.data) as { name: string }).name).sort();
  } finally {
    // Closed even when the query throws, so no open handle stands in the way of removing the
    // folder.
    db.close();
  }
}

/**
 * Default ports for a run where each dialog is accepted. `restart` comes after the overrides, so
 * it is a fresh mock that no override can replace, and the tests can rely on counting its calls.
 */
function ports(overrides: Partial<WorkspaceBackupPorts> = {}): WorkspaceBackupPorts & { restart: ReturnType<typeof vi.fn> } {
  return {
    dataDir: fixture.dataDir,
    service: () => fixture.service,
    chooseSavePath: async () => join(place, 'copia.sqlite'),
    chooseFile: async () => join(place, 'copia.sqlite'),
    confirm: async () => true,
    sessionState: async () => ({ 'agent-1': { draft: 'oi' } }),
    suggestedFolder: place,
    // A fixed time makes the name of the kept database predictable:
    // `dorvi.sqlite.1700000000000.bak`.
    now: () => 1_700_000_000_000,
    ...overrides,
    restart: vi.fn(),
  } as WorkspaceBackupPorts & { restart: ReturnType<typeof vi.fn> };
}

/** The names in the data directory with their sizes and times, to show a step left them alone. */
function dataFiles(dir: string): Record<string, string> {
  const listing: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    const info = statSync(join(dir, name));
    // Folders are left out. An added, removed, resized or rewritten file changes the listing, so
    // comparing two listings with `toEqual` covers all four.
    if (info.isFile()) listing[name] = `${info.size}:${info.mtimeMs}`;
  }
  return listing;
}

describe('export', () => {
  it('writes a consistent private copy and its companion while the service stays open', async () => {
    await addAgent('Ana');
    await addAgent('Bia');
    const asked: unknown[] = [];
    // The comma expression records the dialog request and then answers with the path.
    const answer = await exportWorkspace(ports({ chooseSavePath: async (request) => (asked.push(request), join(place, 'copia.sqlite')) }));
    expect(answer).toBe(true);
    // An exact listing, so a temporary file left beside the two results would fail here.
    expect(readdirSync(place).sort()).toEqual(['copia.sqlite', 'copia.sqlite.sessions.json']);
    expect(asked).toEqual([{ title: EXPORT_DIALOG_TITLE, suggestedPath: join(place, 'dorvi-workspace.sqlite'), filter: { name: 'Workspace Dorvi', extensions: ['sqlite'] } }]);
    // `arrayContaining` leaves room for agents the service holds besides the two added here.
    expect(agentNames(join(place, 'copia.sqlite'))).toEqual(expect.arrayContaining(['Ana', 'Bia']));
    // The mask drops the file type bits and leaves the permissions: 0600 lets only the owner read
    // and write.
    expect(statSync(join(place, 'copia.sqlite')).mode & 0o777).toBe(0o600);
    const companion = join(place, 'copia.sqlite.sessions.json');
    expect(JSON.parse(readFileSync(companion, 'utf8'))).toEqual({ 'agent-1': { draft: 'oi' } });
    expect(statSync(companion).mode & 0o777).toBe(0o600);
    // The service goes on working on its own file.
    await addAgent('Caio');
    // 'Caio' was saved after the export, so its absence shows that the copy is separate from the
    // live file.
    expect(agentNames(join(place, 'copia.sqlite'))).not.toContain('Caio');
  });

  it('answers false for a cancelled dialog and writes nothing', async () => {
    const before = dataFiles(fixture.dataDir);
    expect(await exportWorkspace(ports({ chooseSavePath: async () => undefined }))).toBe(false);
    expect(readdirSync(place)).toEqual([]);
    expect(dataFiles(fixture.dataDir)).toEqual(before);
  });

  it('leaves no temporary file and keeps what stood at the target when the copy fails', async () => {
    writeFileSync(join(place, 'copia.sqlite'), 'antes');
    // A data directory without its database: the online copy has nothing to read.
    const empty = mkdtempSync(join(tmpdir(), 'dorvi-backup-empty-'));
    try {
      // The service port answers undefined as well, so the export cannot fall back on the open
      // workspace and has only the empty directory to work from.
      await expect(exportWorkspace(ports({ dataDir: empty, service: () => undefined }))).rejects.toThrow();
      // Just the old file may remain: neither a half-written copy nor a companion.
      expect(readdirSync(place)).toEqual(['copia.sqlite']);
      expect(readFileSync(join(place, 'copia.sqlite'), 'utf8')).toBe('antes');
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('the backup check', () => {
  // Sets the length without writing data. On file systems with sparse files, a file of 2 GiB takes
  // almost no space or time.
  const sparse = (path: string, size: number) => {
    const fd = openSync(path, 'w');
    ftruncateSync(fd, size);
    closeSync(fd);
  };
  // A sound SQLite file with four tables, so it is refused for the missing `app_state` and not for
  // damage.
  const withoutAppState = (path: string) => {
    const db = new Database(path);
    db.exec('CREATE TABLE agents (id TEXT); CREATE TABLE messages (id TEXT); CREATE TABLE tasks (id TEXT); CREATE TABLE memories (id TEXT)');
    db.close();
  };

  // Each row gives a title, a function that makes the file, and text the error must contain. 'file
  // is not a database' is SQLite's own message, while the constants belong to the backup module.
  // The two size rows stand on either side of the limit: 2,147,483,648 bytes pass it and
  // 2,147,483,649 do not.
  it.each([
    ['a database without app_state', withoutAppState, BACKUP_NOT_WORKSPACE],
    ['a damaged database', damagedDatabase, BACKUP_CORRUPT],
    ['a text file', (path: string) => writeFileSync(path, 'não sou um banco de dados, só texto comprido o bastante'.repeat(10)), 'file is not a database'],
    ['a file one byte over 2 GiB', (path: string) => sparse(path, BACKUP_MAX_BYTES + 1), BACKUP_TOO_LARGE],
    // Exactly 2 GiB passes the size check and is refused by the engine afterwards.
    ['a file of exactly 2 GiB', (path: string) => sparse(path, BACKUP_MAX_BYTES), 'file is not a database'],
  ])('refuses %s', async (_name, make, message) => {
    const path = join(place, 'candidato.sqlite');
    make(path);
    await expect(checkWorkspaceBackup(path)).rejects.toThrow(message);
  });
});

describe('import', () => {
  /** A backup of a second workspace with the agent "Zé", made by that workspace's own export. */
  async function otherWorkspaceBackup(companion?: string): Promise<string> {
    // A second service with its own data directory, so its agent never enters the workspace under
    // test.
    const other = await startService();
    try {
      await other.service.command({ type: 'agent.save', agent: { name: 'Zé', role: 'Outro', instructions: 'x', provider: 'codex', model: 'default' } } as never);
      const target = join(place, 'outro.sqlite');
      // The data directory and the service are replaced together, since both must belong to the
      // same workspace. The session state still comes from the default ports, which is why the
      // companion is removed or overwritten next.
      await exportWorkspace({ ...ports(), dataDir: other.dataDir, service: () => other.service, chooseSavePath: async () => target });
      // Undefined removes the companion. Any string is written as it stands, so callers can also
      // supply broken JSON.
      if (companion === undefined) rmSync(`${target}.sessions.json`);
      else writeFileSync(`${target}.sessions.json`, companion);
      return target;
    } finally {
      // The second service is closed before the caller gets the path, so the import works from the
      // exported file alone.
      await other.close();
    }
  }

  it('swaps the backup in, keeps the old database with its log files, writes the companion and restarts', async () => {
    await addAgent('Ana');
    const backup = await otherWorkspaceBackup(JSON.stringify({ chave: { draft: 'do backup' } }));
    // The service's log files are there while it runs; the swap must carry them with the old file.
    writeFileSync(join(fixture.dataDir, 'agent-session-state.json'), '{"local":{}}');
    // A file that is not part of the swap. Its content and its modification time are compared at
    // the end to show it was not even rewritten.
    const vault = join(fixture.dataDir, 'credentials.enc');
    writeFileSync(vault, 'segredo');
    const vaultBefore = statSync(vault).mtimeMs;
    const confirm = vi.fn(async () => true);
    const p = ports({ chooseFile: async () => backup, confirm });
    // The service closes its connection at dispose: a -wal file left by another reader stands in for one that outlives it.
    const dispose = fixture.service.dispose.bind(fixture.service);
    // Replaces the service port with just the two methods the import uses, so that log files can
    // be planted at the moment of disposal.
    p.service = () => ({
      checkpointWorkspace: () => fixture.service.checkpointWorkspace(),
      dispose: async () => {
        // The real disposal has to come first: SQLite normally deletes its log files when the last
        // connection closes, and would take the planted ones with it.
        await dispose();
        writeFileSync(join(fixture.dataDir, 'dorvi.sqlite-wal'), 'log');
        writeFileSync(join(fixture.dataDir, 'dorvi.sqlite-shm'), 'shm');
      },
    });
    expect(await importWorkspace(p)).toBe(true);
    expect(confirm).toHaveBeenCalledWith(IMPORT_CONFIRMATION);
    expect(p.restart).toHaveBeenCalledTimes(1);
    const names = readdirSync(fixture.dataDir);
    // The log suffix comes after `.bak` because SQLite looks for a log under the database's full
    // name plus `-wal` or `-shm`. With this naming the kept database and its logs still belong
    // together.
    expect(names).toEqual(expect.arrayContaining(['dorvi.sqlite', 'dorvi.sqlite.1700000000000.bak', 'dorvi.sqlite.1700000000000.bak-wal', 'dorvi.sqlite.1700000000000.bak-shm']));
    // No staged copy may remain, and no old log may lie beside the new database, where SQLite
    // would look at it as that database's own log.
    expect(names.filter((name) => name.endsWith('.import') || name === 'dorvi.sqlite-wal' || name === 'dorvi.sqlite-shm')).toEqual([]);
    expect(agentNames(join(fixture.dataDir, 'dorvi.sqlite'))).toContain('Zé');
    expect(agentNames(join(fixture.dataDir, 'dorvi.sqlite'))).not.toContain('Ana');
    expect(agentNames(join(fixture.dataDir, 'dorvi.sqlite.1700000000000.bak'))).toContain('Ana');
    // The backup's state replaces the local one as a whole: the `local` key is gone and not merged
    // in.
    expect(readFileSync(join(fixture.dataDir, 'agent-session-state.json'), 'utf8')).toBe('{"chave":{"draft":"do backup"}}');
    expect(statSync(join(fixture.dataDir, 'agent-session-state.json')).mode & 0o777).toBe(0o600);
    expect([readFileSync(vault, 'utf8'), statSync(vault).mtimeMs]).toEqual(['segredo', vaultBefore]);
  });

  // An unusable companion does not fail the import. The database is still swapped and the result
  // is true, but the window state stays as it was.
  it.each([
    ['missing', undefined],
    ['an array', '[1,2]'],
    ['not JSON', '{quebrado'],
  ])('keeps the current window state when the companion is %s', async (_name, companion) => {
    const backup = await otherWorkspaceBackup(companion);
    writeFileSync(join(fixture.dataDir, 'agent-session-state.json'), '{"local":{}}');
    expect(await importWorkspace(ports({ chooseFile: async () => backup }))).toBe(true);
    expect(readFileSync(join(fixture.dataDir, 'agent-session-state.json'), 'utf8')).toBe('{"local":{}}');
  });

  it('two imports in a row leave two kept copies', async () => {
    const backup = await otherWorkspaceBackup();
    let now = 1_700_000_000_000;
    // `now += 1` gives the raised value, so the first import sees 1700000000001 and the second
    // 1700000000002. Two equal times would give both kept copies the same name.
    const p = ports({ chooseFile: async () => backup, now: () => (now += 1) });
    await importWorkspace(p);
    // The first import has already disposed of the service, so the second runs with none open.
    await importWorkspace({ ...p, service: () => undefined });
    // `endsWith` counts the kept databases only and passes over any `.bak-wal` or `.bak-shm`
    // beside them.
    expect(readdirSync(fixture.dataDir).filter((name) => name.endsWith('.bak')).sort()).toEqual(['dorvi.sqlite.1700000000001.bak', 'dorvi.sqlite.1700000000002.bak']);
  });

  // The two places where the user can back out. Each override replaces one default answer and
  // leaves the other dialog accepted.
  it.each([
    ['the open dialog is cancelled', { chooseFile: async () => undefined }],
    ['the confirmation is declined', { confirm: async () => false }],
  ])('changes nothing and keeps the service when %s', async (_name, overrides) => {
    await addAgent('Ana');
    const backup = await otherWorkspaceBackup();
    // Taken after the agent is saved, so that only changes made by the import can show up in the
    // comparison.
    const before = dataFiles(fixture.dataDir);
    const p = ports({ chooseFile: async () => backup, ...overrides });
    expect(await importWorkspace(p)).toBe(false);
    expect(p.restart).not.toHaveBeenCalled();
    expect(dataFiles(fixture.dataDir)).toEqual(before);
    // Works only if the import did not dispose of the service, which is the last thing this test
    // checks.
    await addAgent('Bia');
  });

  it('refuses a file that is no backup before asking, leaving the data and the service as they were', async () => {
    const path = join(place, 'nada.sqlite');
    // 200 characters are more than SQLite's 100-byte file header, so the file is refused for its
    // content and not for being too short.
    writeFileSync(path, 'x'.repeat(200));
    const confirm = vi.fn(async () => true);
    const before = dataFiles(fixture.dataDir);
    await expect(importWorkspace(ports({ chooseFile: async () => path, confirm }))).rejects.toThrow('file is not a database');
    // The file is checked before the user is asked, so nobody confirms an import that cannot
    // succeed.
    expect(confirm).not.toHaveBeenCalled();
    expect(dataFiles(fixture.dataDir)).toEqual(before);
    await addAgent('Ainda funciona');
  });

  it('puts the old database and its logs back when the staged copy cannot take its place', async () => {
    const backup = await otherWorkspaceBackup();
    await addAgent('Ana');
    const p = ports({ chooseFile: async () => backup });
    const dispose = fixture.service.dispose.bind(fixture.service);
    p.service = () => ({
      // The checkpoint does nothing here, while `dispose` still closes the real service before the
      // files are touched.
      checkpointWorkspace: () => undefined,
      dispose: async () => {
        await dispose();
        // Gives the rollback a log file to move back along with the database.
        writeFileSync(join(fixture.dataDir, 'dorvi.sqlite-wal'), 'log');
        // The staged copy vanishes before the swap, so its rename fails.
        for (const name of readdirSync(fixture.dataDir)) if (name.endsWith('.import')) renameSync(join(fixture.dataDir, name), join(place, name));
      },
    });
    // ENOENT is the error of the failed rename, passed on to the caller once the old files are
    // back in place.
    await expect(importWorkspace(p)).rejects.toThrow(/ENOENT/);
    expect(p.restart).not.toHaveBeenCalled();
    // `includes` also catches `.bak-wal` and `.bak-shm`, so no part of the old database may be
    // left under its kept name.
    expect(readdirSync(fixture.dataDir).filter((name) => name.includes('.bak'))).toEqual([]);
    expect(readFileSync(join(fixture.dataDir, 'dorvi.sqlite-wal'), 'utf8')).toBe('log');
    // Read straight from the file, because the service has already been disposed of.
    expect(agentNames(join(fixture.dataDir, 'dorvi.sqlite'))).toContain('Ana');
  });
});
