/**
 * The GitHub and Notion clients of the built app: made over the real credential vault at start-up,
 * they open their authorisation pages with the system opener (a stand-in `xdg-open` that hands the
 * address to the test), headless Chromium follows the fakes' redirects to the app's loopback
 * callbacks, and the credentials end in the vault alone.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GitHubConnectorService } from '../../src/backend/connectors/github/github-service.js';
import type { NotionConnectorService } from '../../src/backend/connectors/notion/notion-service.js';
import { chromiumForFakes } from '../support/fake-hosts-browser.js';
import { API_HOST, startFakeGitHub, WEB_HOST, type FakeGitHub } from '../support/fake-github.js';
import { NOTION_HOST, startFakeNotion, type FakeNotion } from '../support/fake-notion.js';
import { loopbackDispatcher } from '../support/test-ca.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * A fresh account per run, so the vault key in the system keyring is not shared with another run.
 * afterAll deletes the entry under the same pair.
 */
const storageKey = { service: 'Dorvi Test Storage', account: `browser-connectors-e2e-${randomUUID()}` };

let github: FakeGitHub;
let notion: FakeNotion;
let dispatcher: ReturnType<typeof loopbackDispatcher>;
let browser: Browser;
let app: RunningApp;

/**
 * The app is still running during the walk, so an entry may disappear after the listing; its stat
 * is then undefined and it is skipped. Sockets and the like are left out because the caller reads
 * the returned paths.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const info = statSync(path, { throwIfNoEntry: false });
    if (info?.isDirectory()) return filesUnder(path);
    return info?.isFile() ? [path] : [];
  });
}

/** The addresses the app asked the system opener to open, in order. */
function opened(): string[] {
  // A missing log means that nothing has been opened yet. The filter removes the empty piece after
  // the last newline, so the length equals the number of addresses.
  const log = join(app.dataDir, 'opened.log');
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
}

beforeAll(async () => {
  github = await startFakeGitHub();
  notion = await startFakeNotion();
  // Covers the app's own requests: GitHub's web and API hosts lead to the same port, Notion's to
  // another. The two CA certificates are joined into one text, because the one dispatcher has to
  // accept both fakes.
  dispatcher = loopbackDispatcher({ [WEB_HOST]: github.port, [API_HOST]: github.port, [NOTION_HOST]: notion.port }, `${github.caCert}\n${notion.caCert}`);
  // The dispatcher has no effect on Chromium, so the browser gets its own mapping of the same
  // three hosts, with the certificate that each of them presents.
  browser = await chromiumForFakes([
    { host: WEB_HOST, port: github.port, cert: github.cert },
    { host: API_HOST, port: github.port, cert: github.cert },
    { host: NOTION_HOST, port: notion.port, cert: notion.cert },
  ]);
  // Started last, since the dispatcher needs the ports of both fakes. The client id and secret
  // come from the environment here.
  app = await startRunningApp('dorvi-browser-connectors-', {
    env: { DORVI_GITHUB_CLIENT_ID: 'Iv1.abc123', DORVI_GITHUB_CLIENT_SECRET: 'shh-secret' },
    programs: { 'xdg-open': '#!/bin/sh\nprintf "%s\\n" "$1" >> "$DORVI_DEBUG_DATA_DIR/opened.log"\n' },
    shellOptions: { connectorDispatcher: dispatcher, storageKey },
  });
}, 120_000);

// Closes in the reverse direction of the set-up: the app and the browser first, then the
// dispatcher, then the fakes they talk to. The optional calls cover a beforeAll that stopped
// partway.
afterAll(async () => {
  await app?.quit();
  await browser?.close();
  await dispatcher?.close();
  await github?.close();
  await notion?.close();
  try {
    new Entry(storageKey.service, storageKey.account, { linux: { store: 'secret-service' } }).deletePassword();
  } catch {
    // never created
  }
});

describe('the browser sign-ins of the built app', () => {
  it('GitHub and Notion sign in through Chromium and keep their tokens in the vault alone', async () => {
    const services = (app.shell as unknown as { services: { github?: GitHubConnectorService; notion?: NotionConnectorService } }).services;
    expect(services.github!.status()).toMatchObject({ state: 'disconnected', authorizationMode: 'loopback_pkce' });
    // Tells the fake which login belongs to the token before the sign-in starts, so that the
    // lookup of the user gives "octo".
    github.logins.set('gho_first_token_value', 'octo');
    // `connect` answers with `pending` and doesn't wait for the browser. If it waited, the test
    // could never reach the step that opens the page.
    expect((await services.github!.connect()).state).toBe('pending');
    await vi.waitFor(() => expect(opened()).toHaveLength(1), { timeout: 10_000 });
    const page = await browser.newPage();
    // One navigation runs the whole chain: the fake's authorisation page redirects to the app's
    // loopback callback, and the heading checked next is the page served at the end of it.
    await page.goto(opened()[0]!);
    expect(await page.locator('h1').innerText()).toBe('GitHub conectado');
    // The service's status may change a little after the page has appeared, so it is polled.
    await vi.waitFor(() => expect(services.github!.status()).toMatchObject({ state: 'connected', login: 'octo' }), { timeout: 10_000 });

    const { status } = await services.notion!.beginConnect();
    expect(status.state).toBe('pending');
    // The log still holds GitHub's address, which makes Notion's the second line.
    await vi.waitFor(() => expect(opened()).toHaveLength(2), { timeout: 10_000 });
    await page.goto(opened()[1]!);
    expect(await page.locator('p').innerText()).toBe('Notion conectado ao Dorvi. Você já pode fechar esta aba.');
    await vi.waitFor(async () => expect((await services.notion!.status()).state).toBe('connected'), { timeout: 10_000 });
    // Goes beyond the status: the call needs a stored token that the fake accepts.
    expect(await services.notion!.getSelf()).toMatchObject({ workspace: { name: 'Acme' } });

    // Looks for both tokens in the raw bytes of the data directory, so a plain copy in a database
    // or log would be found as well as one in a text file. The path is the assertion message.
    for (const file of filesUnder(app.dataDir)) {
      const bytes = readFileSync(file);
      expect(bytes.includes('gho_first_token_value'), file).toBe(false);
      expect(bytes.includes(notion.issued[0]!), file).toBe(false);
    }
  });
});
