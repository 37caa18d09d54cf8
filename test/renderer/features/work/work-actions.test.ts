/**
 * The work actions over a scripted bridge whose every answer the test releases by hand: which
 * calls go out, what the list shows after answers that arrive late or out of order, and when an
 * operation settles.
 */
import { createRoot, createSignal } from 'solid-js';
import { describe, expect, it } from 'vitest';
import { createWorkActions, NO_AGENT, type WorkAgent } from '../../../../src/renderer/features/work/work-actions.js';
import type { AgentCommand } from '../../../../src/shared/contracts/command-schema.js';

/**
 * One bridge call still waiting for its answer, with the functions that settle the promise its
 * caller holds.
 */
interface Pending {
  member: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

/**
 * Builds a bridge whose calls stay open until a test settles them. `calls` is a log that keeps
 * growing, while `pending` loses an entry when a test takes it out to answer it.
 */
function heldBridge() {
  const pending: Pending[] = [];
  const calls: string[] = [];
  const member = (name: string) => (...args: unknown[]) =>
    new Promise((resolve, reject) => {
      // Logs the call as readable text, for example `updateWorkItem("ana", "w1",
      // {"status":"review"})`, so tests can compare both arguments and order.
      calls.push(`${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
      pending.push({ member: name, args, resolve, reject });
    });
  // The bridge has just these five members; task commands travel through `runCommand` instead.
  const bridge = Object.fromEntries(['listWorkItems', 'createWorkItem', 'startWorkItem', 'claimWorkItem', 'updateWorkItem'].map((name) => [name, member(name)]));
  /** The oldest unanswered call of a member. */
  const next = (name: string): Pending => {
    const index = pending.findIndex((entry) => entry.member === name);
    // Fails at once with the log of calls; otherwise a request that never went out would leave the
    // test waiting for its timeout.
    if (index < 0) throw new Error(`no pending ${name}; calls: ${calls.join('; ')}`);
    // Removes the entry, so asking again for the same member yields the following call.
    return pending.splice(index, 1)[0]!;
  };
  return { bridge, calls, pending, next };
}

/**
 * A zero timer fires after the promise callbacks already queued, giving follow-up calls time to go
 * out.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const item = (id: string, title = id) => ({ id, title, description: 'd', status: 'open', priority: 'normal' });

/**
 * Creates the actions over a held bridge and records what they do: commands in `commands`,
 * navigation in `view`. The root gives Solid's reactive code an owner outside a component.
 */
function setup(options: { agent?: WorkAgent; remote?: boolean } = {}) {
  const held = heldBridge();
  const commands: AgentCommand[] = [];
  const view: Record<string, unknown> = {};
  return createRoot(() => {
    // Tests for the key rather than the value, so `{ agent: undefined }` means no active agent
    // while leaving it out selects `ana`.
    const [agent, setAgent] = createSignal<WorkAgent | undefined>('agent' in options ? options.agent : { id: 'ana', workspace: '/w/a' });
    const actions = createWorkActions({
      api: () => held.bridge,
      activeAgent: agent,
      runCommand: async (command) => {
        // Recorded before the refusal below, so a refused command still appears in the list.
        commands.push(command);
        if ('taskId' in command && command.taskId === 'recusada') throw new Error('Tarefa não encontrada.');
        return undefined;
      },
      setSelected: (id) => (view.selected = id),
      setSelectedChannelId: (id) => (view.channel = id),
      setDirectPeerId: (id) => (view.peer = id),
      setHistorySearch: (open) => (view.history = open),
      setPane: (pane) => (view.pane = pane),
      remoteActive: () => options.remote === true,
    });
    return { ...held, commands, view, actions, setAgent };
  });
}

describe('work actions', () => {
  it('without an active agent rejects item operations unsent, while task commands still go out and reload nothing', async () => {
    const s = setup({ agent: undefined });
    const operations: [string, () => Promise<unknown>][] = [
      ['create', () => s.actions.createWorkItem({ title: 'T', description: 'D' })],
      ['start', () => s.actions.startWorkItem('w1')],
      ['claim', () => s.actions.claimWorkItem('w1')],
      ['update', () => s.actions.updateWorkItem('w1', { status: 'done' })],
    ];
    // Runs one after another, with the operation's name as the assertion message so a failure
    // tells which one it was.
    for (const [name, run] of operations) await expect(run(), name).rejects.toThrow(NO_AGENT);
    await s.actions.cancelWorkExecution('t1');
    await s.actions.pauseWorkExecution('t1', true);
    await s.actions.pauseWorkExecution('t1', false);
    await s.actions.retryWorkExecution('t1');
    expect(s.calls).toEqual([]);
    expect(s.commands).toEqual([
      { type: 'task.cancel', taskId: 't1' },
      { type: 'task.pause', taskId: 't1', paused: true },
      { type: 'task.pause', taskId: 't1', paused: false },
      { type: 'task.retry', taskId: 't1' },
    ]);
  });

  it('passes a refusal on without a reload, and settles an operation only once its reload has answered', async () => {
    const s = setup();
    const refused = s.actions.updateWorkItem('w1', { status: 'review' });
    s.next('updateWorkItem').reject(new Error('Transição de item inválida: open → review.'));
    await expect(refused).rejects.toThrow('Transição de item inválida: open → review.');
    // Leaves time for an unwanted reload to appear in the log before checking that there is none.
    await flush();
    expect(s.calls).toEqual(['updateWorkItem("ana", "w1", {"status":"review"})']);

    let settled = false;
    const claim = s.actions.claimWorkItem('w1').then(() => (settled = true));
    s.next('claimWorkItem').resolve(item('w1'));
    await flush();
    expect(s.calls.at(-1)).toBe('listWorkItems("ana")');
    // The claim itself has been answered and its reload is under way, yet the caller must still be
    // waiting.
    expect(settled).toBe(false);
    // The title differs from the one in the claim's answer, so the check below shows that the list
    // came from the reload.
    s.next('listWorkItems').resolve([item('w1', 'Assumido')]);
    await claim;
    expect(s.actions.workItems().map((entry) => entry.title)).toEqual(['Assumido']);
  });

  it('applies a list answer only for the newest request of the agent still active', async () => {
    const s = setup();
    const older = s.actions.refreshWorkItems('ana');
    const newer = s.actions.refreshWorkItems('ana');
    // Takes the second request, the newer one, out of turn; `next` would have returned the older.
    s.pending.splice(1, 1)[0]!.resolve([item('novo')]);
    await newer;
    // The older request answers last, and its `velho` item must not replace `novo`.
    s.next('listWorkItems').resolve([item('velho')]);
    await older;
    expect(s.actions.workItems().map((entry) => entry.id)).toEqual(['novo']);

    // An answer for an agent no longer active is dropped; a same-workspace switch keeps the list meanwhile.
    const forAna = s.actions.refreshWorkItems('ana');
    // The request for `ana` is still open when `rui` takes over in the same workspace.
    s.setAgent({ id: 'rui', workspace: '/w/a' });
    s.next('listWorkItems').resolve([item('de-ana')]);
    await forAna;
    expect(s.actions.workItems().map((entry) => entry.id)).toEqual(['novo']);

    // A failed list is silent and keeps what shows.
    const failing = s.actions.refreshWorkItems('rui');
    s.next('listWorkItems').reject(new Error('Agente indisponível.'));
    await expect(failing).resolves.toBeUndefined();
    expect(s.actions.workItems().map((entry) => entry.id)).toEqual(['novo']);
  });

  it('empties the list at once for an agent of another workspace, and keeps it empty when that list fails', async () => {
    const s = setup();
    const first = s.actions.refreshWorkItems('ana');
    s.next('listWorkItems').resolve([item('de-a')]);
    await first;
    s.setAgent({ id: 'bia', workspace: '/w/b' });
    const other = s.actions.refreshWorkItems('bia');
    // Checked before the new request is answered: items of `/w/a` must not stay visible under an
    // agent of `/w/b`.
    expect(s.actions.workItems()).toEqual([]);
    s.next('listWorkItems').reject(new Error('falhou'));
    await other;
    expect(s.actions.workItems()).toEqual([]);
  });

  it('reloads after a task command the runner refused', async () => {
    const s = setup();
    const retry = s.actions.retryWorkExecution('recusada');
    // The reload starts after the command's rejection has been handled; without this wait `next`
    // would find no pending listing and throw.
    await flush();
    s.next('listWorkItems').resolve([item('w1')]);
    await expect(retry).resolves.toBeUndefined();
    expect(s.commands).toEqual([{ type: 'task.retry', taskId: 'recusada' }]);
  });

  it('sends nothing while a remote host drives the window', async () => {
    const s = setup({ remote: true });
    // The three kinds of call differ while remote: a refresh and a task command finish quietly,
    // whereas an item operation rejects with a message.
    await s.actions.refreshWorkItems('ana');
    await expect(s.actions.startWorkItem('w1')).rejects.toThrow('Quadro indisponível durante o acesso remoto.');
    await s.actions.cancelWorkExecution('t1');
    expect([s.calls, s.commands]).toEqual([[], []]);
  });

  it('opens the owner\'s conversation in the chat pane with no channel, peer or history search', () => {
    const s = setup();
    s.actions.openWorkItemAgent('rui');
    // Compares the whole record, so a setter that was skipped would be noticed as well as a wrong
    // value.
    expect(s.view).toEqual({ selected: 'rui', channel: '', peer: '', history: false, pane: 'chat' });
    expect(s.calls).toEqual([]);
  });
});
