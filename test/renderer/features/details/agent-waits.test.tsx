/*
 * Checks how an agent's open waits are worded, shown and loaded. Table cases pass a wait and a
 * routine list through routineOfWait and hand the result to the two functions that build the text
 * lines. The panel cases render it with plain props and look at its buttons and expandable
 * requests. The loader cases run createAgentWaits in a reactive root over a model harness whose
 * main side answers with scripted lists, so changing the selection, the connection or the details
 * flag drives each reload. Their harness and root disposer sit in shared variables that a hook
 * releases after each case.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { createRoot, createSignal } from 'solid-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentWaitPanel, nextRunLine, routineLine, routineOfWait, type AgentWaitView, type WaitRoutineView } from '../../../../src/renderer/features/details/AgentWaitPanel.js';
import { createAgentWaits } from '../../../../src/renderer/features/details/agent-waits.js';
import { formatDateTime } from '../../../../src/renderer/ui/format.js';
import { agent, createModelHarness, deferred, settle, type ModelHarness } from '../app/model-harness.js';

/**
 * Without a routineId the field stays undefined, which is how the cases express a wait that is not
 * bound to one routine.
 */
const wait = (id: string, routineId?: string): AgentWaitView => ({ id, note: `Esperar ${id}`, routineId, requestText: `Pedido ${id}` });
/**
 * An empty nextRunAt stands for a routine that has no next run, whether or not it is enabled.
 */
const routine = (id: string, nextRunAt: string, enabled = true): WaitRoutineView => ({ id, name: `Rotina ${id}`, enabled, nextRunAt });

describe('the routine line of a wait', () => {
  // The order is deliberate: r9 precedes r8 although it runs later, and the disabled routine has
  // the earliest time, 07:00. Taking the first entry would give r9 and taking the earliest time
  // alone would give the disabled one, so only the earliest enabled routine yields r8.
  const routines = [routine('r9', '2026-11-07T09:00:00Z'), routine('r8', '2026-11-07T08:00:00Z'), routine('off', '2026-11-07T07:00:00Z', false)];
  it.each([
    ['bound to a deleted routine', wait('w', 'gone'), routines, 'Rotina indisponível', 'Sem próxima execução ativa'],
    ['unbound: the enabled routine that runs first', wait('w'), routines, 'Rotina r8', `Próxima execução: ${formatDateTime('2026-11-07T08:00:00Z')}`],
    ['unbound, nothing enabled', wait('w'), [routines[2]!], 'Qualquer rotina ativa', 'Sem próxima execução ativa'],
    ['bound to a disabled routine', wait('w', 'off'), routines, 'Rotina off', 'Sem próxima execução ativa'],
    ['bound to a routine without a next run', wait('w', 'r0'), [routine('r0', '')], 'Rotina r0', 'Próxima execução: Sem próxima execução'],
    ['unbound: a scheduled routine before an enabled one without a next run', wait('w'), [routine('r0', ''), routine('r8', '2026-11-07T08:00:00Z')], 'Rotina r8', `Próxima execução: ${formatDateTime('2026-11-07T08:00:00Z')}`],
    ['unbound, enabled routines without a next run', wait('w'), [routine('r0', ''), routine('r1', '')], 'Rotina r0', 'Próxima execução: Sem próxima execução'],
  ])('%s', (_name, entry, list, line, next) => {
    const found = routineOfWait(entry, list);
    // The wait goes to routineLine as well because the routine alone is not enough: a deleted
    // routine and an unbound wait with nothing enabled share the same next-run text but need
    // different first lines.
    expect([routineLine(entry, found), nextRunLine(found)]).toEqual([line, next]);
  });
});

describe('AgentWaitPanel', () => {
  it('is absent without waits and shows only its heading with 0 while loading', () => {
    const first = render(() => <AgentWaitPanel waits={[]} routines={[]} loading={false} busyId="" connected onCancel={() => undefined} />);
    expect(screen.queryByRole('region', { name: 'Esperas proativas do agente' })).toBeNull();
    first.unmount();
    render(() => <AgentWaitPanel waits={[]} routines={[]} loading busyId="" connected onCancel={() => undefined} />);
    const region = screen.getByRole('region', { name: 'Esperas proativas do agente' });
    // Text content joins the heading, the count and the status without a separator, hence
    // "0Atualizando…". Exact equality also proves that nothing else is in the region while
    // loading.
    expect(region.textContent).toBe('Esperas proativas 0Atualizando…');
  });

  it('spins and disables only the wait being cancelled, and none while disconnected', () => {
    const onCancel = vi.fn();
    const waits = [wait('w1'), wait('w2')];
    const first = render(() => <AgentWaitPanel waits={waits} routines={[]} loading={false} busyId="w1" connected onCancel={onCancel} />);
    const [one, two] = screen.getAllByRole('button', { name: 'Cancelar espera' }) as HTMLButtonElement[];
    expect([one!.disabled, two!.disabled]).toEqual([true, false]);
    expect(one!.querySelector('.spin')).not.toBeNull();
    fireEvent.click(two!);
    expect(onCancel).toHaveBeenCalledWith('w2');
    expect(screen.getAllByText('Pedido original').map((summary) => summary.closest('details')?.open)).toEqual([false, false]);
    // The first panel must go before the second renders, or its enabled w2 button would be found
    // too and fail the check below.
    first.unmount();
    render(() => <AgentWaitPanel waits={waits} routines={[]} loading={false} busyId="" connected={false} onCancel={onCancel} />);
    // An empty list would satisfy every, but getAllByRole throws when it finds no button, so this
    // cannot pass on a panel without waits.
    expect((screen.getAllByRole('button', { name: 'Cancelar espera' }) as HTMLButtonElement[]).every((button) => button.disabled)).toBe(true);
  });

  it('keeps an opened request open when a reload brings new wait objects', () => {
    const [waits, setWaits] = createSignal<AgentWaitView[]>([wait('w1'), wait('w2')]);
    render(() => <AgentWaitPanel waits={waits()} routines={[]} loading={false} busyId="" connected onCancel={() => undefined} />);
    const opened = () => screen.getAllByText('Pedido original').map((summary) => summary.closest('details')!.open);
    const first = screen.getAllByText('Pedido original')[0]!.closest('details')!;
    first.open = true;
    // Browsers send toggle in a later task after open changes. Firing it by hand lets the panel
    // hear of the opening before the list is replaced.
    fireEvent(first, new Event('toggle'));
    // Same ids, new objects: rows keyed on object identity would be rebuilt here and come back
    // closed.
    setWaits([wait('w1'), wait('w2')]);
    expect(opened()).toEqual([true, false]);
    // With w1 gone, w2 takes the first position. It must stay closed, so the open state follows
    // the wait's id and not its place in the list.
    setWaits([wait('w2')]);
    expect(opened()).toEqual([false]);
  });
});

