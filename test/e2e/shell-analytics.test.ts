/*
 * Runs the built app inside the test process with its analytics and error endpoints pointed at
 * local servers, then checks what those servers received. The servers start before the app because
 * their addresses go into its environment, and the app stops before they do. The single test is
 * one long sequence: consent, account, message, withdrawal of consent, a page error and quit each
 * build on the step before, so they cannot be reordered. The closing checks run after the app has
 * quit.
 */
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShellProcess } from '../../src/main/app/shell-process.js';
import { startCaptureServer, type CaptureServer } from '../support/analytics-capture.js';
import { startIngestServer, type IngestServer } from '../support/error-ingest.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../support/test-peers.js';

/*
 * Usage analytics and error reports of the built app, against loopback stand-ins of both services:
 * the page is driven through `window.dorvi` alone, and what left the computer is read from what the
 * servers received.
 */
const BUILT_MAIN_DIR = resolve(import.meta.dirname, '../../dist/main');
/**
 * Given to the app as the account's address and also written out in the error thrown in the page,
 * where this constant is out of reach. The final checks look for it in what both servers received.
 */
const EMAIL = 'ana.silva@exemplo.com.br';

/**
 * Types for the cast inside each `page.evaluate` callback. They vanish at run time, so a
 * difference from the real bridge shows up only when a call fails.
 */
type PageWindow = {
  dorvi: {
    snapshot(): Promise<{ agents: { id: string; name: string }[]; tasks: { agentId: string; prompt: string; status: string }[] }>;
    command(command: unknown): Promise<{ agents: { id: string; name: string }[] }>;
    setAnalyticsPreference(enabled: boolean): Promise<{ enabled: boolean; configured: boolean }>;
    analyticsPreference(): Promise<{ enabled: boolean; source: string; configured: boolean }>;
    setAnalyticsAccount(account: unknown): Promise<void>;
    trackAnalytics(name: string, properties?: unknown): Promise<void>;
  };
};

let dataDir: string;
let model: ModelServer;
let capture: CaptureServer;
let ingest: IngestServer;
let shell: ShellProcess;
let page: Page;
/**
 * Set once the test has quit the app itself, so `afterAll` does not quit it again. If the test
 * fails earlier it stays false and `afterAll` does the quitting.
 */
let quitDone = false;
let codexHome: string;

beforeAll(async () => {
  // The completed turn is later expected to report 1050 tokens: 1000 input plus 50 output. The 400
  // cached tokens are part of the input and are not added again.
  model = await startModelServer({ reply: 'Pronto.', usage: { inputTokens: 1000, cachedTokens: 400, outputTokens: 50, reasoningTokens: 0 } });
  capture = await startCaptureServer();
  ingest = await startIngestServer();
  codexHome = mockCodexHome(model.baseUrl);
  dataDir = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-analytics-e2e-')));
  // The inherited environment is spread first so the entries after it win. The folder of the test
  // `codex` program leads PATH, so it is found before an installed one.
  shell = new ShellProcess({
    args: [],
    env: {
      ...process.env,
      PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
      CODEX_HOME: codexHome,
      MOCK_API_KEY: 'chave-de-teste',
      DORVI_HEADLESS: '1',
      DORVI_DEBUG_DATA_DIR: dataDir,
      DORVI_ANALYTICS_API_URL: capture.url,
      DORVI_ANALYTICS_CLIENT_ID: 'cliente-e2e',
      DORVI_SENTRY_DSN: ingest.dsn,
      DORVI_SENTRY_DISABLED: '',
      TZ: 'America/Sao_Paulo',
      LANG: 'pt_BR.UTF-8',
    },
    mainDir: BUILT_MAIN_DIR,
    // The app shares the test runner's process, so its exit callback must not end that process.
    exit: () => undefined,
  });
  await shell.run();
  page = shell.mainWindowController!.page!;
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed partway and left later variables unset.
  if (!quitDone) await shell?.quit();
  await Promise.all([model?.close(), capture?.close(), ingest?.close()]);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
});

