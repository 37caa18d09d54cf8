/**
 * The readers of the earlier agent apps over data laid out as those apps store it: a Varnel
 * database left in WAL mode, a Tresk home with its bot list and memory database, and the
 * application folders the install check looks at.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { installedMigrationApps } from '../../../src/backend/migration/installed-apps.js';
import { treskDirectory, varnelDatabase, type MigrationPlaces } from '../../../src/backend/migration/migration-bot.js';
import { migrationCandidate, migrationReaders } from '../../../src/backend/migration/migration-readers.js';
import { readTresk, treskProvider } from '../../../src/backend/migration/tresk-reader.js';
import { readVarnel } from '../../../src/backend/migration/varnel-reader.js';
import { importedAgentId } from '../../../src/backend/service/agent-methods.js';
import { startTurnService, type TurnFixture } from '../turns/support/turn-fixture.js';

/**
 * Shared by the tests and emptied after each one, so a test need not clean up its own folders.
 */
const folders: string[] = [];
let fixture: TurnFixture | undefined;
// The service is closed before the folders go, so nothing is still using files in them.
// `splice(0)` hands over the folders and empties the list in one step, so the next test starts
// with none.
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'dorvi-migration-'));
  folders.push(folder);
  return folder;
}

/**
 * The configuration folder lies inside the temporary home and is passed as data, not read from the
 * process environment. A test therefore does not depend on what is installed on the machine
 * running it.
 */
function linuxPlaces(): MigrationPlaces {
  const home = tempFolder();
  return { home, env: { XDG_CONFIG_HOME: join(home, 'xdg') }, platform: 'linux' };
}

/**
 * The profile is kept as raw text, so a test can store JSON that is broken or has fields of the
 * wrong type. Each memory is a pair of text and creation time, inserted in the order given.
 */
interface VarnelAgent {
  id: string;
  json: string;
  order: number;
  memories?: [string, string][];
}

/** A Varnel database as the app leaves it while it runs: WAL mode, with rows still in the "-wal". */
function writeVarnel(path: string, agents: VarnelAgent[]): BetterSqlite3.Database {
  mkdirSync(join(path, '..'), { recursive: true });
  const db = new BetterSqlite3(path);
  db.pragma('journal_mode = WAL');
  // Without this, SQLite could move committed rows from the "-wal" into the main file once the log
  // grows. At 0 they stay in the log until a checkpoint is asked for or the last connection
  // closes.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE projection_agents (agent_id TEXT PRIMARY KEY, agent_json TEXT, sort_order INTEGER)');
  db.exec('CREATE TABLE projection_agent_memories (agent_id TEXT, text TEXT, created_at TEXT)');
  for (const agent of agents) {
    db.prepare('INSERT INTO projection_agents VALUES (?, ?, ?)').run(agent.id, agent.json, agent.order);
    for (const [text, at] of agent.memories ?? []) db.prepare('INSERT INTO projection_agent_memories VALUES (?, ?, ?)').run(agent.id, text, at);
  }
  // Handed back open on purpose: closing the last connection would fold the "-wal" into the main
  // file and remove it. The caller must close it, at once if an ordinary settled database is
  // wanted.
  return db;
}

/**
 * The bot list is written as given, so it may carry a byte-order mark or not be JSON at all. Each
 * memory row is bot id, path and text. The database is closed before returning, so a test that
 * wants it locked opens its own connection.
 */
function writeTresk(home: string, botsJson: string, memoryFiles: [string, string, string][] = []): string {
  const folder = join(home, '.tresk');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'bots.json'), botsJson);
  const db = new BetterSqlite3(join(folder, 'messages.db'));
  db.exec('CREATE TABLE memory_files (bot_id TEXT, path TEXT, text TEXT)');
  for (const row of memoryFiles) db.prepare('INSERT INTO memory_files VALUES (?, ?, ?)').run(...row);
  db.close();
  return folder;
}

/**
 * Maps each file name to its content hash and modification time. The time catches a rewrite with
 * identical bytes, and comparing whole maps also catches files added or removed. Each entry is
 * read as a file, so the folder must not contain subfolders.
 */
function fingerprint(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    out[name] = `${createHash('sha256').update(readFileSync(path)).digest('hex')}@${statSync(path).mtimeMs}`;
  }
  return out;
}

