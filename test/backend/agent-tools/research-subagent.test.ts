/**
 * The research subagent inside a running turn: the cheap model, the read-only table acting for the
 * parent, nothing stored, its runtime closed, the 180 s limit on the fake clock and the dossier cap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickCheapestModel, type ResearchResult } from '../../../src/backend/agent-tools/research-subagent.js';
import { SUBAGENT_REFUSALS } from '../../../src/backend/agent-tools/tool-table.js';
import type { TurnInput } from '../../../src/backend/agent-runtime/types.js';
import type { DorviToolHandlers } from '../../../src/backend/agent-tools/tool-table-types.js';
import { failureOf, startToolTurns, untilAborted, type ToolTurnFixture } from './support/tool-turns.js';

// The model choice is checked first as a plain function, then the subagent is run from a parent's
// turn in which the parent calls spawnSubagent on its own table. The fixture's subagent script has
// to be set before the parent's turn starts, since that call is what runs it. What the subagent
// sees is copied into outer variables and checked after the turn. Time and cancellation are driven
// from the test body while both the parent and the subagent are still running.
describe('pickCheapestModel', () => {
  // Each row holds a label, the model list and the expected id. The word "atual" stands for the
  // model in use, which comes back when the list offers no usable id.
  it.each([
    ['only default or blank ids keep the current model', [{ id: 'default' }, { id: '  ' }], 'atual'],
    ['a free entry wins over smaller names after it', [{ id: 'big', free: true }, { id: 'x-nano' }], 'big'],
    ['the last cheap entry is taken', [{ id: 'pro' }, { id: 'gpt-mini' }, { id: 'gpt-nano' }], 'gpt-nano'],
    ['without a cheap word, the last entry', [{ id: 'alpha' }, { id: 'beta' }], 'beta'],
    ['a cheap word inside a longer id counts', [{ id: 'gemini-pro' }, { id: 'ultra' }], 'gemini-pro'],
    ['a cheap word in the name counts', [{ id: 'm1', name: 'Quick Flash' }, { id: 'm2', name: 'Grande' }], 'm1'],
  ])('%s', (_label, models, expected) => {
    // Position decides between several cheap entries: in pro, gpt-mini, gpt-nano the last two
    // qualify and gpt-nano wins. Matching is by substring, so gemini-pro qualifies through the
    // "mini" inside "gemini".
    expect(pickCheapestModel(models, 'atual')).toBe(expected);
  });
});

describe('spawn_subagent in a running turn', () => {
  let fixture: ToolTurnFixture;
  beforeEach(async () => {
    fixture = await startToolTurns();
  });
  afterEach(async () => {
    await fixture.close();
  });

  // Runs one parent turn that spawns a subagent with this goal, and returns what the tool call
  // gave back. The caller sets fixture.subagent first.
  async function spawnFrom(goal: string): Promise<unknown> {
    let outcome: unknown;
    fixture.scriptedAgent({ id: 'pai', name: 'Paula' }, async (input, table) => {
      // A rejected call becomes an "erro: " string, so the parent's turn still ends normally and
      // tests can compare failures as values. The spaces around the context are there to show that
      // the prompt receives it trimmed.
      outcome = await table.spawnSubagent!({ goal, context: '  Cliente antigo  ' }).catch((error: Error) => `erro: ${error.message}`);
      input.onOutput('ok');
    });
    // This second agent gives the team list somebody to show; it gets no task of its own.
    fixture.scriptedAgent({ id: 'colega' }, async () => undefined);
    await fixture.send('pai', 'Investigue antes de agir');
    // The fixture is new in each test, so the first task is the one just sent.
    await fixture.settled(fixture.tasks('pai')[0]!.id);
    return outcome;
  }

  it('runs read-only on the cheapest model for the parent, stores nothing and closes its runtime', async () => {
    // Filled while the subagent runs and read after the parent's task has settled.
    const seen: Record<string, unknown> = {};
    fixture.subagent = async (input: TurnInput, table: DorviToolHandlers) => {
      seen.agent = { id: input.agent.id, model: input.agent.model, reasoning: input.agent.reasoning, name: input.agent.name, workspace: input.agent.workspace };
      seen.prompt = input.prompt;
      // These two members are absent from the table altogether, unlike the writing members below,
      // which exist and answer with a refusal.
      seen.members = { askUser: 'askUser' in table, spawnSubagent: 'spawnSubagent' in table };
      seen.listed = ((await table.listAgents!({})) as { id: string }[]).map((entry) => entry.id);
      seen.refusals = [
        await failureOf(table.delegate!({ agentId: 'colega', prompt: 'x' })),
        await failureOf(table.remember!({ content: 'x' })),
        await failureOf(table.updatePlan!({ steps: [{ text: 'x' }] })),
        await failureOf(table.messageAgent!({ agentId: 'colega', message: 'x' })),
        await failureOf(table.createWorkItem!({ title: 'x', description: 'y' })),
      ];
      seen.direct = table.directTools;
      // Every writing member the table holds answers its own read-only text.
      const refused: Record<string, string> = {};
      // Names without a handler in this table are skipped, so the loop alone could pass with
      // nothing checked. The later arrayContaining check guards against that by requiring a set of
      // names.
      for (const name of Object.keys(SUBAGENT_REFUSALS) as (keyof typeof SUBAGENT_REFUSALS)[]) {
        const member = table[name] as ((args: Record<string, unknown>) => Promise<unknown>) | undefined;
        if (member) refused[name] = await failureOf(member({}));
      }
      seen.allRefused = refused;
      // The padding shows that the dossier is trimmed, as the expected result has none.
      input.onOutput('  Fatos: o cliente é antigo.  ');
    };
    const result = (await spawnFrom('Entender o histórico do cliente')) as ResearchResult;
    expect(result).toEqual({ provider: 'claude', model: 'claude-haiku-5-5', dossier: 'Fatos: o cliente é antigo.', truncated: false, timedOut: false });
    const agent = seen.agent as { id: string; model: string; reasoning: string; name: string; workspace: string };
    expect(agent).toMatchObject({ model: 'claude-haiku-5-5', reasoning: 'low', name: 'Pesquisa de Paula', workspace: fixture.workspace });
    // The prompt joins the goal, the trimmed context and the closing instruction with blank lines
    // between them.
    expect(seen.prompt).toBe(
      'Demanda a investigar: Entender o histórico do cliente\n\nContexto já conhecido:\nCliente antigo\n\nInvestigue o que falta e devolva o dossiê. Não execute a demanda.',
    );
    expect(seen.members).toEqual({ askUser: false, spawnSubagent: false });
    // It acts for its parent, so the parent is left out of the team list.
    expect(seen.listed).toContain('colega');
    expect(seen.listed).not.toContain('pai');
    expect(seen.refusals).toEqual([
      'O subagente não delega; devolva a lacuna no dossiê.',
      'O subagente é somente leitura e não salva memórias.',
      'O subagente não mantém plano; devolva o dossiê.',
      'O subagente não envia mensagens diretas.',
      'O subagente é somente leitura e não cria itens de trabalho.',
    ]);
    // remember still has a handler, which refuses, but it is not advertised among the direct
    // tools.
    expect(seen.direct).not.toContain('remember');
    const refused = seen.allRefused as Record<string, string>;
    expect(Object.keys(refused)).toEqual(
      expect.arrayContaining(['remember', 'forget', 'recordLesson', 'executeTables', 'publishArtifact', 'publishFile', 'teamRemember', 'handoff', 'meetingNotes', 'commitMilestone']),
    );
    // Comparing name and text as a pair makes a failure show which member gave the wrong message.
    for (const [name, text] of Object.entries(refused)) expect([name, text]).toEqual([name, SUBAGENT_REFUSALS[name as keyof typeof SUBAGENT_REFUSALS]]);
    // The subagent's run adds no task: the parent's is the one there is.
    expect(fixture.tasks().map((task) => task.agentId)).toEqual(['pai']);
    // Read straight from the database, so a thread saved under a subagent key would be found even
    // if the service did not list it.
    const threads = fixture.service.core.db.prepare<[], { conversation_key: string }>('SELECT conversation_key FROM provider_threads').all();
    expect(threads.filter((row) => row.conversation_key.startsWith('subagent-'))).toEqual([]);
    // Bridges are keyed by agent id. The parent's stays open after its turn, while the subagent's
    // entry is gone.
    expect([...fixture.service.core.state.runtimes.codexBridges.keys()]).toEqual(['pai']);
  });

  it('hands back what it gathered with the time-limit note after 180 s', async () => {
    fixture.subagent = async (input) => {
      // The partial text has to be sent before the wait, because it is what the dossier is built
      // from once the limit aborts the run.
      input.onOutput('Parcial: dois contratos.');
      await untilAborted(input.signal);
    };
    // Not awaited here: the spawn cannot finish until the test moves the clock.
    const running = spawnFrom('Levantar contratos do cliente');
    // The clock may move once the subagent has received its input; advancing it earlier could pass
    // the time before the run to be limited has begun.
    await fixture.until(() => expect(fixture.inputs.some((input) => input.agent.id.startsWith('subagent-'))).toBe(true));
    // 179,999 ms plus 1 ms makes exactly 180,000 ms, or 180 s, so the two steps pin the limit to
    // the millisecond: still active before the last one, ended by it.
    fixture.clock.advance(179_999);
    expect(fixture.service.core.state.active.size).toBe(1);
    fixture.clock.advance(1);
    const result = (await running) as ResearchResult;
    expect(result.timedOut).toBe(true);
    // The note follows the gathered text after a blank line, and the call succeeds instead of
    // failing.
    expect(result.dossier).toBe('Parcial: dois contratos.\n\n[Nota do Dorvi: A coleta foi interrompida após 180s; o dossiê pode estar incompleto.]');
  });

  it('cuts a dossier over 12000 characters and fails when nothing came back', async () => {
    // One character over the cap. The result is exactly 12,000 long, so a cut is reported through
    // the truncated flag and adds no note to the text.
    fixture.subagent = async (input) => input.onOutput('x'.repeat(12_001));
    const long = (await spawnFrom('Ler o repositório inteiro')) as ResearchResult;
    expect({ length: long.dossier.length, truncated: long.truncated }).toEqual({ length: 12_000, truncated: true });
  });

  it('fails without a dossier', async () => {
    // Ending without any output makes the tool call fail, even though the subagent itself threw
    // nothing.
    fixture.subagent = async () => undefined;
    expect(await spawnFrom('Ler o repositório inteiro')).toBe('erro: O subagente terminou sem dossiê.');
  });
});

describe('spawn_subagent with a live model list', () => {
  it('runs on the cheapest model the pickers list for the parent, asked for the parent agent', async () => {
    const asked: Array<{ provider: string; cwd: string }> = [];
    // This test needs its own model loader, so it starts a fixture itself and must close it in the
    // finally block.
    const fixture = await startToolTurns({
      models: {
        // The expected model sits in the middle of the list. Falling back to the last entry would
        // give claude-sonnet-9, so the result shows that the cheap word decided.
        loadProviderModels: async (provider, options) => {
          asked.push({ provider, cwd: options.cwd });
          return [{ id: 'claude-opus-9', name: 'Opus' }, { id: 'claude-zippy-lite-9', name: 'Zippy' }, { id: 'claude-sonnet-9', name: 'Sonnet' }];
        },
      },
    });
    try {
      let model: string | undefined;
      fixture.subagent = async (input) => {
        model = input.agent.model;
        input.onOutput('dossiê');
      };
      let outcome: unknown;
      fixture.scriptedAgent({ id: 'pai', name: 'Paula' }, async (input, table) => {
        outcome = await table.spawnSubagent!({ goal: 'Pesquisar' });
        input.onOutput('ok');
      });
      await fixture.send('pai', 'Investigue');
      await fixture.settled(fixture.tasks('pai')[0]!.id);
      // The model the subagent ran on and the model reported to the parent are checked together,
      // so they cannot drift apart unnoticed.
      expect({ model, outcome }).toMatchObject({ model: 'claude-zippy-lite-9', outcome: { provider: 'claude', model: 'claude-zippy-lite-9' } });
      // Exact equality also shows that the list was loaded once, with the parent's workspace as
      // the working directory.
      expect(asked).toEqual([{ provider: 'claude', cwd: fixture.workspace }]);
    } finally {
      await fixture.close();
    }
  });
});

describe('spawn_subagent when the calling task is cancelled', () => {
  it('fails with "Execução cancelada." and closes the subagent runtime', async () => {
    const fixture = await startToolTurns();
    try {
      let outcome: string | undefined;
      fixture.subagent = async (input) => {
        input.onOutput('algo');
        // The subagent waits for its signal, so in this test it is the cancellation that ends it.
        await untilAborted(input.signal);
      };
      fixture.scriptedAgent({ id: 'pai' }, async (_input, table) => {
        // The outcome stays undefined until the spawn call has failed, which is what the test
        // polls for below.
        outcome = await failureOf(table.spawnSubagent!({ goal: 'Levantar contexto do pedido' }));
      });
      await fixture.send('pai', 'Investigue');
      const task = fixture.tasks('pai')[0]!;
      // Cancelling before this point would test a task whose subagent had not started.
      await fixture.until(() => expect(fixture.inputs.some((input) => input.agent.id.startsWith('subagent-'))).toBe(true));
      await fixture.service.command({ type: 'task.cancel', taskId: task.id, commandId: 'cancel-pai' } as never);
      // Polled, because the command can resolve before the parent's script has recorded the
      // failure.
      await fixture.until(() => expect(outcome).toBe('Execução cancelada.'));
      expect([...fixture.service.core.state.runtimes.codexBridges.keys()].filter((id) => id.startsWith('subagent-'))).toEqual([]);
    } finally {
      await fixture.close();
    }
  });
});
