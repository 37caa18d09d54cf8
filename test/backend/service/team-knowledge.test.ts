/**
 * The team stores through a fully started service: what a turn's prompt carries, the task span and
 * the tool guard of every run, the workspace commit after each turn, departments, and agent tables
 * refused every table the app itself keeps.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initializeMemorySearch } from '../../../src/backend/agent-features/memory-search.js';
import { checkSql } from '../../../src/backend/agent-features/table-sql.js';
import type { ToolHandler } from '../../../src/backend/tool-bridge/handler-table.js';
import { DEPARTMENT_LIMITS } from '../../../src/shared/departments.js';
import { scriptedRunner, startTurnService, type TurnFixture } from '../turns/support/turn-fixture.js';

/**
 * Each test assigns its own service here, and the hook below closes it even when the test failed
 * halfway.
 */
let fixture: TurnFixture | undefined;
const folders: string[] = [];
// The service is closed before its folders go, so nothing is still writing into a workspace while
// it is deleted. `splice(0)` empties the list as it hands the folders over, so the next test
// starts with none.
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The child gets just PATH and a HOME inside the workspace, so the developer's own `~/.gitconfig`
 * has no influence. That also means git knows no author, which is why the commits below pass one
 * with `-c`.
 */
const gitIn = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: { PATH: process.env.PATH, HOME: cwd } });

function projectWorkspace(): string {
  const workspace = mkdtempSync(join(tmpdir(), 'dorvi-turn-history-'));
  folders.push(workspace);
  writeFileSync(join(workspace, 'README.md'), 'projeto\n');
  gitIn(workspace, 'init', '-q');
  gitIn(workspace, '-c', 'user.name=P', '-c', 'user.email=p@x', 'add', '-A');
  gitIn(workspace, '-c', 'user.name=P', '-c', 'user.email=p@x', 'commit', '-qm', 'projeto');
  return workspace;
}

/**
 * One string per file: path relative to `dir`, mode and SHA-256 of the content, so comparing two
 * lists shows an added, removed, edited or re-moded file. The recursion passes the growing prefix
 * instead of a new root to keep paths relative. Directories add no entry of their own, so an empty
 * one goes unnoticed.
 */
function fingerprint(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = join(prefix, entry.name);
    if (entry.isDirectory()) return fingerprint(dir, path);
    return [`${path} ${statSync(join(dir, path)).mode} ${createHash('sha256').update(readFileSync(join(dir, path))).digest('hex')}`];
  });
}

/** Sends one message and lets the scripted turn answer it; resolves with the runner's input. */
async function turn(f: TurnFixture, script: ReturnType<typeof scriptedRunner>, agentId: string, content: string) {
  // Read before sending, because the new call raises the length. `called` takes a count and
  // `finish` an index: after one earlier call, `count` is 2 and the call to finish is number 1.
  const count = script.calls.length + 1;
  await f.send(agentId, content);
  const input = await script.called(count);
  script.finish(count - 1, (call) => call.onOutput('feito'));
  // The settled task does not imply that its commit is done, so both are awaited; the history
  // assertions would otherwise race with git.
  await f.settled(input.taskId);
  await f.service.waitForWorkspaceCommits();
  return input;
}

