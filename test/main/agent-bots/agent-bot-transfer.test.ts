/**
 * Export and install of agents as bots over a real service database, the real connector registry
 * and the real skill authoring store, with skill folders on disk.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { agentBotPorts } from '../../../src/main/agent-bots/agent-bot-wiring.js';
import { exportAgentBot, installAgentBot, readResources } from '../../../src/main/agent-bots/agent-bot-transfer.js';
import { McpRegistryService } from '../../../src/main/mcp-registry/mcp-registry.js';
import { parseAgentBotBundle } from '../../../src/shared/portability/agent-bot-bundle.js';
import { startTurnService, type TurnFixture } from '../../backend/turns/support/turn-fixture.js';
import { countedVault, disposeVaults } from '../connector-gateway/gateway-support.js';

/**
 * Kept outside the tests so that afterEach can close the service even when a test fails half way.
 */
let fixture: TurnFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});
afterAll(() => disposeVaults());

/**
 * The text ends with a line break on purpose: the bundle reader trims it, and the install test
 * compares with the trimmed form.
 */
const skillText = (slug: string) => `---\nname: ${slug}\ndescription: Faz ${slug}\n---\nPasso a passo de ${slug}.\n`;

/**
 * Keys of files may hold slashes; the parent folder of each is made first. The answer is the
 * skill's folder, which the tests hand to readResources or use as the target of a link.
 */
async function writeSkill(root: string, slug: string, files: Record<string, string> = {}): Promise<string> {
  const folder = join(root, slug);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'SKILL.md'), skillText(slug));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(join(folder, path, '..'), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  return folder;
}

/**
 * The registry and the service share one data folder, and the ports join both, so what a transfer
 * changes through the ports can be read back from the service and the registry themselves.
 */
async function setUp() {
  fixture = await startTurnService();
  const registry = new McpRegistryService({ dataDir: fixture.dataDir, vault: countedVault().vault, platform: 'linux', composioHost: 'mcp.composio.dev' });
  const ports = agentBotPorts(fixture.service, registry);
  await mkdir(fixture.workspace, { recursive: true });
  return { f: fixture, registry, ports };
}