describe('loading the waits of the active agent', () => {
  let h: ModelHarness;
  let release: () => void;
  // The loader's root is released before the model it reads. The optional calls cover a case that
  // failed before either variable was set.
  afterEach(() => {
    release?.();
    h?.dispose();
  });

  it('loads waits and routines together, drops a late answer for another agent and never stays "updating"', async () => {
    h = createModelHarness();
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
    h.main.serve('agentWaitsList', (payload) => {
      const { agentId } = payload as { agentId: string };
      const answer = deferred<unknown>();
      // A later request for the same agent replaces the earlier entry, so the map holds the newest
      // unanswered request of each agent.
      answers.set(agentId, answer);
      return answer.promise;
    });
    // The id carries the requested agent, so "r-a2" below proves that the routines belong to the
    // agent now selected.
    h.main.serve('routinesList', (payload) => [{ id: `r-${String(payload)}`, name: 'Diária', enabled: true, nextRunAt: '2026-11-07T08:00:00Z' }]);
    h.model.setAgents([agent('a1'), agent('a2')]);
    h.model.setSelected('a1');
    h.model.setConnected(true);
    const waits = createRoot((dispose) => {
      release = dispose;
      return createAgentWaits(h.model);
    });
    await settle();
    expect(waits.waitsLoading()).toBe(true);
    h.model.setSelected('a2');
    await settle();
    // The answer for a1 arrives after a2 was selected, so its wait must not show up in the list.
    answers.get('a1')!.resolve([{ id: 'old', agentId: 'a1', note: 'de a1', requestText: 'x' }]);
    answers.get('a2')!.resolve([{ id: 'w2', agentId: 'a2', note: 'Aguardar o boleto', requestText: 'Pague o boleto', routineId: 'r-a2' }]);
    await settle();
    expect(waits.agentWaits()).toEqual([{ id: 'w2', note: 'Aguardar o boleto', requestText: 'Pague o boleto', routineId: 'r-a2' }]);
    expect(waits.agentWaitRoutines().map((entry) => entry.id)).toEqual(['r-a2']);
    expect(waits.waitsLoading()).toBe(false);

    // A disconnection mid-load empties the lists and the panel stops saying it is updating.
    h.model.setSelected('a1');
    // Going back to a1 creates a fresh deferred that this case never resolves, so loading can end
    // only through the disconnection.
    await settle();
    expect(waits.waitsLoading()).toBe(true);
    h.model.setConnected(false);
    // Nothing is awaited after setConnected(false): the lists and the loading flag must be reset
    // in the same step.
    expect([waits.agentWaits(), waits.waitsLoading()]).toEqual([[], false]);
  });

  it('reloads the list after a cancellation and when the panel opens', async () => {
    h = createModelHarness();
    let open = [{ id: 'w1', agentId: 'a1', note: 'n', requestText: 'p' }];
    // The handler reads the variable on each call, so reassigning it changes what the next reload
    // receives.
    h.main.serve('agentWaitsList', () => open);
    h.main.serve('routinesList', () => []);
    h.main.serve('agentWaitClose', () => {
      open = [];
      return true;
    });
    h.model.setAgents([agent('a1')]);
    h.model.setConnected(true);
    const waits = createRoot((dispose) => {
      release = dispose;
      return createAgentWaits(h.model);
    });
    await settle();
    expect(waits.agentWaits().map((entry) => entry.id)).toEqual(['w1']);
    await h.model.approvals.cancelAgentWait('w1');
    // There is no settle in between, so the promise of cancelAgentWait must cover the update of
    // the list too.
    expect(waits.agentWaits()).toEqual([]);
    expect(h.model.error()).toBe('');
    // A wait the agent opened while the panel was closed shows when the panel opens.
    open = [{ id: 'w3', agentId: 'a1', note: 'nova', requestText: 'p' }];
    h.model.setDetails(true);
    await settle();
    expect(waits.agentWaits().map((entry) => entry.id)).toEqual(['w3']);
  });
});
