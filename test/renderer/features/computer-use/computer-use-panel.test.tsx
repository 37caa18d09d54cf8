/**
 * The agent's Computer Use tab over a scripted bridge: the local console's states and forms, and the
 * remote desktop of an active VuzavAri machine with its polling on fake time, take-over, reconnect
 * and removal while the desktop is still opening.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { describe, expect, it, vi, type Mock } from 'vitest';
import { ComputerUsePanel } from '../../../../src/renderer/features/computer-use/ComputerUsePanel.js';
import type { ComputerUseBridge, ComputerUseStatus, RemoteDesktopSession } from '../../../../src/renderer/features/computer-use/computer-use-bridge.js';
import { createFakeClock } from '../../../../src/shared/util/fake-clock.js';

/**
 * Idle state on a platform where both permissions already read as granted, the starting point of
 * each scripted bridge.
 */
const LINUX: ComputerUseStatus = { supported: true, active: false, screen: true, accessibility: true, platform: 'linux', profile: 'balanced' };

/**
 * Hands out a promise together with its settlers, so a test can hold a call open and decide when
 * it returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Scripts the bridge around one `status` variable: starting and stopping replace it, and later
 * status reads return the new value. With no machines and no active one, the panel falls back to
 * the local console. Overrides are spread last and win over the defaults, but an overridden method
 * no longer touches `status` unless it does so itself.
 */
function bridge(overrides: Partial<ComputerUseBridge> = {}) {
  let status = { ...LINUX };
  const api = {
    computerUseStatus: vi.fn(async () => status),
    startComputerUse: vi.fn(async () => {
      // The counts feed the skill line. Its `2 ignorado(s)` is the sum of conflicts 1, skipped 0
      // and failed 1, and `3 já tinha(m)` is `present`.
      status = { ...status, active: true, skill: { agents: 2, installed: 1, updated: 1, present: 3, conflicts: 1, skipped: 0, failed: 1 } };
      return status;
    }),
    stopComputerUse: vi.fn(async () => (status = { ...LINUX })),
    computerUseAction: vi.fn(async (input: { action: string }) => (input.action === 'screenshot' ? 'data:image/jpeg;base64,AAAA' : undefined)),
    vuzavariMachines: vi.fn(async () => [] as never),
    vuzavariActive: vi.fn(async () => null),
    vuzavariDesktopStatus: vi.fn(),
    vuzavariDesktopOpen: vi.fn(),
    vuzavariDesktopControl: vi.fn(),
    vuzavariDesktopClose: vi.fn(async () => undefined),
    ...overrides,
  };
  // The cast goes through `unknown` to add the mock type to the methods whose calls tests inspect,
  // so `.mock` can be read without a cast in each test.
  return api as unknown as ComputerUseBridge & Record<'computerUseAction' | 'startComputerUse' | 'vuzavariDesktopStatus' | 'vuzavariDesktopOpen' | 'vuzavariDesktopControl' | 'vuzavariDesktopClose', Mock>;
}

/**
 * A running desktop with the agent in control, unless `extra` says otherwise; it is spread last so
 * that it can replace any of the defaults.
 */
const session = (url: string, extra: Partial<RemoteDesktopSession> = {}): RemoteDesktopSession => ({
  machineId: 'vm-1',
  machineName: 'Lab',
  url,
  expiresAt: '2026-01-01T10:00:00.000Z',
  installed: true,
  running: true,
  failed: false,
  agentPausable: true,
  controller: 'agent',
  ...extra,
});

/**
 * One SSH server and one VM, with the VM active, so the panel has to match the active id rather
 * than take the first entry. These mocks are created once and shared by the tests that spread
 * them, so their call counts can carry over; compare against a baseline instead of an absolute
 * number.
 */
const vmServers = {
  vuzavariMachines: vi.fn(async () => [
    { machineId: 'ssh-1', kind: 'ssh', name: 'Caixa' },
    { machineId: 'vm-1', kind: 'vuzavari', name: 'Lab' },
  ]),
  vuzavariActive: vi.fn(async () => 'vm-1'),
  vuzavariDesktopStatus: vi.fn(async () => ({ installed: true, running: false, failed: false, agentPausable: true, controller: 'agent' as const })),
};

/** The named button once it is enabled (a running action disables it). */
async function enabled(name: string): Promise<HTMLButtonElement> {
  // Finding the button is not enough: a click on a disabled button does nothing, so the wait
  // covers an action that is still running.
  const button = (await screen.findByRole('button', { name })) as HTMLButtonElement;
  await vi.waitFor(() => expect(button.disabled).toBe(false));
  return button;
}

/**
 * Queried anew on each call, since closing the desktop removes the iframe.
 */
const frame = (): HTMLIFrameElement | null => document.querySelector('iframe');

