/**
 * The GitHub and Notion browser sign-ins end to end: the opener hands the authorisation page to
 * headless Chromium, which reaches the fakes under their real host names (a host-resolver rule and
 * a pin of the fake's own key, nothing else trusted) and follows their redirect to our loopback
 * callback. The credential lands in the real vault over the real keyring, and nowhere else.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createGitHubConnector } from '../../../src/main/app-connectors/github-connector.js';
import { createNotionConnector } from '../../../src/main/app-connectors/notion-connector.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { API_HOST, startFakeGitHub, WEB_HOST, type FakeGitHub } from '../../support/fake-github.js';
import { NOTION_HOST, startFakeNotion, type FakeNotion } from '../../support/fake-notion.js';
import { chromiumForFakes } from '../../support/fake-hosts-browser.js';
import { countedVault, disposeVaults } from '../connector-gateway/gateway-support.js';

/**
 * Descends into subfolders and returns only file paths, so the plaintext scans that close each
 * test also reach files nested below the vault's folder. An empty folder adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Kept outside the tests so that afterEach can close whatever was started even when an assertion
 * throws midway.
 */
let browser: Browser | undefined;
let github: FakeGitHub | undefined;
let notion: FakeNotion | undefined;

// Resetting all three matters because the tests start different sets: the device test has no
// browser and the Notion test no GitHub fake, so a leftover value would be closed a second time.
afterEach(async () => {
  await browser?.close();
  await github?.close();
  await notion?.close();
  browser = github = notion = undefined;
});
afterAll(() => disposeVaults());

