import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createConnectorHttp } from '../../../src/backend/connectors/http-frame.js';
import { ChatwootConnectorService } from '../../../src/backend/connectors/chatwoot/chatwoot-service.js';
import { startFakeChatwoot, type FakeChatwoot } from '../../support/fake-chatwoot.js';
import { createTestCa, loopbackDispatcher, type TestCa } from '../../support/test-ca.js';
import { countedVault, disposeVaults } from '../connector-gateway/gateway-support.js';

const TOKEN = 'cw-secret-token-98765';
const PROFILE = { name: 'Ana', accounts: [{ id: 3, name: 'Suporte' }, { id: 4 }] };

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

let ca: TestCa | undefined;
let fake: FakeChatwoot | undefined;
let dispatcher: ReturnType<typeof loopbackDispatcher> | undefined;

afterEach(async () => {
  await dispatcher?.close();
  await fake?.close();
  ca?.dispose();
  ca = undefined;
  fake = undefined;
  dispatcher = undefined;
});
afterAll(() => disposeVaults());

async function httpsClient() {
  ca = createTestCa();
  fake = await startFakeChatwoot({ token: TOKEN, ca, host: 'chat.example.test' });
  fake.on('GET', '/app/api/v1/profile', { json: PROFILE });
  dispatcher = loopbackDispatcher({ [fake.host]: fake.port }, ca.cert);
  const { vault } = countedVault();
  const client = new ChatwootConnectorService({ vault: vault.chatwoot, http: createConnectorHttp({ dispatcher }) });
  return { fake, vault, client };
}

describe('connecting a Chatwoot instance into the credential vault', () => {
  it('stores the normalised address, token and account in order, the token nowhere in the clear', async () => {
    const { fake, vault, client } = await httpsClient();
    const given = `https://${fake.host}:${fake.port}/app/api/v1/`;
    const probe = await client.probe({ baseUrl: given, apiToken: `  ${TOKEN} ` });
    expect(probe).toEqual({
      baseUrl: `https://${fake.host}:${fake.port}/app`,
      userName: 'Ana',
      accounts: [{ id: '3', name: 'Suporte' }, { id: '4', name: '4' }],
    });
    expect(await vault.keys('chatwoot:')).toEqual([]);

    expect(await client.connect({ baseUrl: given, apiToken: ` ${TOKEN}`, accountId: ' 4 ' })).toEqual({ id: '4', name: '4' });
    expect(await vault.keys('chatwoot:')).toEqual(['base-url', 'api-token', 'account-id', 'account-name']);
    expect(await vault.get('chatwoot:base-url')).toBe(`https://${fake.host}:${fake.port}/app`);
    expect(await vault.get('chatwoot:api-token')).toBe(TOKEN);
    for (const file of filesUnder(vault.dataDir)) expect(readFileSync(file).includes(TOKEN)).toBe(false);

    expect(await client.status()).toEqual({
      state: 'connected',
      connected: true,
      detail: 'Conectado à conta 4.',
      accounts: [{ id: '4', name: '4' }],
      baseUrl: `https://${fake.host}:${fake.port}/app`,
      accountName: '4',
    });
    expect(fake.requests.every((request) => request.headers.api_access_token === TOKEN)).toBe(true);
    expect(fake.requests.every((request) => request.headers.host === `${fake.host}:${fake.port}`)).toBe(true);

    fake.token = 'another-token-entirely';
    expect(await client.status()).toMatchObject({
      state: 'unavailable',
      detail: 'Não foi possível validar a instância do Chatwoot. Verifique a URL e o token.',
      accounts: [],
    });

    await client.disconnect();
    expect(await vault.keys('chatwoot:')).toEqual([]);
    expect(await client.status()).toEqual({
      state: 'disconnected',
      connected: false,
      detail: 'Conecte a URL e o token da sua instância do Chatwoot para começar.',
      accounts: [],
    });
  });

  it('an address and token without an account are unavailable for status and disconnected for data', async () => {
    const { fake, vault, client } = await httpsClient();
    await vault.set('chatwoot:base-url', `${fake.origin}/app`);
    await vault.set('chatwoot:api-token', TOKEN);
    expect(await client.status()).toEqual({
      state: 'unavailable',
      connected: false,
      detail: 'A conta configurada não está disponível para este token do Chatwoot.',
      accounts: [],
      baseUrl: `${fake.origin}/app`,
    });
    const sent = fake.requests.length;
    await expect(client.listInboxes()).rejects.toThrow('O Chatwoot está desconectado. Conecte a instância na loja de conectores.');
    await expect(client.admin({ resource: 'account', action: 'get' })).rejects.toThrow('O Chatwoot está desconectado.');
    expect(fake.requests.length).toBe(sent);
  });

  it.each([
    [{ accountId: '9' }, 'A conta selecionada não está disponível para este token do Chatwoot.'],
    [{ accountId: '3a' }, 'O identificador da conta do Chatwoot é inválido.'],
    [{ apiToken: 'short77' }, 'O token do Chatwoot tem um tamanho inválido.'],
    [{ apiToken: 'x'.repeat(4097) }, 'O token do Chatwoot tem um tamanho inválido.'],
    [{ apiToken: '   ' }, 'Informe o token de acesso do Chatwoot.'],
    [{ baseUrl: 'ftp://chat.example.test' }, 'Use uma URL http ou https do Chatwoot.'],
  ])('a refused connect %j stores nothing', async (change, message) => {
    const { fake, vault, client } = await httpsClient();
    const input = { baseUrl: `${fake.origin}/app`, apiToken: TOKEN, accountId: '3', ...change };
    await expect(client.connect(input)).rejects.toThrow(message);
    expect(await vault.keys('chatwoot:')).toEqual([]);
  });
});
