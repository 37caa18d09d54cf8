/**
 * The messaging gateways in the built app. Telegram against the fake connector gateway: the window pairs the
 * installation (the deep link goes to the desktop's opener), a claimed item reaches the
 * orchestrator's real Codex turn against the scripted model server and shows in its conversation,
 * stream posts carry the whole text so far before the reply, an item delivered twice is answered
 * from one task, and a withdrawn request is answered "Pedido cancelado.". The real main process
 * reaches the fake under the real gateway host through the frame's dispatcher and the test CA.
 * WhatsApp with the fixture companion installed in the built app's resources folder: a group message is
 * answered by a real turn, and quitting leaves no companion process.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../support/test-peers.js';
import { createTestCa, loopbackDispatcher, type TestCa } from '../support/test-ca.js';
import { startFakeConnectorGateway, type FakeConnectorGateway } from '../support/fake-connector-gateway.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const REPLY = 'Pedido recebido: o relatório sai hoje à tarde.';
const ORCHESTRATOR = 'telegram-orchestrator';

/**
 * Names just the parts of the running service that these tests touch; the casts below rely on it
 * matching the real object, since the compiler cannot check that.
 */
interface ServiceLike {
  core: {
    agents(): Array<{ id: string; model?: string }>;
    context: { saveAgent(agent: unknown): void };
    db: { prepare(sql: string): { all(...args: unknown[]): Array<{ data: string }> } };
  };
}

let ca: TestCa;
let gateway: FakeConnectorGateway;
let dispatcher: ReturnType<typeof loopbackDispatcher>;
let model: ModelServer;
let codexHome: string;
let app: RunningApp;
/**
 * Does nothing until beforeAll replaces it, so afterAll can call it even when the setup failed
 * early.
 */
let releaseHeld: () => void = () => undefined;
let quitted = false;
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-telegram-'));
const openLog = join(dataDir, 'opened.log');

// A packaged app (the built one) looks for the companion only in its resources folder.
const companionDir = resolve(import.meta.dirname, '../../dist/resources/whatsapp-gateway');
/**
 * Read while the module loads, before beforeAll creates the folder. Read later, it would be true
 * in every run, and the cleanup would leave a resources folder behind.
 */
const resourcesExisted = existsSync(dirname(companionDir));
const companionData = join(dataDir, 'whatsapp-gateway');
/**
 * One process id per line, in start order, so "412\n530\n" gives [412, 530]. A log that does not
 * exist yet counts as no starts.
 */
const companionStarts = () => (existsSync(join(companionData, 'starts.log')) ? readFileSync(join(companionData, 'starts.log'), 'utf8').trim().split('\n').map(Number) : []);
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled; the call throws
    // when the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const service = (): ServiceLike => (app.shell as unknown as { services: { service: ServiceLike } }).services.service;
/**
 * The query must select the data column, since that is the JSON text parsed here; other columns
 * are dropped.
 */
const rows = (sql: string, ...args: unknown[]) => service().core.db.prepare(sql).all(...args).map((row) => JSON.parse(row.data) as Record<string, unknown>);