describe('Varnel reader', () => {
  it('reads agents in order with memories oldest first from a running WAL database, leaving its files as they were', () => {
    const places = linuxPlaces();
    const path = varnelDatabase(places);
    expect(path).toBe(join(places.home, 'xdg', 'Varnel', 'varnel.db'));
    // Both orders are reversed on purpose: "b2" is inserted before "b1", and the memory of
    // February before that of January. Plain insertion order would give the wrong list. The
    // numeric title must be read as an empty role, while the unfamiliar provider name is kept as
    // it stands.
    const writer = writeVarnel(path, [
      { id: 'b2', order: 2, json: JSON.stringify({ name: ' Beto ', title: 'Vendas', description: 'Vende.', provider: 'claude', model: 'sonnet', reasoningEffort: 'high' }) },
      { id: 'b1', order: 1, json: JSON.stringify({ name: 'Ana', provider: 'gpt-x', title: 7 }), memories: [['depois', '2026-02-01'], ['antes', '2026-01-01']] },
    ]);
    try {
      const before = fingerprint(join(path, '..'));
      // Proves the rows are still waiting in the log; otherwise the test would pass without
      // covering a running app.
      expect(before['varnel.db-wal']).toBeDefined();
      const bots = readVarnel(path);
      expect(bots).toEqual([
        { id: 'b1', name: 'Ana', role: '', instructions: '', provider: 'gpt-x', model: '', reasoning: '', memories: ['antes', 'depois'] },
        { id: 'b2', name: 'Beto', role: 'Vendas', instructions: 'Vende.', provider: 'claude', model: 'sonnet', reasoning: 'high', memories: [] },
      ]);
      const after = fingerprint(join(path, '..'));
      // The "-shm" file is not compared, because SQLite keeps reader bookkeeping there and even a
      // plain read may change it.
      for (const name of ['varnel.db', 'varnel.db-wal']) expect(after[name]).toBe(before[name]);
    } finally {
      // Closing comes after the comparison, since it would itself checkpoint the log and change
      // both files.
      writer.close();
    }
  });

  // The last case has no fixed cause because the JSON parser words that message. For it, the test
  // asks just that some text follows the prefix.
  it.each([
    ['a blank name', JSON.stringify({ name: '  ' }), 'O Varnel contém um perfil sem nome válido.'],
    ['a name that is not a text', JSON.stringify({ name: 3 }), 'O Varnel contém um perfil sem nome válido.'],
    ['a profile that is not JSON', '{nope', undefined],
  ])('fails the whole list on %s', (_case, json, cause) => {
    const places = linuxPlaces();
    const path = varnelDatabase(places);
    // A good profile comes first, so this shows that one bad record fails the list instead of
    // being left out.
    writeVarnel(path, [
      { id: 'ok', order: 1, json: JSON.stringify({ name: 'Boa' }) },
      { id: 'bad', order: 2, json },
    ]).close();
    // Stays empty if nothing is thrown, and then the prefix check below fails the test.
    let message = '';
    try {
      readVarnel(path);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.startsWith('Não foi possível ler os bots do Varnel. Feche o Varnel e tente novamente. ')).toBe(true);
    if (cause) expect(message).toBe(`Não foi possível ler os bots do Varnel. Feche o Varnel e tente novamente. ${cause}`);
    else expect(message.length).toBeGreaterThan('Não foi possível ler os bots do Varnel. Feche o Varnel e tente novamente. '.length);
  });

  it('lists nothing and creates nothing without a database', () => {
    const places = linuxPlaces();
    expect(readVarnel(varnelDatabase(places))).toEqual([]);
    // Opening a missing path with better-sqlite3 creates the file by default, so an empty home
    // shows that the reader neither made the database nor its folder.
    expect(readdirSync(places.home)).toEqual([]);
  });
});

