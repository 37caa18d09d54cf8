import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalWebApps } from '../../../src/backend/agent-features/local-webapps.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { ConnectorApprovalGate } from '../../../src/main/app/connector-approvals.js';
import {
  LocalWebAppShell,
  WEBAPP_AGENT_MISSING,
  WEBAPP_NOT_FOUND,
  WEBAPP_NOT_PENDING,
  WEBAPP_URL_INVALID,
} from '../../../src/main/webapps/local-webapp-shell.js';
import { createWebAppFileServer, WEBAPP_POLICY } from '../../../src/main/webapps/webapp-files.js';
import type { WebAppViews } from '../../../src/main/webapps/webapp-views.js';

const PAGE = '<!doctype html><html><body><script src="app.js"></script></body></html>';

interface Fixture {
  shell: LocalWebAppShell;
  store: LocalWebApps;
  workspace: string;
  pushes: unknown[];
  /** The events handed on for the remote host's devices. */
  relayed: unknown[];
  /** What the shell offered in the outside chat. */
  offers: unknown[];
  closedViews: string[];
  /** A GET as "<id>.webapp.localhost:PORT", or as the host `host` makes of the id and the port. */
  get(id: string, path: string, host?: (port: number) => string): Promise<{ status: number; headers: Record<string, unknown>; body: string }>;
}

let dir: string;
let server: Server | undefined;

