/**
 * The setup wizard over a scripted bridge: the Linux and macOS permission steps, the one-action rule
 * with Escape refused while the profile saves, the activation rules and the focus recheck of step 1.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { createSignal, Show } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import { ComputerUseSetupWizard, STARTED_NOT_ACTIVE } from '../../../../src/renderer/features/computer-use/ComputerUseSetupWizard.js';
import type { ComputerUseBridge, ComputerUseStatus } from '../../../../src/renderer/features/computer-use/computer-use-bridge.js';

/**
 * Both permissions count as granted and the computer is not active, so the wizard has nothing to
 * grant and still has to call startComputerUse at the end.
 */
const LINUX: ComputerUseStatus = { supported: true, active: false, screen: true, accessibility: true, platform: 'linux', profile: 'balanced' };
/**
 * Accessibility is granted and screen recording is not, which gives exactly one "Concedida" and
 * one "Conceder" button, so queries for either by name are unambiguous.
 */
const MAC_ONE_MISSING: ComputerUseStatus = { supported: true, active: false, screen: false, accessibility: true, platform: 'darwin', profile: 'detail' };

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

/**
 * Mounts the wizard as its parent would: onClose flips the signal and Show removes it, so open()
 * tells whether a close was accepted. The status prop stays the object passed in and onStatus only
 * records, so any later change on screen comes from state the wizard keeps itself.
 */
function mount(status: ComputerUseStatus, api: Partial<ComputerUseBridge>) {
  const [open, setOpen] = createSignal(true);
  const statuses: ComputerUseStatus[] = [];
  render(() => (
    <Show when={open()}>
      <ComputerUseSetupWizard api={api as ComputerUseBridge} status={status} onStatus={(next) => statuses.push(next)} onClose={() => setOpen(false)} />
    </Show>
  ));
  return { statuses, open };
}

