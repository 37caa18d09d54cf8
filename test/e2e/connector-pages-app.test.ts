/**
 * The GitHub, Notion and WhatsApp pages of the store in the built app, over the real main process
 * and keyring. GitHub against its fake: the connected account's repositories, an agent's access
 * stored by the main process, GitHub's authorisation settings opened, a revoked token refused with
 * 401, and the disconnect dialog. Notion against its fake (built on the MCP SDK): headless Chromium
 * follows the authorisation address from the opener's log back to the app's loopback return, a
 * refusal comes back as the sign-in card's text, and an approval shows the workspace. WhatsApp with
 * the fixture companion in the built app's resources: pairing shows the QR code of the companion's
 * text (decoded with jsQR), a new code replaces it, the linked number lists its groups, and ticking
 * one sends every allowed id to the companion.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import jsQRModule from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumForFakes } from '../support/fake-hosts-browser.js';
import { API_HOST, startFakeGitHub, WEB_HOST, type FakeGitHub } from '../support/fake-github.js';
import { NOTION_HOST, startFakeNotion, type FakeNotion } from '../support/fake-notion.js';
import { loopbackDispatcher } from '../support/test-ca.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * The name for the scanner function's type, needed because the cast on the next line has to
 * describe the import in two shapes.
 */
type Decode = typeof jsQRModule.default;
/**
 * The import can arrive as an object holding the function under "default" or as the function
 * itself, depending on how the loader wraps the package. The first shape wins, and the value
 * itself is the fallback.
 */
const jsQR: Decode = (jsQRModule as unknown as { default?: Decode }).default ?? (jsQRModule as unknown as Decode);

/**
 * The random account gives each run its own keyring entry. The same pair goes to the app in
 * beforeAll and to afterAll, which deletes that entry and no other.
 */
const storageKey = { service: 'Dorvi Test Storage', account: `connector-pages-e2e-${randomUUID()}` };
const CLIENT_ID = 'Iv1.pages123';
/**
 * Made here and not left to the app's starter, because the companion's fixture file and the path
 * inside the opener script are both needed before the app starts.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-connector-pages-'));
// A packaged app (the built one) looks for the companion only in its resources folder.
const companionDir = resolve(import.meta.dirname, '../../dist/resources/whatsapp-gateway');
const companionFile = join(companionDir, 'whatsapp-gateway');
/**
 * Must be read before beforeAll copies the fixture to this path. It tells afterAll whether the
 * path was empty beforehand, and only then is the file removed.
 */
const companionExisted = existsSync(companionFile);
const companionData = join(dataDir, 'whatsapp-gateway');
/**
 * One group starts allowed and one does not, so ticking the second must produce a request with
 * both ids. The counts 5 and 1 cover the plural and the singular label.
 */
const GROUPS = [
  { id: '120363001@g.us', name: 'Equipe de vendas', participants: 5, allowed: true },
  { id: '120363002@g.us', name: 'Clientes', participants: 1, allowed: false },
];

let github: FakeGitHub;
let notion: FakeNotion;
let dispatcher: ReturnType<typeof loopbackDispatcher>;
let browser: Browser;
let app: RunningApp;

/**
 * The opener appends one address per line, so the list is in call order and at(-1) is the latest.
 * Before the first address there is no file, which counts as an empty list, and the filter drops
 * the empty piece after the last newline.
 */
function opened(): string[] {
  const log = join(dataDir, 'opened.log');
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
}

/**
 * A card's accessible name joins the connector and its state, as in "GitHub: Desconectado", so
 * finding a card by its full name also checks its state. It is a function because app is not
 * assigned until beforeAll has run.
 */
const storeCard = (name: RegExp | string) => app.page.getByRole('button', { name });
const heading = () => app.page.locator('.connector-detail-heading .connector-status');

/**
 * The tests share one window and run in order. The first two end with this call because the next
 * one starts by clicking a card in the gallery.
 */
async function backToStore(): Promise<void> {
  await app.page.getByRole('button', { name: 'Voltar à loja' }).click();
  await app.page.locator('.connector-gallery').waitFor();
}

/** A request to the fixture companion's own test routes. */
async function companion(path: string, body: unknown): Promise<void> {
  // The port is read from the companion's data folder on every call, so the app must have started
  // the companion first; without the file this throws.
  const { port } = JSON.parse(readFileSync(join(companionData, 'port.json'), 'utf8')) as { port: number };
  const answer = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(answer.status).toBe(200);
}

/**
 * The log holds one JSON object per line, and route is compared whole, method included, as in "PUT
 * /v1/groups". With no log yet the result is an empty list, so a waiting assertion can simply try
 * again.
 */