async function fixture(): Promise<Fixture> {
  const workspace = join(dir, 'workspace');
  mkdirSync(workspace);
  const roots = new AuthorizedRoots();
  await roots.addRoot(workspace);
  const agents = new Map([['agent-1', { name: 'Nuko', workspace }]]);
  const pushes: unknown[] = [];
  const relayed: unknown[] = [];
  const offers: unknown[] = [];
  const closedViews: string[] = [];
  let shell: LocalWebAppShell | undefined;
  const store = new LocalWebApps(join(dir, 'data'), (record) => shell?.proposed(record), { workspaceOf: (id) => agents.get(id)?.workspace });
  mkdirSync(join(dir, 'data'));
  const views = { close: async (id: string) => void closedViews.push(id), appOrigin: (id: string) => `http://${id}.webapp.localhost:1` } as unknown as WebAppViews;
  shell = new LocalWebAppShell({
    store,
    agentOf: (id) => agents.get(id),
    roots,
    mainWindow: { exists: true, push: (_channel, payload) => pushes.push(payload) > 0 },
    views,
    askToOpen: async () => false,
    openExternal: async () => undefined,
    fetch: () => Promise.reject(new Error('no network in this test')),
    now: () => 0,
    offerInChat: (offer) => void offers.push(offer),
    onWindowEvent: (event) => void relayed.push(event),
  });
  const serve = createWebAppFileServer(shell.folderOptions);
  server = createServer((req, res) => void serve(req, res, String(req.headers.host)));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const get = (id: string, path: string, host?: (port: number) => string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, headers: { host: host ? host(port) : `${id}.webapp.localhost:${port}` } }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });
  return { shell, store, workspace, pushes, relayed, offers, closedViews, get };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-webapps-'));
});
afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('a proposed web app', () => {
  it('reaches the window, is not served until approved, then is served with its policy', async () => {
    const f = await fixture();
    const record = await f.store.prepare('agent-1', f.workspace, 'Relógio', PAGE);
    await settle();
    expect(f.pushes).toEqual([{ type: 'webapp-approval', webAppApproval: { id: record.id, agentId: 'agent-1', agentName: 'Nuko', name: 'Relógio' } }]);
    // The chat offer names its agent, so only the chat whose work that agent runs may see it.
    expect(f.offers).toEqual([{ id: record.id, agentId: 'agent-1', title: 'Aprovar webapp', body: 'Nuko preparou o webapp "Relógio" e precisa da sua aprovação.' }]);
    expect(f.shell.pending()).toEqual([{ id: record.id, agentId: 'agent-1', agentName: 'Nuko', name: 'Relógio' }]);
    expect(await f.get(record.id, '/index.html')).toMatchObject({ status: 404, body: 'Not found' });

    await f.shell.respond(record.id, true);
    expect(f.pushes.at(-1)).toEqual({ type: 'changed' });
    // The remote host's devices get the same two events as the window.
    expect(f.relayed).toEqual(f.pushes);
    const served = await f.get(record.id, '/index.html?cache=1');
    expect(served.status).toBe(200);
    expect(served.body).toBe(PAGE);
    expect(served.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': WEBAPP_POLICY,
      'x-content-type-options': 'nosniff',
    });
    await expect(f.shell.respond(record.id, true)).rejects.toThrow(WEBAPP_NOT_PENDING);
  });

  it('answers 404 "Not found" for every bad request', async () => {
    const f = await fixture();
    const record = await f.store.createApproved('agent-1', f.workspace, 'App', PAGE);
    const folder = join(f.workspace, '.dorvi', 'webapps', record.id);
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    symlinkSync(join(dir, 'secret.txt'), join(folder, 'leak.txt'));
    mkdirSync(join(folder, 'sub'));
    writeFileSync(join(folder, `${'a'.repeat(177)}.js`), 'x');
    writeFileSync(join(folder, `${'a'.repeat(178)}.js`), 'x');
    const pending = await f.store.prepare('agent-1', f.workspace, 'Pending', PAGE);
    expect((await f.get(record.id, `/${'a'.repeat(177)}.js`)).status).toBe(200);
    for (const [id, path] of [
      [record.id, '/'],
      [record.id, '/sub/../index.html'],
      [record.id, '/%2e%2e/secret.txt'],
      ...['/%2E%2E%2Fsecret.txt', '/..%2fsecret.txt', '/.%2e/secret.txt', '/%252e%252e/secret.txt', '/..%5csecret.txt', '/..\\secret.txt', '/sub/%2e%2e/%2e%2e/secret.txt', '/%c0%ae%c0%ae/secret.txt'].map((path) => [record.id, path] as const),
      [record.id, `/${'a'.repeat(178)}.js`],
      [record.id, '/leak.txt'],
      [record.id, '/sub'],
      [record.id, '/missing.html'],
      [record.id, '/index%20.html'],
      [pending.id, '/index.html'],
      ['00000000-0000-4000-8000-000000000000', '/index.html'],
      ['not-an-id', '/index.html'],
    ] as const) {
      expect(await f.get(id, path), `${id} ${path}`).toMatchObject({ status: 404, body: 'Not found' });
    }
  });

  it('is served only from its own folder, on its own host', async () => {
    const f = await fixture();
    const record = await f.store.createApproved('agent-1', f.workspace, 'App', PAGE);
    const folder = join(f.workspace, '.dorvi', 'webapps', record.id);
    writeFileSync(join(f.workspace, 'outside.txt'), 'do workspace');
    writeFileSync(join(folder, 'outside.txt'), 'do app');
    expect(await f.get(record.id, '/outside.txt')).toMatchObject({ status: 200, body: 'do app' });
    for (const host of [
      (port: number) => `${record.id}.x.webapp.localhost:${port}`,
      (port: number) => `${record.id}.${record.id}.webapp.localhost:${port}`,
      (port: number) => `${record.id}.webapp.localhost`,
      (port: number) => `${record.id}.webapp.localhost:${port}.evil`,
    ]) {
      expect(await f.get(record.id, '/outside.txt', host), host(0)).toMatchObject({ status: 404, body: 'Not found' });
    }

    // The app folder swapped for a link to the workspace (or to a copy of itself) serves nothing.
    const copy = join(dir, 'copy');
    mkdirSync(copy);
    writeFileSync(join(copy, 'index.html'), PAGE);
    for (const target of [f.workspace, copy]) {
      rmSync(folder, { recursive: true, force: true });
      symlinkSync(target, folder);
      for (const path of ['/outside.txt', '/index.html']) expect(await f.get(record.id, path), `${target} ${path}`).toMatchObject({ status: 404, body: 'Not found' });
    }
    await expect(f.shell.readMetadata(record.id)).rejects.toThrow();
  });

  it('is decided from the chat only while pending, and a rejection deletes its folder', async () => {
    const f = await fixture();
    const record = await f.store.prepare('agent-1', f.workspace, 'App', PAGE);
    await settle();
    const gatePushes: unknown[] = [];
    const gate = new ConnectorApprovalGate({
      clock: { setTimeout: () => ({ cancel: () => undefined }) } as never,
      uid: () => 'x',
      mainWindow: { exists: true, push: (_c, payload) => gatePushes.push(payload) > 0, show: async () => undefined },
      agentOf: () => undefined,
      notificationsEnabled: () => false,
      notify: () => undefined,
      decideWebAppProposal: (id, approved) => f.shell.decide(id, approved),
      commandApprovals: { isPending: async () => false, respond: async () => undefined },
    });
    await gate.answerFromChat({ id: record.id, approved: true, fromOwner: false });
    await gate.answerFromChat({ id: '00000000-0000-4000-8000-000000000000', approved: true, fromOwner: true });
    expect(gatePushes).toEqual([]);
    expect(f.store.pending(record.id)).toBeDefined();
    await gate.answerFromChat({ id: record.id, approved: false, fromOwner: true });
    expect(gatePushes).toEqual([{ type: 'webapp-approval-resolved', approvalId: record.id }]);
    expect(f.store.get(record.id)).toBeUndefined();
    expect(existsSync(join(f.workspace, '.dorvi', 'webapps', record.id))).toBe(false);
  });
});