beforeAll(async () => {
  // The order is fixed by what each step needs: the gateway takes the CA, and the dispatcher takes
  // the gateway's host and port together with the CA's certificate.
  ca = createTestCa();
  gateway = await startFakeConnectorGateway({ ca });
  dispatcher = loopbackDispatcher({ [gateway.host]: gateway.port }, ca.cert);
  // A promise runs its executor at once, so releaseHeld is already the real resolver when the
  // model server receives the promise. No test calls it, so a prompt with ESPERE stays unanswered
  // until afterAll.
  const held = new Promise<void>((resolve) => (releaseHeld = resolve));
  // The small chunks spread the reply over many pieces, which gives the gateway partial texts to
  // stream before the final one.
  model = await startModelServer({ reply: () => REPLY, chunkSize: 3, hold: { marker: 'ESPERE', until: held } });
  codexHome = mockCodexHome(model.baseUrl);
  mkdirSync(companionDir, { recursive: true });
  // The fixture is copied under the name the app looks for, and it has to be in place before the
  // app starts.
  copyFileSync(resolve(import.meta.dirname, '../support/fixture-programs/whatsapp-companion.mjs'), join(companionDir, 'whatsapp-gateway'));
  // The app runs this file as a program, so it needs the execute bit whatever mode the fixture
  // had.
  chmodSync(join(companionDir, 'whatsapp-gateway'), 0o755);
  mkdirSync(companionData, { recursive: true });
  // The scripted xdg-open appends its first argument to openLog, which lets the test read the link
  // without a browser. PATH puts the data directory's bin and the codex folder ahead of the
  // inherited entries, so these programs are found first.
  app = await startRunningApp('dorvi-telegram-', {
    waitForWindow: true,
    dataDir,
    codexFixture: false,
    programs: { 'xdg-open': `#!/bin/sh\necho "$1" >> "${openLog}"\n` },
    env: { PATH: `${join(dataDir, 'bin')}:${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: codexHome, MOCK_API_KEY: 'chave' },
    shellOptions: { connectorDispatcher: dispatcher },
  });
  // The agent is saved as a whole object, so the spread keeps its other fields and just the model
  // changes.
  const orchestrator = service().core.agents().find((agent) => agent.id === ORCHESTRATOR)!;
  // The seeded orchestrator's model gets another tool layout from Codex than the scripted server reads.
  service().core.context.saveAgent({ ...orchestrator, model: 'default' });
  const coordinator = service().core.agents().find((agent) => agent.id === 'nuko')!;
  service().core.context.saveAgent({ ...coordinator, model: 'default' });
}, 120_000);

afterAll(async () => {
  // Comes first so that the held model answer is no longer pending when the app and the model
  // server are closed.
  releaseHeld();
  // The WhatsApp test quits the app itself and sets the flag, which prevents a second quit here.
  if (!quitted) await app?.quit();
  // Removes just what the setup added: the companion's folder when the resources folder was there
  // before, otherwise the whole resources folder.
  rmSync(resourcesExisted ? companionDir : dirname(companionDir), { recursive: true, force: true });
  await dispatcher?.close();
  await gateway?.close();
  await model?.close();
  ca?.dispose();
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
  // Needed even after a normal run, because the WhatsApp test quits with keepData. It comes last,
  // once the app and servers that may use the folder are closed.
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the Telegram gateway in the built app', () => {
  it('pairs from the window and answers a claimed item twice from one real turn, streaming before the reply', async () => {
    await app.page.evaluate(() => (window as unknown as { dorvi: { connectGlobalTelegram(): Promise<void> } }).dorvi.connectGlobalTelegram());
    // The link is opened in a separate process, so the log can appear after the window's call has
    // returned.
    await vi.waitFor(() => expect(existsSync(openLog)).toBe(true));
    expect(readFileSync(openLog, 'utf8').trim()).toMatch(/^https:\/\/t\.me\/DorviBot\?start=[0-9a-f]{48}$/);
    expect(gateway.devices.size).toBe(1);
    // Nobody follows the deep link in this test, so the pairing is completed by hand on the fake
    // gateway. Messages are delivered after this point.
    gateway.linked = true;

    gateway.deliver({ id: 'upd-1', text: 'Quando sai o relatório?', chat_id: '77' }, { twice: true });
    // Both deliveries carry the id upd-1 and both must be answered, hence two replies. The long
    // timeout leaves room for a real Codex turn.
    await vi.waitFor(() => expect(gateway.replies()).toHaveLength(2), { timeout: 90_000, interval: 200 });
    expect(gateway.replies().map((reply) => reply.text)).toEqual([REPLY, REPLY]);
    const tasks = rows("SELECT data FROM tasks WHERE agent_id = ?", ORCHESTRATOR).filter((task) => task.prompt === 'Quando sai o relatório?');
    // Two replies with a single task show that the second delivery reused the first turn's result.
    expect(tasks).toHaveLength(1);
    const conversation = rows('SELECT data FROM messages WHERE agent_id = ? ORDER BY created_at, rowid', ORCHESTRATOR);
    expect(conversation).toEqual(expect.arrayContaining([
      expect.objectContaining({ role: 'user', source: 'telegram', content: 'Quando sai o relatório?' }),
      expect.objectContaining({ role: 'assistant', content: REPLY }),
    ]));
    // Each post must be a prefix of the reply: "Ped" followed by "Pedido" passes, while a post
    // with just the new piece "ido" fails.
    for (const post of gateway.streams()) expect(REPLY.startsWith(post.text)).toBe(true);
    // Keeps the last path segment, so /v1/inbox/upd-1/reply becomes "reply", in the order the
    // gateway received the requests.
    const posts = gateway.requests.filter((request) => request.method === 'POST' && request.path.startsWith('/v1/inbox/upd-1/')).map((request) => request.path.split('/').at(-1));
    // Exactly two replies, the last of them closing the sequence. "stream stream reply reply" and
    // "stream reply stream reply" both match, as the second delivery may be answered while
    // streaming posts still arrive; a stream after the last reply does not.
    expect(posts.join(' ')).toMatch(/^(stream )*reply( stream)* reply$/);
  }, 120_000);

  it('answers a request withdrawn on the gateway "Pedido cancelado."', async () => {
    // The ESPERE marker holds the model's answer, so the turn is still running when the request is
    // withdrawn.
    gateway.deliver({ id: 'upd-2', text: 'ESPERE: prepare tudo' });
    // A status check for this item shows that the app has claimed it and is watching it.
    // Cancelling before that would test an item that was never taken up.
    await vi.waitFor(() => expect(gateway.statusChecks().some((request) => request.path === '/v1/inbox/upd-2/status')).toBe(true), { timeout: 60_000, interval: 200 });
    gateway.itemStates.set('upd-2', 'cancelled');
    await vi.waitFor(() => expect(gateway.replies().filter((reply) => reply.id === 'upd-2')).toHaveLength(1), { timeout: 60_000, interval: 200 });
    expect(gateway.replies().find((reply) => reply.id === 'upd-2')?.text).toBe('Pedido cancelado.');
  }, 90_000);
});

describe('the WhatsApp gateway in the built app', () => {
  it('answers a group message by a real turn, and quitting leaves no companion', async () => {
    // Looked up anew on each call, because the address is missing until the companion has started.
    const whatsapp = () => (app.shell as unknown as { services: { whatsappGateway?: { address?: string } } }).services.whatsappGateway;
    await vi.waitFor(() => expect(whatsapp()?.address).toMatch(/^http:\/\/127\.0\.0\.1:/), { timeout: 30_000, interval: 200 });
    const address = whatsapp()!.address!;
    // The fixture's own test route puts the message in the companion's inbox, from where the app
    // has to fetch it like a real one.
    await fetch(`${address}/test/inbox`, {
      method: 'POST',
      body: JSON.stringify({ items: [{ id: 'w1', text: 'Quando sai o relatório?', chatId: '1203@g.us', chatName: 'Equipe', senderId: 'owner', isGroup: true }] }),
    });
    // The companion logs the requests it receives; filtering on the full route keeps the replies
    // to w1 apart from the rest.
    const replies = async () => ((await (await fetch(`${address}/test/log`)).json()) as { log: Array<{ route: string; body: { text?: string } }> }).log.filter((entry) => entry.route === 'POST /v1/inbox/w1/reply');
    await vi.waitFor(async () => expect(await replies()).toHaveLength(1), { timeout: 90_000, interval: 250 });
    expect((await replies())[0]!.body.text).toBe(REPLY);
    // The first logged start gives the process to watch. Checking that it is alive before the quit
    // gives the later check its meaning.
    const [pid] = companionStarts();
    expect(alive(pid!)).toBe(true);
    // Set before the quit, so afterAll does not quit again even if the steps below fail.
    quitted = true;
    await app.quit({ keepData: true });
    // The process may take a moment to disappear after the quit returns, so this polls for up to
    // ten seconds.
    await vi.waitFor(() => expect(alive(pid!)).toBe(false), { timeout: 10_000 });
  }, 150_000);
});