describe('usage analytics in the running app', () => {
  it('reports a message and a turn with catalogue values only, and nothing after consent is withdrawn', async () => {
    // The data directory is new, so no choice is stored and the answer comes from the default.
    expect(await page.evaluate(() => (window as unknown as PageWindow).dorvi.analyticsPreference())).toEqual({ enabled: false, source: 'default', configured: true });
    await page.evaluate(() => (window as unknown as PageWindow).dorvi.setAnalyticsPreference(true));
    // The callback runs in the page and cannot see this module's variables, so the address is
    // passed as an argument.
    await page.evaluate((email) => (window as unknown as PageWindow).dorvi.setAnalyticsAccount({ id: 'user_e2e', email }), EMAIL);
    // A name of 81 characters makes the call reject; it is not dropped silently.
    await expect(page.evaluate(() => (window as unknown as PageWindow).dorvi.trackAnalytics('x'.repeat(81), {}))).rejects.toThrow();
    // The unknown `extra` key does not make the call fail. The event still goes out, and a later
    // check finds it without that key.
    await page.evaluate(() => (window as unknown as PageWindow).dorvi.trackAnalytics('pane_viewed', { pane: 'chat', extra: 1 }));

    const workspace = join(dataDir, 'workspace');
    mkdirSync(workspace, { recursive: true });
    // The upper-case extension is deliberate input: `a.PNG` must still be reported as `image`,
    // while `notas.md` counts as `document`.
    writeFileSync(join(workspace, 'a.PNG'), 'png');
    writeFileSync(join(workspace, 'notas.md'), '# notas');
    // The Codex program reports the turn's token usage.
    const saved = await page.evaluate(() =>
      (window as unknown as PageWindow).dorvi.command({ type: 'agent.save', agent: { name: 'Lia', role: 'Analista', instructions: 'Responda.', provider: 'codex', model: 'mock-model' } }),
    );
    const agentId = saved.agents.find((agent) => agent.name === 'Lia')!.id;
    await page.evaluate(
      (command) => (window as unknown as PageWindow).dorvi.command(command),
      { type: 'message.send', agentId, content: 'Veja os anexos', commandId: 'analytics-e2e', attachments: [join(workspace, 'a.PNG'), join(workspace, 'notas.md')] },
    );
    // Events reach the server some time after the command resolves, hence the polling.
    // `arrayContaining` ignores order and tolerates other events, such as `pane_viewed`.
    await expect.poll(() => capture.names(), { timeout: 30_000, interval: 100 }).toEqual(expect.arrayContaining(['message_send', 'system_turn_started', 'system_turn_completed']));

    // Gives the first captured request with that name. If there is none, the `!` hides it and the
    // next property read throws.
    const byName = (name: string) => capture.requests.find((request) => request.body.payload.name === name)!;
    const send = byName('message_send');
    expect(send.body.payload.properties).toMatchObject({ result: 'succeeded', attachment_kinds: ['image', 'document'] });
    // Searches the whole request text, not just the properties, so a file name, the prompt or the
    // folder name fails the test wherever it appears.
    expect(send.text).not.toMatch(/a\.PNG|notas|Veja os anexos|workspace/);
    expect(send.headers).toMatchObject({ 'openpanel-client-id': 'cliente-e2e', origin: 'dorvi-app://app', 'content-type': 'application/json' });
    expect(byName('pane_viewed').body.payload.properties).not.toHaveProperty('extra');
    // A new agent's first turn counts as its onboarding turn.
    expect(byName('system_turn_started').body.payload.properties).toMatchObject({ provider: 'codex', model: 'mock-model', origin: 'onboarding', surface: 'desktop_host' });
    const completed = byName('system_turn_completed').body.payload.properties!;
    expect(completed).toMatchObject({ provider: 'codex', model: 'mock-model', origin: 'onboarding', status: 'completed', token_usage: 'reported', total_tokens: 1050 });
    // How the program splits its counts is its own; the event carries whole numbers for each.
    for (const key of ['uncached_input_tokens', 'cached_input_tokens', 'output_tokens', 'duration_ms']) expect(Number.isSafeInteger(completed[key])).toBe(true);
    expect(send.body.payload.profileId).toBe('user_e2e');

    await page.evaluate(() => (window as unknown as PageWindow).dorvi.setAnalyticsPreference(false));
    // Taken once the switch-off has resolved and compared again after quit, so the `pane_viewed`
    // call below must add no request.
    const afterOff = capture.requests.length;
    // The preference changed twice, on and then off, yet just one such event is expected.
    expect(capture.names().filter((name) => name === 'analytics_preference_changed')).toHaveLength(1);
    await page.evaluate(() => (window as unknown as PageWindow).dorvi.trackAnalytics('pane_viewed', { pane: 'usage' }));

    // An error thrown in the page reaches the ingest through the main process.
    await page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page. Thrown directly in the callback,
      // it would only reject `page.evaluate`.
      setTimeout(() => {
        throw new Error('Falha na página para ana.silva@exemplo.com.br');
      }, 0);
    });
    await expect.poll(() => ingest.events.length, { timeout: 15_000, interval: 100 }).toBeGreaterThanOrEqual(1);

    // Quitting here, not in `afterAll`, lets the checks below include anything sent during
    // shutdown.
    await shell.quit();
    quitDone = true;
    expect(capture.requests.length).toBe(afterOff);
    const everything = capture.requests.map((request) => JSON.stringify(request.headers) + request.text).join('\n');
    expect(everything).not.toContain(EMAIL);
    const pageEvents = ingest.events.filter((entry) => entry.raw.includes('Falha na página'));
    // Exactly one report is expected, so an error reported by both the page and the main process
    // would fail here.
    expect(pageEvents).toHaveLength(1);
    expect(pageEvents[0]!.raw).not.toContain(EMAIL);
    expect(pageEvents[0]!.raw).toContain('[email]');
    // Consent was off at start (the region default here), so no inventory was taken.
    expect(readdirSync(join(dataDir, 'analytics'))).toEqual(['queue.json']);
  });
});
