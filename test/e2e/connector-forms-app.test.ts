/**
 * The Chatwoot, Resend and Linear pages of the built app against fakes under their real host names:
 * the person verifies and connects from the store, sees the card read "Conectado", finds the token
 * or key in no file of the data directory, sees a revoked one turn the page "Indisponível" on the
 * next load of the store, and disconnects.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCT_USER_AGENT } from '../../src/backend/connectors/product-agent.js';
import { startFakeChatwoot, type FakeChatwoot } from '../support/fake-chatwoot.js';
import { startFakeHttpsApi, type FakeHttpsApi } from '../support/fake-https-api.js';
import { createTestCa, loopbackDispatcher, type TestCa } from '../support/test-ca.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const TOKEN = 'e2e-chatwoot-page-token-4242';
/**
 * The random account gives the run a keyring entry of its own, so nothing stored by another run is
 * read and the cleanup removes just this one.
 */
const storageKey = { service: 'Dorvi Test Storage', account: `chatwoot-page-e2e-${randomUUID()}` };

let ca: TestCa;
let fake: FakeChatwoot;
let dispatcher: ReturnType<typeof loopbackDispatcher>;
let app: RunningApp;

/**
 * Deletes the keyring entry that the app may have made under the given key. A failed delete is
 * swallowed, so the cleanup also works when the app stopped before storing anything. Call it after
 * the app has quit, as the app could still need the entry.
 */
function forgetStorageKey(key: { service: string; account: string }): void {
  try {
    new Entry(key.service, key.account, { linux: { store: 'secret-service' } }).deletePassword();
  } catch {
    // never created
  }
}