describe('team knowledge in the service', () => {
  it('puts the 4 newest lessons, the 5 newest team memories and the department into a prompt that matches nothing, NUL included', async () => {
    const script = scriptedRunner();
    fixture = await startTurnService({ turns: { runner: script.runner } });
    const f = fixture;
    const agent = f.addAgent({ id: 'lia' });
    const { lessons, teamMemory } = f.service.knowledge;
    // Both the fixture clock and real time move on between rounds, so the six entries have
    // distinct times whichever clock stamps them, and "newest" has one answer.
    for (let index = 1; index <= 6; index += 1) {
      lessons.record('lia', { title: `lição ${index}`, lesson: 'texto' });
      teamMemory.remember(agent.workspace, 'lia', { kind: 'fact', title: `fato ${index}`, content: 'conteúdo' });
      f.clock.advance(1000);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // The seventh memory has another kind, which shows that the newest five are taken across
    // kinds: of 7 stored, 7 to 3 appear and 2 and 1 drop out.
    teamMemory.remember(agent.workspace, 'lia', { kind: 'risk', title: 'fato 7', content: 'conteúdo' });
    const [department] = f.service.saveDepartment({ id: null, name: 'Pesquisa', instructions: 'Cite as fontes.', chiefAgentId: null });
    f.service.setAgentDepartment('lia', department!.id);
    // These words occur in no lesson or memory, so what the prompt lists was chosen by age and not
    // by a match. The NUL has to survive until the span's `detail` at the end.
    const input = await turn(f, script, 'lia', 'zzz\u0000 qqq');
    // Matches come back in prompt order with repeats kept, so one comparison checks selection,
    // order and the absence of duplicates.
    const titles = (pattern: RegExp) => [...input.prompt.matchAll(pattern)].map((match) => match[0]);
    expect(titles(/lição \d/gu)).toEqual(['lição 6', 'lição 5', 'lição 4', 'lição 3']);
    expect(titles(/fato \d/gu)).toEqual(['fato 7', 'fato 6', 'fato 5', 'fato 4', 'fato 3']);
    expect(input.systemInstructions).toContain('Departamento: Pesquisa.');
    expect(input.systemInstructions).toContain('Cite as fontes.');
    expect(f.task(input.taskId)?.status).toBe('completed');
    // The comparison with a one-element array also proves that the turn opened a single span.
    const { spans } = f.service.knowledge.governance.query({ agentId: 'lia' });
    expect(spans).toEqual([expect.objectContaining({ taskId: input.taskId, kind: 'task', ok: true, detail: 'zzz\u0000 qqq' })]);
  });

  it('fails a task whose daily token budget is spent, and guards and logs every tool call of a turn', async () => {
    const script = scriptedRunner();
    fixture = await startTurnService({ turns: { runner: script.runner } });
    const f = fixture;
    f.addAgent({ id: 'lia' });
    const { governance } = f.service.knowledge;
    governance.setPolicy('lia', { toolName: '*', maxCallsPerMinute: 2 });
    // The handlers are built by hand rather than by a turn, so the guard can be called step by
    // step. The input carries just an agent and a task id, hence the cast.
    const handlers = f.service.turns.tools.toolHandlersFor({
      input: { agent: f.service.core.agents()[0], taskId: 't1' } as never,
      toolAgentId: 'lia',
      subagent: false,
      contextAgent: undefined,
      onboardingTurn: false,
    });
    // Each round authorises a call and then records it, as a turn would. Two rounds use up the
    // limit of 2, so the third authorisation is refused. The policy is stored under `*`, yet the
    // message names the tool that was asked for.
    for (let index = 0; index < 2; index += 1) {
      await handlers?.authorizeTool?.('web_search', {});
      await handlers?.recordToolCall?.({ toolName: 'web_search', startedAt: 0, ok: true, args: {} });
    }
    await expect(handlers?.authorizeTool?.('web_search', {})).rejects.toThrow('Limite de 2 chamadas por minuto para web_search.');
    // A memory saved before the first turn is found by that turn's search tool.
    await f.service.command({ type: 'memory.save', agentId: 'lia', content: 'Prefere relatórios em planilha' } as never);
    const tools = new Map<string, ToolHandler>();
    await handlers?.registerTools?.({ registerTool: (name: string, _config: unknown, run: ToolHandler) => tools.set(name, run) });
    expect([...tools.keys()]).toEqual(['search_memories', 'brasil_api', 'open_meteo']);
    // The query has no accent while the saved text says "relatórios": the search has to match
    // regardless of accents.
    const found = await tools.get('search_memories')!({ query: 'relatorios' }, {});
    expect(JSON.parse((found.content[0] as { text: string }).text)).toMatchObject([{ agentId: 'lia', content: 'Prefere relatórios em planilha' }]);
    // A budget of 0 is spent before any token is used, so the very next task fails. The `turn`
    // helper cannot serve here, since it waits for a runner call and this task must end without
    // one.
    governance.setPolicy('lia', { toolName: '*', maxTokensPerDay: 0 });
    await f.send('lia', 'oi');
    const [task] = f.tasks('lia');
    expect(await f.settled(task!.id)).toMatchObject({ status: 'failed', error: 'Orçamento diário de 0 tokens esgotado para este agente.' });
    expect(script.calls).toHaveLength(0);
  });

  it('commits each turn in a workspace with its own repository, nothing for an unchanged one, and runs nothing a found history names', async () => {
    const script = scriptedRunner();
    fixture = await startTurnService({ turns: { runner: script.runner } });
    const f = fixture;
    const workspace = projectWorkspace();
    // Taken before the agent exists, so it describes the project's repository untouched by any
    // turn.
    const project = fingerprint(join(workspace, '.git'));
    f.addAgent({ id: 'lia', workspace });
    const first = await turn(f, script, 'lia', 'primeiro');
    await turn(f, script, 'lia', 'segundo');
    // Reads the separate repository under `.dorvi`, not the project's own `.git`, with the
    // workspace as its working directory.
    const history = (...args: string[]) => gitIn(workspace, '--git-dir', join(workspace, '.dorvi/history.git'), ...args);
    // The whole log must equal one message. The first turn finds files not yet recorded and
    // commits them; the second changes nothing, so a further commit would show up here as extra
    // text.
    expect(history('log', '--format=%B')).toBe(
      `dorvi: fim de turno — tarefa completed\n\nGravado automaticamente pelo Dorvi (histórico do workspace).\nDorvi-kind: turn\nDorvi-task: ${first.taskId}\nDorvi-origin: user\n\n`,
    );
    expect(fingerprint(join(workspace, '.git'))).toEqual(project);

    const planted = projectWorkspace();
    // The hook script below creates this file when run, so its presence tells whether git executed
    // the program named in the config.
    const marker = join(planted, 'fsmonitor-ran');
    mkdirSync(join(planted, '.dorvi'));
    execFileSync('git', ['init', '-q', '--bare', join(planted, '.dorvi/history.git')]);
    writeFileSync(join(planted, 'hook.sh'), `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    // Git runs the program in `core.fsmonitor` when it looks for changed files, so committing with
    // this config in force would start the script.
    writeFileSync(join(planted, '.dorvi/history.git/config'), `[core]\n\tbare = true\n\tfsmonitor = ${join(planted, 'hook.sh')}\n`);
    f.addAgent({ id: 'nuko', workspace: planted });
    // Installed before the turn because the report is written while it ends, and restored in
    // `finally` so that a failed assertion cannot leave stderr muted for later tests.
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const input = await turn(f, script, 'nuko', 'oi');
      // A history that cannot be used costs the turn nothing: the task completes and the problem
      // is reported on stderr alone.
      expect(f.task(input.taskId)?.status).toBe('completed');
      expect(errors.mock.calls.some(([line]) => String(line).startsWith('[Dorvi história] '))).toBe(true);
    } finally {
      errors.mockRestore();
    }
    expect(existsSync(marker)).toBe(false);
  });

  it('keeps the department rules: 24 at most, chiefs only from members, members freed when it goes', async () => {
    fixture = await startTurnService();
    const f = fixture;
    f.addAgent({ id: 'lia' });
    const service = f.service;
    // Zero-padded names run from D00 to D23, so D00 comes first whether the list is ordered by
    // name or by creation.
    for (let index = 0; index < DEPARTMENT_LIMITS.departments; index += 1) service.saveDepartment({ id: null, name: `D${String(index).padStart(2, '0')}`, instructions: '', chiefAgentId: null });
    expect(() => service.saveDepartment({ id: null, name: 'Extra', instructions: '', chiefAgentId: null })).toThrow('O time já tem 24 departamentos.');
    const [first, second] = service.listDepartments();
    // The team is already full here, so getting the name message shows that the duplicate check
    // precedes the limit check. It ignores case: `d00` collides with `D00`.
    expect(() => service.saveDepartment({ id: null, name: 'd00', instructions: '', chiefAgentId: null })).toThrow('Já existe um departamento chamado D00.');
    expect(() => service.saveDepartment({ ...first!, chiefAgentId: 'lia' })).toThrow('Escolha um chefe que já esteja no departamento.');
    service.setAgentDepartment('lia', first!.id);
    // The save refused a moment ago passes once lia is a member. Changing D00 to `d00` also
    // passes, since a department does not collide with its own name.
    expect(service.saveDepartment({ ...first!, name: 'd00', chiefAgentId: 'lia' })[0]).toMatchObject({ name: 'd00', chiefAgentId: 'lia' });
    // Moving the chief away must clear the post in the department left behind, or it would be led
    // by a non-member.
    expect(service.setAgentDepartment('lia', second!.id).departmentId).toBe(second!.id);
    expect(service.listDepartments().find((entry) => entry.id === first!.id)?.chiefAgentId).toBeNull();
    service.deleteDepartment(second!.id);
    // The field is removed, not set to null; a key holding null would fail this check.
    expect(f.service.core.agents().find((agent) => agent.id === 'lia')).not.toHaveProperty('departmentId');
    expect(() => service.setAgentDepartment('lia', second!.id)).toThrow('Departamento não encontrado.');
    expect(() => service.setAgentDepartment('ghost', null)).toThrow('Agente não encontrado.');
  });

  it('refuses to agents every table a fully started service keeps, in any case and quoting, and serves agent tables', async () => {
    fixture = await startTurnService();
    const f = fixture;
    const { db } = f.service.core;
    // Run before the names are read, so that tables it sets up are in the list too.
    initializeMemorySearch(db);
    // Taking the names from the live schema makes a newly added table part of this check without
    // an edit here.
    const names = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((row) => row.name);
    // Guards the loop itself: with an empty list it would pass without checking anything.
    expect(names.length).toBeGreaterThan(20);
    for (const name of names) {
      // SQLite takes all these spellings for the same table: any case, three quoting styles and a
      // schema prefix. The form is passed to `expect` so that a failure names it.
      for (const form of [name, name.toUpperCase(), `"${name}"`, `\`${name}\``, `[${name}]`, `main.${name}`]) {
        expect(checkSql(`SELECT * FROM ${form}`, 'read', []), form).toEqual({ ok: false, message: 'Dorvi internal tables are not available to agents.' });
      }
      // This function reveals a table's columns with the name given as a string, so looking at
      // table names after FROM would miss it.
      expect(checkSql(`SELECT * FROM pragma_table_info('${name}')`, 'read', [])).toMatchObject({ ok: false });
    }
    f.addAgent({ id: 'lia' });
    expect(await f.service.executeAgentTable('lia', 'CREATE TABLE contatos (nome TEXT)')).toMatchObject({ ok: true });
    expect(await f.service.executeAgentTable('lia', 'INSERT INTO contatos VALUES (?)', ['Ana'])).toMatchObject({ ok: true });
    expect(f.service.listAgentTables()).toEqual([{ name: 'contatos', ownerAgentId: 'lia', rowCount: 1, sql: 'CREATE TABLE contatos (nome TEXT)' }]);
    // The export throws at once while the deletion returns a promise that rejects, hence the two
    // styles of assertion.
    expect(() => f.service.exportAgentTables('ghost')).toThrow('Agente não encontrado.');
    await expect(f.service.deleteAgentTable('nada')).rejects.toThrow('There is no table called nada.');
    expect(await f.service.deleteAgentTable('contatos')).toBe('contatos');
  });
});
