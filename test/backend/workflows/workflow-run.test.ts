/**
 * Workflow runs on a real service: agent steps run as real turns through the Codex protocol fixture,
 * an approval waits across a restart, and routines reach workflows as their target.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkflowGraph, WorkflowNode, WorkflowRunRecord } from '../../../src/backend/workflows/workflow-graph.js';
import { startRoutineService, type RoutineFixture } from '../routines/support/routine-fixture.js';

let fixture: RoutineFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * The position is fixed at 0,0 because these tests do not depend on the layout.
 */
const node = (id: string, kind: WorkflowNode['kind'], fields: Record<string, string> = {}): WorkflowNode => ({ id, kind, x: 0, y: 0, fields });

/**
 * Creating gives the id, and the graph is then stored against revision 0 of the new workflow.
 * Saving also renames it from 'Fluxo' to 'Revisão', the name that appears in the text published to
 * the topic.
 */
async function saved(f: RoutineFixture, graph: WorkflowGraph) {
  const workflow = await f.service.createWorkflow('Fluxo');
  return f.service.saveWorkflow({ id: workflow.id, revision: 0, name: 'Revisão', graph });
}

/**
 * Polls every 10 ms for up to 20 s; the throw is what makes `waitFor` try again, and its message
 * names the last status seen. Entry 0 has to be the newest run, which the last test relies on when
 * a workflow has two. Wait for statuses a run rests in, since a brief one can pass between two
 * polls.
 */
async function runStatus(f: RoutineFixture, workflowId: string, statuses: string[]): Promise<WorkflowRunRecord> {
  let found: WorkflowRunRecord | undefined;
  await vi.waitFor(() => {
    found = f.service.workflows.store.runs(workflowId)[0];
    if (!found || !statuses.includes(found.status)) throw new Error(`run is ${found?.status}`);
  }, { timeout: 20_000, interval: 10 });
  return found!;
}

/**
 * The agent node has two incoming edges, from the trigger and from the prompt, so its input joins
 * both texts. The approval sits between agent and output, so nothing is published before the
 * decision.
 */
function approvalGraph(agentId: string, topicId: string): WorkflowGraph {
  return {
    nodes: [
      node('t', 'trigger', { trigger: 'manual' }),
      node('p', 'prompt', { text: 'Texto de entrada' }),
      node('a', 'agent', { agentId, task: 'Revise o texto' }),
      node('ok', 'approval', { question: 'Publicar?' }),
      node('out', 'output', { target: 'topic', agentId, topicId }),
    ],
    edges: [
      { id: 'e1', from: 't', to: 'a' },
      { id: 'e2', from: 'p', to: 'a' },
      { id: 'e3', from: 'a', to: 'ok' },
      { id: 'e4', from: 'ok', to: 'out' },
    ],
  };
}