/**
 * Walks the directory depth first and returns the paths of its regular files. The app is still
 * running during the walk, so an entry can vanish between the listing and `statSync`;
 * `throwIfNoEntry: false` then gives undefined and the entry is skipped. Entries that are neither
 * file nor directory, such as sockets, are skipped too.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const info = statSync(path, { throwIfNoEntry: false });
    if (info?.isDirectory()) return filesUnder(path);
    return info?.isFile() ? [path] : [];
  });
}

beforeAll(async () => {
  // One test CA serves both ends: the fake is started with it, and the dispatcher is given its
  // certificate for the app's side of the connection.
  ca = createTestCa();
  fake = await startFakeChatwoot({ token: TOKEN, ca, host: 'atendimento.example.test' });
  fake.on('GET', '/api/v1/profile', {
    json: {
      name: 'Ana',
      accounts: [
        { id: 12, name: 'Atendimento', role: 'administrator' },
        { id: 13, name: 'Vendas', role: 'agent' },
      ],
    },
  });
  // The app is given the fake's host name, and this map leads that name to the fake's port on the
  // loopback interface. The fake must be started first, because its port is read here.
  dispatcher = loopbackDispatcher({ [fake.host]: fake.port }, ca.cert);
  app = await startRunningApp('dorvi-chatwoot-page-', { waitForWindow: true, shellOptions: { connectorDispatcher: dispatcher, storageKey } });
}, 120_000);

// The app goes first, since it uses the dispatcher, the fake and the keyring entry until it has
// quit. The optional calls let this run after a setup that stopped partway.
afterAll(async () => {
  await app?.quit();
  await dispatcher?.close();
  await fake?.close();
  ca?.dispose();
  forgetStorageKey(storageKey);
});

describe('the Chatwoot page of the built app', () => {
  it('verifies, connects the chosen account, turns unavailable when the token is revoked, and disconnects', async () => {
    const page = app.page;
    // The store button's name holds the connector's state after the colon, so the pattern matches
    // just the start and works in any state.
    const openStore = async () => {
      await page.getByRole('button', { name: 'Loja de conectores' }).click();
      await page.getByRole('button', { name: /^Chatwoot: / }).click();
    };
    // The locator stays inside the heading, and the texts are matched exactly, because
    // "Desconectado" contains "conectado" and a loose match would take a disconnected page for a
    // connected one.
    const status = page.locator('.connector-detail-heading .connector-status');
    await openStore();
    await status.getByText('Desconectado', { exact: true }).waitFor({ timeout: 15_000 });

    // The address is typed with the port and with the `/api/v1/` ending, and the token below with
    // blanks around it. The verify must still reach the fake's `/api/v1/profile` with the bare
    // token.
    await page.getByLabel('URL da instância').fill(`https://${fake.host}:${fake.port}/api/v1/`);
    await page.getByLabel('Token de acesso').fill(` ${TOKEN} `);
    await page.getByRole('button', { name: 'Verificar instância' }).click();
    await page.locator('.connector-probe-summary').getByText('Token válido para Ana. Selecione a conta que os agentes vão usar.').waitFor({ timeout: 15_000 });
    const select = page.getByLabel('Conta do Chatwoot');
    // The two accounts of the fake profile follow the placeholder, each as name and role.
    expect(await select.locator('option').allTextContents()).toEqual(['Selecione uma conta', 'Atendimento · administrator', 'Vendas · agent']);
    // Account 13 is the second one, so the card reading "Vendas" further down shows that the
    // choice was used and not simply the first account.
    await select.selectOption('13');
    await page.getByRole('button', { name: 'Conectar Chatwoot' }).click();
    await status.getByText('Conectado', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.locator('.connector-connected-card .connector-account-line').textContent()).toBe('Vendas');
    expect(await page.getByLabel('Token de acesso').inputValue()).toBe('');
    // The search runs while the connection is stored, the moment at which the token could be on
    // disk. It compares raw bytes, so binary files are covered as well, and the path given to
    // `expect` names the file if one holds the token.
    for (const file of filesUnder(app.dataDir)) expect(readFileSync(file).includes(TOKEN), file).toBe(false);

    // Replacing the connection: the same verify, the other account, "Salvar nova conexão".
    await page.getByLabel('Token de acesso').fill(TOKEN);
    await page.getByRole('button', { name: 'Verificar instância' }).click();
    await page.getByLabel('Conta do Chatwoot').selectOption('12');
    await page.getByRole('button', { name: 'Salvar nova conexão' }).click();
    // The connected card is already on the page with "Vendas", so waiting for the card would prove
    // nothing. The wait is for the new account's name in it.
    await page.locator('.connector-connected-card .connector-account-line').getByText('Atendimento').waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'Voltar à loja' }).click();
    await page.getByRole('button', { name: 'Chatwoot: Conectado' }).waitFor();

    // The instance no longer takes the token: the next load of the store finds it out.
    fake.token = 'another-token-entirely';
    // Going to the conversations and back makes the store load again. Without that, the page would
    // have no new load in which to meet the changed token.
    await page.getByRole('button', { name: 'Conversas' }).click();
    await openStore();
    await status.getByText('Indisponível', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.locator('.connector-unavailable-card p').textContent()).toBe('Não foi possível validar a instância do Chatwoot. Verifique a URL e o token.');

    // The old token is accepted again before the store is reloaded, since the disconnect button
    // sits in the connected card and that card needs a connection that validates.
    fake.token = TOKEN;
    await page.getByRole('button', { name: 'Voltar à loja' }).click();
    await page.getByRole('button', { name: 'Conversas' }).click();
    await openStore();
    await page.getByRole('button', { name: 'Desconectar Chatwoot' }).click();
    await status.getByText('Desconectado', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.locator('.connector-connected-card').count()).toBe(0);
    // Checked last, so it covers errors thrown in the page during the whole sequence, including
    // the refused load.
    expect(app.pageErrors).toEqual([]);
  });
});

const RESEND_KEY = 're_send_only_e2e_4242';
const LINEAR_KEY = 'lin_api_e2e_page_key_4242';

/** Resend's API: the send-only key may only send; listing sent e-mails is refused as Resend does. */
async function fakeResend(): Promise<FakeHttpsApi> {
  // Both refusals are a 401: an unknown key gets `validation_error` and the accepted key gets
  // `restricted_api_key` for anything but a POST to `/emails`. The app can tell a dead key from a
  // send-only one just by the name in the body, so the two bodies must stay different.
  const fake = await startFakeHttpsApi('api.resend.com', (request, api) => {
    const key = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
    if (!api.acceptKeys.has(key)) return { status: 401, body: '{"name":"validation_error","message":"API key is invalid"}' };
    // A request with another user agent gets a 400, which is neither of the two 401 answers, so a
    // verify that drops the product's agent does not pass as a send-only key.
    if (request.headers['user-agent'] !== PRODUCT_USER_AGENT) return { status: 400, body: '{"message":"user agent"}' };
    if (!(request.method === 'POST' && request.url.startsWith('/emails'))) {
      return { status: 401, body: '{"name":"restricted_api_key","message":"This API key is restricted to only send emails"}' };
    }
    return null;
  });
  fake.acceptKeys.add(RESEND_KEY);
  return fake;
}

/** Linear's GraphQL endpoint answering the viewer and organisation for the accepted key. */
async function fakeLinear(): Promise<FakeHttpsApi> {
  const fake = await startFakeHttpsApi('api.linear.app', (request, api) => {
    if (request.method !== 'POST' || request.url !== '/graphql') return { status: 404, body: '' };
    // The header is compared whole, without cutting off a "Bearer " prefix as the Resend fake
    // does. A key sent with such a prefix would be refused here.
    if (!api.acceptKeys.has(request.headers.authorization ?? '')) return { status: 401, body: '{"errors":[{"message":"Authentication required"}]}' };
    // `displayName` is empty on purpose for the check: the page must still show "Ana · Org", from
    // the viewer's `name` and the organisation's `name`.
    return { status: 200, body: '{"data":{"viewer":{"id":"u1","name":"Ana","displayName":"","email":"ana@org.example"},"organization":{"id":"o1","name":"Org","urlKey":"org"}}}' };
  });
  fake.acceptKeys.add(LINEAR_KEY);
  return fake;
}

