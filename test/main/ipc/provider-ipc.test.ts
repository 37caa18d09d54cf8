/*
 * Exercises the provider channels for usage, models, endpoint checks, plugin installs and runtimes
 * through real window sockets on a real app service. What lies behind the service is replaced:
 * usage reads come from a counter, runtimes from a fixed object and the endpoint's model list from
 * a local JSON server. `usageReads` and `pushed` record what the handlers set off, and the tests
 * compare them with exact values. Another call that reads usage or manages a runtime would
 * therefore change what those tests see.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppService, type AppService } from '../../../src/backend/service/app-service.js';
import type { ProviderRuntimes } from '../../../src/backend/agent-runtime/managed-runtimes/provider-runtimes.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { registerShellIpc } from '../../../src/main/ipc/register-shell-ipc.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';
import { startJsonServer, type JsonServer } from '../../support/json-server.js';

const fixture = createPageFixture();
let base: string;
let service: AppService;
let pages: PageServer;
let main: WindowSocket;
let dock: WindowSocket;
let models: JsonServer;
/**
 * Counts how often the replaced `readUsage` runs. The count also travels in the answer as `read`,
 * which tells a stored result from a fresh one.
 */
let usageReads = 0;
const pushed: Array<[string, number]> = [];

const runtimes: ProviderRuntimes = {
  list: async () => [
    { id: 'codex', version: '', phase: 'not-installed', source: 'managed' },
    { id: 'claude', version: '', phase: 'not-installed', source: 'managed' },
  ],
  // Reports three steps and ignores the id it is given, so the id found in `pushed` must have been
  // added by the handler.
  manage: async (_id, _action, onProgress) => {
    onProgress(0);
    onProgress(50);
    onProgress(100);
  },
};

beforeAll(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-provider-ipc-')));
  const workspace = join(base, 'data', 'workspace');
  mkdirSync(workspace, { recursive: true });
  service = await createAppService({
    dataDir: join(base, 'data'),
    defaultWorkspace: workspace,
    accountUsage: {
      findCodex: async () => '/bin/codex',
      // The increment comes first, so the first read carries `read: 1`. The cast lets the object
      // hold this additional field.
      readUsage: async () => ({ provider: 'codex', windows: [{ usedPercent: 5, windowDurationMins: 300, resetsAt: null }], read: ++usageReads }) as never,
    },
  });
  // Just this one path has an answer, with a single model id, `there`. The endpoint passed in the
  // test ends in `/v1`, so the check must append `/models` to reach it.
  models = await startJsonServer((path) => (path === '/v1/models' ? { body: { data: [{ id: 'there' }] } } : undefined));
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  // Assigned after the main socket opens and read by the callback at each call, so registering the
  // handlers first does no harm.
  let mainId: string | undefined;
  registerShellIpc({
    hub: pages.ipc,
    isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainId,
    service,
    roots: new AuthorizedRoots(),
    dataDir: join(base, 'data'),
    warn: () => {},
    runtimes,
    pushRuntimeProgress: (id, progress) => void pushed.push([id, progress]),
  });
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  mainId = main.id;
});

afterAll(async () => {
  main?.close();
  dock?.close();
  // The page server closes before the service is disposed, so no window request can reach a
  // service that is already gone.
  await pages?.close();
  await models?.close();
  await service?.dispose();
  fixture.dispose();
  rmSync(base, { recursive: true, force: true });
});

describe('provider requests', () => {
  it('refuses the dock window before reading the payload', async () => {
    for (const channel of ['dorvi:account-usage', 'dorvi:provider-models', 'dorvi:provider-runtime-manage', 'dorvi:codex-plugin-install']) {
      // The text is not a valid payload for these channels, yet the answer names the sender and
      // not the payload, so the sender check comes first.
      expect(await dock.call(channel, 'not even a valid payload')).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    }
  });

  it('reads the account usage once within its lifetime and refuses a text flag', async () => {
    expect(await main.call('dorvi:account-usage', 'sim')).toEqual({ ok: false, e: 'Invalid account usage refresh flag.' });
    await main.call('dorvi:account-usage');
    await main.call('dorvi:account-usage', false);
    // Three calls came before, but the refused text flag reads nothing, and the call with `false`
    // is served from the result of the call without a flag.
    expect(usageReads).toBe(1);
    // `true` skips the stored result and forces the second read, hence `read: 2`.
    expect(await main.call('dorvi:account-usage', true)).toMatchObject({ ok: true, v: { read: 2 } });
    expect(await main.call('dorvi:opencode-usage', 3)).toEqual({ ok: false, e: 'Invalid OpenCode usage refresh flag.' });
  });

  it.each([
    ['an extra key', { provider: 'deepseek', extra: 1 }],
    ['a provider outside the catalogue', { provider: 'nope' }],
  ])('refuses provider models with %s', async (_name, payload) => {
    expect((await main.call('dorvi:provider-models', payload)).ok).toBe(false);
  });

  it('answers a static model list', async () => {
    const answer = await main.call('dorvi:provider-models', { provider: 'deepseek' });
    expect(answer.ok).toBe(true);
    // The test asks for at least one model and not a fixed number, so changes to the static list
    // do not break it.
    expect((answer.v as Array<{ id: string }>).length).toBeGreaterThan(0);
  });

  it('checks an endpoint against its model list', async () => {
    expect(await main.call('dorvi:openai-endpoint-validate', { endpoint: `${models.url}/v1`, model: 'there' })).toEqual({ ok: true, v: true });
    // The server answers as before but does not list `missing`. An endpoint that is reachable
    // without the model gets its own message, apart from a connection failure.
    expect(await main.call('dorvi:openai-endpoint-validate', { endpoint: `${models.url}/v1`, model: 'missing' })).toEqual({
      ok: false,
      e: 'Endpoint acessível, mas o modelo não foi encontrado em /models. Alguns provedores exigem testar manualmente.',
    });
  });

  it('refuses a plugin install without a name before looking for any program', async () => {
    expect(await main.call('dorvi:codex-plugin-install', { id: 'x' })).toEqual({ ok: false, e: 'O plugin não informou um nome para instalação.' });
  });

  it('lists the runtimes and passes each percentage of an operation with its id', async () => {
    expect(((await main.call('dorvi:provider-runtimes')).v as unknown[]).length).toBe(2);
    expect(await main.call('dorvi:provider-runtime-manage', { id: 'claude', action: 'install' })).toEqual({ ok: true, v: null });
    // The whole list is compared, so order, ids and the absence of extra reports all count.
    // `manage` itself resolves with nothing, which the answer above carries as `null`.
    expect(pushed).toEqual([['claude', 0], ['claude', 50], ['claude', 100]]);
    expect((await main.call('dorvi:provider-runtime-manage', { id: 'other', action: 'install' })).ok).toBe(false);
  });
});
