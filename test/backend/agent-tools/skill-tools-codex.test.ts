/**
 * An onboarding turn of the real Codex program, against the scripted model server, on a bridge
 * over the turn's real tool table: the program lists the gallery, installs an entry from a loopback
 * raw-file host and creates a tailor-made skill, all into a real workspace.
 */
import type { ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runProvider, type CodexRuntime } from '../../../src/backend/agent-runtime/codex/codex-runtime.js';
import { stopProcessTree } from '../../../src/backend/agent-runtime/process-tree.js';
import { skillGalleryHandlers } from '../../../src/backend/agent-tools/skill-gallery-handlers.js';
import { createToolTable } from '../../../src/backend/agent-tools/tool-table.js';
import type { AgentDoc } from '../../../src/backend/service/records.js';
import { CuratedGallery } from '../../../src/backend/skills/curated-gallery.js';
import { SkillAuthoringService } from '../../../src/backend/skills/skill-authoring.js';
import { invalidateSkillListing, listSkills } from '../../../src/backend/skills/skill-listing.js';
import { createDorviMcpBridge, directToolsFor, registerBridgeTools } from '../../../src/backend/tool-bridge/index.js';
import type { TurnRunnerInput } from '../../../src/backend/turns/turn-runner.js';
import { startJsonServer } from '../../support/json-server.js';
import { startModelServer } from '../../support/model-server.js';
import { testPeerBin } from '../../support/test-peers.js';
import { answerOf, recordedTurn } from '../agent-runtime/support/turn-recorder.js';

/**
 * Has the length of a full Git commit hash. The catalogue entry and the raw server's path share
 * it, so the download succeeds only when the installer asks for the pinned commit.
 */
const COMMIT = 'd'.repeat(40);
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  invalidateSkillListing();
  // `splice(0)` empties the list first, so no cleanup runs twice. Going backwards stops the
  // program before its bridge, database, home folder and model server go away.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The workspace lies inside the home folder, so one removal clears both.
 */
