/**
 * The onboarding skill tools as a provider program reaches them: the real MCP SDK client on a
 * loopback bridge over the turn's tool table, a real curated gallery downloading from a loopback
 * raw-file host, and a real temporary workspace.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { skillGalleryHandlers } from '../../../src/backend/agent-tools/skill-gallery-handlers.js';
import { createToolTable } from '../../../src/backend/agent-tools/tool-table.js';
import type { AgentDoc } from '../../../src/backend/service/records.js';
import { ALREADY_INSTALLED, CuratedGallery } from '../../../src/backend/skills/curated-gallery.js';
import { SkillAuthoringService } from '../../../src/backend/skills/skill-authoring.js';
import { invalidateSkillListing, listSkills } from '../../../src/backend/skills/skill-listing.js';
import { createDorviMcpBridge, registerBridgeTools } from '../../../src/backend/tool-bridge/index.js';
import type { TurnRunnerInput } from '../../../src/backend/turns/turn-runner.js';
import { startJsonServer, type JsonServer } from '../../support/json-server.js';

/**
 * Each test opens a turn of its own: an in-memory database, a tool table, a bridge over it and a
 * connected client, all registered in shared lists for cleanup. The catalogue file and the
 * raw-file server are shared by the whole suite and must agree, since an install turns a catalogue
 * entry into a download path on that server. Tests then call tools through the client and check
 * the answer, the files in the workspace and the two recorded callbacks.
 */
const COMMIT = 'b'.repeat(40);
/**
 * Holds what a test opened, in opening order, until afterEach closes it.
 */
const open: { close(): Promise<void> }[] = [];
const folders: string[] = [];
let raw: JsonServer;
let catalogue: string;

beforeAll(async () => {
  // One path is served. It is made of the source, commit and sourcePath of the catalogue entry
  // below plus the file name, so changing any of those in one place breaks the install.
  raw = await startJsonServer((path) =>
    path === `/dono/repo/${COMMIT}/skills/vendas/SKILL.md`
      ? { body: '---\nname: vendas\ndescription: Funil de vendas\n---\n\nQualifique o lead.\n', contentType: 'text/plain; charset=utf-8' }
      : undefined,
  );
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-tools-catalogue-'));
  folders.push(dir);
  catalogue = join(dir, 'catalogue.json');
  writeFileSync(catalogue, JSON.stringify([
    { id: 'dono/repo/vendas', slug: 'vendas', name: 'Vendas', description: 'Funil de vendas', group: 'sales', source: 'dono/repo', sourcePath: 'skills/vendas', commit: COMMIT, url: 'https://github.com/dono/repo', audit: 'pass', auditNote: '', requirements: [] },
  ]));
});
afterAll(async () => {
  await raw.close();
  // Folders are removed once at the end, because the catalogue's folder is in the same list and is
  // needed by each test.
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // The skill listing keeps state outside the tests, so it is dropped before another workspace is
  // listed.
  invalidateSkillListing();
  // splice(0) empties the list while handing over its items, so nothing is closed twice. A turn
  // adds the database, the bridge and the client, and the reversal closes them as client, bridge,
  // database.
  for (const item of open.splice(0).reverse()) await item.close();
});

function textOf(result: unknown): string {
  const content = (result as CallToolResult).content[0];
  return content?.type === 'text' ? content.text : '';
}

