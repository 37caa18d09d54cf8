/**
 * The remote access section over a session double: the cards before and after the first status,
 * the hosting and session cards as the status moves, and one action at a time.
 */
import { fireEvent, render, screen, within } from '@solidjs/testing-library';
import { describe, expect, it, vi } from 'vitest';
import { HOSTING_DISABLED, REMOTE_DISCONNECTED, RemoteSettings } from '../../../../src/renderer/RemoteSettings.js';
import { QR_IMAGE_LABEL } from '../../../../src/renderer/RemoteConnectQr.js';
import { DEVICE_OFF, HOST_OFF, sessionDouble } from './support/remote-session-double.js';

/**
 * The render function answers with one fixed data URL, so these tests can tell that the pairing
 * image is on screen but not what it encodes.
 */
const qr = { account: { getToken: async () => 'tok', signIn: vi.fn() }, render: async () => 'data:image/png;base64,AAAA' };
/**
 * The selector limits the match to the title's strong element. The button around it is both what a
 * test clicks and where the card's status text is looked up.
 */
const card = (title: string) => screen.getByText(title, { selector: 'strong' }).closest('button')!;
/**
 * Answers null for a missing region, so a test can assert that a card is absent, and searches the
 * page anew on each call.
 */
const region = (name: string) => screen.queryByRole('region', { name });