describe('reading a skill folder under one budget', () => {
  // In the first case 20 files, the one in the subfolder and 19 more make 40, and f39 to f43 are
  // dropped. In the second, 60,000 + 50,000 bytes is over the budget but 60,000 + 30,000 is within
  // it, so a file that doesn't fit is passed over and the walk goes on.
  it.each([
    {
      name: '45 small files: the first 40 in name order, a subfolder walked in its turn',
      files: Object.fromEntries([
        ...Array.from({ length: 44 }, (_, i) => [`f${String(i).padStart(2, '0')}.txt`, 'x']),
        ['f20-dir/inner.txt', 'y'],
      ]),
      expected: [
        ...Array.from({ length: 20 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`),
        // Locale-aware order puts "f20-dir" before "f20.txt".
        'f20-dir/inner.txt',
        ...Array.from({ length: 19 }, (_, i) => `f${String(i + 20).padStart(2, '0')}.txt`),
      ],
    },
    {
      name: 'files of 60000, 50000 and 30000 bytes: the first and the third',
      files: { 'a.txt': 'a'.repeat(60_000), 'b.txt': 'b'.repeat(50_000), 'c.txt': 'c'.repeat(30_000) },
      expected: ['a.txt', 'c.txt'],
    },
    {
      name: 'the skill file and the owner marker stay out at the top only',
      files: { '.dorvi-managed-skill.json': '{}', 'assets/logo.svg': '<svg/>', 'assets/SKILL.md': 'nested' },
      // Locale-aware order: letter case does not come first.
      expected: ['assets/logo.svg', 'assets/SKILL.md'],
    },
  ])('$name', async ({ files, expected }) => {
    const { f } = await setUp();
    const folder = await writeSkill(join(f.dir, 'loose'), 'one', files);
    // The path prefix is empty and both counts start at zero. Object keys keep the order of
    // insertion, so comparing them as a list also checks the order of the walk.
    const found = await readResources(folder, '', { files: 0, bytes: 0 });
    expect(Object.keys(found)).toEqual(expected);
  });
});

describe('exporting an agent as a bot', () => {
  it('carries the enabled skills inside the workspace, the connectors, routines and tables, and passes the reader', async () => {
    const { f, ports } = await setUp();
    const agent = f.addAgent({ id: 'nuko', name: 'Nuko', provider: 'codex', model: 'gpt-5' });
    const skills = join(f.workspace, '.agents', 'skills');
    await writeSkill(skills, 'moer', { 'assets/logo.svg': '<svg/>' });
    // A skill in the disabled folder has the same shape as an enabled one; only its place keeps it
    // out of the bundle.
    await writeSkill(join(f.workspace, '.dorvi', 'disabled-skills', 'agents'), 'desligada');
    const outside = await writeSkill(join(f.dir, 'outside'), 'fora');
    // The link makes the skill appear among the enabled ones while its files lie outside the
    // workspace, so its content must not be carried along.
    await symlink(outside, join(skills, 'fora'));
    await f.service.createRoutine({ agentId: 'nuko', name: 'Abrir', instruction: 'Abra a loja.', schedule: { kind: 'daily', time: '07:30' }, enabled: false });
    const created = await f.service.executeAgentTable('nuko', 'CREATE TABLE pedidos (id INTEGER PRIMARY KEY, item TEXT NOT NULL)');
    // Checked at once, as a failed statement answers with ok false and would otherwise show up
    // only later as a missing table.
    expect(created.ok).toBe(true);
    await f.service.executeAgentTable('nuko', "INSERT INTO pedidos (item) VALUES ('expresso')");

    // The clock is passed in so that createdAt is fixed. Months count from zero in Date.UTC, so 11
    // is December.
    const bundle = await exportAgentBot(agent, f.workspace, ports, () => Date.UTC(2026, 11, 31));
    expect(bundle).toMatchObject({ format: 'dorvi-agent-bot', version: 1, name: 'Nuko', provider: 'codex', createdAt: '2026-12-31T00:00:00.000Z' });
    // The comparison is exact, so it also proves that 'desligada' and 'fora' were left out.
    expect(bundle.skills).toEqual([{ slug: 'moer', content: skillText('moer'), resources: { 'assets/logo.svg': '<svg/>' } }]);
    // Never changed: every connector but the one that starts closed.
    expect(bundle.connectors).toEqual(['github', 'slack', 'discord', 'telegram', 'whatsapp', 'chatwoot', 'resend', 'linear', 'notion']);
    expect(bundle.routines).toEqual([{ name: 'Abrir', instruction: 'Abra a loja.', schedule: { kind: 'daily', time: '07:30' }, enabled: false }]);
    // The insert gave no id: SQLite fills an integer primary key by itself, which is where the 1
    // in the row comes from.
    expect(bundle.tables).toMatchObject([{ name: 'pedidos', rows: [[1, 'expresso']] }]);
    // What was exported must pass the same reader that bundles go through before an install.
    expect(parseAgentBotBundle(bundle).skills).toHaveLength(1);
  });

  it('leaves the connectors empty when the access cannot be read, and returns an interval routine unchecked', async () => {
    const { f, ports } = await setUp();
    const agent = f.addAgent({ id: 'lia' });
    await f.service.createRoutine({ agentId: 'lia', name: 'Cada hora', instruction: 'Olhe.', schedule: { kind: 'interval', minutes: 60 }, enabled: true });
    // Only the connector port is replaced. Its failure costs the bundle its connector list and
    // nothing else; the export still resolves.
    const bundle = await exportAgentBot(agent, f.workspace, { ...ports, connectorAccess: () => Promise.reject(new Error('sem registro')) });
    expect(bundle.connectors).toEqual([]);
    // The export copies the interval schedule as it stands, and it is the reader that refuses it.
    // An agent with such a routine can therefore be exported, but its bundle doesn't pass the
    // reader.
    expect(() => parseAgentBotBundle(bundle)).toThrow('O bot contém uma programação de rotina inválida.');
  });
});

/**
 * A function, so each install gets a bundle of its own. Some parts are there to be skipped or
 * defaulted: 'quebrada' has no frontmatter, 'existente' clashes with a table made in the test, and
 * the routine 'Abrir' doesn't say whether it is enabled.
 */
const bot = () =>
  parseAgentBotBundle({
    format: 'dorvi-agent-bot',
    version: 1,
    name: 'Café do Nuko!',
    role: 'Barista',
    instructions: 'Prepare o café.',
    provider: 'codex',
    model: 'gpt-5',
    skills: [
      { slug: 'moer', content: skillText('moer'), resources: { 'assets/logo.svg': '<svg/>' } },
      { slug: 'quebrada', content: 'sem frontmatter' },
      { slug: 'servir', content: skillText('servir') },
    ],
    connectors: ['doz', 'notion'],
    routines: [
      { name: 'Abrir', instruction: 'Abra a loja.', schedule: { kind: 'weekly', days: [1, 3], time: '07:30' } },
      { name: 'Fechar', instruction: 'Feche.', schedule: { kind: 'daily', time: '19:00' }, enabled: false },
    ],
    tables: [
      { name: 'existente', columns: [{ name: 'n', type: 'INTEGER' }], rows: [[1]] },
      { name: 'pedidos', columns: [{ name: 'id', type: 'INTEGER', pk: true }, { name: 'item', type: 'TEXT' }], rows: [[1, 'expresso'], [2, 'coado']] },
    ],
  });

describe('installing a bot', () => {
  it('makes a fresh 0700 folder and a new agent with its skills, connectors, routines and tables, best effort after the agent', async () => {
    const { f, ports, registry } = await setUp();
    // This other agent takes the table name 'existente' before the install, so the import of that
    // table has to fail without stopping the rest.
    f.addAgent({ id: 'dono' });
    await f.service.executeAgentTable('dono', 'CREATE TABLE existente (n INTEGER)');
    const root = join(f.dir, 'bots');

    const first = await installAgentBot(bot(), ports, root);
    // The same bundle goes into the same root twice. Neither the folder nor the agent of the first
    // install may be reused.
    const second = await installAgentBot(bot(), ports, root);

    expect(first.skills).toBe(2);
    expect(first.skippedSkills).toEqual(['quebrada']);
    expect(second.agentId).not.toBe(first.agentId);
    const folders = (await readdir(root)).sort();
    expect(folders).toHaveLength(2);
    for (const name of folders) {
      // The folder name is the bot's name in lower case, without accents and with other characters
      // turned into hyphens, followed by eight hex digits: 'Café do Nuko!' gives cafe-do-nuko- and
      // the digits, which keep the two installs apart.
      expect(name).toMatch(/^cafe-do-nuko-[0-9a-f]{8}$/);
      expect((await stat(join(root, name))).mode & 0o777).toBe(0o700);
    }
    const agent = f.service.getAgentSync(first.agentId);
    expect(agent).toMatchObject({ name: 'Café do Nuko!', role: 'Barista', provider: 'codex', model: 'gpt-5' });
    const workspace = agent?.workspace ?? '';
    // The agent's workspace must be one of the folders just made, whichever of the two it is,
    // since readdir doesn't tell which install made which.
    expect(folders.map((name) => join(root, name))).toContain(workspace);
    const skill = join(workspace, '.agents', 'skills', 'moer');
    // The bundle holds the skill text trimmed, as the reader leaves it.
    expect(await readFile(join(skill, 'SKILL.md'), 'utf8')).toBe(skillText('moer').trim());
    expect(await readFile(join(skill, 'assets', 'logo.svg'), 'utf8')).toBe('<svg/>');
    // The owner marker is written at install. The resource reader leaves it out at the top of a
    // skill, so exporting this agent again wouldn't carry it.
    expect(existsSync(join(skill, '.dorvi-managed-skill.json'))).toBe(true);
    expect(existsSync(join(workspace, '.agents', 'skills', 'quebrada'))).toBe(false);

    // 'doz' isn't among the connectors an untouched agent exports, so its true can only come from
    // the bundle; 'notion' is open from the start.
    expect(await registry.connectorAccess(first.agentId)).toMatchObject({ doz: true, notion: true });
    const routines = await f.service.listRoutines(first.agentId);
    // Sorted by name so that the order in which the service lists routines doesn't matter. 'Abrir'
    // comes out enabled because a missing flag counts as true, while the explicit false of
    // 'Fechar' is kept.
    expect(routines.map(({ name, schedule, enabled }) => ({ name, schedule, enabled })).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'Abrir', schedule: { kind: 'weekly', days: [1, 3], time: '07:30' }, enabled: true },
      { name: 'Fechar', schedule: { kind: 'daily', time: '19:00' }, enabled: false },
    ]);
    // The table whose name is taken stays the other agent's; the other one is imported once, by the first install.
    const owned = f.service.exportAgentTables(first.agentId);
    expect(owned).toMatchObject([{ name: 'pedidos', rows: [[1, 'expresso'], [2, 'coado']] }]);
    expect(f.service.exportAgentTables('dono').map((entry) => entry.name)).toEqual(['existente']);
  });

  it('fails when the agent cannot be created, adding nothing after it', async () => {
    const { f, ports } = await setUp();
    const root = join(f.dir, 'bots');
    const before = f.service.snapshotSyncAgents().length;
    // Only the creation of the agent is replaced by a failure. The steps after it aren't best
    // effort in this case: the error reaches the caller unchanged.
    await expect(installAgentBot(bot(), { ...ports, createAgentFromBot: () => Promise.reject(new Error('sem banco')) }, root)).rejects.toThrow('sem banco');
    expect(f.service.snapshotSyncAgents()).toHaveLength(before);
    // The empty folder stays, and no skill was written anywhere.
    const [left] = await readdir(root);
    expect(await readdir(join(root, left ?? ''))).toEqual([]);
  });
});
