/*
 * Starts three local servers and a headless shell once, then runs two scenarios in order on the
 * same page and data directory. Calls go in through page.evaluate, and the outcome is read from
 * the returned value, from the disk or from the requests the capture and ingest servers recorded.
 * The second scenario quits the shell itself, because its last counts are taken after the quit,
 * and it sets quitDone so that afterAll doesn't quit again. A test that needs the page therefore
 * has to come before that quit.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
 * The periphery of the built app: updater state, diagnostics export, agent window state, and usage
 * analytics and error reports against loopback stand-ins of both services:
 * the page is driven through `window.dorvi` alone, and what left the computer is read from what the
 * servers received.
 */
const BUILT_MAIN_DIR = resolve(import.meta.dirname, '../../dist/main');
/**
 * Given as the account's address and spelled out again inside the error thrown in the page, where
 * this constant can't be seen. The two must stay equal, or the check that the error report doesn't
 * contain EMAIL would pass without testing anything.
 */
const EMAIL = 'ana.silva@exemplo.com.br';

/**
 * Written by hand for the calls made here. The callbacks given to page.evaluate run in the
 * browser, where the cast is gone, so nothing compares this shape with the real bridge.
 */
type PageWindow = {
  dorvi: {
    appInfo(): Promise<{ version: string; channel: string }>;
    updateStatus(): Promise<{ phase: string }>;
    checkForAppUpdate(): Promise<unknown>;
    downloadAppUpdate(): Promise<unknown>;
    installAppUpdate(): Promise<unknown>;
    previewDiagnostics(): Promise<{ generatedAt: string; logs: string[] }>;
    exportDiagnostics(report: unknown): Promise<boolean>;
    readAgentSession(agentId: string): Promise<Record<string, unknown>>;
    saveAgentSession(agentId: string, state: unknown): Promise<void>;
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
let quitDone = false;
let codexHome: string;

beforeAll(async () => {
  // The 1050 total tokens expected below are 1000 input plus 50 output. The 400 cached tokens are
  // part of the input and aren't added again.
  model = await startModelServer({ reply: 'Pronto.', usage: { inputTokens: 1000, cachedTokens: 400, outputTokens: 50, reasoningTokens: 0 } });
  capture = await startCaptureServer();
  ingest = await startIngestServer();
  codexHome = mockCodexHome(model.baseUrl);
  // The temporary directory may be reached through a symlink; realpath gives one spelling of the
  // path for the environment, the script and the attachments.
  dataDir = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-analytics-e2e-')));
  // A stand-in for the save dialog program: it always answers the file below.
  mkdirSync(join(dataDir, 'bin'));
  // The doubled backslash leaves \n for the shell's printf, which ends the path with a newline,
  // and the double quotes keep a path with spaces whole.
  writeFileSync(join(dataDir, 'bin', 'zenity'), `#!/bin/sh\nprintf '%s\\n' "${join(dataDir, 'relatorio.json')}"\n`);
  // writeFileSync gives no execute permission, and without it the program can't be started from
  // PATH.
  chmodSync(join(dataDir, 'bin', 'zenity'), 0o755);
  // Later keys win over the runner's own environment. PATH lists the dialog script's folder first
  // and then the test codex program's folder, so both are found before installed programs of the
  // same name.
  shell = new ShellProcess({
    args: [],
    env: {
      ...process.env,
      PATH: `${join(dataDir, 'bin')}:${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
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
    // The shell runs inside the test process, so a real exit would end the runner before the
    // checks that follow quit().
    exit: () => undefined,
  });
  await shell.run();
  page = shell.mainWindowController!.page!;
});

// The optional calls cover a beforeAll that failed partway and left later variables unset. The
// shell quits before its servers close and before its data directory is removed.
afterAll(async () => {
  if (!quitDone) await shell?.quit();
  await Promise.all([model?.close(), capture?.close(), ingest?.close()]);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
});


describe('the app periphery in the running app', () => {
  it('has no updater on this build, exports an unchanged diagnostics preview and keeps agent window state', async () => {
    const info = await page.evaluate(() => (window as unknown as PageWindow).dorvi.appInfo());
    expect(info).toEqual({ version: expect.any(String), channel: 'latest' });
    expect(await page.evaluate(() => (window as unknown as PageWindow).dorvi.updateStatus())).toEqual({ phase: 'unavailable' });
    // Asking for a check resolves instead of rejecting, and the phase is read again to show that
    // it stayed the same. Download and install do reject, each with its own message.
    await page.evaluate(() => (window as unknown as PageWindow).dorvi.checkForAppUpdate());
    expect(await page.evaluate(() => (window as unknown as PageWindow).dorvi.updateStatus())).toEqual({ phase: 'unavailable' });
    await expect(page.evaluate(() => (window as unknown as PageWindow).dorvi.downloadAppUpdate())).rejects.toThrow('Não há atualização disponível para baixar.');
    await expect(page.evaluate(() => (window as unknown as PageWindow).dorvi.installAppUpdate())).rejects.toThrow('Não há atualização verificada pronta para instalar.');

    const preview = await page.evaluate(() => (window as unknown as PageWindow).dorvi.previewDiagnostics());
    // The spread keeps every other field and replaces only logs, so the refusal comes from that
    // one change. The untouched preview must still be accepted after this failed attempt.
    await expect(page.evaluate((report) => (window as unknown as PageWindow).dorvi.exportDiagnostics({ ...report, logs: ['outro'] }), preview)).rejects.toThrow(
      'A prévia mudou. Gere uma nova prévia antes de exportar.',
    );
    expect(await page.evaluate((report) => (window as unknown as PageWindow).dorvi.exportDiagnostics(report), preview)).toBe(true);
    const saved = join(dataDir, 'relatorio.json');
    // The mask drops the file type bits; what remains, 0o600, lets only the owner read and write
    // the report.
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(saved, 'utf8'))).toMatchObject({ schemaVersion: 1, privacy: expect.stringContaining('Sem mensagens') });

    const { agents } = await page.evaluate(() => (window as unknown as PageWindow).dorvi.snapshot());
    const agentId = agents[0]!.id;
    // browserUrl isn't part of the saved state and reads back as null, while the other four fields
    // return as they were saved.
    await page.evaluate((id) => (window as unknown as PageWindow).dorvi.saveAgentSession(id, { rightPanel: 'files', detailsOpen: true, openTabs: ['tab-1'], activeTabId: 'tab-1' }), agentId);
    expect(await page.evaluate((id) => (window as unknown as PageWindow).dorvi.readAgentSession(id), agentId)).toEqual({
      rightPanel: 'files', openTabs: ['tab-1'], activeTabId: 'tab-1', browserUrl: null, detailsOpen: true,
    });
    await expect(page.evaluate(() => (window as unknown as PageWindow).dorvi.readAgentSession('sem-agente'))).rejects.toThrow('Agente ativo não encontrado.');
  });
});

describe('usage analytics in the running app', () => {
  it('reports a message and a turn with catalogue values only, and nothing after consent is withdrawn', async () => {
    expect(await page.evaluate(() => (window as unknown as PageWindow).dorvi.analyticsPreference())).toEqual({ enabled: false, source: 'default', configured: true });
    await page.evaluate(() => (window as unknown as PageWindow).dorvi.setAnalyticsPreference(true));
    await page.evaluate((email) => (window as unknown as PageWindow).dorvi.setAnalyticsAccount({ id: 'user_e2e', email }), EMAIL);
    await expect(page.evaluate(() => (window as unknown as PageWindow).dorvi.trackAnalytics('x'.repeat(81), {}))).rejects.toThrow();
    // The extra property doesn't make the call fail; it is dropped on the way, as the captured
    // event shows further down.
    await page.evaluate(() => (window as unknown as PageWindow).dorvi.trackAnalytics('pane_viewed', { pane: 'chat', extra: 1 }));

    const workspace = join(dataDir, 'workspace');
    mkdirSync(workspace, { recursive: true });
    // The upper-case extension must still count as an image. The file holds only the text png, so
    // its kind can't come from image data.
    writeFileSync(join(workspace, 'a.PNG'), 'png');
    writeFileSync(join(workspace, 'notas.md'), '# notas');
    // The Codex program reports the turn's token usage.
    const saved = await page.evaluate(() =>
      (window as unknown as PageWindow).dorvi.command({ type: 'agent.save', agent: { name: 'Lia', role: 'Analista', instructions: 'Responda.', provider: 'codex', model: 'mock-model' } }),
    );
    const agentId = saved.agents.find((agent) => agent.name === 'Lia')!.id;
    // The command is passed as an argument because the callback runs in the browser and can't see
    // agentId or workspace.
    await page.evaluate(
      (command) => (window as unknown as PageWindow).dorvi.command(command),
      { type: 'message.send', agentId, content: 'Veja os anexos', commandId: 'analytics-e2e', attachments: [join(workspace, 'a.PNG'), join(workspace, 'notas.md')] },
    );
    // The order of arrival isn't fixed, and other events may be among them, so this asks only that
    // the three names be present. The lookups of those three below depend on it.
    await expect.poll(() => capture.names(), { timeout: 30_000, interval: 100 }).toEqual(expect.arrayContaining(['message_send', 'system_turn_started', 'system_turn_completed']));

    const byName = (name: string) => capture.requests.find((request) => request.body.payload.name === name)!;
    const send = byName('message_send');
    expect(send.body.payload.properties).toMatchObject({ result: 'succeeded', attachment_kinds: ['image', 'document'] });
    // Searches the raw request text, so a file name, folder or message would be found in whichever
    // field it turned up.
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
    // The change itself is still reported (the last event sent with consent); it arrives on its own time.
    await expect.poll(() => capture.names().filter((name) => name === 'analytics_preference_changed').length, { timeout: 15_000 }).toBe(1);
    // Taken after the preference event has arrived; any earlier, that event would count as traffic
    // sent after consent was withdrawn.
    const afterOff = capture.requests.length;
    await page.evaluate(() => (window as unknown as PageWindow).dorvi.trackAnalytics('pane_viewed', { pane: 'usage' }));

    // An error thrown in the page reaches the ingest through the main process.
    await page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would reject
      // page.evaluate and fail the test here.
      setTimeout(() => {
        throw new Error('Falha na página para ana.silva@exemplo.com.br');
      }, 0);
    });
    await expect.poll(() => ingest.events.length, { timeout: 15_000, interval: 100 }).toBeGreaterThanOrEqual(1);

    await shell.quit();
    // Set only after quit() has resolved, so that afterAll still quits the shell if this attempt
    // failed.
    quitDone = true;
    // Comparing after the quit means that a pane_viewed event which was merely late would still be
    // counted.
    expect(capture.requests.length).toBe(afterOff);
    const everything = capture.requests.map((request) => JSON.stringify(request.headers) + request.text).join('\n');
    expect(everything).not.toContain(EMAIL);
    // Other reports may have reached the ingest, so the message picks out this one. One throw must
    // give exactly one event, with the address replaced by a marker and the rest of the text kept.
    const pageEvents = ingest.events.filter((entry) => entry.raw.includes('Falha na página'));
    expect(pageEvents).toHaveLength(1);
    expect(pageEvents[0]!.raw).not.toContain(EMAIL);
    expect(pageEvents[0]!.raw).toContain('[email]');
    // Consent was off at start (the region default here), so no inventory was taken.
    expect(readdirSync(join(dataDir, 'analytics'))).toEqual(['queue.json']);
  });
});
