/**
 * The store's MCP section in the built app on the real keyring, against a registry fake under the
 * registry's own host name: a packaged local server is installed, shows the command it will run,
 * is confirmed, started (its process seen), read and stopped; a server set up by hand saves and
 * enables with no tools and its removal stops it and leaves no secret behind; a remote server's
 * secret header lands only in the vault; and Composio is connected, enabled and removed.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import type { CredentialVault } from '../../src/main/credential-vault/credential-vault.js';
import type { McpRegistryService } from '../../src/main/mcp-registry/mcp-registry.js';
import { createTestCa, loopbackDispatcher, type TestCa } from '../support/test-ca.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * Used for the server's certificate and for the dispatcher's routing, so both have to name the
 * host the app itself calls.
 */
const REGISTRY_HOST = 'registry.modelcontextprotocol.io';
const FIXTURE = resolve(import.meta.dirname, '../support/fixture-programs/stdio-mcp-server.mjs');
const HEADER_SECRET = 'segredo-do-cabecalho-4242';
const LOCAL_SECRET = 'segredo-local-7171';
const COMPOSIO_KEY = 'ck_composio_e2e_5151';
const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
/**
 * The entry goes into the machine's real keyring; the random account keeps runs apart, and the
 * clean-up deletes it.
 */
const storageKey = { service: 'Dorvi Test Storage', account: `mcp-registry-e2e-${randomUUID()}` };

let ca: TestCa;
let registryServer: Server;
let dispatcher: ReturnType<typeof loopbackDispatcher>;
let app: RunningApp;
let page: Page;
let scratch: string;

/**
 * Extra fields are merged into the inner server object, so a record's packages, remotes and _meta
 * all sit beside its name.
 */
const base = (name: string, title: string, extra: Record<string, unknown>) => ({ server: { name, title, version: '1.0.0', description: `${title} de teste`, ...extra } });
/**
 * One record for each way of installing: a package run with an argument, a package replaced by a
 * hand-written command, and a remote server with a required secret header. The list and the
 * single-version address answer from the same records.
 */
const RECORDS = [
  base('io.dorvi/packaged', 'Empacotado', {
    packages: [{ registryType: 'npm', identifier: '@dorvi/stdio-fixture', version: '1.0.0', transport: { type: 'stdio' }, packageArguments: [{ type: 'positional', value: '--modo=teste' }] }],
  }),
  base('io.dorvi/manual', 'Manual', { packages: [{ registryType: 'npm', identifier: '@dorvi/manual', version: '1.0.0', transport: { type: 'stdio' } }] }),
  base('io.dorvi/remote', 'Remoto', {
    remotes: [{ type: 'streamable-http', url: 'https://tools.dorvi.test/mcp', headers: [{ name: 'x-api-key', isRequired: true, isSecret: true, description: 'Chave da conta' }] }],
    _meta: { 'io.modelcontextprotocol.registry/toolDefinitions': [{ name: 'lookup', description: 'Procura pedidos.' }] },
  }),
];

/**
 * Lists the regular files below a folder, going down into each directory. The app is running and
 * may delete a file between the listing and the stat, so a vanished entry is skipped instead of
 * throwing. Sockets and other special files are left out, as they cannot be read like a file.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const info = statSync(path, { throwIfNoEntry: false });
    if (info?.isDirectory()) return filesUnder(path);
    return info?.isFile() ? [path] : [];
  });
}

/**
 * The cast reaches the shell's own services, so the tests can look into the vault and the registry
 * service directly instead of relying on what the window shows.
 */