describe('workflow runs', () => {
  it('trigger, prompt, agent, approval and topic output: still waiting after a restart, approving finishes it with one agent task', async () => {
    const f = (fixture = await startRoutineService());
    // The topic is inserted directly into the table, with the id that the graph's output node
    // names as its target.
    f.service.core.db.prepare("INSERT INTO agent_topics (id, agent_id, title, created_at, updated_at) VALUES ('topico', 'lia', 'Revisões', '2026-01-01T09:00:00.000Z', '2026-01-01T09:00:00.000Z')").run();
    const workflow = await saved(f, approvalGraph(f.agent.id, 'topico'));
    await f.service.runWorkflow(workflow.id);
    const waiting = await runStatus(f, workflow.id, ['waiting']);
    // Four steps for five nodes: the output node gets its step after the approval, not when the
    // run starts.
    expect(waiting.steps.map((step) => [step.nodeId, step.status])).toEqual([['t', 'completed'], ['p', 'completed'], ['a', 'completed'], ['ok', 'waiting']]);
    expect(waiting.steps[2]?.input).toBe('\n\nTexto de entrada');
    // The prompt is the node's task, a blank line and the step input. As that input itself starts
    // with two line breaks, four stand between the two texts.
    const [agentTask] = f.tasks(f.agent.id);
    // The trigger hands on the empty text, so the input begins with the blank line that joins it to the prompt.
    expect(agentTask?.prompt).toBe('Revise o texto\n\n\n\nTexto de entrada');

    await f.restart();
    // The same id shows that the stored run was taken up again and not replaced by a new one.
    expect((await runStatus(f, workflow.id, ['waiting'])).id).toBe(waiting.id);
    await f.service.decideWorkflowRun(waiting.id, true);
    const done = await runStatus(f, workflow.id, ['completed']);
    expect(done.steps.map((step) => step.status)).toEqual(['completed', 'completed', 'completed', 'completed', 'completed']);
    // Counts tasks without naming an agent. One task after the restart and the approval means the
    // finished agent step was not run a second time.
    expect(f.tasks()).toHaveLength(1);
    const published = f.messages(f.agent.id).filter((message) => message.role === 'system' && message.topicId === 'topico');
    // The fixture's open plan makes the turn continue once; the step's output is every answer text of its task.
    expect(published.map((message) => message.content)).toEqual(['Resultado do fluxo Revisão:\n\nPronto. Inteiro.Pronto. Inteiro.']);
    // The run has left the waiting state, so a repeated decision finds no open approval and is
    // rejected instead of publishing twice.
    await expect(f.service.decideWorkflowRun(waiting.id, true)).rejects.toThrow('Aprovação não encontrada.');
  });

  it('a refusal fails the step and the run; later nodes get no step', async () => {
    const f = (fixture = await startRoutineService());
    const workflow = await saved(f, {
      nodes: [node('p', 'prompt', { text: 'x' }), node('ok', 'approval'), node('out', 'output', { target: 'notify' })],
      edges: [{ id: 'e1', from: 'p', to: 'ok' }, { id: 'e2', from: 'ok', to: 'out' }],
    });
    // No trigger is needed here: a prompt node can start a run as well.
    const run = await f.service.runWorkflow(workflow.id);
    await runStatus(f, workflow.id, ['waiting']);
    await f.service.decideWorkflowRun(run.id, false);
    const failed = await runStatus(f, workflow.id, ['failed']);
    expect(failed.error).toBe('Etapa recusada pelo usuário.');
    // The output node is missing from the list altogether. That differs from a branch a condition
    // did not take, whose node is listed as skipped.
    expect(failed.steps.map((step) => [step.nodeId, step.status, step.error])).toEqual([['p', 'completed', undefined], ['ok', 'failed', 'Etapa recusada pelo usuário.']]);
  });

  it('cancelling a queued agent step fails the run at once; a condition skips the branch not taken', async () => {
    const f = (fixture = await startRoutineService());
    // Holds the agent's task in the queue, so the cancellation meets a task that never started.
    f.pauseQueue();
    // The trigger hands on empty text, which does not contain 'urgente', so the condition takes
    // the 'no' edge. The 'yes' output is skipped and the agent node gets the task that is
    // cancelled below.
    const workflow = await saved(f, {
      nodes: [node('t', 'trigger'), node('c', 'condition', { rule: 'urgente' }), node('yes', 'output', { target: 'notify' }), node('a', 'agent', { agentId: f.agent.id, task: 'Trate' })],
      edges: [{ id: 'e1', from: 't', to: 'c' }, { id: 'e2', from: 'c', to: 'yes', branch: 'yes' }, { id: 'e3', from: 'c', to: 'a', branch: 'no' }],
    });
    await f.service.runWorkflow(workflow.id);
    // The task may appear after `runWorkflow` has returned, so its creation is polled before its
    // id is read.
    await vi.waitFor(() => expect(f.tasks(f.agent.id)).toHaveLength(1));
    const [queued] = f.tasks(f.agent.id);
    await f.service.command({ type: 'task.cancel', taskId: queued!.id, commandId: 'c1' } as never);
    // The queue is still paused at this point, so the failure has to come from the cancellation
    // itself and not from a turn.
    const failed = await runStatus(f, workflow.id, ['failed']);
    expect(failed.steps.map((step) => [step.nodeId, step.status])).toEqual([['t', 'completed'], ['c', 'completed'], ['yes', 'skipped'], ['a', 'failed']]);
    expect(failed.steps[1]?.branch).toBe('no');
    // A workflow that was created but never given a graph has no node to start from, so the call
    // rejects.
    await expect(f.service.runWorkflow((await f.service.createWorkflow('Vazio')).id)).rejects.toThrow('Adicione um gatilho ou prompt antes de executar.');
  });

  it('a routine targeting a workflow finishes with its output; one whose workflow was deleted fails with "Fluxo não encontrado."', async () => {
    const f = (fixture = await startRoutineService());
    // With a single prompt node and no edges, the run's output is that node's text, and the
    // routine run takes it over.
    const workflow = await saved(f, { nodes: [node('p', 'prompt', { text: 'Saída do fluxo' })], edges: [] });
    const routine = await f.create({ trigger: 'manual', target: { kind: 'workflow', workflowId: workflow.id } });
    await f.service.runRoutine({ agentId: f.agent.id, routineId: routine.id });
    await vi.waitFor(() => expect(f.runsOf(routine.id)[0]?.status).toBe('completed'));
    expect(f.runsOf(routine.id)[0]?.output).toBe('Saída do fluxo');
    await f.service.deleteWorkflow(workflow.id);
    await f.service.runRoutine({ agentId: f.agent.id, routineId: routine.id });
    // The routine outlives its workflow and can still be started. The start is recorded as a
    // second run that fails, so the problem shows in the run history. Routine runs are listed
    // oldest first, hence index 1.
    await vi.waitFor(() => expect(f.runsOf(routine.id)[1]).toMatchObject({ status: 'failed', error: 'Fluxo não encontrado.' }));
  });

  it('a routine run carried by a waiting workflow run survives a restart and ends with it; an interrupted one ends failed', async () => {
    const f = (fixture = await startRoutineService());
    const waiting = await saved(f, {
      nodes: [node('p', 'prompt', { text: 'Aprovado' }), node('ok', 'approval')],
      edges: [{ id: 'e1', from: 'p', to: 'ok' }],
    });
    const routine = await f.create({ trigger: 'manual', target: { kind: 'workflow', workflowId: waiting.id } });
    await f.service.runRoutine({ agentId: f.agent.id, routineId: routine.id });
    const run = await runStatus(f, waiting.id, ['waiting']);
    // The link between the two runs has to be stored before the restart, because it is how the
    // routine run is matched to its workflow run afterwards.
    await vi.waitFor(() => expect(f.runsOf(routine.id)[0]?.workflowRunId).toBe(run.id));
    // A second routine run whose workflow run was walking when the app closed.
    f.service.core.db.prepare("UPDATE workflow_runs_v1 SET data = json_set(data, '$.status', 'running') WHERE id = ?").run(run.id);
    await f.restart();
    // Checked without polling: the interrupted run has to be settled by the time the restart
    // returns.
    expect(f.runsOf(routine.id)[0]).toMatchObject({ status: 'failed', error: 'A execução foi interrompida ao fechar o aplicativo.' });

    // Again, this time left waiting: the run resumes and finishes the routine run on approval.
    await f.service.runRoutine({ agentId: f.agent.id, routineId: routine.id });
    // Entry 0 is now the new run. The earlier one is no longer waiting, so it cannot satisfy this
    // poll.
    const second = await runStatus(f, waiting.id, ['waiting']);
    await vi.waitFor(() => expect(f.runsOf(routine.id)[1]?.workflowRunId).toBe(second.id));
    await f.restart();
    // The routine run has no waiting state of its own here: it stays running while its workflow
    // run waits for approval.
    expect(f.runsOf(routine.id)[1]?.status).toBe('running');
    await vi.waitFor(() => expect(f.service.workflows.store.run(second.id)?.status).toBe('waiting'));
    // The decision is retried because it can be rejected until the resumed run is ready to take
    // it. Polling stops at the first call that succeeds, so the run is approved once.
    await vi.waitFor(async () => expect(await f.service.decideWorkflowRun(second.id, true)).toBeUndefined());
    // The approval passes its input on, so the prompt's text becomes the output of the workflow
    // run and then of the routine run.
    await vi.waitFor(() => expect(f.runsOf(routine.id)[1]).toMatchObject({ status: 'completed', output: 'Aprovado' }));
  });
});