describe('Tresk reader', () => {
  // Each bot covers one way of joining `description` and `soul`. For "t1" the soul already
  // contains the description, so the soul stands alone; for "t2" they are joined with a blank
  // line; for "t3" the empty soul leaves the description. The effort of "t2" sits on the bot
  // itself instead of in `modelSelection`.
  const bots = [
    { id: 't1', name: ' Tina ', title: ' Suporte ', description: 'Ajuda clientes.', soul: 'Você ajuda clientes. Ajuda clientes. Com calma.', modelSelection: { instanceId: 'opencodeGo', model: 'big', effort: 'low' } },
    { id: 't2', name: 'Téo', description: 'Escreve.', soul: 'Tem alma.', modelSelection: { instanceId: 'mystery' }, reasoningEffort: 'medium' },
    { id: 't3', name: 'Zé', soul: '', description: 'Só descrição.', modelSelection: { instanceId: 'codex' } },
  ];

  it('reads a bot list with a byte-order mark inside {bots}, curating instructions, providers and memories', () => {
    const places = linuxPlaces();
    // `JSON.parse` rejects a leading byte-order mark, so the reader has to drop it first. The
    // memory files mix line endings, front matter, bullet signs and blank lines, all of which must
    // be gone from the result.
    const folder = writeTresk(places.home, `\uFEFF${JSON.stringify({ bots })}`, [
      ['t1', 'memory/b.md', '---\r\ntitle: x\r\n---\r\n- Gosta de café\n* Mora em Recife\n\n'],
      ['t1', 'MEMORY.md', '---\ntags: [a]\n---\n  - Gosta de café\nTrabalha à noite'],
      ['t1', 'memory/log/2026.md', 'Nunca lido'],
      ['t1', 'notes.md', 'Fora da memória'],
      ['t2', 'Memory/A.md', 'Maiúsculas contam'],
    ]);
    expect(folder).toBe(treskDirectory(places));
    const before = fingerprint(folder);
    const read = readTresk(folder);
    // For "t1", the lines of "MEMORY.md" come first although "memory/b.md" was inserted before it,
    // and the repeated "Gosta de café" is kept once. The log folder and "notes.md" add nothing,
    // while "Memory/A.md" counts despite its capitals. The "mystery" instance keeps its name but
    // gets no `providerId`.
    expect(read).toEqual([
      { id: 't1', name: 'Tina', role: 'Suporte', instructions: 'Você ajuda clientes. Ajuda clientes. Com calma.', provider: 'opencodeGo', providerId: 'opencode', model: 'big', reasoning: 'low', memories: ['Gosta de café', 'Trabalha à noite', 'Mora em Recife'] },
      { id: 't2', name: 'Téo', role: '', instructions: 'Escreve.\n\nTem alma.', provider: 'mystery', model: '', reasoning: 'medium', memories: ['Maiúsculas contam'] },
      { id: 't3', name: 'Zé', role: '', instructions: 'Só descrição.', provider: 'codex', providerId: 'codex', model: '', reasoning: '', memories: [] },
    ]);
    expect(fingerprint(folder)).toEqual(before);
  });

  it('still lists the bots while another program holds the memory database busy, without memories', () => {
    const places = linuxPlaces();
    const folder = writeTresk(places.home, JSON.stringify(bots), [['t1', 'MEMORY.md', 'Algo']]);
    const holder = new BetterSqlite3(join(folder, 'messages.db'));
    // An exclusive transaction keeps other connections from reading this database, so the memories
    // cannot be fetched. The bot list is a separate JSON file and stays readable.
    holder.exec('BEGIN EXCLUSIVE');
    try {
      const read = readTresk(folder, 0);
      expect(read.map((bot) => [bot.id, bot.memories])).toEqual([['t1', []], ['t2', []], ['t3', []]]);
    } finally {
      // Ends the lock even when an expectation fails, so the folder can be removed afterwards.
      holder.exec('ROLLBACK');
      holder.close();
    }
  });

  it.each([
    ['an entry that is not an object', JSON.stringify([{ id: 'a', name: 'A' }, 'texto']), 'O Tresk contém um perfil inválido.'],
    ['an entry without id', JSON.stringify([{ name: 'A' }]), 'O Tresk contém um perfil sem nome válido.'],
    ['an entry with a blank name', JSON.stringify({ bots: [{ id: 'a', name: ' ' }] }), 'O Tresk contém um perfil sem nome válido.'],
  ])('fails the whole list on %s', (_case, json, cause) => {
    const places = linuxPlaces();
    const folder = writeTresk(places.home, json);
    expect(() => readTresk(folder)).toThrow(`Não foi possível ler os bots do Tresk. Feche o Tresk e tente novamente. ${cause}`);
  });

  it('fails a bot list that is not JSON with the reader prefix, and lists nothing without one', () => {
    const places = linuxPlaces();
    // Must come before `writeTresk`, which creates the folder whose absence is tested here.
    expect(readTresk(treskDirectory(places))).toEqual([]);
    const folder = writeTresk(places.home, 'não é json');
    expect(() => readTresk(folder)).toThrow(/^Não foi possível ler os bots do Tresk\. Feche o Tresk e tente novamente\. \S/);
  });

  it.each([
    ['opencodeGo', 'opencode'],
    ['opencode', 'opencode'],
    ['claude', 'claude'],
    ['mystery', undefined],
  ])('maps the instance %s to %s', (instance, provider) => {
    expect(treskProvider(instance)).toBe(provider);
  });
});