const services = () => (app.shell as unknown as { services: { mcpRegistry: McpRegistryService; credentials: CredentialVault } }).services;
/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; for a process that
 * has ended, kill throws and the answer is false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  scratch = mkdtempSync(join(tmpdir(), 'dorvi-mcp-app-'));
  ca = createTestCa();
  registryServer = createServer(ca.issue([REGISTRY_HOST]), (req, res) => {
    // The query is cut off before decoding, and the slash in a server name may arrive encoded:
    // "/v0.1/servers/io.dorvi%2Fmanual/versions/1.0.0?x=1" becomes
    // "/v0.1/servers/io.dorvi/manual/versions/1.0.0".
    const path = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
    res.setHeader('content-type', 'application/json');
    if (path === '/v0.1/servers') {
      res.end(JSON.stringify({ servers: RECORDS, metadata: {} }));
      return;
    }
    // Only version 1.0.0 exists here; other paths get 404 with an empty object, which is still
    // valid JSON.
    const found = RECORDS.find((entry) => path === `/v0.1/servers/${entry.server.name}/versions/1.0.0`);
    res.statusCode = found ? 200 : 404;
    res.end(JSON.stringify(found ?? {}));
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens; the
  // dispatcher needs it to lead the registry's host name to this server.
  const port = await new Promise<number>((done) => registryServer.listen(0, '127.0.0.1', () => done((registryServer.address() as AddressInfo).port)));
  dispatcher = loopbackDispatcher({ [REGISTRY_HOST]: port }, ca.cert);
  // The package runner the registry's npm install names: a stand-in that records its process id and
  // runs the fixture MCP server, which writes a line to standard error when it starts.
  const npx = `#!/bin/sh\necho $$ > "${join(scratch, 'npx.pid')}"\nprintf '%s\\n' "$@" > "${join(scratch, 'npx.args')}"\nexec "${process.execPath}" "${FIXTURE}"\n`;
  app = await startRunningApp('dorvi-mcp-registry-', { waitForWindow: true, programs: { npx }, shellOptions: { connectorDispatcher: dispatcher, storageKey } });
  page = app.page;
}, 120_000);

afterAll(async () => {
  // The app goes first, since it may still use the dispatcher and the registry server closed
  // below.
  await app?.quit();
  await dispatcher?.close();
  await new Promise((done) => registryServer?.close(done));
  ca?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  try {
    // Deleting throws when the entry is not there, for instance when the start failed before the
    // app stored anything; that must not fail the clean-up.
    new Entry(storageKey.service, storageKey.account, { linux: { store: 'secret-service' } }).deletePassword();
  } catch {
    // never created
  }
  // Checked here and not in a test of its own, so errors raised during any of the tests, or while
  // quitting, count.
  expect(app?.pageErrors ?? []).toEqual([]);
}, 60_000);

const card = (name: string) => page.locator(`.mcp-card[data-mcp-name="${name}"]`);
const banner = () => page.locator('.mcp-detail-banner');
/**
 * Waits for the command's text inside the dialog before agreeing, so each confirmation also checks
 * that the user is shown what will run.
 */
const confirmRun = async (command: string) => {
  const dialog = page.getByRole('dialog', { name: 'Executar este comando neste computador?' });
  await dialog.getByText(command).waitFor();
  await dialog.getByRole('button', { name: 'Executar' }).click();
};

async function openSection(): Promise<void> {
  await page.getByRole('button', { name: 'Loja de conectores' }).click();
  await page.getByRole('button', { name: 'Plugins e MCPs' }).click();
  await card('io.dorvi/packaged').waitFor({ timeout: 20_000 });
}

/** Back to the list when an earlier step left a server open. */
async function toList(): Promise<void> {
  const back = page.getByRole('button', { name: 'Voltar à lista' });
  // count answers at once without waiting, so the click happens only if a server is open at this
  // moment.
  if ((await back.count()) > 0) await back.click();
  await card('io.dorvi/packaged').waitFor();
}

/**
 * Installs from the list and returns when the keyboard focus is back on the server's card. That
 * focus is the sign that the install went through and the list is showing again, so callers can go
 * on with the card directly.
 */
async function installFor(name: string, agentName: string): Promise<void> {
  await card(name).click();
  await page.getByRole('button', { name: 'Instalar MCP' }).click();
  await page.getByRole('button', { name: `Instalar para ${agentName}` }).click();
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-mcp-name')), { timeout: 20_000 }).toBe(name);
}

