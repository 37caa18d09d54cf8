import { describe, expect, it } from 'vitest';
import { developmentRemoteToken, RemoteTokenBroker } from '../../../src/main/remote-token/remote-token-broker.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';

function pageWindow() {
  const pushed: { channel: string; payload: unknown }[] = [];
  return { pushed, window: { exists: true, push: (channel: string, payload: unknown) => (pushed.push({ channel, payload }), true) } };
}

describe('RemoteTokenBroker', () => {
  it('matches concurrent answers by id, ignores late ones and times out after 15 s', async () => {
    const clock = createFakeClock();
    const { pushed, window } = pageWindow();
    let next = 0;
    const broker = new RemoteTokenBroker({ mainWindow: () => window, developmentToken: () => undefined, clock, uid: () => `id-${++next}` });
    const first = broker.request('https://api.dorvi.app');
    const second = broker.request('https://api.dorvi.app');
    const third = broker.request('https://api.dorvi.app');
    const timedOut = expect(third).rejects.toThrow('Tempo esgotado ao obter o token de sessão.');
    expect(pushed).toEqual([1, 2, 3].map((n) => ({ channel: 'dorvi:remote-token-request', payload: `id-${n}` })));

    expect(broker.respond('id-2', 'token-two')).toBe(true);
    expect(broker.respond('id-1', null)).toBe(true);
    await expect(second).resolves.toBe('token-two');
    await expect(first).rejects.toThrow('A conta não está autenticada.');
    expect(broker.respond('id-2', 'again')).toBe(false);
    expect(broker.respond('never-asked', 'x')).toBe(false);

    clock.advance(14_999);
    expect(broker.respond('id-3', 'just in time')).toBe(true);
    await expect(third).resolves.toBe('just in time');
    void timedOut.catch(() => undefined);

    const late = broker.request('https://api.dorvi.app');
    clock.advance(15_000);
    await expect(late).rejects.toThrow('Tempo esgotado ao obter o token de sessão.');
    expect(broker.respond('id-4', 'too late')).toBe(false);
  });

  it('refuses without a main window and fails pending requests at dispose', async () => {
    const clock = createFakeClock();
    const none = new RemoteTokenBroker({ mainWindow: () => undefined, developmentToken: () => undefined, clock });
    await expect(none.request('https://api.dorvi.app')).rejects.toThrow('A janela principal não está disponível.');
    const gone = new RemoteTokenBroker({ mainWindow: () => ({ exists: false, push: () => false }), developmentToken: () => undefined, clock });
    await expect(gone.request('https://api.dorvi.app')).rejects.toThrow('A janela principal não está disponível.');

    const { window } = pageWindow();
    const broker = new RemoteTokenBroker({ mainWindow: () => window, developmentToken: () => undefined, clock });
    const pending = broker.request('https://api.dorvi.app');
    broker.dispose();
    await expect(pending).rejects.toThrow('O serviço remoto foi encerrado.');
    expect(clock.pendingTimers()).toBe(0);
  });

  it('uses the development token only unpackaged and only for a local address', async () => {
    const env = { DORVI_REMOTE_TOKEN: '  dev-token  ' };
    expect(developmentRemoteToken(true, env)).toBeUndefined();
    expect(developmentRemoteToken(false, { DORVI_REMOTE_TOKEN: '   ' })).toBeUndefined();
    expect(developmentRemoteToken(false, env)).toBe('dev-token');

    const clock = createFakeClock();
    const { pushed, window } = pageWindow();
    const unpackaged = new RemoteTokenBroker({ mainWindow: () => window, developmentToken: () => developmentRemoteToken(false, env), clock });
    for (const local of ['http://127.0.0.1:8787', 'http://[::1]:1', 'http://printer.local', 'http://169.254.0.9', 'http://10.0.0.1']) {
      await expect(unpackaged.request(local)).resolves.toBe('dev-token');
    }
    expect(pushed).toEqual([]);
    void unpackaged.request('http://10.evil.example').catch(() => undefined);
    expect(pushed).toHaveLength(1);

    const packaged = new RemoteTokenBroker({ mainWindow: () => window, developmentToken: () => developmentRemoteToken(true, env), clock });
    void packaged.request('http://127.0.0.1:8787').catch(() => undefined);
    expect(pushed).toHaveLength(2);
    unpackaged.dispose();
    packaged.dispose();
  });
});

describe('the token answer channel', () => {
  it('takes answers only from the main window and only in their strict shape', async () => {
    const { IpcHandlerTable } = await import('../../../src/main/ipc/handler-table.js');
    const { createIpcGuards } = await import('../../../src/main/ipc/ipc-guards.js');
    const { registerRemoteTokenChannel } = await import('../../../src/main/app/remote-access-wiring.js');
    const handlers = new Map<string, (payload: unknown, sender: { id: string; kind: 'main' | 'remote' }) => unknown>();
    const table = new IpcHandlerTable({ handle: (channel, handler) => void handlers.set(channel, handler as never) }, createIpcGuards({ isMainWindowSender: (sender) => sender.id === 'main-1', agent: () => undefined }));
    const clock = createFakeClock();
    const { window } = pageWindow();
    const broker = new RemoteTokenBroker({ mainWindow: () => window, developmentToken: () => undefined, clock, uid: () => 'req-1' });
    registerRemoteTokenChannel(table, broker);
    const answer = handlers.get('dorvi:remote-token-response')!;
    const pending = broker.request('https://api.dorvi.app');
    const main = { id: 'main-1', kind: 'main' as const };

    expect(() => answer({ id: 'req-1', token: 'x' }, { id: 'remote-1', kind: 'remote' })).toThrow('Solicitação IPC não autorizada.');
    for (const bad of [{ id: 'req-1', token: 'x'.repeat(8193) }, { id: 'req-1', token: '' }, { id: 'req-1', token: 'x', extra: 1 }, { id: '', token: 'x' }]) {
      expect(() => answer(bad, main)).toThrow();
    }
    expect(answer({ id: 'req-1', token: 'x'.repeat(8192) }, main)).toBe(true);
    await expect(pending).resolves.toHaveLength(8192);
    expect(answer({ id: 'req-1', token: 'again' }, main)).toBe(false);
  });
});