describe('remote access section', () => {
  it('before any status reads "Desligado" and "Não conectado" and shows neither card', () => {
    const session = sessionDouble();
    render(() => <RemoteSettings session={session.port} apiUrl="https://remote.example/" qr={qr} />);
    expect(screen.getByRole('heading', { name: 'Acesso remoto' })).toBeTruthy();
    expect(within(card('Hospedar este computador')).getByText('Desligado').getAttribute('data-phase')).toBe('off');
    expect(within(card('Conectar a outro Dorvi')).getByText('Não conectado')).toBeTruthy();
    expect(region('Hospedagem deste computador')).toBeNull();
    expect(region('Sessão remota')).toBeNull();
    // The $ belongs to "Conectar" alone, so the card whose title merely begins with that word does
    // not match. The pattern is case-sensitive, so "Desativar" would not match "Ativar" either.
    expect(screen.queryByRole('button', { name: /Ativar|Conectar$/ })).toBeNull();
  });

  it('opens the wizard of each card with the address, and closing it clears the mode', () => {
    const session = sessionDouble();
    // The address goes in with a trailing slash, and listHosts is expected to receive it without
    // one.
    render(() => <RemoteSettings session={session.port} apiUrl="https://remote.example/" qr={qr} />);
    fireEvent.click(card('Conectar a outro Dorvi'));
    expect(screen.getByRole('dialog', { name: 'Trabalhe em outro computador' })).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Continuar' }));
    expect(session.calls.listHosts).toEqual([['https://remote.example']]);
    session.resolve('listHosts', []);
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(card('Hospedar este computador'));
    expect(screen.getByRole('dialog', { name: 'Use este computador de outro dispositivo' })).toBeTruthy();
  });

  it('after "Desativar" keeps the hosting card while the host id is known, without the button, with the pairing code', async () => {
    const session = sessionDouble();
    render(() => <RemoteSettings session={session.port} apiUrl="https://remote.example" qr={qr} />);
    // push() runs the watchers before it returns, so the hosting card can be read on the next line
    // without waiting.
    session.push({ host: { ...HOST_OFF, phase: 'online', hostId: 'host-7', name: 'Estúdio', peers: 2 }, device: DEVICE_OFF });
    const hosting = region('Hospedagem deste computador')!;
    expect(within(hosting).getByText('Online · 2 dispositivo(s)').getAttribute('data-phase')).toBe('online');
    expect(within(hosting).getByText('host-7').tagName).toBe('CODE');
    // The token and the image both come from promises, so the image has to be awaited here.
    expect(await within(hosting).findByRole('img', { name: QR_IMAGE_LABEL })).toBeTruthy();
    // The double leaves disableHost unsettled until the test resolves it, which holds the screen
    // in the running state for the next two checks: the button is disabled but not marked busy.
    fireEvent.click(within(hosting).getByRole('button', { name: 'Desativar' }));
    expect(within(hosting).getByRole('button', { name: 'Desativar' }).getAttribute('aria-busy')).toBeNull();
    expect((within(hosting).getByRole('button', { name: 'Desativar' }) as HTMLButtonElement).disabled).toBe(true);
    // The phase goes to off while hostId stays "host-7". That id is what keeps the card and its
    // pairing code on screen, and the phase is what takes the button away.
    session.push({ host: { ...HOST_OFF, phase: 'off', hostId: 'host-7', name: 'Estúdio' }, device: DEVICE_OFF });
    session.resolve('disableHost', { phase: 'off' });
    expect(await screen.findByText(HOSTING_DISABLED)).toBeTruthy();
    const after = region('Hospedagem deste computador')!;
    expect(within(after).getByText('Desligado')).toBeTruthy();
    expect(within(after).queryByRole('button', { name: 'Desativar' })).toBeNull();
    expect(within(after).getByText('host-7')).toBeTruthy();
    // Read without waiting, unlike the first time: the image has to be there already once the
    // notice shows.
    expect(within(after).getByRole('img', { name: QR_IMAGE_LABEL })).toBeTruthy();
  });

  it('while connecting names the host on the card and reads "Conectando…"; "Desconectar" waits while "Desativar" runs', async () => {
    const session = sessionDouble();
    render(() => <RemoteSettings session={session.port} apiUrl="https://remote.example" qr={qr} />);
    // The active flag is true while the device phase is still connecting. The connect card already
    // reads "Conectado a Casa" with the online phase, and the session card carries the connecting
    // text and the error.
    session.push(
      {
        host: { ...HOST_OFF, phase: 'error', hostId: 'host-7', error: 'Reconectando ao servidor remoto…' },
        device: { phase: 'connecting', hostId: 'host-b', hostName: 'Casa', apiUrl: 'https://remote.example', error: 'O host está offline.' },
      },
      true,
    );
    const connectCard = within(card('Conectar a outro Dorvi')).getByText('Conectado a Casa');
    expect(connectCard.getAttribute('data-phase')).toBe('online');
    const sessionCard = region('Sessão remota')!;
    expect(within(sessionCard).getByRole('heading', { name: 'Conectado a Casa' })).toBeTruthy();
    expect(within(sessionCard).getByText('Conectando…')).toBeTruthy();
    expect(within(sessionCard).getByText('O host está offline.')).toBeTruthy();
    const hosting = region('Hospedagem deste computador')!;
    expect(within(hosting).getByText('Erro')).toBeTruthy();
    expect(within(hosting).getByText('Reconectando ao servidor remoto…')).toBeTruthy();

    fireEvent.click(within(hosting).getByRole('button', { name: 'Desativar' }));
    fireEvent.click(within(sessionCard).getByRole('button', { name: 'Desconectar' }));
    // disableHost is still unsettled, so the click on "Desconectar" must not reach the session.
    expect(session.calls.disconnect).toEqual([]);
    // Electron puts this prefix before the message of a handler that failed; the screen is
    // expected to show just the text after it.
    session.reject('disableHost', new Error("Error invoking remote method 'dorvi:remote-host-disable': Error: Solicitação IPC não autorizada."));
    expect(await screen.findByText('Solicitação IPC não autorizada.')).toBeTruthy();
    // The rejection ended the running action, so the same click now gets through. Starting it also
    // clears the message left by the failed one.
    fireEvent.click(within(region('Sessão remota')!).getByRole('button', { name: 'Desconectar' }));
    expect(session.calls.disconnect).toHaveLength(1);
    expect(screen.queryByText('Solicitação IPC não autorizada.')).toBeNull();
    // The ended status arrives before the call's answer, with the active flag false, so the
    // session card goes and the connect card returns to "Não conectado".
    session.push({ host: HOST_OFF, device: DEVICE_OFF }, false);
    session.resolve('disconnect', DEVICE_OFF);
    expect(await screen.findByText(REMOTE_DISCONNECTED)).toBeTruthy();
    expect(region('Sessão remota')).toBeNull();
    expect(within(card('Conectar a outro Dorvi')).getByText('Não conectado')).toBeTruthy();
  });
});