function codexHome(baseUrl: string): { home: string; workspace: string } {
  const root = resolve(import.meta.dirname, '../../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, 'skill-tools-codex-home-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const workspace = join(home, 'workspace');
  mkdirSync(workspace);
  const provider = { name: 'mock', base_url: baseUrl, wire_api: 'responses', env_key: 'MOCK_API_KEY' };
  // Turns each pair into a TOML line such as `name = "mock"`. Values are not escaped, so they must
  // hold no quotes or backslashes.
  const lines = Object.entries(provider).map(([key, value]) => `${key} = "${value}"`);
  // Order matters in TOML: the two top-level keys must precede the table header, and everything
  // after it, the retry limits included, belongs to the provider. With zero retries a failed
  // request shows up at once instead of being repeated.
  writeFileSync(
    join(home, 'config.toml'),
    ['model = "mock-model"', 'model_provider = "mock"', '[model_providers.mock]', ...lines, 'request_max_retries = 0', 'stream_max_retries = 0', ''].join('\n'),
  );
  return { home, workspace };
}

describe('the onboarding skill tools with the real Codex program', () => {
  it('lists the gallery, installs an entry and creates a skill in one turn', async () => {
    const raw = await startJsonServer((path) =>
      path === `/dono/repo/${COMMIT}/skills/vendas/SKILL.md` ? { body: '---\nname: vendas\ndescription: Funil\n---\n\nQualifique.\n', contentType: 'text/plain' } : undefined,
    );
    cleanups.push(() => raw.close());
    // Matches by ending, so the script does not depend on any prefix the program puts before a
    // bridge tool's name.
    const by = (tool: string) => (tools: string[]) => tools.find((name) => name.endsWith(tool));
    const calls = [
      { name: by('list_gallery_skills'), arguments: {} },
      { name: by('install_gallery_skill'), arguments: { skillId: 'dono/repo/vendas' } },
      { name: by('create_skill'), arguments: { slug: 'boas-vindas', name: 'Boas-vindas', description: 'Recebe clientes novos', instructions: 'Cumprimente pelo nome.' } },
    ];
    // The marker also stands in the turn's prompt below, which ties the scripted calls to this
    // conversation; `reply` is the answer expected at the end.
    const model = await startModelServer({ reply: 'Skills prontas.', chain: { marker: 'PREPARE_SKILLS', calls } });
    cleanups.push(() => model.close());
    const { home, workspace } = codexHome(model.baseUrl);
    const catalogue = join(home, 'catalogue.json');
    // The download path is built from `source`, `commit` and `sourcePath`: `dono/repo`, the hash
    // and `skills/vendas` give the one path the raw server answers.
    writeFileSync(catalogue, JSON.stringify([
      { id: 'dono/repo/vendas', slug: 'vendas', name: 'Vendas', description: 'Funil', group: 'sales', source: 'dono/repo', sourcePath: 'skills/vendas', commit: COMMIT, url: 'https://github.com/dono/repo', audit: 'pass', auditNote: '', requirements: [] },
    ]));
    // The raw host is a plain HTTP loopback address, which needs this permission. It is passed to
    // this gallery alone and leaves the process environment untouched.
    const gallery = new CuratedGallery({ catalogueFile: catalogue, rawHost: raw.url, request: { env: { DORVI_ALLOW_PRIVATE_HTTP: '1' } } });
    const refreshed: string[] = [];
    const db = new Database(':memory:');
    db.exec('CREATE TABLE tasks (id TEXT, data TEXT); CREATE TABLE routines (id TEXT, agent_id TEXT, data TEXT);');
    cleanups.push(() => void db.close());
    const tableFor = createToolTable({
      db,
      host: {},
      groups: [(turn) => skillGalleryHandlers({ gallery, authoring: new SkillAuthoringService(), refreshSkillsSection: (path) => refreshed.push(path), changed: () => undefined }, turn)],
    });
    const agent = { id: 'a1', name: 'Nova', workspace } as AgentDoc;
    // The casts stand in for full records: only the fields given here exist, so a handler that
    // reads another one gets undefined. The onboarding flag must agree with the one passed to
    // `directToolsFor` below.
    const table = tableFor({ input: { agent, taskId: 't1' } as TurnRunnerInput, toolAgentId: 'a1', subagent: false, contextAgent: undefined, onboardingTurn: true });
    const bridge = await createDorviMcpBridge(table, { registerBridgeTools });
    cleanups.push(() => bridge.close());
    const attached: ChildProcess[] = [];
    // `attached` is read when the cleanup runs, so it covers children started after this line.
    cleanups.push(() => Promise.all(attached.map((child) => stopProcessTree(child, { graceMs: 500 }))).then(() => undefined));
    // The test program's folder comes first in PATH so that it wins over an installed `codex`.
    // CODEX_HOME leads to the config written above, and MOCK_API_KEY is the variable its `env_key`
    // names.
    const { input, record } = recordedTurn(workspace, {
      prompt: 'PREPARE_SKILLS para a função',
      providerEnvironment: { ...process.env, PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: home, MOCK_API_KEY: 'test-key' },
    });
    const direct = directToolsFor({ onboardingTurn: true });
    await runProvider(input, (child) => attached.push(child), bridge, [], new Map<string, CodexRuntime>(), new Map(), { directTools: () => direct });

    expect(answerOf(record)).toBe('Skills prontas.');
    // One request in the whole turn: listing the gallery and creating a skill fetch nothing from
    // the raw host.
    expect(raw.requests.map((request) => request.path)).toEqual([`/dono/repo/${COMMIT}/skills/vendas/SKILL.md`]);
    // The gallery skill was installed first but comes second here, so the listing does not follow
    // the order of installation.
    expect((await listSkills(workspace)).map(({ slug, managed }) => ({ slug, managed }))).toEqual([
      { slug: 'boas-vindas', managed: true },
      { slug: 'vendas', managed: true },
    ]);
    // Creating a skill quotes the name and description, puts a blank line before the instructions
    // and adds the final newline that the call's text lacks.
    expect(readFileSync(join(workspace, '.agents', 'skills', 'boas-vindas', 'SKILL.md'), 'utf8')).toBe(
      '---\nname: "Boas-vindas"\ndescription: "Recebe clientes novos"\n---\n\nCumprimente pelo nome.\n',
    );
    // One refresh for each skill written: the installed one and the created one.
    expect(refreshed).toEqual([workspace, workspace]);
    // The program saw the gallery's answer before it installed.
    const results = JSON.stringify(model.requests.map((request) => request.body));
    expect(results).toContain('dono/repo/vendas');
  }, 120_000);
});
