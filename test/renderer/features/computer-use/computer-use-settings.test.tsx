/**
 * The computer-use settings view and the cloud computer card over a scripted bridge: the states
 * without a bridge and off the supported platforms, "Pronto para usar", the profile group, the
 * control row, the focus refresh and its one-action rule, and the card's key form and buttons.
 */
import { fireEvent, render, screen, within } from '@solidjs/testing-library';
import { describe, expect, it, vi } from 'vitest';
import type { BoatStatus } from '../../../../src/shared/contracts/boat-payloads.js';
import { BoatComputerCard } from '../../../../src/renderer/features/computer-use/BoatComputerCard.js';
import { ComputerUseSettings, NO_BRIDGE_STATUS } from '../../../../src/renderer/features/computer-use/ComputerUseSettings.js';
import type { ComputerUseBridge, ComputerUseStatus } from '../../../../src/renderer/features/computer-use/computer-use-bridge.js';

/**
 * No profile is set here on purpose of the fallback check: the view has to show "Equilibrado"
 * pressed for a status whose profile is undefined.
 */
const LINUX: ComputerUseStatus = { supported: true, active: true, screen: true, accessibility: true, platform: 'linux' };

/**
 * A promise the test settles by hand, which holds a bridge call in flight for as long as needed.
 * The Promise constructor runs its executor synchronously, so resolve is already assigned when the
 * function returns; the "!" only tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

const notConfigured: BoatStatus = { configured: false, state: 'not-configured' };

describe('computer-use settings', () => {
  it('without the bridge: the heading, the alert with "Tentar novamente", and the cloud computer card', async () => {
    // No api prop is passed, so the view must reach its alert without a single bridge call. The
    // card below it is expected all the same.
    render(() => <ComputerUseSettings />);
    expect(screen.getByRole('heading', { name: 'Uso do computador' })).toBeTruthy();
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText(NO_BRIDGE_STATUS)).toBeTruthy();
    expect(within(alert).getByRole('button', { name: 'Tentar novamente' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Computador na nuvem (Boat)' })).toBeTruthy();
    expect(screen.queryByText('Pronto para usar')).toBeNull();
  });

  it('off the supported platforms: the unavailable box, the status message and the card only', async () => {
    // A profile is present although the platform is unsupported, so the missing profile group
    // asserted at the end follows from supported being false and not from a missing profile.
    const api = { computerUseStatus: vi.fn(async () => ({ supported: false, active: false, screen: false, accessibility: false, platform: 'unsupported', profile: 'balanced', message: 'Uso do computador indisponível nesta plataforma.' })), boatStatus: vi.fn(async () => notConfigured) };
    render(() => <ComputerUseSettings api={api as never} />);
    expect(await screen.findByText('Uso do computador indisponível')).toBeTruthy();
    expect(screen.getByText('Uso do computador indisponível nesta plataforma.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Computador na nuvem (Boat)' })).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Perfil de qualidade do Computer Use' })).toBeNull();
  });

  it('on Linux: "Pronto para usar", "Equilibrado" pressed without a profile, "Parar" changes the setup line, focus refreshes unless an action runs', async () => {
    // Plays the main process's state. computerUseStatus returns whatever this variable holds at
    // the moment of the call, and setComputerUseProfile writes to it, so a later refresh agrees
    // with the last change.
    let status: ComputerUseStatus = { ...LINUX };
    const stopping = deferred<ComputerUseStatus>();
    const api = {
      computerUseStatus: vi.fn(async () => status),
      stopComputerUse: vi.fn(() => stopping.promise),
      setComputerUseProfile: vi.fn(async (profile: string) => (status = { ...status, profile: profile as 'detail' })),
      boatStatus: vi.fn(async () => notConfigured),
    };
    render(() => <ComputerUseSettings api={api as Partial<ComputerUseBridge> as ComputerUseBridge} />);
    expect(await screen.findByRole('heading', { name: 'Pronto para usar' })).toBeTruthy();
    expect(screen.queryByText('Permissões do sistema')).toBeNull();
    const group = screen.getByRole('group', { name: 'Perfil de qualidade do Computer Use' });
    // Queries the buttons again on each call, so it can be polled after a refresh. It returns a
    // list, not one label, so two pressed profiles at once would fail the comparison. Only the
    // strong element is read, which leaves out other text in the button.
    const pressed = () => within(group).getAllByRole('button').filter((button) => button.getAttribute('aria-pressed') === 'true').map((button) => button.querySelector('strong')!.textContent);
    expect(pressed()).toEqual(['Equilibrado']);
    // The card and the profile group are looked up once and reused after the stop and the
    // refreshes, so the view has to update these elements in place. Replacing them would leave the
    // later queries searching detached nodes.
    const card = screen.getByRole('region', { name: 'Configuração opcional do uso do computador' });
    expect(within(card).getByText('Uso do computador ativo neste dispositivo.')).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Revisar configuração' })).toBeTruthy();
    expect(screen.getByText('Ativo neste dispositivo')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Parar' }));
    // The busy label proves that the stop is still pending, which the focus check below depends
    // on.
    expect(await screen.findByRole('button', { name: 'Aguarde…' })).toBeTruthy();
    // The count is taken just before the event because earlier loads have already added to it.
    // dispatchEvent runs its listeners before returning, so a status call made directly by the
    // focus listener would show in the very next line.
    const calls = api.computerUseStatus.mock.calls.length;
    window.dispatchEvent(new Event('focus'));
    expect(api.computerUseStatus.mock.calls.length).toBe(calls);
    // The assignment inside the call does two jobs: it answers the pending stop and changes what
    // later status reads return. Resolving alone would leave the next focus refresh reading
    // active: true again.
    stopping.resolve((status = { ...LINUX, active: false }));
    expect(await within(card).findByText('Permissões, qualidade e ativação em um passo a passo opcional.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Autorizar e ativar' })).toBeTruthy();
    expect(screen.getByText('Desativado neste dispositivo')).toBeTruthy();

    // Changes the state behind the view's back, as another window could. With no action running,
    // the focus event must now fetch it, and the pressed button moves from "Equilibrado" to
    // "Economia".
    status = { ...status, profile: 'economy' };
    window.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(pressed()).toEqual(['Economia']));
    // The name is matched by pattern because the button's accessible name can hold more than the
    // profile's label. The bridge must receive the id "detail", not the Portuguese label.
    fireEvent.click(within(group).getByRole('button', { name: /Detalhado/ }));
    await vi.waitFor(() => expect(pressed()).toEqual(['Detalhado']));
    expect(api.setComputerUseProfile).toHaveBeenCalledWith('detail');
  });

  it('on macOS without permissions: the rows, and activation shows the main process’s message in the alert', async () => {
    const message = 'Autorize Gravação de Tela e Acessibilidade nos Ajustes do Sistema.';
    // The rejection has the shape Electron gives a failed invoke: a prefix naming the channel,
    // then the original message. getByText with a string compares the whole text of an element, so
    // any part of the prefix left in the alert fails the test.
    const api = {
      computerUseStatus: vi.fn(async () => ({ supported: true, active: false, screen: false, accessibility: false, platform: 'darwin', profile: 'balanced' })),
      startComputerUse: vi.fn(async () => Promise.reject(new Error(`Error invoking remote method 'dorvi:computer-start': Error: ${message}`))),
      boatStatus: vi.fn(async () => notConfigured),
    };
    render(() => <ComputerUseSettings api={api as never} />);
    expect(await screen.findByRole('button', { name: 'Conceder Gravação de Tela' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Conceder Acessibilidade' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reiniciar o Dorvi' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Autorizar e ativar' }));
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText(message)).toBeTruthy();
    // The permission rows must survive the failed activation, since they are what the message
    // sends the person to.
    expect(screen.getByRole('heading', { name: 'Permissões do sistema' })).toBeTruthy();
  });
});

describe('cloud computer card', () => {
  it('connects with a trimmed key, then empties and masks the field; a blank Enter asks for the key', async () => {
    const connected: BoatStatus = { configured: true, state: 'sleeping', computerId: 'sbx-1', name: 'dorvi-1a2b3c4d' };
    // Each call answers with a full status, and the card is expected to follow that answer:
    // connecting gives "sleeping", shown as "Dormindo", and waking gives "ready", shown as
    // "Pronto".
    const api = { boatStatus: vi.fn(async () => notConfigured), boatConnect: vi.fn(async () => connected), boatWake: vi.fn(async () => ({ ...connected, state: 'ready' as const })) };
    render(() => <BoatComputerCard api={api as never} />);
    const field = (await screen.findByLabelText('Chave da API do Boat')) as HTMLInputElement;
    expect(screen.getByRole('status').textContent).toBe('Não conectado');
    expect(field.type).toBe('password');
    expect(field.autocomplete).toBe('off');
    // "Conectar" is disabled while the field is blank, so Enter is the way to reach the message
    // that asks for the key.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Informe a chave da API do Boat.');
    expect((screen.getByRole('button', { name: 'Conectar' }) as HTMLButtonElement).disabled).toBe(true);
    // Two blanks on each side of the key; boatConnect must receive it without them. The key is
    // made visible before connecting, so the card starts the call with the field in its "text"
    // state.
    fireEvent.input(field, { target: { value: '  bt_live_secret-key  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar chave' }));
    expect(field.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Conectar' }));
    expect(await screen.findByText('dorvi-1a2b3c4d')).toBeTruthy();
    expect(api.boatConnect).toHaveBeenCalledWith('bt_live_secret-key');
    expect(screen.getByRole('status').textContent).toBe('Dormindo');
    // The two power buttons exclude each other by state: asleep disables "Dormir", ready disables
    // "Acordar".
    expect((screen.getByRole('button', { name: 'Dormir' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Acordar' }));
    await vi.waitFor(() => expect(screen.getByRole('status').textContent).toBe('Pronto'));
    expect((screen.getByRole('button', { name: 'Acordar' }) as HTMLButtonElement).disabled).toBe(true);
    expect(document.body.innerHTML).not.toContain('bt_live_secret-key');
  });

  it('shows a failure cleaned, or the fallback when nothing is left of it', async () => {
    // Only the invoke prefix is there, with no message after it. Cleaning leaves an empty string,
    // and the alert must then show the fallback sentence and not appear blank.
    const api = { boatStatus: vi.fn(async () => Promise.reject(new Error("Error invoking remote method 'dorvi:boat-status': Error: "))) };
    render(() => <BoatComputerCard api={api as never} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Não foi possível consultar o Boat.');
  });
});