describe('the key pages of the built app', () => {
  // `line` is the text after a verify, `account` the text on the connected card, and `note` the
  // number of note elements expected once connected: 1 for the send-only Resend key and 0 for
  // Linear.
  it.each([
    { name: 'Resend', key: RESEND_KEY, start: fakeResend, field: 'Chave da API', line: 'Chave válida com acesso somente de envio.', account: 'Resend (somente envio)', note: 1 },
    { name: 'Linear', key: LINEAR_KEY, start: fakeLinear, field: 'Chave pessoal da API', line: 'Chave válida para Ana · Org.', account: 'Ana · Org', note: 0 },
  ])('$name: verify, connect, revoked, disconnect', async (row) => {
    // Each row has its own fake, keyring entry and app, so the key revoked in one row cannot
    // affect the other.
    const fake = await row.start();
    const key = { service: 'Dorvi Test Storage', account: `key-page-e2e-${randomUUID()}` };
    const running = await startRunningApp('dorvi-key-page-', { waitForWindow: true, shellOptions: { connectorDispatcher: fake.dispatcher, storageKey: key } });
    try {
      const page = running.page;
      const status = page.locator('.connector-detail-heading .connector-status');
      // Opens the store and then the row's connector. The pattern leaves the state open, because
      // this runs while the connector is disconnected, connected and unavailable.
      const openPage = async () => {
        await page.getByRole('button', { name: 'Loja de conectores' }).click();
        await page.getByRole('button', { name: new RegExp(`^${row.name}: `) }).click();
      };
      await openPage();
      await status.getByText('Desconectado', { exact: true }).waitFor({ timeout: 15_000 });
      // The blanks around the key must be dropped before it is sent, as both fakes look the key up
      // by exact match in `acceptKeys`.
      await page.getByLabel(row.field).fill(` ${row.key} `);
      await page.getByRole('button', { name: 'Verificar chave' }).click();
      await page.locator('.connector-probe-summary').getByText(row.line).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: `Conectar ${row.name}` }).click();
      await status.getByText('Conectado', { exact: true }).waitFor({ timeout: 15_000 });
      expect(await page.locator('.connector-connected-card .connector-account-line').textContent()).toBe(row.account);
      expect(await page.locator('.connector-note').count()).toBe(row.note);
      expect(await page.getByLabel(row.field).inputValue()).toBe('');
      // Looks for the key's bytes in the data directory after the connect and before the
      // disconnect, while a stored copy would exist.
      for (const file of filesUnder(running.dataDir)) expect(readFileSync(file).includes(row.key), file).toBe(false);
      // Replacing the key: verify again and "Salvar nova chave"; the field empties again.
      await page.getByLabel(row.field).fill(row.key);
      await page.getByRole('button', { name: 'Verificar chave' }).click();
      await page.getByRole('button', { name: 'Salvar nova chave' }).click();
      // The status already read "Conectado" before the replacement, so it cannot show that the
      // second connect is done. The field going from the key to empty does.
      await expect.poll(() => page.getByLabel(row.field).inputValue(), { timeout: 15_000 }).toBe('');
      await status.getByText('Conectado', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Voltar à loja' }).click();
      await page.getByRole('button', { name: `${row.name}: Conectado` }).waitFor();

      // Emptying the set makes both fakes answer the stored key with a 401, as for a key revoked
      // at the service. The app learns of it when the store is loaded again below.
      fake.acceptKeys.clear();
      await page.getByRole('button', { name: 'Conversas' }).click();
      await openPage();
      await status.getByText('Indisponível', { exact: true }).waitFor({ timeout: 15_000 });
      await page.locator('.connector-unavailable-card').waitFor();

      // Only a connected key has the connected card and its disconnect button.
      expect(await page.getByRole('button', { name: `Desconectar ${row.name}` }).count()).toBe(0);
      // Accepting the key again and reloading the store brings the connected card back, which the
      // disconnect step needs.
      fake.acceptKeys.add(row.key);
      await page.getByRole('button', { name: 'Voltar à loja' }).click();
      await page.getByRole('button', { name: 'Conversas' }).click();
      await openPage();
      await page.getByRole('button', { name: `Desconectar ${row.name}` }).click();
      await status.getByText('Desconectado', { exact: true }).waitFor({ timeout: 15_000 });
      expect(running.pageErrors).toEqual([]);
    } finally {
      // Runs after a failed check too. The app quits before the fake it talks to closes, and the
      // keyring entry goes last, when no app uses it.
      await running.quit();
      await fake.close();
      forgetStorageKey(key);
    }
  }, 120_000);
});
