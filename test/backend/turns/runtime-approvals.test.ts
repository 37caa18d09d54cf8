/**
 * Runtime approvals and agent questions on a real service and database. Approvals come from the
 * Codex fixture program through the real turn runner and Codex runtime; the provider hears the
 * decision, the conversation keeps it, the task waits while a card is open.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceEvent } from '../../../src/backend/service/app-events.js';
import { APPROVAL_OF_ANOTHER_AGENT, QUESTION_OF_ANOTHER_AGENT } from '../../../src/backend/service/approval-commands.js';
import type { AgentDoc, MessageDoc } from '../../../src/backend/service/records.js';
import {
  CANCELLED_TURN,
  EMPTY_QUESTION,
  QUESTION_ABORTED,
  QUESTION_TIME_LIMIT_MS,
  QUESTION_TIMED_OUT,
  type PendingApproval,
  type QuestionSkill,
} from '../../../src/backend/turns/runtime-approvals.js';
import type { TurnRunnerInput } from '../../../src/backend/turns/turn-runner.js';
import { tempFolder } from '../database/support/temp-database.js';
import { startTurnService, type TurnFixture } from './support/turn-fixture.js';

/**
 * This fixture program stands in for the provider's executable. The words in each prompt, such as
 * ASK_APPROVAL or DEAF, choose what the tests see it do.
 */
const program = resolve(import.meta.dirname, '../agent-runtime/fixtures/fake-codex-app-server.mjs');
let fixture: TurnFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * The order matters to the question test, which asks for these skills in the opposite order and
 * expects the card to follow the question, not this list.
 */
const GALLERY: QuestionSkill[] = [
  { id: 'planilhas', name: 'Planilhas', description: 'Lê e escreve planilhas', group: 'Dados' },
  { id: 'pdf', name: 'PDF', description: 'Extrai texto de PDF', group: 'Documentos' },
];

/**
 * Starts a service whose Codex runtime launches the fixture program, then adds one agent. Without
 * a level the approvalLevel field is left off the agent altogether, so those tests exercise the
 * behaviour of an agent that has none set.
 */