describe('local console', () => {
  it('without the bridge reads "Parado" and the platform note', async () => {
    // No `api` is passed, so there is nothing to act on and no button may be offered.
    render(() => <ComputerUsePanel />);
    expect(await screen.findByText('Parado')).toBeTruthy();
    expect(screen.getByText('Disponível no macOS, Windows e Linux.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('activates with the skill line, captures, clicks in capture pixels and stops with the image emptied', async () => {
    const api = bridge();
    render(() => <ComputerUsePanel api={api} />);
    expect(await screen.findByText('Sem permissões adicionais nesta plataforma.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Autorizar e ativar' }));
    expect(await screen.findByText('Ativo')).toBeTruthy();
    expect(screen.getByText('Skill de direção do CUA: 2 agente(s) atualizado(s), 3 já tinha(m), 2 ignorado(s).')).toBeTruthy();
    // Activation may still be finishing when `Ativo` appears, hence the wait for an enabled button
    // instead of a direct lookup.
    fireEvent.click(await enabled('Capturar tela'));
    expect(((await screen.findByAltText('Captura local da tela')) as HTMLImageElement).src).toBe('data:image/jpeg;base64,AAAA');
    // Typed as strings, but the bridge must receive the numbers 120 and 48, in pixels of the
    // capture and not of the image as displayed.
    fireEvent.input(screen.getByLabelText('Posição X (captura)'), { target: { value: '120' } });
    fireEvent.input(screen.getByLabelText('Posição Y (captura)'), { target: { value: '48' } });
    fireEvent.click(await enabled('Clicar'));
    await vi.waitFor(() => expect(api.computerUseAction).toHaveBeenCalledWith({ action: 'click', x: 120, y: 48 }));
    fireEvent.click(screen.getByRole('button', { name: 'Parar agora' }));
    expect(await screen.findByText('Parado')).toBeTruthy();
    // Stopping must not leave the last capture on view.
    expect(screen.queryByAltText('Captura local da tela')).toBeNull();
    // The local console must not touch the remote desktop.
    expect(api.vuzavariDesktopOpen).not.toHaveBeenCalled();
  });

  it('empties the typing field on submit even when the action fails, never sends an empty text, and shows the complete failure', async () => {
    const failure = "Error invoking remote method 'dorvi:computer-action': Error: Computer Use está parado em /home/p/x.";
    const api = bridge({ computerUseAction: vi.fn(async () => Promise.reject(new Error(failure))) as never });
    // Started on the bridge before the render, so the first status the panel reads is already
    // active and the typing form is there.
    await api.startComputerUse();
    render(() => <ComputerUsePanel api={api} />);
    const field = (await screen.findByLabelText('Digitar texto')) as HTMLInputElement;
    const submit = screen.getByRole('button', { name: 'Digitar' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    // Submits the form directly, which gets around the disabled button, as pressing Enter in the
    // field might. The empty text has to be refused by the handler as well.
    fireEvent.submit(field.form!);
    expect(api.computerUseAction).not.toHaveBeenCalled();
    fireEvent.input(field, { target: { value: 'olá' } });
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);
    // Checked with no wait in between: the field is emptied on submit, not once the action has
    // settled, so a failure does not leave the typed text on screen.
    expect(field.value).toBe('');
    // The whole message is expected, prefix included; nothing is shortened or stripped.
    expect((await screen.findByRole('alert')).textContent).toBe(failure);
    expect(api.computerUseAction).toHaveBeenCalledWith({ action: 'type', text: 'olá' });
  });

  it('an active SSH server, or a failed lookup, gives the local console', async () => {
    for (const overrides of [
      { vuzavariMachines: vi.fn(async () => [{ machineId: 'ssh-1', kind: 'ssh', name: 'Caixa' }]), vuzavariActive: vi.fn(async () => 'ssh-1') },
      { vuzavariMachines: vi.fn(async () => Promise.reject(new Error('no handler'))) },
    ]) {
      const api = bridge(overrides as never);
      const { unmount } = render(() => <ComputerUsePanel api={api} />);
      expect(await screen.findByText('Controle local do computador. Capturas ficam nesta janela e não são enviadas pelo Dorvi.')).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(api.vuzavariDesktopOpen).not.toHaveBeenCalled();
      // Both rounds share one document, so the first panel has to go before the second one is
      // queried.
      unmount();
    }
  });
});

describe('remote desktop', () => {
  it('opens the active VM at once, polls every 5 s, takes over and hands back, and closes on removal', async () => {
    const clock = createFakeClock();
    const api = bridge({
      ...vmServers,
      vuzavariDesktopOpen: vi.fn(async () => session('https://desk.vuzavari.test/vm-1')),
      vuzavariDesktopControl: vi.fn(async (action: string) => ({ installed: true, running: true, failed: false, agentPausable: true, controller: action === 'takeover' ? 'human' : 'agent' })) as never,
    });
    const { unmount } = render(() => <ComputerUsePanel api={api} clock={clock} />);
    await vi.waitFor(() => expect(frame()?.title).toBe('Desktop da VuzavAri Lab'));
    expect(frame()!.src).toBe('https://desk.vuzavari.test/vm-1');
    // Keeps the address of the app's own page out of the requests the frame makes.
    expect(frame()!.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(screen.getByText('Agente no controle')).toBeTruthy();
    // Baseline taken once the desktop is open, because the mock is shared and the opening itself
    // may already have asked for the status.
    const polls = api.vuzavariDesktopStatus.mock.calls.length;
    clock.advance(5000);
    clock.advance(5000);
    // Two steps of 5000 ms give two more polls.
    expect(api.vuzavariDesktopStatus.mock.calls.length).toBe(polls + 2);
    fireEvent.click(screen.getByRole('button', { name: 'Assumir controle' }));
    // The label follows the controller in the answer to `takeover`, which the scripted control
    // sets to `human`; `handback` gives `agent` again.
    expect(await screen.findByText('Você no controle')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Devolver ao agente' }));
    expect(await screen.findByRole('button', { name: 'Assumir controle' })).toBeTruthy();
    expect(api.vuzavariDesktopControl.mock.calls).toEqual([['takeover'], ['handback']]);
    unmount();
    expect(api.vuzavariDesktopClose).toHaveBeenCalledTimes(1);
    clock.advance(15000);
    // Three more intervals pass without a call, so removing the panel also ended the polling.
    expect(api.vuzavariDesktopStatus.mock.calls.length).toBe(polls + 2);
  });

  it('a machine that cannot pause the agent shows the observation note and no control button', async () => {
    // Only the session's `agentPausable` is off. Without it both control buttons go, while full
    // screen stays, because watching is still possible.
    const api = bridge({ ...vmServers, vuzavariDesktopOpen: vi.fn(async () => session('https://desk.vuzavari.test/vm-1', { agentPausable: false })) });
    render(() => <ComputerUsePanel api={api} clock={createFakeClock()} />);
    expect(await screen.findByText('Esta máquina não pausa o agente; o desktop fica somente para observação.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Assumir controle' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Devolver ao agente' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Tela cheia' })).toBeTruthy();
  });

  it('"Reconectar" closes the old link first and keeps the old frame when the new opening fails', async () => {
    const order: string[] = [];
    const open = vi
      .fn()
      .mockImplementationOnce(async () => session('https://desk.vuzavari.test/one'))
      .mockImplementationOnce(async () => {
        order.push('open');
        // The empty message makes the panel show its own general text; an error with words would
        // be expected to show those.
        throw new Error('');
      });
    // `void` throws away the new length that `push` returns, so the mock resolves to undefined
    // like the default one.
    const api = bridge({ ...vmServers, vuzavariDesktopOpen: open, vuzavariDesktopClose: vi.fn(async () => void order.push('close')) });
    render(() => <ComputerUsePanel api={api} clock={createFakeClock()} />);
    await vi.waitFor(() => expect(frame()?.src).toBe('https://desk.vuzavari.test/one'));
    fireEvent.click(screen.getByRole('button', { name: 'Reconectar' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Não foi possível abrir o desktop da VuzavAri.');
    expect(order).toEqual(['close', 'open']);
    // The link was closed, but the frame is replaced only by a successful opening.
    expect(frame()?.src).toBe('https://desk.vuzavari.test/one');
  });

  it('"Fechar" keeps the last known state, so the closed view can read "Você no controle"', async () => {
    // The session says `human` while the shared status mock says `agent`. The fake clock is not
    // advanced, so no timed poll can overwrite the session's value before the checks.
    const api = bridge({ ...vmServers, vuzavariDesktopOpen: vi.fn(async () => session('https://desk.vuzavari.test/vm-1', { controller: 'human' })) });
    render(() => <ComputerUsePanel api={api} clock={createFakeClock()} />);
    await vi.waitFor(() => expect(frame()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(await screen.findByRole('button', { name: 'Abrir desktop da VuzavAri' })).toBeTruthy();
    expect(frame()).toBeNull();
    expect(screen.getByText('Você no controle')).toBeTruthy();
    expect(screen.getByText('Controle: você')).toBeTruthy();
  });

  it('removing the panel while the desktop opens closes the new link when the opening returns', async () => {
    // Keeps the opening pending, so the panel can be removed between the request and its answer.
    const opening = deferred<RemoteDesktopSession>();
    const api = bridge({ ...vmServers, vuzavariDesktopOpen: vi.fn(() => opening.promise) });
    const { unmount } = render(() => <ComputerUsePanel api={api} clock={createFakeClock()} />);
    await vi.waitFor(() => expect(api.vuzavariDesktopOpen).toHaveBeenCalled());
    expect(screen.getByRole('button', { name: 'Abrindo desktop…' })).toBeTruthy();
    unmount();
    // No link exists yet at this point, so there is nothing to close.
    expect(api.vuzavariDesktopClose).not.toHaveBeenCalled();
    opening.resolve(session('https://desk.vuzavari.test/late'));
    // The late session belongs to a panel that is gone. It has to be closed as soon as it arrives,
    // exactly once, or the link would stay open with nobody to end it.
    await vi.waitFor(() => expect(api.vuzavariDesktopClose).toHaveBeenCalledTimes(1));
  });
});
