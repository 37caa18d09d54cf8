/**
 * The connector store in the built app, over the real main process and keyring: the rail's store
 * entry opens it, a GitHub device sign-in against the GitHub fake turns "Conectado" with no click
 * once the main process announces the change, the Doz key lives in the vault alone, a Slack
 * sign-in whose browser did not open starts again from its page, and the official Telegram bot
 * pairs through the fake connector gateway while its page is open. The system opener is a stand-in
 * whose log is the list of addresses the app opened.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeConnectorGateway, type FakeConnectorGateway } from '../support/fake-connector-gateway.js';
import { API_HOST, startFakeGitHub, WEB_HOST, type FakeGitHub } from '../support/fake-github.js';
import { createTestCa, loopbackDispatcher, type TestCa } from '../support/test-ca.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * A fresh random account per run, used by the app for its storage and deleted again in afterAll.
 */
const storageKey = { service: 'Dorvi Test Storage', account: `connector-store-e2e-${randomUUID()}` };
/**
 * An unusual text, so that finding it in a file can only mean the key was written there.
 */
const DOZ_KEY = 'rv_live.segredo:Q7x-91';
/**
 * The shell expands the variable when the script runs, because the data folder is created by the
 * app's starter and its path is not known here.
 */
const OPENER = '#!/bin/sh\nprintf "%s\\n" "$1" >> "$DORVI_DEBUG_DATA_DIR/opened.log"\n';
// A program the system cannot start: opening the browser fails.
const BROKEN_OPENER = '#!/nonexistent/interpreter\n';

let github: FakeGitHub;
let ca: TestCa;
let gateway: FakeConnectorGateway;
let dispatcher: ReturnType<typeof loopbackDispatcher>;
let app: RunningApp;

/**
 * Usable only after the app has started, since the path comes from app.dataDir. No log means
 * nothing has been opened yet.
 */
function opened(): string[] {
  const log = join(app.dataDir, 'opened.log');
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
}

/**
 * Walks the folder while the app is still running, so an entry may vanish between the listing and
 * the stat; it is then skipped instead of throwing. Sockets and other special files are left out
 * too, because the caller reads each path returned.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const info = statSync(path, { throwIfNoEntry: false });
    if (info?.isDirectory()) return filesUnder(path);
    return info?.isFile() ? [path] : [];
  });
}

const storeCard = (name: RegExp | string) => app.page.getByRole('button', { name });
const heading = () => app.page.locator('.connector-detail-heading .connector-status');

/**
 * Called by the first test alone. The later ones carry on from the page the previous test left
 * open, so the tests must run in order.
 */
async function openStore(): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: 'Loja de conectores' }).click();
  await page.getByRole('navigation', { name: 'Seções da loja' }).waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  github = await startFakeGitHub();
  // One poll answered "pending", then the person has approved.
  github.deviceAnswer = { ...github.deviceAnswer, interval: 1 };
  // With a one-second interval, the first poll is told to wait and the second receives the token,
  // so the page has time to show the user code.
  github.pollScript = ['authorization_pending'];
  github.nextToken = 'gho_store_token_value';
  github.logins.set('gho_store_token_value', 'octo');
  // This authority signs for the gateway, while the GitHub fake brings its own. The dispatcher
  // below has to accept both.
  ca = createTestCa();
  gateway = await startFakeConnectorGateway({ ca });
  dispatcher = loopbackDispatcher({ [WEB_HOST]: github.port, [API_HOST]: github.port, [gateway.host]: gateway.port }, `${github.caCert}\n${ca.cert}`);
  app = await startRunningApp('dorvi-store-', {
    waitForWindow: true,
    env: { DORVI_GITHUB_CLIENT_ID: 'Iv1.abc123', SLACK_CLIENT_ID: '1234.5678', SLACK_CLIENT_SECRET: 'slack-test-secret' },
    programs: { 'xdg-open': OPENER },
    shellOptions: { connectorDispatcher: dispatcher, storageKey },
  });
}, 120_000);

// The app goes first, while its servers are still up, and the certificate authority is disposed of
// after the gateway that uses it. The optional calls cover a beforeAll that stopped partway.
afterAll(async () => {
  await app?.quit();
  await dispatcher?.close();
  await gateway?.close();
  await github?.close();
  ca?.dispose();
  try {
    new Entry(storageKey.service, storageKey.account, { linux: { store: 'secret-service' } }).deletePassword();
  } catch {
    // never created
  }
});

