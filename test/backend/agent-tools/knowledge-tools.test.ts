/**
 * The tools over the knowledge stores in running turns: publishing with its conversation message,
 * tool limits refusing calls on the real bridge and the call log keeping only hashes and sizes,
 * lessons and team memory, and meeting notes that become items, a note artifact and decisions.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TurnInput } from '../../../src/backend/agent-runtime/types.js';
import { failureOf, startToolTurns, type ToolTurnFixture, callBridgeTools } from './support/tool-turns.js';

let fixture: ToolTurnFixture;

beforeEach(async () => {
  fixture = await startToolTurns();
});

afterEach(async () => {
  await fixture.close();
});

/**
 * Returns the task id so that tests can match stored messages, artifacts and log rows to the turn
 * that made them.
 */
async function runTurn(agentId: string, prompt: string): Promise<string> {
  await fixture.send(agentId, prompt);
  // The id is taken before waiting, from the last task in the agent's list, which is the one just
  // sent.
  const task = fixture.tasks(agentId).at(-1)!;
  await fixture.settled(task.id);
  return task.id;
}

/** Calls tools on the turn's real bridge, as the provider program would. */
const callTools = (input: TurnInput, calls: [string, Record<string, unknown>][]) => callBridgeTools(input, calls);

describe('publishing in a turn', () => {
  it('stores the artifact and one "Artefato publicado" message with its path', async () => {
    let artifact: { id: string; name: string; path: string } | undefined;
    fixture.scriptedAgent({ id: 'ana' }, async (input, table) => {
      artifact = (await table.publishArtifact!({ name: 'resumo.md', content: '# Resumo\n', format: 'markdown' })) as typeof artifact;
      input.onOutput('Publicado.');
    });
    const taskId = await runTurn('ana', 'Publique o resumo');
    // The prefix keeps the announcement apart from the agent's own answer, "Publicado.", which is
    // also part of this conversation.
    const announced = fixture.messages('ana').filter((message) => String(message.content).startsWith('Artefato publicado: '));
    expect(announced).toHaveLength(1);
    // `runId` ties the announcement to the turn, and the attachment is the stored file's own path,
    // the same one read back below.
    expect(announced[0]).toMatchObject({ role: 'assistant', runId: taskId, content: 'Artefato publicado: resumo.md', attachments: [artifact!.path] });
    expect(readFileSync(artifact!.path, 'utf8')).toBe('# Resumo\n');
    expect(fixture.service.knowledge.artifacts.get(fixture.workspace, artifact!.id)).toMatchObject({ taskId, name: 'resumo.md' });
  });
});

describe('tool limits in a turn', () => {
  it('refuse a disabled tool and a "*" limit with the policy text, and log calls by hash and size only', async () => {
    const { governance } = fixture.service.knowledge;
    // In force before the turn starts, so the first call on the bridge is refused as disabled.
    governance.setPolicy('bia', { toolName: 'search_memories', enabled: false });
    let seen: string[] = [];
    fixture.scriptedAgent({ id: 'bia' }, async (input, table) => {
      seen = await callTools(input, [['search_memories', { query: 'segredo-do-cliente' }]]);
      governance.setPolicy('bia', { toolName: 'search_memories', enabled: true });
      // With one call allowed per task, the first search below passes and the second is refused.
      // The earlier refused search did not use up the allowance, or both would fail.
      governance.setPolicy('bia', { toolName: '*', maxCallsPerTask: 1 });
      // The tool's own policy wins over "*": drop it so the limit applies.
      governance.removePolicy('bia', 'search_memories');
      // Both calls belong to the same task as the refused one above, and they are appended so that
      // `seen` keeps the order in which things happened.
      seen.push(...(await callTools(input, [['search_memories', { query: 'segredo-do-cliente' }], ['search_memories', { query: 'outra' }]])));
      // Limits count each tool on its own.
      seen.push(await failureOf(table.authorizeTool!('remember', {})));
      input.onOutput('ok');
    });
    const taskId = await runTurn('bia', 'Procure');
    // In order: the disabled tool, the one search allowed, the search over the limit, and
    // `remember`, which is still permitted because `search_memories` spent only its own allowance.
    expect(seen).toEqual([
      'erro: A ferramenta search_memories está desativada para este agente.',
      'ok: []',
      'erro: Limite de 1 chamadas por tarefa para search_memories.',
      'resolved: undefined',
    ]);
    const rows = fixture.service.core.db.prepare<[], { task_id: string; tool_name: string; data: string }>('SELECT task_id, tool_name, data FROM tool_calls').all();
    // Three searches were attempted and one ran. The two refusals leave no row, and neither does
    // the bare authorisation check for `remember`.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ task_id: taskId, tool_name: 'search_memories' });
    const record = JSON.parse(rows[0]!.data) as Record<string, unknown>;
    // Comparing the complete key list, not just some of it, makes this fail as soon as a new
    // field, such as the raw arguments, is added to the record.
    expect(Object.keys(record).sort()).toEqual(['agentId', 'argsBytes', 'argsHash', 'calledAt', 'durationMs', 'id', 'ok', 'resultBytes', 'taskId', 'toolName']);
    // The logged call had "segredo-do-cliente" as its query, so finding no trace of it shows that
    // the arguments were not stored in readable form.
    expect(rows[0]!.data).not.toContain('segredo');
  });
});

