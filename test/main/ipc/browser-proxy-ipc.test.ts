/**
 * The proxy channels through the real window socket over a real proxy store: the list holds no
 * password, an agent's change closes its browser context, a changed or deleted proxy closes the
 * contexts of the agents that used it, and payloads and inactive agents are refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserProxyStore } from '../../../src/main/browser-proxies/browser-proxy-store.js';
import { registerBrowserProxyIpc } from '../../../src/main/ipc/browser-proxy-ipc.js';
import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { createIpcGuards } from '../../../src/main/ipc/ipc-guards.js';
import { decodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
let pages: PageServer;
let main: WindowSocket;
let dir: string;
/**
 * Logs each closed browser context in order, so the tests can check who was closed and how often.
 */
const closed: string[] = [];
/**
 * The guards look agents up here. An archived entry is present but must be refused like an
 * inactive one.
 */
const agents: Record<string, { id: string; archived?: boolean }> = { lia: { id: 'lia' }, rui: { id: 'rui' }, old: { id: 'old', archived: true } };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-proxy-ipc-'));
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  // Filled in after the socket opens; the guard reads it on each call, so registering the handlers
  // first is fine.
  let mainId: string | undefined;
  const table = new IpcHandlerTable(pages.ipc, createIpcGuards({ isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainId, agent: (id) => agents[id] }));
  // A sealed password is the cipher's Base64; this one only marks the text so the test can look for it.
  const cipher = { available: () => true, encrypt: (text: string) => Buffer.from(`sealed:${text}`).toString('base64'), decrypt: (text: string) => Buffer.from(text, 'base64').toString().slice(7) };
  // The store is real and keeps its data in the temporary folder, while closing a context is
  // reduced to logging the agent's ID.
  registerBrowserProxyIpc({ table, store: new BrowserProxyStore(dir, cipher), closeAgent: async (id) => void closed.push(id) });
  main = await openWindowSocket(pages, 'main');
  mainId = main.id;
});

afterAll(async () => {
  main?.close();
  await pages?.close();
  fixture.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the decoded value on success but the whole answer on failure, so a refused call shows up
 * as an object with ok set to false.
 */
const call = async (channel: string, payload?: unknown) => {
  const answer = await main.call(channel, payload);
  return answer.ok ? decodeIpcValue(answer.v) : answer;
};

describe('the browser proxy channels', () => {
  it('save, list without passwords, assign (closing the context) and delete (unassigning and closing)', async () => {
    // A null ID creates a proxy. The address is split at its colons into host, port 3128, user and
    // password, and without a scheme it counts as http.
    const saved = (await call('dorvi:browser-proxy-save', { id: null, label: 'Escritório', address: 'proxy.example:3128:ana:s3nha' })) as { id: string };
    expect(saved).toMatchObject({ label: 'Escritório', scheme: 'http', host: 'proxy.example', port: 3128, username: 'ana', hasPassword: true });
    // The whole serialised list is searched, so the password would be found under whatever field
    // name it appeared.
    expect(JSON.stringify(await call('dorvi:browser-proxy-list'))).not.toContain('s3nha');
    await call('dorvi:browser-agent-proxy-set', { agentId: 'lia', proxyId: saved.id });
    await call('dorvi:browser-agent-proxy-set', { agentId: 'rui', proxyId: saved.id });
    // One entry per assignment also shows that creating the proxy closed nothing.
    expect(closed).toEqual(['lia', 'rui']);
    expect(await call('dorvi:browser-agent-proxy', 'lia')).toBe(saved.id);
    // A changed address reaches both agents: their contexts close; a new proxy closes nothing.
    expect(await call('dorvi:browser-proxy-save', { id: saved.id, label: 'Escritório 2', address: 'proxy.example:3129:ana:s3nha' })).toMatchObject({ id: saved.id, port: 3129 });
    await call('dorvi:browser-proxy-save', { id: null, label: 'Outro', address: 'outro.example:8080' });
    // The port change from 3128 to 3129 added one close for each of the two assigned agents. The
    // unrelated new proxy added none, so the log stops at four entries.
    expect(closed).toEqual(['lia', 'rui', 'lia', 'rui']);
    await call('dorvi:browser-agent-proxy-set', { agentId: 'rui', proxyId: null });
    // Emptied after rui is released, so that what that call logged does not count. The deletion
    // then has to close lia alone, because rui no longer uses the proxy.
    closed.length = 0;
    await call('dorvi:browser-proxy-delete', saved.id);
    expect(closed).toEqual(['lia']);
    // Deleting also removes the assignment; lia is not left pointing at an ID that is gone.
    expect(await call('dorvi:browser-agent-proxy', 'lia')).toBeNull();
    expect(((await call('dorvi:browser-proxy-list')) as { label: string }[]).map((proxy) => proxy.label)).toEqual(['Outro']);
  });

  // The last column is text the refusal must contain; an empty one means that just the refusal is
  // checked. The 32-letter ID has an acceptable form and therefore gets as far as the lookup,
  // which answers that the proxy is not found.
  it.each([
    ['an unparsable address', 'dorvi:browser-proxy-save', { id: null, label: 'X', address: 'ftp://x' }, 'Endereço de proxy inválido.'],
    ['an unknown proxy', 'dorvi:browser-proxy-delete', 'a'.repeat(32), 'Proxy não encontrado.'],
    ['a label too long', 'dorvi:browser-proxy-save', { id: null, label: 'x'.repeat(81), address: 'h:1' }, ''],
    ['an archived agent', 'dorvi:browser-agent-proxy', 'old', ''],
  ])('refuse %s', async (_name, channel, payload, message) => {
    // Calls the socket directly, because the raw answer with its ok flag is what gets checked.
    const answer = (await main.call(channel, payload)) as { ok: boolean };
    expect(answer.ok).toBe(false);
    if (message) expect(JSON.stringify(answer)).toContain(message);
  });
});
