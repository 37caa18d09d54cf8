/**
 * The Chatwoot page of the built app against a fake instance under its real host name: the person
 * verifies, chooses one of the token's accounts and connects from the store, sees the card read
 * "Conectado", finds the token in no file of the data directory, sees a revoked token turn the page
 * "Indisponível" on the next load, and disconnects.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeChatwoot, type FakeChatwoot } from '../support/fake-chatwoot.js';
import { createTestCa, loopbackDispatcher, type TestCa } from '../support/test-ca.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const TOKEN = 'e2e-chatwoot-page-token-4242';
const storageKey = { service: 'Dorvi Test Storage', account: `chatwoot-page-e2e-${randomUUID()}` };

let ca: TestCa;
let fake: FakeChatwoot;
let dispatcher: ReturnType<typeof loopbackDispatcher>;
let app: RunningApp;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const info = statSync(path, { throwIfNoEntry: false });
    if (info?.isDirectory()) return filesUnder(path);
    return info?.isFile() ? [path] : [];
  });
}

beforeAll(async () => {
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
  dispatcher = loopbackDispatcher({ [fake.host]: fake.port }, ca.cert);
  app = await startRunningApp('dorvi-chatwoot-page-', { waitForWindow: true, shellOptions: { connectorDispatcher: dispatcher, storageKey } });
}, 120_000);

afterAll(async () => {
  await app?.quit();
  await dispatcher?.close();
  await fake?.close();
  ca?.dispose();
  try {
    new Entry(storageKey.service, storageKey.account, { linux: { store: 'secret-service' } }).deletePassword();
  } catch {
    // never created
  }
});

describe('the Chatwoot page of the built app', () => {
  it('verifies, connects the chosen account, turns unavailable when the token is revoked, and disconnects', async () => {
    const page = app.page;
    const openStore = async () => {
      await page.getByRole('button', { name: 'Loja de conectores' }).click();
      await page.getByRole('button', { name: /^Chatwoot: / }).click();
    };
    const status = page.locator('.connector-detail-heading .connector-status');
    await openStore();
    await status.getByText('Desconectado').waitFor({ timeout: 15_000 });

    await page.getByLabel('URL da instância').fill(`https://${fake.host}:${fake.port}/api/v1/`);
    await page.getByLabel('Token de acesso').fill(` ${TOKEN} `);
    await page.getByRole('button', { name: 'Verificar instância' }).click();
    await page.locator('.connector-probe-summary').getByText('Token válido para Ana. Selecione a conta que os agentes vão usar.').waitFor({ timeout: 15_000 });
    const select = page.getByLabel('Conta do Chatwoot');
    expect(await select.locator('option').allTextContents()).toEqual(['Selecione uma conta', 'Atendimento · administrator', 'Vendas · agent']);
    await select.selectOption('13');
    await page.getByRole('button', { name: 'Conectar Chatwoot' }).click();
    await status.getByText('Conectado').waitFor({ timeout: 15_000 });
    expect(await page.locator('.connector-connected-card .connector-account-line').textContent()).toBe('Vendas');
    expect(await page.getByLabel('Token de acesso').inputValue()).toBe('');
    for (const file of filesUnder(app.dataDir)) expect(readFileSync(file).includes(TOKEN), file).toBe(false);

    await page.getByRole('button', { name: 'Voltar à loja' }).click();
    await page.getByRole('button', { name: 'Chatwoot: Conectado' }).waitFor();

    // The instance no longer takes the token: the next load of the store finds it out.
    fake.token = 'another-token-entirely';
    await page.getByRole('button', { name: 'Conversas' }).click();
    await openStore();
    await status.getByText('Indisponível').waitFor({ timeout: 15_000 });
    expect(await page.locator('.connector-unavailable-card p').textContent()).toBe('Não foi possível validar a instância do Chatwoot. Verifique a URL e o token.');

    fake.token = TOKEN;
    await page.getByRole('button', { name: 'Voltar à loja' }).click();
    await page.getByRole('button', { name: 'Conversas' }).click();
    await openStore();
    await page.getByRole('button', { name: 'Desconectar Chatwoot' }).click();
    await status.getByText('Desconectado').waitFor({ timeout: 15_000 });
    expect(await page.locator('.connector-connected-card').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});