/** A turn's bridge with the skill tools, and a client connected to it. */
async function turn(onboardingTurn: boolean) {
  const workspace = mkdtempSync(join(tmpdir(), 'dorvi-tools-ws-'));
  folders.push(workspace);
  const refreshed: string[] = [];
  let changes = 0;
  // The raw host is on loopback, so the request environment carries the setting that permits
  // private HTTP addresses.
  const gallery = new CuratedGallery({ catalogueFile: catalogue, rawHost: raw.url, request: { env: { DORVI_ALLOW_PRIVATE_HTTP: '1' } } });
  const db = new Database(':memory:');
  // Two empty tables with few columns stand in for the service's schema, as far as these tools
  // need it.
  db.exec('CREATE TABLE tasks (id TEXT, data TEXT); CREATE TABLE routines (id TEXT, agent_id TEXT, data TEXT);');
  open.push({ close: async () => void db.close() });
  const tableFor = createToolTable({
    db,
    host: {},
    groups: [(table) => skillGalleryHandlers({ gallery, authoring: new SkillAuthoringService(), refreshSkillsSection: (path) => refreshed.push(path), changed: () => (changes += 1) }, table)],
  });
  const agent = { id: 'a1', name: 'Nova', workspace } as AgentDoc;
  // onboardingTurn is the one setting that varies between callers, and it decides whether the
  // skill tools are offered.
  const table = tableFor({ input: { agent, taskId: 't1' } as TurnRunnerInput, toolAgentId: 'a1', subagent: false, contextAgent: undefined, onboardingTurn });
  const bridge = await createDorviMcpBridge(table, { registerBridgeTools });
  open.push(bridge);
  const client = new Client({ name: 'skill-tools-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
  open.push(client);
  // The counter is handed out as a function because a plain number would be copied now and stay at
  // 0.
  return { client, workspace, refreshed, changes: () => changes };
}

describe('the onboarding skill tools', () => {
  it('are offered in an onboarding turn only', async () => {
    // Each call opens a complete turn of its own, so this test has three to clean up.
    const names = async (onboarding: boolean) => (await (await turn(onboarding)).client.listTools()).tools.map((tool) => tool.name);
    expect(await names(true)).toEqual(expect.arrayContaining(['list_gallery_skills', 'install_gallery_skill', 'create_skill']));
    expect(await names(false)).not.toEqual(expect.arrayContaining(['list_gallery_skills']));
    // Filtering for the three names and expecting nothing proves that each one is missing. A
    // negated arrayContaining with all three would already pass if a single one were absent.
    expect((await names(false)).filter((name) => ['list_gallery_skills', 'install_gallery_skill', 'create_skill'].includes(name))).toEqual([]);
  });

  it('list the gallery, install an entry and refresh the skills section', async () => {
    const { client, workspace, refreshed, changes } = await turn(true);
    const listed = JSON.parse(textOf(await client.callTool({ name: 'list_gallery_skills', arguments: { group: 'sales' } }))) as { id: string; installed: boolean }[];
    expect(listed.map(({ id, installed }) => ({ id, installed }))).toEqual([{ id: 'dono/repo/vendas', installed: false }]);
    const installed = await client.callTool({ name: 'install_gallery_skill', arguments: { skillId: 'dono/repo/vendas' } });
    // isError may be false or left out on success, and toBeFalsy accepts both.
    expect(installed.isError).toBeFalsy();
    expect(JSON.parse(textOf(installed))).toMatchObject({ id: 'dono/repo/vendas', installed: true });
    // Checked before the second install, so these two lines count the effects of the successful
    // one alone.
    expect(refreshed).toEqual([workspace]);
    expect(changes()).toBe(1);
    // Reads the workspace itself, so the entry counts as installed by what is on disk and not by
    // the tool's own answer.
    expect((await listSkills(workspace)).map(({ slug, managed }) => ({ slug, managed }))).toEqual([{ slug: 'vendas', managed: true }]);
    const again = await client.callTool({ name: 'install_gallery_skill', arguments: { skillId: 'dono/repo/vendas' } });
    expect(again.isError).toBe(true);
    expect(textOf(again)).toContain(ALREADY_INSTALLED);
  });

  it('create_skill writes the front matter as JSON strings, a blank line and the instructions, and never over an existing slug', async () => {
    const { client, workspace, refreshed } = await turn(true);
    // The values are picked to strain YAML: a colon and quotes in the name, and in the description
    // a space followed by #, which starts a comment in an unquoted value.
    const args = { slug: 'atendimento', name: 'Atendimento: "VIP"', description: 'Responde clientes #1', instructions: '# Passos\n\n1. Cumprimente.' };
    const created = await client.callTool({ name: 'create_skill', arguments: args });
    expect(JSON.parse(textOf(created))).toEqual({ slug: 'atendimento', location: 'agents', created: true });
    // The doubled backslashes are escapes in this test's source; the file holds \"VIP\". The
    // instructions came without a final newline, and the file ends with one.
    expect(readFileSync(join(workspace, '.agents', 'skills', 'atendimento', 'SKILL.md'), 'utf8')).toBe(
      '---\nname: "Atendimento: \\"VIP\\""\ndescription: "Responde clientes #1"\n---\n\n# Passos\n\n1. Cumprimente.\n',
    );
    // Reading the skill back gives the original name and description, so the quoting survives a
    // round trip.
    expect((await listSkills(workspace))[0]).toMatchObject({ name: 'Atendimento: "VIP"', description: 'Responde clientes #1', managed: true });
    expect(refreshed).toEqual([workspace]);
    // Same slug with other instructions, so an overwrite would be visible in the last check, which
    // still looks for the first text.
    const again = await client.callTool({ name: 'create_skill', arguments: { ...args, instructions: 'Outra.' } });
    expect(again.isError).toBe(true);
    expect(textOf(again)).toContain(ALREADY_INSTALLED);
    expect(readFileSync(join(workspace, '.agents', 'skills', 'atendimento', 'SKILL.md'), 'utf8')).toContain('Cumprimente.');
  });
});