describe('browser sign-ins through Chromium', () => {
  it('GitHub: authorisation page, redirect, verifier checked, one exchange, token only in the vault', async () => {
    const clock = createFakeClock();
    // The fake reads its time from the clock the connector also gets, so both sides agree on what
    // has expired. The inner assignment registers the fake for cleanup while the local name stays
    // free of undefined.
    const fake = (github = await startFakeGitHub({ now: () => clock.now() }));
    fake.logins.set('gho_first_token_value', 'octo');
    browser = await chromiumForFakes([WEB_HOST, API_HOST].map((host) => ({ host, port: fake.port, cert: fake.cert })));
    const page: Page = await (await browser.newContext()).newPage();
    const landed: Array<{ status: number; headers: Record<string, string>; text: string }> = [];
    const { vault } = countedVault();
    const client = createGitHubConnector({
      credentials: vault,
      env: { DORVI_GITHUB_CLIENT_ID: 'Iv1.abc123', DORVI_GITHUB_CLIENT_SECRET: 'shh-secret' },
      dispatcher: fake.dispatcher,
      clock,
      // page.goto follows redirects and resolves with the last response, so the recorded status
      // and headers belong to the loopback callback page, not to the authorisation page. They are
      // caught here because the page object later shows only the rendered result.
      openExternal: async (url) => {
        const response = await page.goto(url);
        landed.push({ status: response!.status(), headers: response!.headers(), text: await page.locator('body').innerText() });
      },
    });
    await client.load();
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it. The gate
    // stays shut until release() below, which gives the test a window to load the callback again
    // while the exchange is still open.
    fake.tokenGate = new Promise<void>((resolve) => (release = resolve));
    expect((await client.connect()).state).toBe('pending');
    // connect() has answered by now, but Chromium may still be loading, and vi.waitFor would by
    // default give up after one second of real time. The fake clock has no influence on this wait.
    await vi.waitFor(() => expect(landed).toHaveLength(1), { timeout: 20_000 });
    expect(landed[0]).toMatchObject({ status: 200, text: expect.stringContaining('GitHub conectado') });
    expect(landed[0]!.headers).toMatchObject({ 'cache-control': 'no-store', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'", 'x-content-type-options': 'nosniff' });
    const callbackUrl = page.url();
    expect(callbackUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback\?code=/);
    await vi.waitFor(() => expect(fake.calls('github.com/login/oauth/access_token')).toHaveLength(1));
    // The address still carries the used code. Loading it again must give the same success page,
    // and the count after release() must still be one, so a reload in the browser does not spend
    // the code twice.
    const again = await page.goto(callbackUrl);
    expect(again!.status()).toBe(200);
    expect(await page.locator('h1').innerText()).toBe('GitHub conectado');
    release();
    await vi.waitFor(() => expect(client.status().state).toBe('connected'));
    expect(fake.calls('github.com/login/oauth/access_token')).toHaveLength(1);
    expect(await vault.github.load()).toEqual({ accessToken: 'gho_first_token_value', login: 'octo' });
    // Searching the raw bytes works for binary files too, and starting from the vault's folder
    // covers files that lie beside the vault.
    for (const file of filesUnder(dirname(vault.path))) expect(readFileSync(file).includes('gho_first_token_value')).toBe(false);
  });

  // With a client id but no client secret, the same connect() answers with a user code to type in,
  // so this test needs neither a browser nor an opener.
  it('GitHub device sign-in: the token lands in the real vault and in no file in the clear', async () => {
    const clock = createFakeClock();
    const fake = (github = await startFakeGitHub({ now: () => clock.now() }));
    fake.logins.set('gho_first_token_value', 'octo');
    fake.deviceAnswer = { ...fake.deviceAnswer, interval: 1 };
    const { vault } = countedVault();
    const client = createGitHubConnector({ credentials: vault, env: { DORVI_GITHUB_CLIENT_ID: 'Iv1.abc123' }, dispatcher: fake.dispatcher, clock });
    await client.load();
    expect((await client.connect()).userCode).toBe('WDJB-MJHT');
    // The poll timer is set some time after connect() returns. Advancing too early would move the
    // clock to 1000 with nothing due, the timer would then be set for 2000, and no later step
    // would reach it.
    await vi.waitFor(() => expect(clock.nextDue()).toBe(clock.now() + 1000));
    clock.advance(1000);
    await vi.waitFor(() => expect(client.status()).toMatchObject({ state: 'connected', login: 'octo' }));
    expect(await vault.github.load()).toEqual({ accessToken: 'gho_first_token_value', login: 'octo' });
    for (const file of filesUnder(dirname(vault.path))) expect(readFileSync(file).includes('gho_first_token_value')).toBe(false);
  });

  it('Notion: a wrong-state callback is refused, then discovery, registration, PKCE and the exchange connect', async () => {
    const fake = (notion = await startFakeNotion());
    browser = await chromiumForFakes([{ host: NOTION_HOST, port: fake.port, cert: fake.cert }]);
    const page: Page = await (await browser.newContext()).newPage();
    const pages: string[] = [];
    const { vault } = countedVault();
    const client = createNotionConnector({
      credentials: vault,
      dispatcher: fake.dispatcher,
      clock: createFakeClock(),
      // The forged callback goes first, to the loopback address read from the authorisation URL
      // itself. The real page is loaded right after it, which shows that a refused state leaves
      // the listener and the running sign-in intact.
      openExternal: async (url) => {
        const redirect = new URL(url).searchParams.get('redirect_uri')!;
        const forged = await page.goto(`${redirect}?code=forged&state=${'0'.repeat(64)}`);
        expect(forged!.status()).toBe(400);
        pages.push(await page.locator('body').innerText());
        await page.goto(url);
        pages.push(await page.locator('body').innerText());
      },
    });
    const { ready } = await client.beginConnect();
    await ready;
    expect(pages[0]).toContain('Não foi possível concluir');
    expect(pages[0]).toContain('Retorno inválido.');
    expect(pages[1]).toContain('Notion conectado ao Dorvi. Você já pode fechar esta aba.');
    expect(await client.status()).toMatchObject({ state: 'connected', accounts: [{ id: 'ws-1', name: 'Acme' }] });
    // One registration and one token request in total: the forged code was turned down before it
    // could reach the token endpoint.
    expect(fake.registrations).toHaveLength(1);
    expect(fake.tokenRequests).toEqual(['authorization_code']);
    const session = JSON.parse((await vault.notion.get('session'))!) as { tokens: { accessToken: string } };
    expect(session.tokens.accessToken).toBe(fake.issued[0]);
    for (const file of filesUnder(dirname(vault.path))) expect(readFileSync(file).includes(fake.issued[0]!)).toBe(false);
    // A search after the sign-in shows that the stored session serves a real tool call and was not
    // merely saved.
    expect(await client.search({ query: 'plano' })).toEqual({ ok: true, tool: 'notion-search' });
  });
});
