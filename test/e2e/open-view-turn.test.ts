/**
 * open_dorvi_view from a real turn of the built app: the real Codex program, driven by the scripted
 * model server, calls the tool on the turn's bridge; the main window switches to the settings and
 * confirms, and the model receives the tool's answer with the view's label.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { testPeerBin } from '../support/test-peers.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * A new UUID in the account name gives this run its own keyring entry, so parallel or aborted runs
 * cannot share one. The app receives the pair through shellOptions, and afterAll deletes the entry
 * by the same pair.
 */
const storageKey = { service: 'Dorvi Test Storage', account: `open-view-${randomUUID()}` };
/**
 * Matches on the end of the name, because the tool may be offered with a prefix: a name like
 * 'x__open_dorvi_view' is found too. Gives undefined when no offered name fits.
 */
const by = (tool: string) => (tools: string[]) => tools.find((name) => name.endsWith(tool));
let model: ModelServer;
let codexHome: string;
let app: RunningApp;

beforeAll(async () => {
  // The server has to run first: its baseUrl goes into config.toml, and that file must exist
  // before the app starts Codex with this CODEX_HOME.
  model = await startModelServer({
    reply: 'Pronto.',
    toolCall: { marker: 'ABRA_AS_CONFIGURACOES', name: by('open_dorvi_view'), arguments: { view: 'settings' } },
  });
  const root = resolve(import.meta.dirname, '../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  codexHome = mkdtempSync(join(root, 'open-view-codex-home-'));
  const provider = ['[model_providers.mock]', 'name = "mock"', `base_url = "${model.baseUrl}"`, 'wire_api = "responses"', 'env_key = "MOCK_API_KEY"'];
  // With both retry counts at zero, a failed model request shows up as a failure instead of being
  // repeated until the time-out.
  writeFileSync(join(codexHome, 'config.toml'), ['model = "mock-model"', 'model_provider = "mock"', ...provider, 'request_max_retries = 0', 'stream_max_retries = 0', ''].join('\n'));
  // The folder of the test Codex comes first in PATH, so it is found before a Codex installed on
  // the machine.
  app = await startRunningApp('dorvi-open-view-turn-', {
    waitForWindow: true,
    codexFixture: false,
    env: { PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: codexHome, MOCK_API_KEY: 'chave-de-teste' },
    shellOptions: { storageKey },
  });
}, 120_000);

// The optional calls cover a beforeAll that failed halfway, with app or model still undefined. The
// app quits before its model server and its Codex home go away.
afterAll(async () => {
  await app?.quit();
  await model?.close();
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
  new Entry(storageKey.service, storageKey.account, { linux: { store: 'secret-service' } }).deletePassword();
}, 60_000);

describe('open_dorvi_view from a turn', () => {
  it('switches the window to the settings and answers the model with the label', async () => {
    await app.page.evaluate(
      (command) => (window as unknown as { dorvi: { command(command: unknown): Promise<unknown> } }).dorvi.command(command),
      { type: 'message.send', agentId: COORDINATOR_AGENT_ID, content: 'ABRA_AS_CONFIGURACOES por favor', commandId: 'open-view-1' },
    );
    // This navigation belongs to the settings view, so its appearance shows that the window really
    // switched.
    await app.page.getByRole('navigation', { name: 'Seções de configuração' }).waitFor({ timeout: 60_000 });
    // The tool's answer travels back to the model inside a later request, which can arrive after
    // the window has switched; hence the poll over the recorded requests.
    await expect.poll(() => model.requests.some((request) => request.text.includes('Tela do Dorvi aberta: Configurações.')), { timeout: 30_000 }).toBe(true);
    expect(app.pageErrors).toEqual([]);
  }, 120_000);
});