describe('the MCP registry in the built app', () => {
  it('installs a packaged local server, shows its command, and starts, reads and stops it after a confirmation', async () => {
    await openSection();
    await installFor('io.dorvi/packaged', 'Nuko');
    expect(await card('io.dorvi/packaged').locator('.connector-status').textContent()).toBe('Instalado · desativado');
    await card('io.dorvi/packaged').click();
    const command = 'npx -y @dorvi/stdio-fixture@1.0.0 --modo=teste';
    await page.locator('.mcp-local-command code').getByText(command).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: join(shots, 'mcp-registry-app-local-installed.png') });

    await page.getByRole('button', { name: 'Iniciar' }).click();
    await confirmRun(command);
    await card('io.dorvi/packaged').waitFor();
    // The file appears only when the runner starts, so a failed read counts as "not yet" and the
    // poll goes on.
    const readPid = () => {
      try {
        return readFileSync(join(scratch, 'npx.pid'), 'utf8').trim();
      } catch {
        return '';
      }
    };
    await expect.poll(readPid, { timeout: 15_000 }).not.toBe('');
    const pidText = readPid();
    // The runner writes its own id and then replaces itself with the fixture through exec, which
    // keeps the id. The number is therefore that of the MCP server itself, and the check after
    // stopping is about the same process.
    expect(alive(Number(pidText))).toBe(true);
    // The runner writes one argument per line, which shows that the three arrived separately and
    // not as one string.
    expect(readFileSync(join(scratch, 'npx.args'), 'utf8')).toBe('-y\n@dorvi/stdio-fixture@1.0.0\n--modo=teste\n');

    await card('io.dorvi/packaged').click();
    // The server writes its line once it has loaded; each press reads what it kept so far.
    await expect
      .poll(
        async () => {
          await page.getByRole('button', { name: 'Ver logs' }).click();
          return (await banner().textContent()) ?? '';
        },
        { timeout: 15_000 },
      )
      .toMatch(/^ENV \{/);
    await page.getByRole('button', { name: 'Parar' }).click();
    await card('io.dorvi/packaged').waitFor();
    // The list can come back before the process has ended, so its end is polled.
    await expect.poll(() => alive(Number(pidText)), { timeout: 10_000 }).toBe(false);
    await card('io.dorvi/packaged').click();
    await page.getByRole('button', { name: 'Ver logs' }).click();
    await expect.poll(() => banner().textContent()).toBe('Sem logs disponíveis; o processo pode estar parado.');
    await page.getByRole('button', { name: 'Remover' }).click();
    // Removing the server matters to the next test, which expects nothing to be installed for this
    // agent.
    await card('io.dorvi/packaged').locator('.connector-status').getByText('Disponível').waitFor();
  });

  it('refuses unsafe local commands and bad variables, then saves one by hand that enables with no tools and leaves nothing when removed', async () => {
    await toList();
    await card('io.dorvi/manual').click();
    const executable = page.getByLabel('Executável');
    const args = page.getByLabel('Argumentos, um por linha');
    const secrets = page.getByLabel('Segredos por variável, um NOME=valor por linha');
    const save = page.getByRole('button', { name: 'Salvar servidor stdio' });
    const unsafe = 'Comando local inválido. Informe um executável por caminho, sem shell.';
    // Each case holds command, arguments, secrets and expected message. The first five have shell
    // characters or quotes in the command. Then come 65 arguments, one over the limit of 64 in the
    // message, then 41 variables, and last a variable name with a space before the equals sign.
    const cases: Array<[string, string, string, string]> = [
      ['a;b', '', '', unsafe],
      ['node &', '', '', unsafe],
      ['node|sh', '', '', unsafe],
      ['node>out', '', '', unsafe],
      ['"node"', '', '', unsafe],
      ['node', Array.from({ length: 65 }, (_, index) => `a${index}`).join('\n'), '', 'args: Grande demais: esperava que o vetor tivesse <= 64 elementos'],
      ['node', '', Array.from({ length: 41 }, (_, index) => `V${index}=x`).join('\n'), 'Variáveis de ambiente inválidas.'],
      ['node', '', 'B =x', 'Variáveis de ambiente inválidas.'],
    ];
    for (const [command, argText, secretText, message] of cases) {
      await executable.fill(command);
      await args.fill(argText);
      await secrets.fill(secretText);
      await save.click();
      await expect.poll(async () => (await banner().textContent()) ?? '', { timeout: 10_000 }).toContain(message);
      // A refusal leaves the form as typed, so the user can correct it.
      expect(await executable.inputValue()).toBe(command);
    }
    // Asks the service itself: none of the refused forms was saved. The list is empty only because
    // the first test removed its server.
    expect((await services().mcpRegistry.listInstalled(COORDINATOR_AGENT_ID)).map((server) => server.id)).toEqual([]);

    await executable.fill(process.execPath);
    await args.fill(FIXTURE);
    await secrets.fill(`FIXTURE_TOKEN=${LOCAL_SECRET}`);
    await save.click();
    const command = `${process.execPath} ${FIXTURE}`;
    await page.locator('.mcp-local-command code').getByText(command).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Ativar ferramentas selecionadas' }).click();
    await confirmRun(command);
    await card('io.dorvi/manual').locator('.connector-status').getByText('Ativo para este agente').waitFor({ timeout: 15_000 });
    // Compares raw bytes, so binary files such as a database are searched as well; the second
    // argument names the file that fails.
    for (const file of filesUnder(app.dataDir)) expect(readFileSync(file).includes(LOCAL_SECRET), file).toBe(false);

    await card('io.dorvi/manual').click();
    await page.getByRole('button', { name: 'Iniciar' }).click();
    // Starting asks again, although the same command was confirmed when the server was enabled.
    await confirmRun(command);
    await card('io.dorvi/manual').waitFor();
    // The fixture writes its line some time after the start, so the logs are polled. They have to
    // be non-empty here for the empty result after removal to mean anything.
    await expect.poll(async () => (await services().mcpRegistry.stdioLogs(COORDINATOR_AGENT_ID, 'io.dorvi/manual')).length, { timeout: 15_000 }).toBeGreaterThan(0);
    await card('io.dorvi/manual').click();
    await page.getByRole('button', { name: 'Remover' }).click();
    await card('io.dorvi/manual').locator('.connector-status').getByText('Disponível').waitFor({ timeout: 15_000 });
    expect(await services().mcpRegistry.stdioLogs(COORDINATOR_AGENT_ID, 'io.dorvi/manual')).toEqual([]);
    // Vault keys begin with "mcp:", the agent's id and a colon, followed by the server's name, so
    // the filter finds whatever this server would have left.
    expect((await services().credentials.keys(`mcp:${COORDINATOR_AGENT_ID}:`)).filter((key) => key.includes('io.dorvi/manual'))).toEqual([]);
  });

  it('keeps a remote server\'s secret header in the vault only, and a tool switched on returns to the list still disabled', async () => {
    await toList();
    // A search over 100 characters is refused by the main process's own check.
    const search = page.getByRole('searchbox', { name: 'Buscar MCPs' });
    await search.fill('x'.repeat(101));
    // The pattern fixes the sentence and the field name "search: " and leaves the rest of the
    // reason open.
    await page.locator('.mcp-registry .connector-banner').getByText(/^Não foi possível carregar o MCP Registry. search: /).waitFor({ timeout: 15_000 });
    // The refused search has taken the list's place; emptying the field brings back the cards
    // needed next.
    await search.fill('');
    await card('io.dorvi/remote').click();
    // Without the required header's value the refusal shows inside the dialog, which stays open.
    await page.getByRole('button', { name: 'Instalar MCP' }).click();
    const dialog = page.getByRole('dialog', { name: 'Escolha o agente' });
    await dialog.getByRole('button', { name: 'Instalar para Nuko' }).click();
    await dialog.getByRole('alert').getByText('Informe o cabeçalho obrigatório x-api-key.').waitFor({ timeout: 15_000 });
    // The header field belongs to the server's page behind the dialog, so the dialog is closed
    // before the value is filled in.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByLabel('x-api-key · obrigatório').fill(HEADER_SECRET);
    await page.getByRole('button', { name: 'Instalar MCP' }).click();
    await page.getByRole('button', { name: 'Instalar para Nuko' }).click();
    // The same sign of success as in installFor, which cannot be used here because it opens the
    // card itself and leaves no step for the header.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-mcp-name')), { timeout: 20_000 }).toBe('io.dorvi/remote');
    for (const file of filesUnder(app.dataDir)) expect(readFileSync(file).includes(HEADER_SECRET), file).toBe(false);
    // The key joins agent, server and header name. Reading it under the coordinator's id also
    // shows that the install for Nuko went to that agent.
    expect(await services().credentials.get(`mcp:${COORDINATOR_AGENT_ID}:io.dorvi/remote:x-api-key`)).toBe(HEADER_SECRET);

    await card('io.dorvi/remote').click();
    // No tool is selected yet, and for a server that lists its tools there is nothing to enable
    // without one.
    expect(await page.getByRole('button', { name: 'Ativar ferramentas selecionadas' }).isDisabled()).toBe(true);
    await page.getByText('lookup', { exact: true }).click();
    await card('io.dorvi/remote').locator('.connector-status').getByText('Instalado · desativado').waitFor({ timeout: 15_000 });
    const stored = (await services().mcpRegistry.listInstalled(COORDINATOR_AGENT_ID)).find((server) => server.id === 'io.dorvi/remote');
    // Two separate switches: the tool is on while its server stays off, so choosing a tool does
    // not by itself put the server to use.
    expect([stored?.enabled, stored?.tools.map((tool) => [tool.name, tool.enabled])]).toEqual([false, [['lookup', true]]]);
  });

  it('connects Composio with a consumer key, enables it with no tools, and disconnects', async () => {
    await page.getByRole('button', { name: 'Aplicativos' }).click();
    await page.getByRole('button', { name: 'Composio: Disponível' }).click();
    const status = page.locator('.connector-detail-heading .connector-status');
    await status.getByText('Desconectado', { exact: true }).waitFor();
    await page.getByLabel('Chave de consumidor').fill('   ');
    // Spaces alone do not count as a key.
    expect(await page.getByRole('button', { name: 'Salvar conexão' }).isDisabled()).toBe(true);
    await page.getByLabel('Chave de consumidor').fill(` ${COMPOSIO_KEY} `);
    await page.getByRole('button', { name: 'Salvar conexão' }).click();
    await status.getByText('Conectado', { exact: true }).waitFor({ timeout: 15_000 });
    for (const file of filesUnder(app.dataDir)) expect(readFileSync(file).includes(COMPOSIO_KEY), file).toBe(false);
    // The key was typed with a space on either side and has to be stored without them.
    expect(await services().credentials.get(`mcp:${COORDINATOR_AGENT_ID}:composio:x-consumer-api-key`)).toBe(COMPOSIO_KEY);
    await page.getByRole('button', { name: 'Ativar para o agente' }).click();
    await status.getByText('Ativo', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Desconectar' }).click();
    await status.getByText('Desconectado', { exact: true }).waitFor({ timeout: 15_000 });
    // The field must not bring the old key back after disconnecting.
    expect(await page.getByLabel('Chave de consumidor').inputValue()).toBe('');
    // Disconnecting deletes the vault entry as well; a missing key reads as null.
    expect(await services().credentials.get(`mcp:${COORDINATOR_AGENT_ID}:composio:x-consumer-api-key`)).toBeNull();
  });
});
