/**
 * The remote access wizard in both modes, over a session double whose calls the test settles, and
 * the pairing code decoded from the real generator's PNG with jsqr, on fake time.
 */
import { fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import jsqrModule from 'jsqr';
import { PNG } from 'pngjs';
import { toDataURL } from 'qrcode/lib/server.js';
import { describe, expect, it, vi } from 'vitest';
import { CONNECT_FAILED, ENABLE_FAILED, RemoteWizard, type RemoteWizardMode } from '../../../../src/renderer/features/remote/RemoteWizard.js';
import { QR_IMAGE_LABEL, QR_RENEW_MS, RemoteConnectQr, type QrRenderer } from '../../../../src/renderer/RemoteConnectQr.js';
import { createFakePageClock } from '../../ui/support/fake-page-clock.js';
import { DEVICE_OFF, HOST_OFF, sessionDouble, type SessionDouble } from './support/remote-session-double.js';

/**
 * Kept with its trailing slash. open() slices that off for the wizard, and the calls are compared
 * with the sliced form.
 */
const API = 'https://remote.example/';
const dialog = () => screen.queryByRole('dialog');
/**
 * Finds the dialog anew on each call, so it follows the wizard from step to step. A string name
 * must match the whole accessible name, so "Conectar" does not find "Conectando…", and a missing
 * button throws.
 */
const button = (name: string | RegExp) => within(screen.getByRole('dialog')).getByRole('button', { name }) as HTMLButtonElement;
const hostA = { id: 'host-a', name: 'Escritório', createdAt: '2026-01-01T00:00:00.000Z' };
const hostB = { id: 'host-b', name: 'Casa', createdAt: '2026-01-02T00:00:00.000Z' };

// The decoder is a CommonJS module whose types describe its default export.
type Decoder = (typeof import('jsqr'))['default'];
/**
 * Takes the default export where the module loader wraps the module in an object, and the module
 * itself where it does not.
 */
const jsQR = ((jsqrModule as unknown as { default?: Decoder }).default ?? jsqrModule) as unknown as Decoder;

/** The real generator (its PNG form), as the page's would be given. */
const nodeRenderer: QrRenderer = (text, options) => toDataURL(text, { ...options, color: { ...options.color } });

/** The text a QR image holds, read back from its pixels. */
function decode(dataUrl: string): { text: string; width: number } {
  // The data URL's prefix is cut off and the rest decoded from base64 into PNG bytes; pngjs then
  // unpacks them to four bytes a pixel, the RGBA layout jsQR reads.
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  // jsQR answers null when it finds no code. Throwing here makes an unreadable image fail with a
  // clear message and lets the callers use the result without a check.
  if (!found) throw new Error('no QR code in the image');
  return { text: found.data, width: png.width };
}

/**
 * Renders the wizard with the real image generator and a fixed token, and hands back the close
 * callback so that a test can count its calls.
 */
function open(mode: RemoteWizardMode, session: SessionDouble, onClose = vi.fn()) {
  render(() => <RemoteWizard mode={mode} apiUrl={API.slice(0, -1)} session={session.port} onClose={onClose} qr={{ account: { getToken: async () => 'tok', signIn: vi.fn() }, render: nodeRenderer }} />);
  return onClose;
}

describe('remote wizard, connect mode', () => {
  it('loads the hosts once, names one host in the singular and selects it; "Atualizar" reloads and keeps the selection', async () => {
    const session = sessionDouble();
    open('connect', session);
    expect(screen.getByText('Conectar a outro Dorvi · Passo 1 de 2')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Trabalhe em outro computador' })).toBeTruthy();
    fireEvent.click(button('Continuar'));
    expect(session.calls.listHosts).toEqual([[API.slice(0, -1)]]);
    expect(screen.getByText('Buscando servidores…')).toBeTruthy();
    expect(screen.getByText('Consultando os servidores da sua conta…')).toBeTruthy();
    // The list call is still unsettled, and a second reload must not start beside it.
    expect(button('Atualizar').disabled).toBe(true);
    session.resolve('listHosts', [hostA]);
    await screen.findByText('1 servidor listado');
    const group = screen.getByRole('radiogroup', { name: 'Servidores da conta' });
    expect(within(group).getByRole('radio', { name: /Escritório/ }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(button('Voltar'));
    // Going back and forward again must reuse the loaded list, so the call count stays at one.
    fireEvent.click(button('Continuar'));
    expect(session.calls.listHosts).toHaveLength(1);

    fireEvent.click(button('Atualizar'));
    session.resolve('listHosts', [hostB]);
    await screen.findByText('1 servidor listado');
    // The count reads "1 servidor listado" for both lists, so it cannot tell that the second one
    // has arrived; the radio named Casa can.
    await waitFor(() => expect(within(screen.getByRole('radiogroup')).getByRole('radio', { name: /Casa/ })).toBeTruthy());
    // The earlier choice stays, though no longer listed: "Conectar" does nothing.
    expect(within(screen.getByRole('radiogroup')).getByRole('radio', { name: /Casa/ }).getAttribute('aria-checked')).toBe('false');
    expect(button('Conectar').disabled).toBe(false);
    fireEvent.click(button('Conectar'));
    expect(session.calls.connect).toEqual([]);
  });

  it('with no host reads "0 servidores listados" and keeps "Conectar" disabled', async () => {
    const session = sessionDouble();
    open('connect', session);
    fireEvent.click(button('Continuar'));
    session.resolve('listHosts', []);
    await screen.findByText('0 servidores listados');
    expect(screen.getByText('Nenhum servidor listado nesta conta.')).toBeTruthy();
    expect(button('Conectar').disabled).toBe(true);
  });

  it('connects with the chosen host, ignores every way of closing while it runs, and names the host live', async () => {
    const session = sessionDouble();
    const onClose = open('connect', session);
    fireEvent.click(button('Continuar'));
    session.resolve('listHosts', [hostA, hostB]);
    // Casa is the second entry, so a wizard that simply took the first host would fail the check
    // of the connect arguments.
    fireEvent.click(await screen.findByRole('radio', { name: /Casa/ }));
    fireEvent.click(button('Conectar'));
    expect(session.calls.connect).toEqual([[{ apiUrl: API.slice(0, -1), hostId: 'host-b', hostName: 'Casa' }]]);
    expect(button('Conectando…').disabled).toBe(true);
    expect(button('Fechar').disabled).toBe(true);
    expect(within(screen.getByRole('radiogroup')).getAllByRole('radio').every((radio) => (radio as HTMLButtonElement).disabled)).toBe(true);
    // The connect call is still unsettled. Escape goes to the document, where a disabled button
    // cannot stop it, so the wizard itself has to ignore the key.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(button('Fechar'));
    fireEvent.click(button('Voltar'));
    fireEvent.click(button('Agora não'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(button('Continuar'));
    // The status arrives before the call's answer, and both still say connecting. With the active
    // flag true the result step already names the host.
    session.push({ host: HOST_OFF, device: { phase: 'connecting', hostId: 'host-b', hostName: 'Casa', apiUrl: API } }, true);
    session.resolve('connect', { phase: 'connecting', hostId: 'host-b', hostName: 'Casa' });
    expect(await screen.findByRole('dialog', { name: 'Conectado a Casa' })).toBeTruthy();
    expect(screen.getByText('Agora esta sessão usa o workspace do servidor escolhido. Seus arquivos locais continuam intactos.')).toBeTruthy();
    // The session ends elsewhere: the result follows.
    session.push({ host: HOST_OFF, device: DEVICE_OFF }, false);
    expect(await screen.findByRole('dialog', { name: 'Conexão iniciada' })).toBeTruthy();
    fireEvent.click(button('Escolher outro servidor'));
    expect(screen.getByText('Conectar a outro Dorvi · Passo 1 de 2')).toBeTruthy();
    fireEvent.click(button('Fechar'));
    // The count covers the whole test, so it also confirms that none of the earlier attempts to
    // close got through late.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Here the call resolves, and the failure is in the answer's phase. The wizard must not take a
  // settled promise for success: it shows the answer's own text, or CONNECT_FAILED when there is
  // none.
  it.each([
    ['an answered error with its text', { phase: 'error', error: 'O host está offline.' }, 'O host está offline.'],
    ['an answered error without text', { phase: 'error' }, CONNECT_FAILED],
  ])('stays on the step for %s', async (_label, answer, shown) => {
    const session = sessionDouble();
    open('connect', session);
    fireEvent.click(button('Continuar'));
    session.resolve('listHosts', [hostA]);
    await screen.findByText('1 servidor listado');
    fireEvent.click(button('Conectar'));
    session.resolve('connect', answer);
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(screen.getByText('Conectar a outro Dorvi · Passo 2 de 2')).toBeTruthy();
  });

  it('shows a failed call\'s own message and the connected fallbacks', async () => {
    const session = sessionDouble();
    open('connect', session);
    fireEvent.click(button('Continuar'));
    // This call rejects, unlike the answered errors above, and the message of the Error itself is
    // what the alert shows.
    session.reject('listHosts', new Error('A interface remota ainda não inicializou.'));
    expect((await screen.findByRole('alert')).textContent).toBe('A interface remota ainda não inicializou.');
    // An active session with neither host id nor host name, so the texts have to fall back to
    // "outro Dorvi".
    session.push({ host: HOST_OFF, device: { phase: 'online', hostId: null, hostName: null, apiUrl: API } }, true);
    expect(await screen.findByText('Esta sessão está usando outro Dorvi.')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Você já está conectado' })).toBeTruthy();
    // No connect call is settled in this test; the active status is enough for the wizard to reach
    // the result.
    fireEvent.click(button('Continuar'));
    expect(screen.getByRole('dialog', { name: 'Conectado a outro Dorvi' })).toBeTruthy();
  });
});

describe('remote wizard, host mode', () => {
  it('enables hosting, follows the status to online and shows the pairing code of the host', async () => {
    const session = sessionDouble();
    open('host', session);
    fireEvent.click(button('Continuar'));
    expect(screen.getByRole('dialog', { name: 'Ative a hospedagem' })).toBeTruthy();
    expect(screen.getByText('Hospedagem desligada')).toBeTruthy();
    expect(screen.getByText('Ative para permitir o acesso dos dispositivos da sua conta.')).toBeTruthy();
    fireEvent.click(button('Ativar hospedagem'));
    expect(button('Ativando…').disabled).toBe(true);
    // The status is pushed before enableHost is answered. Both say starting, so the result step
    // opens with "Conectando hospedagem" and not with the active title.
    session.push({ host: { ...HOST_OFF, phase: 'starting', hostId: 'host-9', name: 'Estúdio' }, device: DEVICE_OFF });
    session.resolve('enableHost', { phase: 'starting', hostId: 'host-9' });
    expect(await screen.findByRole('dialog', { name: 'Conectando hospedagem' })).toBeTruthy();
    expect(screen.getByText('A hospedagem foi iniciada e deve ficar online em instantes.')).toBeTruthy();
    const image = (await screen.findByRole('img', { name: QR_IMAGE_LABEL })) as HTMLImageElement;
    // Read back from the pixels, so the whole way from token to image is covered. The ú of the
    // name appears as its two UTF-8 bytes, %C3%BA.
    expect(decode(image.src).text).toBe('dorvi://connect?api=https%3A%2F%2Fremote.example&host=host-9&name=Est%C3%BAdio&token=tok');
    // A status alone moves the result from "Conectando hospedagem" to "Hospedagem ativa", with no
    // further click or call.
    session.push({ host: { ...HOST_OFF, phase: 'online', hostId: 'host-9', name: 'Estúdio', peers: 1 }, device: DEVICE_OFF });
    expect(await screen.findByRole('dialog', { name: 'Hospedagem ativa' })).toBeTruthy();
    fireEvent.click(button('Revisar hospedagem'));
    fireEvent.click(button('Continuar'));
    expect(screen.getByRole('dialog', { name: 'Sua hospedagem está ativa' })).toBeTruthy();
    expect(screen.getByText('ID host-9 · 1 dispositivo(s)')).toBeTruthy();
    // Hosting is already on, so this step leads to the result without a second enableHost; the
    // count stays at one.
    fireEvent.click(button('Continuar'));
    expect(session.calls.enableHost).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'Hospedagem ativa' })).toBeTruthy();
  });

  // As in connect mode, the call resolves with an error phase: the answer's text is shown, or
  // ENABLE_FAILED when it has none.
  it.each([
    ['its error text', { phase: 'error', error: 'A janela principal não está disponível.' }, 'A janela principal não está disponível.'],
    ['the fallback', { phase: 'error' }, ENABLE_FAILED],
  ])('an answered error keeps step 2 with %s; a starting host disables the button', async (_label, answer, shown) => {
    const session = sessionDouble();
    open('host', session);
    fireEvent.click(button('Continuar'));
    fireEvent.click(button('Ativar hospedagem'));
    session.resolve('enableHost', answer);
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    // No call is running now, so the pushed status alone disables the button. Its label is
    // "Conectando…" here, whereas "Ativando…" belongs to the wizard's own unsettled call.
    session.push({ host: { ...HOST_OFF, phase: 'starting' }, device: DEVICE_OFF });
    expect(button('Conectando…').disabled).toBe(true);
    expect(screen.getByText('Conectando hospedagem…')).toBeTruthy();
  });
});

describe('pairing code', () => {
  it('holds api, host, name (blanks as "+") and token in that order, 232 px, and renews every 45 s', async () => {
    const clock = createFakePageClock();
    let issued = 0;
    // Numbering the tokens shows which issue an image holds, and the blank in "token 1" also tests
    // the encoding as "+".
    const tokens = { getToken: vi.fn(async () => `token ${++issued}`), signIn: vi.fn() };
    render(() => <RemoteConnectQr apiUrl="http://10.0.0.5:8080/" hostId="host/1" hostName="Mesa do escritório" account={tokens} render={nodeRenderer} clock={clock} />);
    const first = decode(((await screen.findByRole('img', { name: QR_IMAGE_LABEL })) as HTMLImageElement).src);
    expect(first.width).toBe(232);
    // The expected text is written with a plain ó that is then swapped for its percent form. The
    // trailing slash of the address is gone, while the slash inside host/1 is kept as %2F.
    expect(first.text).toBe('dorvi://connect?api=http%3A%2F%2F10.0.0.5%3A8080&host=host%2F1&name=Mesa+do+escritório&token=token+1'.replace('escritório', 'escrit%C3%B3rio'));
    const url = new URL(first.text);
    expect([...url.searchParams.keys()]).toEqual(['api', 'host', 'name', 'token']);
    // One millisecond short of the period must bring no new token; the single millisecond that
    // follows must.
    clock.advance(QR_RENEW_MS - 1);
    expect(tokens.getToken).toHaveBeenCalledTimes(1);
    clock.advance(1);
    // The old image stays until the new one is drawn, so each try fetches the element again and
    // decodes it, until the second token appears.
    await waitFor(() => expect(decode((screen.getByRole('img') as HTMLImageElement).src).text).toMatch(/token=token\+2$/));
    clock.advance(QR_RENEW_MS);
    await waitFor(() => expect(tokens.getToken).toHaveBeenCalledTimes(3));
  });

  it('without a token shows no image and offers the sign-in, asking again every 45 s; a failure shows its message', async () => {
    const clock = createFakePageClock();
    // The declared return type includes string, so the mock can later answer with a token although
    // it starts with null.
    const account = { getToken: vi.fn(async (): Promise<string | null> => null), signIn: vi.fn() };
    // Rejects in place of making an image, for the second half of the test, where a token exists.
    const renderer = vi.fn<QrRenderer>(async () => {
      throw new Error('');
    });
    render(() => <RemoteConnectQr apiUrl="https://remote.example" hostId="h1" hostName="Dorvi" account={account} render={renderer} clock={clock} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Entrar na conta' }));
    expect(account.signIn).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    // Nothing is rendered again by hand: the token is picked up by the next renewal, which then
    // fails in the renderer, so the error text takes the place of the sign-in button.
    account.getToken.mockResolvedValue('tok');
    clock.advance(QR_RENEW_MS);
    expect(await screen.findByText('Não foi possível gerar o código de conexão.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Entrar na conta' })).toBeNull();
    // One request at the start and one after the period; the click on the sign-in button asked for
    // none.
    expect(account.getToken).toHaveBeenCalledTimes(2);
  });
});