describe('lessons and team memory in a turn', () => {
  it('record and forget, answering the not-found texts as answers', async () => {
    const seen: unknown[] = [];
    fixture.scriptedAgent({ id: 'caio' }, async (input, table) => {
      const lesson = (await table.recordLesson!({ title: 'Planilhas', lesson: 'Prefira CSV', trigger: 'relatório', evidence: 'pedido', tags: [], confidence: 0.8 })) as { id: string; sourceTaskId: string };
      // Compared inside the turn, where the input's task id is at hand: the lesson must name the
      // task that recorded it.
      seen.push(lesson.sourceTaskId === input.taskId);
      seen.push(((await table.listLessons!({})) as unknown[]).length);
      seen.push(await table.forgetLesson!({ id: lesson.id }));
      // The same id again, now already removed. The tool must return its not-found text; a
      // rejection would stop the script here and leave `seen` short.
      seen.push(await table.forgetLesson!({ id: lesson.id }));
      const memory = (await table.teamRemember!({ kind: 'fact', title: 'Fuso', content: 'Equipe em UTC-3' })) as { id: string };
      // One entry is expected because the fixture is new and only one memory was stored; the two
      // calls after it repeat the remove-twice check for team memory.
      seen.push(((await table.teamList!({})) as unknown[]).length);
      seen.push(await table.teamForget!({ id: memory.id }));
      seen.push(await table.teamForget!({ id: memory.id }));
      input.onOutput('ok');
    });
    await runTurn('caio', 'Aprenda');
    // Follows the order of the pushes: the lesson's task, count and two removals, then the
    // memory's count and two removals.
    expect(seen).toEqual([true, 1, expect.stringMatching(/^Lição .+ removida\.$/), 'Lição não encontrada para este agente.', 1, expect.stringMatching(/^Memória de equipe .+ removida\.$/), 'Memória de equipe não encontrada.']);
  });
});

describe('meeting notes in a turn', () => {
  it('create items for the actions, publish the note and keep each decision as team memory', async () => {
    // Dora has to exist before the notes are taken, because an action's owner is matched against
    // the known agents.
    fixture.addAgent({ id: 'dora', name: 'Dora' });
    let result: { note: { id: string; artifactId: string; actionItemIds: string[] }; actionItemIds: string[]; artifact: { id: string; name: string } } | undefined;
    fixture.scriptedAgent({ id: 'eva' }, async (input, table) => {
      result = (await table.meetingNotes!({
        title: 'Planejamento: Q3!',
        transcript: 'Conversamos sobre o trimestre.',
        summary: 'Metas do trimestre',
        participants: ['Eva', 'Dora'],
        decisions: ['Lançar em setembro'],
        actions: [
          { title: 'Preparar orçamento', owner: 'DORA' },
          { title: 'Revisar contrato', owner: 'Zeca' },
        ],
      })) as typeof result;
      input.onOutput('ok');
    });
    await runTurn('eva', 'Registre a reunião');
    const board = fixture.service.core.teamWork.workBoard;
    // The ids keep the order of the actions, so the first item is the budget and the second the
    // contract.
    const items = result!.actionItemIds.map((id) => board.get(fixture.workspace, id)!);
    // "DORA" finds the agent Dora despite the capitals. No agent is called Zeca, so that item is
    // created without an owner instead of being refused.
    expect(items.map((item) => item.ownerAgentId)).toEqual(['dora', undefined]);
    // The name that matched nobody is not lost: it is written as the last line of the description.
    expect(items[1]!.description).toBe('Reunião: Planejamento: Q3!\n\nMetas do trimestre\n\nResponsável pedido: Zeca');
    // The colon and space become one hyphen and the exclamation mark another, so "Planejamento:
    // Q3!" gives "Planejamento-Q3-".
    expect(result!.artifact.name).toBe('Planejamento-Q3-.md');
    expect(result!.note.artifactId).toBe(result!.artifact.id);
    const decisions = fixture.service.knowledge.teamMemory.list(fixture.workspace).filter((memory) => memory.kind === 'decision');
    // A decision is a single sentence, so it serves as both title and content of the memory.
    expect(decisions).toEqual([expect.objectContaining({ title: 'Lançar em setembro', content: 'Lançar em setembro', tags: ['reuniao'] })]);
    // Unlike `publishArtifact` in the first test, the note's artifact is stored without an
    // announcement in the conversation.
    expect(fixture.messages('eva').filter((message) => String(message.content).startsWith('Artefato publicado'))).toEqual([]);
  });
});

describe('commit_milestone in a turn', () => {
  it('commits with the turn task by default and explains an unchanged workspace', async () => {
    const calls: unknown[] = [];
    const history = fixture.service.knowledge.history;
    // Replaced before the turn starts, so the tool reaches this recorder instead of making a
    // commit. It always reports that nothing was committed, which selects the explanatory answer
    // checked at the end.
    history.commitMilestone = async (workspace, meta) => {
      calls.push({ workspace, ...meta });
      return { committed: false };
    };
    let answer: unknown;
    fixture.scriptedAgent({ id: 'gil' }, async (input, table) => {
      answer = await table.commitMilestone!({ message: 'Primeira versão', taskId: '' });
      input.onOutput('ok');
    });
    const taskId = await runTurn('gil', 'Marque o marco');
    // The task id handed to the history is the turn's own, and the workspace comes from the turn
    // as well, since the agent's call names none.
    expect(calls).toEqual([{ workspace: fixture.workspace, message: 'Primeira versão', taskId }]);
    // The history returned only `committed: false`; the message is added by the tool, so that the
    // agent can tell an unchanged workspace from a failure.
    expect(answer).toEqual({ committed: false, message: 'Nada mudou no workspace; o marco aponta para o último snapshot.' });
  });
});