async function codexService(level?: 'ask' | 'auto' | 'full') {
  const bin = tempFolder('dorvi-bin-');
  // The runtime finds a command called codex, and this small shell script provides it. exec
  // replaces the shell with Node, so the pipes and signals of the runtime reach the fixture
  // program directly, and "$@" passes the arguments on unchanged.
  writeFileSync(join(bin, 'codex'), `#!/bin/sh\nexec "${process.execPath}" "${program}" "$@"\n`);
  // A file written by writeFileSync is not executable by default, and the script could not be
  // started without this mode.
  chmodSync(join(bin, 'codex'), 0o755);
  fixture = await startTurnService({
    turns: {
      // The temporary folder comes first in PATH, so a lookup of codex finds the script before any
      // real installation on the machine.
      withProviderEnvironment: (_agent, run) => run({ ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` }),
      curatedGallery: () => GALLERY,
    },
  });
  const agent = fixture.addAgent({ provider: 'codex', model: 'default', name: 'Lia', ...(level ? { approvalLevel: level } : {}) });
  return { f: fixture, agent };
}

const ofType = (f: TurnFixture, type: string): ServiceEvent[] => f.events.filter((event) => event.type === type);
const decisions = (f: TurnFixture, agentId: string): MessageDoc[] => f.messages(agentId).filter((message) => message.kind === 'approval');
/**
 * Decisions, plans and progress steps carry a kind, so requiring kind to be undefined leaves the
 * plain answer. The fixture program writes into that answer the decisions it received, which is
 * how a test sees what reached the provider.
 */
const answerText = (f: TurnFixture, agentId: string): string | undefined =>
  f.messages(agentId).find((message) => message.role === 'assistant' && message.kind === undefined)?.content;

/**
 * Waits in real time, since the card comes from a separate process, until exactly `count` cards
 * have been announced, and returns the newest of them. An unexpected extra card makes the wait
 * fail instead of passing unnoticed.
 */
async function openCard(f: TurnFixture, count = 1): Promise<PendingApproval> {
  await vi.waitFor(() => expect(ofType(f, 'codex-approval')).toHaveLength(count), { timeout: 15_000 });
  return ofType(f, 'codex-approval')[count - 1]!.codexApproval as PendingApproval;
}

describe('a runtime approval the person answers', () => {
  // Each row pairs the boolean given by the person with the word the provider must receive and the
  // text the conversation must keep: true becomes "accept" and "Você permitiu: npm test".
  it.each([
    ['allowed', true, 'accept', 'Você permitiu: npm test'],
    ['denied', false, 'decline', 'Você recusou: npm test'],
  ])('%s: the provider hears it, the task waits meanwhile, the decision is kept', async (_name, approved, word, content) => {
    const { f, agent } = await codexService();
    await f.send(agent.id, 'ASK_APPROVAL agora');
    const [task] = f.tasks(agent.id);
    const card = await openCard(f);
    expect(card).toEqual({
      id: expect.any(String),
      taskId: task!.id,
      agentId: agent.id,
      agentName: 'Lia',
      kind: 'command',
      command: 'npm test',
      cwd: '/work',
      reason: 'rodar os testes',
    });
    // The status is checked while the card is still open; once it is answered the task moves on
    // and the waiting state can no longer be seen.
    expect(f.task(task!.id)?.status).toBe('waiting');
    expect(await f.service.listPendingCodexApprovals(agent.id)).toEqual([card]);
    expect(await f.service.listPendingCodexApprovals('someone-else')).toEqual([]);
    expect(f.notifications).toContainEqual(expect.objectContaining({ title: 'Lia precisa da sua aprovação', body: 'npm test', agentId: agent.id }));

    // A caller that names another agent is refused and the card stays.
    await expect(f.service.respondCodexApproval(card.id, approved, 'someone-else')).rejects.toThrow(APPROVAL_OF_ANOTHER_AGENT);
    expect(await f.service.listPendingCodexApprovals()).toHaveLength(1);

    // The second call gives the opposite answer to a card that is already closed. It must neither
    // throw nor change anything: the answer text and the single decision message below still carry
    // the first value.
    await f.service.respondCodexApproval(card.id, approved);
    await f.service.respondCodexApproval(card.id, !approved);
    const done = await f.settled(task!.id);
    expect(done.status).toBe('completed');
    expect(answerText(f, agent.id)).toBe(`decisões: ${word}`);
    // Comparing the whole array also proves that there is only one decision message. runId ties it
    // to the task, and approvalDecision keeps the request's details next to the answer.
    expect(decisions(f, agent.id)).toEqual([
      expect.objectContaining({
        role: 'system',
        content,
        runId: task!.id,
        approvalDecision: { approved, kind: 'command', command: 'npm test', cwd: '/work', reason: 'rodar os testes' },
      }),
    ]);
    // Two answers were sent, yet the window hears of one resolution, so the late answer does not
    // announce the card again.
    expect(ofType(f, 'codex-approval-resolved')).toEqual([{ type: 'codex-approval-resolved', approvalId: card.id, agentId: agent.id }]);
    expect(await f.service.listPendingCodexApprovals()).toEqual([]);
  });

  it('two identical requests of one turn share one card, and its answer reaches both', async () => {
    const { f, agent } = await codexService();
    await f.send(agent.id, 'ASK_APPROVAL_TWICE agora');
    const [task] = f.tasks(agent.id);
    const card = await openCard(f);
    // One answer is sent for two requests. The provider reports "accept,accept", while the events
    // and the conversation hold one card and one decision.
    await f.service.respondCodexApproval(card.id, true);
    await f.settled(task!.id);
    expect(answerText(f, agent.id)).toBe('decisões: accept,accept');
    expect(ofType(f, 'codex-approval')).toHaveLength(1);
    expect(decisions(f, agent.id)).toHaveLength(1);
  });

  it('a cancelled turn refuses its open card without a decision message and tells the window', async () => {
    const { f, agent } = await codexService();
    await f.send(agent.id, 'ASK_APPROVAL agora');
    const [task] = f.tasks(agent.id);
    const card = await openCard(f);
    // Cancelling has to close the card itself, because nobody will answer it: the resolved event
    // lets the window remove it. No decision message is kept, since the person decided nothing
    // about the command.
    await f.service.command({ type: 'task.cancel', taskId: task!.id });
    const done = await f.settled(task!.id);
    expect(done.status).toBe('cancelled');
    expect(ofType(f, 'codex-approval-resolved')).toEqual([{ type: 'codex-approval-resolved', approvalId: card.id, agentId: agent.id }]);
    expect(decisions(f, agent.id)).toEqual([]);
    expect(await f.service.listPendingCodexApprovals()).toEqual([]);
  });

  it('shutdown refuses an open card and tells the window', async () => {
    const { f, agent } = await codexService();
    await f.send(agent.id, 'ASK_APPROVAL agora');
    const card = await openCard(f);
    // dispose() is called in the middle of the turn, with the card still open. The resolved event
    // must have been sent by the time it returns, because the events are read without any further
    // waiting.
    await f.service.dispose();
    expect(ofType(f, 'codex-approval-resolved')).toEqual([{ type: 'codex-approval-resolved', approvalId: card.id, agentId: agent.id }]);
    expect(await f.service.listPendingCodexApprovals()).toEqual([]);
  });

  it('a card the provider run leaves open when it ends is cleared, and the window is told', async () => {
    const { f, agent } = await codexService();
    // With this prompt the run ends without waiting for its approval. The test sends no answer
    // before the task settles, so the completed status shows that the open card did not hold the
    // turn back.
    await f.send(agent.id, 'DEAF agora');
    const [task] = f.tasks(agent.id);
    const card = await openCard(f);
    expect((await f.settled(task!.id)).status).toBe('completed');
    expect(ofType(f, 'codex-approval-resolved')).toEqual([{ type: 'codex-approval-resolved', approvalId: card.id, agentId: agent.id }]);
    expect(await f.service.listPendingCodexApprovals()).toEqual([]);
    // A late answer finds nothing and records nothing.
    await f.service.respondCodexApproval(card.id, true);
    expect(decisions(f, agent.id)).toEqual([]);
  });

  // The last column holds the request fields expected beside approved: true in the stored
  // decision. The message text takes the most telling field: the folder for a file change, the
  // command for a command, and a fixed phrase for permissions.
  it.each([
    ['"auto" approves a file change by itself', 'auto' as const, 'ASK_APPROVAL FILE_CHANGE', 'Aprovação automática: /work/src', { kind: 'file-change', grantRoot: '/work/src', reason: 'editar' }],
    ['"full" approves additional permissions by itself', 'full' as const, 'ASK_APPROVAL PERMISSIONS', 'Aprovação automática: acessos adicionais', { kind: 'permissions', permissions: { network: { enabled: true } } }],
    ['"full" approves a command by itself', 'full' as const, 'ASK_APPROVAL', 'Aprovação automática: npm test', { kind: 'command', command: 'npm test', cwd: '/work', reason: 'rodar os testes' }],
  ])('%s: no card, one automatic decision message', async (_name, level, prompt, content, request) => {
    const { f, agent } = await codexService(level);
    await f.send(agent.id, prompt);
    const done = await f.settled(f.tasks(agent.id)[0]!.id);
    expect(done.status).toBe('completed');
    expect(answerText(f, agent.id)).toBe('decisões: accept');
    // The provider hears "accept" although no card event was ever sent, so the approval level
    // alone gave the answer.
    expect(ofType(f, 'codex-approval')).toEqual([]);
    expect(decisions(f, agent.id).map((message) => [message.content, message.approvalDecision])).toEqual([[content, { approved: true, ...request }]]);
  });

  it('"auto" still shows a card for a command', async () => {
    // The level is the same as in the file-change row above, which needed no card. Only the kind
    // of request differs, so this test marks the limit of what "auto" approves by itself.
    const { f, agent } = await codexService('auto');
    await f.send(agent.id, 'ASK_APPROVAL');
    const card = await openCard(f);
    expect(card.kind).toBe('command');
    await f.service.respondCodexApproval(card.id, false);
    await f.settled(f.tasks(agent.id)[0]!.id);
    expect(answerText(f, agent.id)).toBe('decisões: decline');
  });
});

describe('approvals answered without asking', () => {
  // Reaches the approval handler without starting a provider run. The cast is needed because only
  // the fields given here are filled in, and the signal belongs to a controller that is never
  // aborted.
  function directTurn(f: TurnFixture, agent: AgentDoc, taskId: string, subagent: boolean) {
    const input = { agent, taskId, signal: new AbortController().signal, subagent } as unknown as TurnRunnerInput;
    return f.service.turns.requests.forTurn(input);
  }

  // The expected values follow the order permissions, command, file-change. A subagent gets [true,
  // false, false]: additional permissions are granted, while commands and file changes are
  // refused. A read-only routine gets three refusals.
  it.each([
    ['a subagent', true, undefined, [true, false, false]],
    ['a read-only routine', false, true, [false, false, false]],
  ])('%s: answered at once, with no card, message or event', async (_name, subagent, readOnly, expected) => {
    // The level is "full", which approved commands and permissions by itself in the tests above. A
    // refusal here therefore comes from the kind of turn and not from the agent's level.
    const { f, agent } = await codexService('full');
    const db = f.service.core.db;
    // Both cases store this routine, and only the readOnly guardrail differs. The task row below
    // names it through routineId, which is the link from a turn to its guardrails.
    db.prepare('INSERT INTO routines (id, agent_id, next_run_at, data) VALUES (?, ?, ?, ?)').run(
      'r1', agent.id, '2030-01-01T00:00:00.000Z', JSON.stringify({ id: 'r1', agentId: agent.id, guardrails: { readOnly: readOnly === true } }),
    );
    // The task is written straight to the table, so it looks like a running routine task without
    // any turn being started for it.
    const task = { id: 't1', agentId: agent.id, prompt: 'x', status: 'running', createdAt: '2020-01-01T00:00:00.000Z', updatedAt: '2020-01-01T00:00:00.000Z', routineId: 'r1' };
    db.prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?, ?)').run(
      task.id, agent.id, task.status, task.createdAt, task.updatedAt, JSON.stringify(task),
    );
    const approve = directTurn(f, agent, task.id, subagent);
    const answers: boolean[] = [];
    // Each answer is collected twice: as the resolved value and through the callback that carries
    // it to the provider. Both must give the same list, and the callbacks must fire in the order
    // of the requests.
    const given = await Promise.all(
      (['permissions', 'command', 'file-change'] as const).map((kind) => approve({ agentId: agent.id, agentName: 'Lia', kind }, (value) => answers.push(value))),
    );
    expect(given).toEqual(expected);
    expect(answers).toEqual(expected);
    expect(decisions(f, agent.id)).toEqual([]);
    expect(ofType(f, 'codex-approval')).toEqual([]);
  });
});

describe('agent questions', () => {
  // Builds the question function of a turn from an agent, a task id and a signal alone, with no
  // provider run behind it. A test that wants to cancel the turn passes its own controller; the
  // default one is never aborted.
  function ask(f: TurnFixture, agent: AgentDoc, controller = new AbortController()) {
    return f.service.turns.requests.askUserFor({ agent: agent as TurnRunnerInput['agent'], taskId: 'task-q', signal: controller.signal });
  }

  it('the answer goes to the agent as given; the card shows only the gallery skills it found', async () => {
    const { f, agent } = await codexService();
    // The promise is kept without awaiting it, because it settles only after the person answers
    // further down; awaiting it here would hang the test.
    const answered = ask(f, agent)({
      question: '  Qual formato?  ',
      header: 'Formato',
      options: [{ label: 'PDF' }, { label: 'Planilha', description: 'xlsx' }],
      multiSelect: false,
      skills: ['pdf', 'nenhuma', 'planilhas'],
    });
    await vi.waitFor(() => expect(ofType(f, 'agent-question')).toHaveLength(1));
    const request = ofType(f, 'agent-question')[0]!.agentQuestion as { id: string };
    // The card differs from what the agent sent: the question is trimmed, multiSelect: false does
    // not appear, and the unknown skill "nenhuma" is dropped. The remaining ids become full
    // gallery entries in the order asked, so "pdf" (GALLERY[1]) comes before "planilhas"
    // (GALLERY[0]).
    expect(request).toEqual({
      id: expect.any(String),
      taskId: 'task-q',
      agentId: agent.id,
      agentName: 'Lia',
      question: 'Qual formato?',
      header: 'Formato',
      options: [{ label: 'PDF' }, { label: 'Planilha', description: 'xlsx' }],
      skills: [GALLERY[1], GALLERY[0]],
    });
    expect(await f.service.listPendingAgentQuestions(agent.id)).toEqual([request]);
    expect(f.notifications).toContainEqual(expect.objectContaining({ title: 'Lia fez uma pergunta', body: 'Qual formato?' }));

    await expect(f.service.respondAgentQuestion(request.id, 'PDF', 'someone-else')).rejects.toThrow(QUESTION_OF_ANOTHER_AGENT);
    // The first answer wins. The second one finds no open question, raises no error and causes no
    // second resolved event.
    await f.service.respondAgentQuestion(request.id, 'PDF, por favor');
    await f.service.respondAgentQuestion(request.id, 'outra');
    await expect(answered).resolves.toBe('PDF, por favor');
    expect(ofType(f, 'agent-question-resolved')).toEqual([{ type: 'agent-question-resolved', approvalId: request.id, agentId: agent.id }]);
    expect(await f.service.listPendingAgentQuestions()).toEqual([]);
  });

  // Both endings resolve the agent's call with a text instead of rejecting it, so the agent can
  // read why no answer came and carry on.
  it.each([
    ['left unanswered for 5 minutes', (f: TurnFixture) => f.clock.advance(QUESTION_TIME_LIMIT_MS), QUESTION_TIMED_OUT],
    ['whose turn is cancelled', (_f: TurnFixture, controller: AbortController) => controller.abort(), QUESTION_ABORTED],
  ])('a question %s answers the agent with a text', async (_name, end, text) => {
    const { f, agent } = await codexService();
    const controller = new AbortController();
    const answered = ask(f, agent, controller)({ question: 'Posso seguir?' });
    await vi.waitFor(() => expect(ofType(f, 'agent-question')).toHaveLength(1));
    // One millisecond before the limit the question must still be open. The timeout row then
    // advances the clock by a whole limit and so passes it; the other row aborts with the time
    // limit not yet reached.
    f.clock.advance(QUESTION_TIME_LIMIT_MS - 1);
    expect(await f.service.listPendingAgentQuestions()).toHaveLength(1);
    end(f, controller);
    await expect(answered).resolves.toBe(text);
    expect(ofType(f, 'agent-question-resolved')).toHaveLength(1);
    expect(await f.service.listPendingAgentQuestions()).toEqual([]);
  });

  // Unlike a question that ends unanswered, these two are rejected before a card exists: the blank
  // text is empty once trimmed, and the signal is already aborted when the question is asked.
  it.each([
    ['a blank question', false, '   ', EMPTY_QUESTION],
    ['a cancelled turn', true, 'Posso seguir?', CANCELLED_TURN],
  ])('fails on %s without announcing anything', async (_name, aborted, question, message) => {
    const { f, agent } = await codexService();
    const controller = new AbortController();
    if (aborted) controller.abort();
    await expect(ask(f, agent, controller)({ question })).rejects.toThrow(message);
    expect(ofType(f, 'agent-question')).toEqual([]);
  });

  it('is answered at shutdown', async () => {
    const { f, agent } = await codexService();
    const answered = ask(f, agent)({ question: 'Posso seguir?' });
    await vi.waitFor(() => expect(ofType(f, 'agent-question')).toHaveLength(1));
    // The agent's call is still pending here. Shutdown has to settle it with a text, or the caller
    // would wait for ever.
    await f.service.dispose();
    await expect(answered).resolves.toBe('O usuário não respondeu: o aplicativo foi encerrado.');
  });
});