const heading = (name: string) => screen.findByRole('heading', { name });
/**
 * Looks the button up synchronously and by its full name, and throws when there is none or more
 * than one. The step with that button must therefore be on screen already.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('setup wizard', () => {
  it('on Linux: no permissions to grant, "Não exigidas", no warning, Escape ignored while the profile saves', async () => {
    // Held open so the checks between the click and the answer run while the profile is being
    // saved.
    const saving = deferred<ComputerUseStatus>();
    const api = { setComputerUseProfile: vi.fn(() => saving.promise), startComputerUse: vi.fn(async () => ({ ...LINUX, active: true, profile: 'economy' as const })) };
    const { statuses, open } = mount(LINUX, api);
    expect(await heading('Deixe o Dorvi trabalhar com você')).toBeTruthy();
    click('Começar');
    expect(await heading('Permissões do sistema')).toBeTruthy();
    expect(screen.getByText('Nesta plataforma não há permissões adicionais do Dorvi. Pode seguir para a qualidade e a ativação.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Verificar de novo' })).toBeNull();
    click('Continuar');
    expect(await heading('Qualidade e desempenho')).toBeTruthy();
    expect(screen.getByRole('radiogroup', { name: 'Perfil de qualidade do uso do computador' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: /Equilibrado/ }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: /Economia/ }));
    expect((screen.getByRole('button', { name: 'Deixar para depois' }) as HTMLButtonElement).disabled).toBe(true);
    // The key event goes to document, not to an element of the wizard, so the wizard has to listen
    // there. Were Escape accepted here, the wizard would be gone before the save had answered.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(open()).toBe(true);
    saving.resolve({ ...LINUX, profile: 'economy' });
    await vi.waitFor(() => expect(screen.getByRole('radio', { name: /Economia/ }).getAttribute('aria-checked')).toBe('true'));
    // One save must report exactly one status to the parent; a repeated onStatus call would make
    // the list longer.
    expect(statuses.map((status) => status.profile)).toEqual(['economy']);
    click('Continuar');
    expect(await heading('Tudo pronto para ativar')).toBeTruthy();
    expect(screen.getByText('Não exigidas')).toBeTruthy();
    expect(screen.getByText('Economia')).toBeTruthy();
    expect(screen.queryByText(/conceder as permissões depois/)).toBeNull();
    click('Autorizar e ativar');
    expect(await heading('Uso do computador ativo')).toBeTruthy();
    // The same key that was refused during the save closes the wizard once activation has
    // finished.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(open()).toBe(false);
  });

  it('on macOS with one permission missing: "1 ainda pendente", the warning, and the main process’s refusal shown', async () => {
    const refusal = 'Autorize Gravação de Tela nos Ajustes do Sistema.';
    // computerUseStatus would report the screen permission as granted, yet no focus event is sent
    // in this test. The pending count further down shows that opening the system settings does not
    // by itself count as a grant.
    const api = {
      openComputerUsePermission: vi.fn(async () => undefined),
      startComputerUse: vi.fn(async () => Promise.reject(new Error(refusal))),
      computerUseStatus: vi.fn(async () => ({ ...MAC_ONE_MISSING, screen: true })),
    };
    mount(MAC_ONE_MISSING, api);
    click('Começar');
    expect(await heading('Permissões do sistema')).toBeTruthy();
    expect(screen.getByText('Concedida')).toBeTruthy();
    click('Conceder');
    // Waits for the button to be enabled again, so the permission call has ended before the test
    // moves on. With one action allowed at a time, stepping on earlier would meet a busy wizard.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Conceder' })).toHaveProperty('disabled', false));
    expect(api.openComputerUsePermission).toHaveBeenCalledWith('screen');
    // Two clicks with nothing awaited between them go from the permissions to the quality step and
    // on to activation, so the first must swap the step synchronously.
    click('Continuar');
    click('Continuar');
    expect(await heading('Tudo pronto para ativar')).toBeTruthy();
    expect(screen.getByText('1 ainda pendente')).toBeTruthy();
    expect(screen.getByText('Detalhado')).toBeTruthy();
    expect(screen.getByText('Você pode ativar agora e conceder as permissões depois em Permissões do sistema.')).toBeTruthy();
    click('Autorizar e ativar');
    // The refusal carries no invoke prefix here and must appear unchanged, with the wizard still
    // on the activation step.
    expect((await screen.findByRole('alert')).textContent).toBe(refusal);
    expect(screen.getByRole('heading', { name: 'Tudo pronto para ativar' })).toBeTruthy();
  });

  it('an answer that is not active stays on step 3 with its message; already active finishes without a call', async () => {
    // The call succeeds but its status still says active: false. The wizard has to judge by that
    // field and not by the promise having resolved.
    const notActive = { startComputerUse: vi.fn(async () => LINUX) };
    const first = mount(LINUX, notActive);
    for (const name of ['Começar', 'Continuar', 'Continuar']) click(name);
    click('Autorizar e ativar');
    expect((await screen.findByRole('alert')).textContent).toBe(STARTED_NOT_ACTIVE);
    expect(first.open()).toBe(true);
    // Takes the first wizard's nodes out of the page so the names queried next match only the
    // second one. This removes elements without disposing the first component, whose signals and
    // document listeners live on.
    document.body.innerHTML = '';

    // The mock returns undefined and must not be reached: a status that is already active lets
    // "Concluir configuração" go straight to the final step.
    const active = { startComputerUse: vi.fn() };
    mount({ ...LINUX, active: true }, active);
    for (const name of ['Começar', 'Continuar', 'Continuar']) click(name);
    expect(screen.getByText('Ativo neste dispositivo')).toBeTruthy();
    click('Concluir configuração');
    expect(await heading('Uso do computador ativo')).toBeTruthy();
    expect(active.startComputerUse).not.toHaveBeenCalled();
  });

  it('rereads the permissions when the window regains focus on step 1 only', async () => {
    const api = { computerUseStatus: vi.fn(async () => ({ ...MAC_ONE_MISSING, screen: true })) };
    mount(MAC_ONE_MISSING, api);
    // The wizard is still on its opening step here, where regaining focus must not read the
    // status.
    window.dispatchEvent(new Event('focus'));
    expect(api.computerUseStatus).not.toHaveBeenCalled();
    click('Começar');
    expect(screen.getAllByText('Concedida')).toHaveLength(1);
    window.dispatchEvent(new Event('focus'));
    // The count rises from one to two because the reread status adds the screen permission to the
    // accessibility one.
    await vi.waitFor(() => expect(screen.getAllByText('Concedida')).toHaveLength(2));
    click('Continuar');
    window.dispatchEvent(new Event('focus'));
    // Still one call after three focus events: those on the opening and quality steps made none.
    expect(api.computerUseStatus).toHaveBeenCalledTimes(1);
  });
});