describe('imports through the agent service', () => {
  it('keeps a Varnel "claude" bot, gives unknown providers the default, and creates nothing on a second import', async () => {
    const places = linuxPlaces();
    writeVarnel(varnelDatabase(places), [
      { id: 'v1', order: 1, json: JSON.stringify({ name: 'Clara', provider: 'claude', model: 'opus' }), memories: [['lembra', '2026-01-01']] },
      { id: 'v2', order: 2, json: JSON.stringify({ name: 'Gil', provider: 'other-app' }) },
    ]).close();
    writeTresk(places.home, JSON.stringify([{ id: 'g1', name: 'Go', modelSelection: { instanceId: 'opencodeGo', model: 'm' } }, { id: 'u1', name: 'Uno', modelSelection: { instanceId: 'mystery' } }]));
    fixture = await startTurnService({ importReaders: migrationReaders(places) });
    const { service } = fixture;
    const varnel = (await service.listVarnelAgents()).map(migrationCandidate);
    // The row still shows the provider name found in the source app; `usesDefaultProvider` tells
    // that the import would replace it.
    expect(varnel.map((row) => [row.name, row.provider, row.memoryCount, row.usesDefaultProvider])).toEqual([
      ['Clara', 'claude', 1, false],
      ['Gil', 'other-app', 0, true],
    ]);
    const tresk = (await service.listTreskAgents()).map(migrationCandidate);
    expect(tresk.map((row) => [row.name, row.provider, row.usesDefaultProvider])).toEqual([
      ['Go', 'opencodeGo', false],
      ['Uno', 'mystery', true],
    ]);
    expect(await service.importVarnelAgents(['v1'])).toEqual({ imported: 1, skipped: 0 });
    expect(await service.importTreskAgents(['g1'])).toEqual({ imported: 1, skipped: 0 });
    // The agent id is the app name plus the first 32 hex digits of the SHA-256 of the source id.
    // The same bot therefore gets the same id each time, which lets a second import recognise it.
    const digest = createHash('sha256').update('v1', 'utf8').digest('hex').slice(0, 32);
    expect(importedAgentId('varnel', 'v1')).toBe(`varnel-${digest}`);
    expect(service.getAgentSync(`varnel-${digest}`)?.provider).toBe('claude');
    // The stored agent carries the mapped provider "opencode", although the candidate row above
    // showed "opencodeGo".
    expect(service.getAgentSync(importedAgentId('tresk', 'g1'))?.provider).toBe('opencode');
    // Counted after the first imports, so that the repeated one can be shown to add no agent.
    const agents = service.snapshotSyncAgents().length;
    expect(await service.importVarnelAgents(['v1'])).toEqual({ imported: 0, skipped: 1 });
    expect(service.snapshotSyncAgents().length).toBe(agents);
    expect((await service.listVarnelAgents()).map(migrationCandidate).map((row) => row.imported)).toEqual([true, false]);
  });
});

describe('installed apps', () => {
  it('finds a Linux program folder under /opt and a launcher in the user applications folder', () => {
    const places = linuxPlaces();
    const system = tempFolder();
    // Taken before any file exists, so the later `true` values come from what this test creates.
    // The second argument stands in for the system root, which keeps the real "/opt" out of the
    // result.
    expect(installedMigrationApps(places, system)).toEqual({ varnel: false, tresk: false, pellun: false });
    mkdirSync(join(system, 'opt', 'Varnel'), { recursive: true });
    writeFileSync(join(system, 'opt', 'Varnel', 'Varnel'), '');
    mkdirSync(join(places.home, '.local', 'share', 'applications'), { recursive: true });
    writeFileSync(join(places.home, '.local', 'share', 'applications', 'tresk.desktop'), '');
    expect(installedMigrationApps(places, system)).toEqual({ varnel: true, tresk: true, pellun: false });
  });

  it('does not count an empty Varnel folder, and finds macOS bundles in the home Applications', () => {
    const places = linuxPlaces();
    const system = tempFolder();
    mkdirSync(join(system, 'opt', 'Varnel'), { recursive: true });
    // The folder alone is not enough; the test above also put a program file in it.
    expect(installedMigrationApps(places, system).varnel).toBe(false);
    mkdirSync(join(places.home, 'Applications', 'Pellun.app'), { recursive: true });
    // Just the platform is switched. The bundle is found as a folder, and the "/opt" folder still
    // does not count.
    expect(installedMigrationApps({ ...places, platform: 'darwin' }, system)).toEqual({ varnel: false, tresk: false, pellun: true });
  });
});
