/**
 * A real turn asks the person for a password on a login page: the built app's main process with the
 * real keyring (run under .ci/test-env), the real Codex program against the scripted model server,
 * the app's headless Chromium on a loopback login site. The card is answered in the window; the
 * field is filled and the site gets the value on submit; the vault file is 0600 under the data
 * directory, and neither the workspace, the data directory nor the model's requests hold the value.
 */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppService } from '../../src/backend/service/app-service.js';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { startFixtureSite, type FixtureSite } from '../support/browser-fixture-site.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../support/test-peers.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

let app: RunningApp | undefined;
let page: Page;
let site: FixtureSite;
let model: ModelServer;
let codexHome: string;
const SECRET = 'Turn0-S3nha-8812';
const by = (tool: string) => (tools: string[]) => tools.find((name) => name.endsWith(tool));
const services = () => (app!.shell as unknown as { services: { service: AppService } }).services;

/** Every file's text under `folder`; a file the running app removes meanwhile (a git lock, say) is skipped. */
function filesText(folder: string): string {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      try {
        return readFileSync(join(entry.parentPath, entry.name)).toString('latin1');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
        throw error;
      }
    })
    .join('\n');
}

beforeAll(async () => {
  site = await startFixtureSite();
  const invoke = (name: string, args: Record<string, unknown>) => ({ name: by('invoke_tool'), arguments: { name, arguments: args } });
  model = await startModelServer({
    reply: 'Entrei no portal.',
    chain: {
      marker: 'ENTRE_NO_PORTAL',
      calls: [
        invoke('browser_open', { url: `${site.url}/login` }),
        invoke('browser_request_secret', { label: 'Senha do portal', kind: 'password', target: '#password' }),
        invoke('browser_click', { selector: 'button[type=submit]' }),
      ],
    },
  });
  codexHome = mockCodexHome(model.baseUrl);
  app = await startRunningApp('dorvi-secret-turn-', {
    waitForWindow: true,
    codexFixture: false,
    env: { PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: codexHome, MOCK_API_KEY: 'chave-de-teste' },
  });
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.quit();
  await site?.close();
  await model?.close();
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
}, 60_000);

describe('a secret asked by a real turn', () => {
  it('is typed in the card, filled in the page, received by the site and kept only in the vault', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    const prompt = 'ENTRE_NO_PORTAL com a senha';
    await page.evaluate(
      (command) => (window as unknown as { dorvi: { command(command: unknown): Promise<unknown> } }).dorvi.command(command),
      { type: 'message.send', agentId: COORDINATOR_AGENT_ID, content: prompt, commandId: 'secret-turn' },
    );
    const field = page.getByLabel('Senha, token ou dado sensível');
    await field.waitFor({ timeout: 60_000 });
    await field.fill(SECRET);
    await page.getByRole('button', { name: 'Salvar e continuar' }).click();
    await expect.poll(() => services().service.snapshot().tasks.find((task) => task.prompt === prompt)?.status, { timeout: 60_000 }).toBe('completed');
    expect(site.forms.at(-1)).toEqual({ user: '', password: SECRET });

    const outputs = JSON.stringify(model.requests);
    expect(outputs).toContain('\\\\\\"stored\\\\\\":true');
    expect(outputs).toContain('\\\\\\"filled\\\\\\":true');
    expect(outputs).not.toContain(SECRET);
    const vaults = join(app!.dataDir, 'workspace-vaults');
    const files = readdirSync(vaults).filter((name) => !name.endsWith('.tmp'));
    expect(files.length).toBeGreaterThan(0);
    for (const name of files) expect(statSync(join(vaults, name)).mode & 0o777).toBe(0o600);
    expect(filesText(app!.dataDir)).not.toContain(SECRET);
  }, 120_000);
});
