/**
 * The local power tools in the running app: the real main process with the duckdb stand-in named by
 * `DORVI_DUCKDB_PATH`; Nuko's turn (the scripted Codex program) calls the seven tools on the turn's
 * bridge through the tool catalogue, and their answers come back.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppService } from '../../src/backend/service/app-service.js';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { duckdbCli } from '../support/duckdb-cli.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

let app: RunningApp;
/**
 * Created when the module loads, so the workspace can be filled before the app starts on the same
 * folder.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-power-app-'));
const workspace = join(dataDir, 'workspace');

beforeAll(async () => {
  // The recursive option creates the workspace together with src.
  mkdirSync(join(workspace, 'src'), { recursive: true });
  writeFileSync(join(workspace, 'vendas.csv'), 'regiao,valor\nsul,10\nnorte,5\n');
  writeFileSync(join(workspace, 'src', 'a.ts'), 'export const a = 1;\n');
  // b.ts imports a.ts, which gives repo_map one file to report as a match for src/a.ts.
  writeFileSync(join(workspace, 'src', 'b.ts'), "import { a } from './a';\n");
  writeFileSync(join(workspace, 'notas.md'), 'O orçamento anual foi aprovado.');
  app = await startRunningApp('dorvi-power-', { dataDir, env: { DORVI_DUCKDB_PATH: duckdbCli() } });
}, 120_000);

afterAll(async () => {
  await app?.quit();
}, 60_000);

/**
 * Read at call time because app is set in beforeAll.
 */
const service = () => (app.shell as unknown as { services: { service: AppService } }).services.service;

describe('power tools in the running app', () => {
  it('answer through the bridge', async () => {
    // Wraps a call as a pair of tool name and arguments. The outer tool is invoke_tool; the wanted
    // tool and its own arguments sit inside.
    const via = (name: string, args: Record<string, unknown>) => ['invoke_tool', { name, arguments: args }];
    // The order matters for the corpus calls: the index must exist before it is searched and
    // listed, and it is removed last. No name is given when indexing, and the corpus is then
    // called 'default', the name used for removal.
    const calls = [
      via('query_data', { sql: 'SELECT sum(valor) AS total FROM s1', sources: [{ path: 'vendas.csv' }] }),
      via('repo_map', { query: 'file', path: 'src/a.ts' }),
      via('index_corpus', { paths: ['notas.md'] }),
      via('search_corpus', { query: 'orçamento' }),
      via('list_corpora', {}),
      via('remove_corpus', { name: 'default' }),
      via('run_code', { language: 'python', code: 'print(6 * 7)' }),
    ];
    // The calls travel as JSON inside the prompt, and the same string later identifies the task.
    const prompt = `BRIDGE_TOOLS:${JSON.stringify(calls)}`;
    await service().command({ type: 'message.send', agentId: COORDINATOR_AGENT_ID, content: prompt, commandId: 'power-tools' } as never);
    await expect.poll(() => service().snapshot().tasks.find((task) => task.prompt === prompt)?.status, { timeout: 60_000 }).toBe('completed');
    const task = service().snapshot().tasks.find((entry) => entry.prompt === prompt)!;
    // Takes the assistant message of this run that starts with '[', the JSON list of answers, and
    // passes over other assistant texts of the run.
    const reply = service().snapshot().messages.find((message) => message.runId === task.id && message.role === 'assistant' && (message.content ?? '').startsWith('['));
    // Without a reply the list is empty and the check on 'ok: ' passes for want of entries; the
    // test then fails at the first comparison, because query is undefined.
    const answers = JSON.parse(reply?.content ?? '[]') as string[];
    expect(answers.every((answer) => answer.startsWith('ok: '))).toBe(true);
    // slice(4) drops the four characters of 'ok: ', leaving JSON: 'ok: {"code":0}' becomes
    // '{"code":0}'. The names follow the order of the calls, so a change there must be made here
    // too.
    const [query, map, index, search, list, remove, code] = answers.map((answer) => JSON.parse(answer.slice(4)) as Record<string, unknown>);
    // The sum of the valor column in vendas.csv: 10 + 5 = 15.
    expect(query).toMatchObject({ columns: ['total'], rows: [[15]] });
    expect(map).toMatchObject({ file: { path: 'src/a.ts' }, matches: [{ path: 'src/b.ts' }] });
    expect(index).toMatchObject({ name: 'default', documents: 1 });
    expect(search).toMatchObject({ matches: [{ score: 1 }] });
    expect(list).toMatchObject([{ name: 'default' }]);
    expect(remove).toEqual({ name: 'default' });
    // 6 * 7 gives 42, and print adds the line break.
    expect(code).toMatchObject({ stdout: '42\n', code: 0 });
  }, 150_000);
});