describe('websites added by the person', () => {
  it.each(['http://example.com/', 'https://me:pw@example.com/', 'https://localhost/', 'https://nas.local/', 'https://intranet/'])(
    'refuses %s',
    async (url) => {
      const f = await fixture();
      await expect(f.shell.create({ agentId: 'agent-1', name: 'Site', url })).rejects.toThrow(WEBAPP_URL_INVALID);
    },
  );

  it('creates an approved app whose page frames the site, for a known agent only', async () => {
    const f = await fixture();
    await expect(f.shell.create({ agentId: 'ghost', name: 'Site', url: 'https://example.com/' })).rejects.toThrow(WEBAPP_AGENT_MISSING);
    const record = await f.shell.create({ agentId: 'agent-1', name: 'Loja', url: 'https://shop.example/p?a=1&b=2' });
    expect(record.status).toBe('approved');
    const page = readFileSync(join(f.workspace, '.dorvi', 'webapps', record.id, 'index.html'), 'utf8');
    expect(page).toContain('<iframe src="https://shop.example/p?a=1&amp;b=2"');
    expect(f.shell.list().map((app) => app.id)).toEqual([record.id]);
    expect(f.pushes.at(-1)).toEqual({ type: 'changed' });
  });
});

describe('removal', () => {
  it('refuses to delete a pending app through the window', async () => {
    const f = await fixture();
    const pending = await f.store.prepare('agent-1', f.workspace, 'App', PAGE);
    await expect(f.shell.delete(pending.id)).rejects.toThrow(WEBAPP_NOT_FOUND);
    await expect(f.shell.icon('00000000-0000-4000-8000-000000000000')).rejects.toThrow(WEBAPP_NOT_FOUND);
  });

  it('removes the record, the view and the folder, and deletes nothing the folder path points at elsewhere', async () => {
    const f = await fixture();
    const kept = await f.store.createApproved('agent-1', f.workspace, 'Kept', PAGE);
    const gone = await f.store.createApproved('agent-1', f.workspace, 'Gone', PAGE);
    await f.shell.delete(gone.id);
    expect(f.closedViews).toEqual([gone.id]);
    expect(existsSync(join(f.workspace, '.dorvi', 'webapps', gone.id))).toBe(false);

    // An app folder replaced by a link to another folder of the workspace: the record goes, the other folder stays.
    const keptFolder = join(f.workspace, '.dorvi', 'webapps', kept.id);
    const elsewhere = join(f.workspace, 'projects');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'work.txt'), 'keep me');
    rmSync(keptFolder, { recursive: true });
    symlinkSync(elsewhere, keptFolder);
    await f.shell.remove(kept.id);
    expect(f.store.get(kept.id)).toBeUndefined();
    expect(readFileSync(join(realpathSync(elsewhere), 'work.txt'), 'utf8')).toBe('keep me');
  });
});