const companionRequests = (route: string) =>
  existsSync(join(companionData, 'requests.log'))
    ? readFileSync(join(companionData, 'requests.log'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { route: string; body: unknown })
        .filter((entry) => entry.route === route)
    : [];

/**
 * Reads the code as a phone would: the page draws the image on a canvas and hands the pixels to
 * the test, where jsQR decodes them. The result is undefined when no code is found, so a caller
 * inside vi.waitFor keeps trying.
 */
async function decodedQr(page: Page): Promise<string | undefined> {
  const pixels = await page.locator('img.whatsapp-qr').evaluate(async (image: HTMLImageElement) => {
    // Drawing before the image has finished decoding could leave the canvas blank.
    await image.decode();
    const canvas = document.createElement('canvas');
    // The natural size is used, not the displayed one, so page styling cannot blur the squares of
    // the code.
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    // The pixels travel from the page to the test as a plain array, and are turned back into the
    // clamped bytes jsQR takes on the other side.
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

// The order matters: the dispatcher and the browser need the ports and certificates of the running
// fakes, and the companion's program and fixture data must be in place before the app starts.
beforeAll(async () => {
  github = await startFakeGitHub();
  // The interval is the number of seconds between sign-in polls. One second keeps the wait short,
  // and the rest of the fake's answer is kept.
  github.deviceAnswer = { ...github.deviceAnswer, interval: 1 };
  // No scripted "pending" answers here, since this test is about the page after the sign-in.
  github.pollScript = [];
  github.nextToken = 'gho_pages_token_value';
  github.logins.set('gho_pages_token_value', 'octo');
  // Listed out of alphabetical order on purpose for the assertion below, which expects acme/site
  // first. Just one is private.
  github.userRepos = [
    { id: 1, full_name: 'octo/aberto', private: false, default_branch: 'main' },
    { id: 2, full_name: 'octo/segredo', private: true, default_branch: 'main' },
    { id: 3, full_name: 'acme/site', private: false, default_branch: 'trunk' },
  ];
  notion = await startFakeNotion();
  // Both GitHub hosts lead to the same fake on one port. Each fake has its own certificate
  // authority, so the two certificates are joined into one bundle.
  dispatcher = loopbackDispatcher({ [WEB_HOST]: github.port, [API_HOST]: github.port, [NOTION_HOST]: notion.port }, `${github.caCert}\n${notion.caCert}`);
  // Chromium does not go through the app's dispatcher, so it needs its own mapping of the Notion
  // host to the fake.
  browser = await chromiumForFakes([{ host: NOTION_HOST, port: notion.port, cert: notion.cert }]);
  mkdirSync(companionDir, { recursive: true });
  copyFileSync(resolve(import.meta.dirname, '../support/fixture-programs/whatsapp-companion.mjs'), companionFile);
  // The copy has to be executable, because it stands in for a program the app starts.
  chmodSync(companionFile, 0o755);
  mkdirSync(companionData, { recursive: true });
  // The companion starts unlinked, with the groups and the first pairing text that the WhatsApp
  // test later expects to decode.
  writeFileSync(join(companionData, 'fixture.json'), JSON.stringify({ status: { linked: false, connected: false }, groups: GROUPS, pairQr: '2@PrimeiroCodigo+abc,def==' }));
  app = await startRunningApp('dorvi-connector-pages-', {
    waitForWindow: true,
    dataDir,
    env: { DORVI_GITHUB_CLIENT_ID: CLIENT_ID },
    programs: { 'xdg-open': `#!/bin/sh\nprintf "%s\\n" "$1" >> "${join(dataDir, 'opened.log')}"\n` },
    shellOptions: { connectorDispatcher: dispatcher, storageKey },
  });
  await app.page.getByRole('button', { name: 'Loja de conectores' }).click();
  await app.page.getByRole('navigation', { name: 'Seções da loja' }).waitFor({ timeout: 20_000 });
}, 120_000);

// The app quits before the servers it talks to and before its data folder is deleted. The optional
// calls let the cleanup run even when beforeAll failed halfway and left some of these unset.
afterAll(async () => {
  await app?.quit();
  await browser?.close();
  await dispatcher?.close();
  await github?.close();
  await notion?.close();
  if (!companionExisted) rmSync(companionFile, { force: true });
  rmSync(dataDir, { recursive: true, force: true });
  try {
    new Entry(storageKey.service, storageKey.account, { linux: { store: 'secret-service' } }).deletePassword();
  } catch {
    // never created
  }
});

describe('the connector pages in the running app', () => {
  it('GitHub: the repositories, an agent access stored by the main process, the settings page, a refused token and the disconnect dialog', async () => {
    const { page } = app;
    await storeCard('GitHub: Desconectado').click();
    await page.getByRole('button', { name: 'Conectar', exact: true }).click();
    await vi.waitFor(async () => expect(await heading().textContent()).toBe('Conectado'), { timeout: 20_000 });
    await page.getByText('@octo').waitFor({ timeout: 15_000 });
    await page.locator('.github-repo-row').first().waitFor({ timeout: 15_000 });
    // The names come back sorted, although the fake lists octo/aberto first.
    expect(await page.locator('.github-repo-name').allTextContents()).toEqual(['acme/site', 'octo/aberto', 'octo/segredo']);
    expect(await page.locator('.github-repo-row', { hasText: 'octo/segredo' }).getByText('Privado').count()).toBe(1);
    expect(await page.getByRole('searchbox', { name: 'Buscar repositórios' }).getAttribute('placeholder')).toBe('Buscar entre 3 repositórios');
    // The avatar host cannot be reached here: the initial letter stays.
    expect(await page.locator('.github-avatar').textContent()).toBe('O');

    const nuko = page.getByRole('switch', { name: 'Permitir GitHub para Nuko' });
    // The switch is disabled at first, and its checked state is read only after it can be used.
    await vi.waitFor(async () => expect(await nuko.isDisabled()).toBe(false), { timeout: 15_000 });
    expect(await nuko.isChecked()).toBe(true);
    await nuko.click();
    const line = page.locator('.github-access-row', { hasText: 'Nuko' }).locator('small');
    // The changed text is awaited before the file is read, so the read does not race the click.
    await vi.waitFor(async () => expect(await line.textContent()).toBe('Acesso desativado'), { timeout: 15_000 });
    // This is the file on disk under the data folder, not something the page reports. The keys of
    // the access record are not known here, so the test looks for a false github flag among its
    // values.
    const stored = JSON.parse(readFileSync(join(dataDir, 'mcp-servers.json'), 'utf8')) as { __connectorAccess?: Record<string, { github?: boolean }> };
    expect(Object.values(stored.__connectorAccess ?? {}).map((flags) => flags.github)).toContain(false);

    await page.getByRole('button', { name: 'Abrir GitHub' }).click();
    // The opener is a separate process, so its line can reach the log after the click returns.
    await vi.waitFor(() => expect(opened()).toContain(`https://github.com/settings/connections/applications/${encodeURIComponent(CLIENT_ID)}`), { timeout: 10_000 });

    // Revoked only now, with the repositories already listed, so it is the refresh that meets the
    // 401.
    github.revoked = true;
    await page.getByRole('region', { name: 'Repositórios acessíveis' }).getByRole('button', { name: 'Atualizar' }).click();
    await page.getByText('O GitHub recusou a credencial salva. Reconecte a conta para autorizar o acesso novamente.').waitFor({ timeout: 15_000 });
    expect(await page.locator('.github-account .connector-status').textContent()).toBe('Reconexão necessária');
    // The heading is waited for on its own, because it may change later than the account card.
    await vi.waitFor(async () => expect(await heading().textContent()).toBe('Reconexão necessária'), { timeout: 15_000 });
    // The fake accepts the token again, so the disconnect below does not run against a refusing
    // server.
    github.revoked = false;

    await page.getByRole('button', { name: 'Desconectar', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Desconectar GitHub?' });
    // Searched inside the dialog, because the page behind it has a button with the same word.
    await dialog.getByRole('button', { name: 'Desconectar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Pronto para conectar').waitFor({ timeout: 15_000 });
    expect(await page.locator('.github-detail').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
    await backToStore();
  });

  it('Notion: a refused sign-in comes back as the card text, then an approved one shows the workspace, and disconnecting ends it', async () => {
    const { page } = app;
    await storeCard('Notion: Desconectado').click();
    // The log already holds addresses from the GitHub test, so new ones are counted from here: one
    // for the refused attempt, two after the approved one.
    const before = opened().length;
    await page.getByRole('button', { name: 'Conectar Notion' }).click();
    await page.getByText('Conclua a autorização no navegador', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.locator('.notion-connector .connector-info-card').first().textContent()).toContain(
      'Conclua a autorização no navegador. Esta tela atualiza assim que o Notion devolver o acesso ao Dorvi.',
    );
    await vi.waitFor(() => expect(opened().length).toBe(before + 1), { timeout: 15_000 });
    // The person refuses on Notion's page: the browser comes back with the refusal.
    const authorize = new URL(opened().at(-1)!);
    // The return address, with the app's own loopback port, is taken from the authorisation
    // request. The refusal is built on it as error=access_denied plus the state.
    const back = new URL(authorize.searchParams.get('redirect_uri')!);
    back.searchParams.set('error', 'access_denied');
    // The state ties an answer to the request that began it, so it must be copied back unchanged.
    back.searchParams.set('state', authorize.searchParams.get('state')!);
    const tab = await browser.newPage();
    await tab.goto(back.href);
    await page.getByText('Conectar com o Notion').waitFor({ timeout: 20_000 });
    expect(await page.locator('.notion-connector .connector-info-card').first().textContent()).toContain('A autorização do Notion foi recusada.');
    // A refusal is shown as plain text in the card, not as an alert.
    expect(await page.locator('.notion-connector [role="alert"]').count()).toBe(0);

    await page.getByRole('button', { name: 'Conectar Notion' }).click();
    await page.getByText('Conclua a autorização no navegador', { exact: true }).waitFor({ timeout: 15_000 });
    // Waiting for the second address makes sure at(-1) below is the new request and not the
    // refused one.
    await vi.waitFor(() => expect(opened().length).toBe(before + 2), { timeout: 15_000 });
    // The navigation follows the redirects to the end, so the paragraph read next belongs to the
    // app's own loopback page.
    await tab.goto(opened().at(-1)!);
    expect(await tab.locator('p').innerText()).toBe('Notion conectado ao Dorvi. Você já pode fechar esta aba.');
    await page.getByText('Workspace conectado').waitFor({ timeout: 20_000 });
    expect(await page.locator('.notion-connector .connector-account-line').textContent()).toBe('Acme');
    expect(await heading().textContent()).toBe('Conectado');
    await tab.close();

    await page.getByRole('button', { name: 'Desconectar Notion' }).click();
    await page.getByText('Conectar com o Notion').waitFor({ timeout: 15_000 });
    expect(app.pageErrors).toEqual([]);
    await backToStore();
  });

  it('WhatsApp: pairs by the companion QR code, follows a new code, and sends every allowed group', async () => {
    const { page } = app;
    // The pattern accepts any state after the name, since this test does not depend on the card's
    // first label.
    await storeCard(/^WhatsApp: /).click();
    await page.getByRole('button', { name: 'Conectar WhatsApp' }).click({ timeout: 20_000 });
    await page.locator('img.whatsapp-qr').waitFor({ timeout: 15_000 });
    expect(await decodedQr(page)).toBe('2@PrimeiroCodigo+abc,def==');
    expect(await heading().textContent()).toBe('Aguardando leitura');
    await companion('/test/status', { qr: '2@SegundoCodigo+xyz' });
    // The old code may still be on screen for a while, so the image is decoded again until the new
    // text appears, with no click.
    await vi.waitFor(async () => expect(await decodedQr(page)).toBe('2@SegundoCodigo+xyz'), { timeout: 10_000 });

    // The phone reads the code.
    await companion('/test/status', { linked: true, connected: true, pairing: false, qr: '', jid: '5511988887777@s.whatsapp.net', name: 'Agente Vendas' });
    await page.getByText('Número do agente', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await heading().textContent()).toBe('Conectado');
    expect(await page.locator('.whatsapp-account-card .connector-account-line').textContent()).toBe('Agente Vendas');
    const clientes = page.getByRole('checkbox', { name: 'Clientes', exact: true });
    await clientes.waitFor({ timeout: 10_000 });
    expect(await page.getByRole('checkbox', { name: 'Equipe de vendas', exact: true }).isChecked()).toBe(true);
    expect(await page.locator('.whatsapp-group-row small').allTextContents()).toEqual(['5 participantes', '1 participante']);
    await clientes.check();
    // The request carries the whole allowed list, not just the group that was ticked. Comparing
    // against a list of one body also proves that one request was sent.
    await vi.waitFor(() => expect(companionRequests('PUT /v1/groups').map((entry) => entry.body)).toEqual([{ allowed: ['120363001@g.us', '120363002@g.us'] }]), { timeout: 10_000 });
    // The box is read only once it can be used again, so the tick checked below is the settled
    // one.
    await vi.waitFor(async () => expect(await clientes.isDisabled()).toBe(false), { timeout: 10_000 });
    expect(await clientes.isChecked()).toBe(true);

    await page.getByRole('button', { name: 'Desconectar WhatsApp' }).click();
    await page.getByRole('button', { name: 'Conectar WhatsApp' }).waitFor({ timeout: 15_000 });
    expect(companionRequests('DELETE /v1/pair')).toHaveLength(1);
    expect(app.pageErrors).toEqual([]);
  });
});
