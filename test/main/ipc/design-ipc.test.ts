/**
 * The thirteen design channels through the real window socket and a real service on a SQLite file:
 * each answers its service method's result, a sender other than the main window is refused before
 * validation, and a payload with an extra key is refused before the store sees it.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppService, type AppService } from '../../../src/backend/service/app-service.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { registerShellIpc } from '../../../src/main/ipc/register-shell-ipc.js';
import { decodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

/**
 * The injected rasteriser returns these same bytes for every design, so the tests don't depend on
 * real drawing.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const fixture = createPageFixture();
let base: string;
let service: AppService;
let pages: PageServer;
let main: WindowSocket;
let dock: WindowSocket;
/**
 * Set once the main socket is open; until then the sender check matches nobody, and the dock
 * socket never matches.
 */
let mainWindowId: string | undefined;

beforeAll(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-design-ipc-')));
  const workspace = join(base, 'data', 'workspace');
  mkdirSync(workspace, { recursive: true });
  service = await createAppService({ dataDir: join(base, 'data'), defaultWorkspace: workspace, designRasterizer: async () => PNG });
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  registerShellIpc({
    hub: pages.ipc,
    isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId,
    service,
    roots: new AuthorizedRoots(),
    dataDir: join(base, 'data'),
    warn: () => {},
  });
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  mainWindowId = main.id;
});

// Sockets and server close first, then the service, and the directory that holds its data goes
// last.
afterAll(async () => {
  main?.close();
  dock?.close();
  await pages?.close();
  await service?.dispose();
  fixture.dispose();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Decodes the value of a successful answer and passes a refusal through untouched, so tests can
 * compare the whole refusal.
 */
const call = async (channel: string, payload?: unknown) => {
  const answer = await main.call(channel, payload);
  return answer.ok ? { ok: true, v: decodeIpcValue(answer.v) as never } : answer;
};
/**
 * Throws the answer's own error on a refusal, so a long chain of steps stops at the one that
 * failed and shows its message.
 */
const value = async <T>(channel: string, payload?: unknown): Promise<T> => {
  const answer = (await call(channel, payload)) as { ok: boolean; v?: T; e?: string };
  if (!answer.ok) throw new Error(answer.e);
  return answer.v as T;
};

describe('design channels', () => {
  // The steps build on one another: later ones rely on the name, revisions and copy left by
  // earlier ones, so their order matters.
  it('create, edit, render, export, revise and remove a design', async () => {
    const created = await value<{ id: string; layers: { id: string }[] }>('dorvi:design-create', { name: 'Tela', layers: [{ type: 'rect' }] });
    const { id } = created;
    expect(await value<unknown[]>('dorvi:designs-list')).toHaveLength(1);
    expect(await value('dorvi:design-get', { id })).toMatchObject({ name: 'Tela' });
    // This edit adds the second revision and changes the name from "Tela" to "Tela 2", which the
    // comparison below relies on.
    await value('dorvi:design-update', { id, operations: [{ op: 'set_name', name: 'Tela 2' }] });
    // The request asks for a copy in the workspace, yet the file must land under the design's own
    // data folder and the workspace must stay without one.
    const rendered = await value<{ path: string }>('dorvi:design-render', { id, options: { copyToWorkspace: true } });
    expect(rendered.path.startsWith(join(base, 'data', 'designs', id))).toBe(true);
    expect(existsSync(join(base, 'data', 'workspace', '.dorvi', 'designs'))).toBe(false);
    expect(await value('dorvi:design-preview', { id })).toMatchObject({ dataUrl: expect.stringMatching(/^data:image\/png;base64,/) });
    // An empty variant list still gives one export.
    expect(await value<unknown[]>('dorvi:design-export-variants', { id, variants: [] })).toHaveLength(1);
    expect(await value('dorvi:design-preflight', { id })).toHaveProperty('ok');
    const revisions = await value<{ id: string; label: string }[]>('dorvi:design-revisions', { id });
    // Revisions come newest first, so index 1 is the one made on creation.
    expect(revisions.map((row) => row.label)).toEqual(['Edição', 'Criação']);
    const creation = revisions[1]!.id;
    expect(await value('dorvi:design-revision-compare', { id, revisionId: creation })).toMatchObject({ nameChanged: true });
    // Restoring brings back the name "Tela". The duplicate below is sent an empty name and so gets
    // "Tela cópia", not "Tela 2 cópia".
    expect(await value('dorvi:design-revision-restore', { id, revisionId: creation })).toMatchObject({ name: 'Tela' });
    const copy = await value<{ id: string; name: string }>('dorvi:design-duplicate', { id, name: '' });
    expect(copy.name).toBe('Tela cópia');
    expect(await value('dorvi:design-delete', { id })).toBe('Design removido.');
    // A second delete is refused with an error instead of answering quietly.
    expect(await call('dorvi:design-delete', { id })).toEqual({ ok: false, e: 'Design não encontrado.' });
    // Uses the copy, because the original is deleted by now and the error has to be about the
    // revision.
    expect(await call('dorvi:design-revision-restore', { id: copy.id, revisionId: 'nenhuma' })).toEqual({ ok: false, e: 'Revisão não encontrada.' });
  });

  it('refuses another sender before validation and a payload with an extra key', async () => {
    // The extra key would be refused too, so the sender's message shows which check runs first.
    expect(await dock.call('dorvi:designs-list', { extra: 1 })).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    // The copy from the previous test is still stored, so the count is compared with its earlier
    // value and not with zero.
    const before = await value<unknown[]>('dorvi:designs-list');
    const refused = await call('dorvi:design-create', { name: 'X', extra: true });
    expect(refused.ok).toBe(false);
    expect(await value<unknown[]>('dorvi:designs-list')).toHaveLength(before.length);
  });
});