describe('the store in the running app', () => {
  it('opens from the rail and lists every connector with its state', async () => {
    await openStore();
    await storeCard('GitHub: Desconectado').waitFor();
    // The exact number of cards in the gallery, so adding or removing a connector means changing
    // it here.
    expect(await app.page.locator('.connector-gallery .connector-card').count()).toBe(11);
    expect(await app.page.getByRole('alert').count()).toBe(0);
  });

  it('follows a GitHub device sign-in to "Conectado" with no click once the main process announces it', async () => {
    await storeCard('GitHub: Desconectado').click();
    await app.page.getByRole('button', { name: 'Conectar', exact: true }).click();
    await app.page.getByText('Confirme a conexão').waitFor({ timeout: 15_000 });
    // The code on screen must be the one the fake handed out, as that is what the person would
    // type on GitHub's page.
    expect(await app.page.locator('.connector-user-code').textContent()).toBe(github.deviceAnswer.user_code);
    await vi.waitFor(() => expect(opened()).toContain(github.deviceAnswer.verification_uri), { timeout: 10_000 });
    // Nothing is clicked between the code and this state: the polling in the background finishes
    // the sign-in and the page follows.
    await vi.waitFor(async () => expect(await heading().textContent()).toBe('Conectado'), { timeout: 20_000 });
    await app.page.getByRole('navigation', { name: 'Seus aplicativos' }).getByRole('button', { name: 'GitHub' }).waitFor();
    await app.page.getByRole('button', { name: 'Voltar à loja' }).click();
    // The gallery card must show the new state as well, not just the page of the connector.
    await storeCard('GitHub: Conectado').waitFor();
  });

  it('keeps the Doz key in the vault alone, and removes it on "Desconectar Doz"', async () => {
    await storeCard('RoveVado Doz: Desconectado').click();
    await app.page.getByLabel('Chave da API').fill(DOZ_KEY);
    await app.page.getByRole('button', { name: 'Conectar Doz' }).click();
    await app.page.getByText('Doz conectado').waitFor({ timeout: 15_000 });
    expect(await app.page.getByRole('list', { name: 'Contas conectadas' }).textContent()).toContain('RoveVado Doz');
    // Searched once the page says the key is connected, when a stray copy would already be on
    // disk. Files are compared as bytes, so binary ones count too, and a failure lists the paths
    // that hold the key.
    const leaks = filesUnder(app.dataDir).filter((path) => readFileSync(path).includes(DOZ_KEY));
    expect(leaks).toEqual([]);
    await app.page.getByRole('button', { name: 'Desconectar Doz' }).click();
    await app.page.getByText('Conecte sua conta RoveVado').waitFor({ timeout: 15_000 });
    await app.page.getByRole('button', { name: 'Voltar à loja' }).click();
    await storeCard('RoveVado Doz: Desconectado').waitFor();
  });

  it('starts a Slack sign-in again from its page after the browser failed to open', async () => {
    // Overwriting the file keeps its executable bit, so what fails is the start of the missing
    // interpreter, not the permission.
    writeFileSync(join(app.bin, 'xdg-open'), BROKEN_OPENER);
    await storeCard('Slack: Desconectado').click();
    await app.page.getByRole('button', { name: 'Conectar', exact: true }).click();
    await vi.waitFor(async () => expect(await heading().textContent()).toBe('Reconectar'), { timeout: 15_000 });
    // The page still offers the sign-in after the failure, which is what lets the same button be
    // used again.
    expect(await app.page.getByText('Pronto para conectar').count()).toBe(1);
    // The working opener is needed for the second attempt and also for the Telegram test that
    // follows.
    writeFileSync(join(app.bin, 'xdg-open'), OPENER);
    await app.page.getByRole('button', { name: 'Conectar', exact: true }).click();
    await vi.waitFor(async () => expect(await heading().textContent()).toBe('Aguardando autorização'), { timeout: 15_000 });
    // The log also holds GitHub's address from the earlier test, so it is enough that one entry is
    // Slack's.
    expect(opened().some((address) => new URL(address).hostname === 'slack.com')).toBe(true);
    expect(app.pageErrors).toEqual([]);
  });

  it('pairs with the official Telegram bot while its page is open, and ends the pairing from its row', async () => {
    // The Slack test ends on its own page, so this one first has to return to the gallery.
    await app.page.getByRole('button', { name: 'Voltar à loja' }).click();
    await storeCard('Telegram: Desconectado').click();
    await app.page.getByText('Bot oficial do Dorvi', { exact: true }).waitFor();
    await app.page.getByRole('button', { name: 'Conectar Telegram' }).click();
    await app.page.getByText('Conclua o vínculo').waitFor({ timeout: 15_000 });
    // Exactly one Telegram address: connecting opens the bot's link a single time.
    expect(opened().filter((address) => new URL(address).hostname === 't.me')).toHaveLength(1);
    // The person starts the bot: the pending page's poll brings the pairing in.
    gateway.linked = true;
    gateway.pending = false;
    const rows = app.page.getByRole('list', { name: 'Contas conectadas' });
    await rows.waitFor({ timeout: 20_000 });
    expect(await heading().textContent()).toBe('Conectado');
    // The offer of the official bot disappears once it is paired, and its return below is the sign
    // that the pairing has ended.
    expect(await app.page.getByText('Bot oficial do Dorvi', { exact: true }).count()).toBe(0);
    // The row's button name ends with an account label this test does not fix, so only its
    // beginning is matched, within the list of connected accounts.
    await rows.getByRole('button', { name: /^Desconectar / }).click();
    await app.page.getByText('Bot oficial do Dorvi', { exact: true }).waitFor({ timeout: 15_000 });
    expect(app.pageErrors).toEqual([]);
  });
});
