/*
 * Exercises the MCP registry against real files in a fresh temporary directory, an in-memory view
 * of the vault and a real child program. Configuration goes through the service into
 * `mcp-servers.json`, secret values go to the vault, and `forAgent` joins the two again for a
 * turn. Several tests build a second registry over the same directory and vault to see what was
 * really persisted. A server with listed tools must have one of them enabled before it can be
 * enabled itself, so the order of calls in the tests matters. Every registry made through the
 * helper is stopped after its test, before the directory is removed.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyPart, envNameOf } from '../../../src/main/mcp-registry/mcp-names.js';
import { McpRegistryService, type McpServerConfig } from '../../../src/main/mcp-registry/mcp-registry.js';
import type { CredentialVault } from '../../../src/main/credential-vault/credential-vault.js';
import { countedVault, disposeVaults } from '../connector-gateway/gateway-support.js';

/**
 * The path is resolved from the working directory, so the tests have to be started at the project
 * root.
 */
const FIXTURE = resolve('test/support/fixture-programs/stdio-mcp-server.mjs');
let dataDir: string;
let vault: CredentialVault;
let registries: McpRegistryService[];

/**
 * Each call makes a new instance over the same directory and vault, which works like a restart of
 * the app. It is also remembered so that `afterEach` can stop whatever children it started.
 */
function registry(env: NodeJS.ProcessEnv = process.env): McpRegistryService {
  const made = new McpRegistryService({ dataDir, vault, platform: 'linux', env, composioHost: 'mcp.composio.dev' });
  registries.push(made);
  return made;
}

/**
 * The result fits agent `a` only, because the environment name of the header is derived from that
 * agent's id. The server and its tools start disabled, and the secret is described but never
 * included.
 */
function remoteConfig(id: string, tools: string[]): McpServerConfig {
  return {
    id,
    name: id,
    version: '1.0.0',
    url: 'https://tools.example.test/mcp',
    envHeaders: [{ name: 'Authorization', envName: envNameOf('a', id, 'Authorization') }],
    enabled: false,
    tools: tools.map((name) => ({ name, description: `${name} tool`, enabled: false })),
    headers: [{ name: 'Authorization', description: '', required: true, secret: true }],
  };
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'dorvi-mcp-'));
  vault = countedVault().vault;
  registries = [];
});

// Children are stopped first, since they could otherwise outlive the test and the directory they
// were started for.
afterEach(async () => {
  await Promise.all(registries.map((entry) => entry.stopAll()));
  disposeVaults();
  await rm(dataDir, { recursive: true, force: true });
});

describe('names and flags', () => {
  it('derives key parts and refuses bad names', async () => {
    // The part is the upper-cased id, an underscore and an eight-character suffix: `abc` becomes
    // `ABC_BA7816BF`.
    expect(keyPart('abc')).toBe('ABC_BA7816BF');
    const service = registry();
    // The calls are wrapped in functions so that each one starts inside its own expectation;
    // started together, the later rejections would have no handler yet. A name that is only a line
    // break counts as a missing identifier, while one with a colon, the separator in vault keys,
    // counts as a bad name.
    const refusals: Array<[() => Promise<unknown>, string]> = [
      [() => service.listInstalled(' '), 'Identificador de agente inválido.'],
      [() => service.setEnabled('a', 'bad:name', true), 'Nome de servidor MCP inválido.'],
      [() => service.setEnabled('a', '\n', true), 'Identificador de servidor MCP inválido.'],
      [() => service.setToolEnabled('a', 'srv', 'no spaces', true), 'Nome de ferramenta MCP inválido.'],
      [() => service.setConnectorAccess('a', 'gitlab', true), 'Conector inválido.'],
      [() => service.setEnabled('a', 'srv', true), 'Instale o MCP para este agente antes de ativá-lo.'],
    ];
    for (const [call, message] of refusals) await expect(call()).rejects.toThrow(message);
  });

  it('reads nine connectors on and doz off by default, and keeps what is set', async () => {
    const service = registry();
    const access = await service.connectorAccess('a');
    expect(Object.entries(access).filter(([, on]) => on).map(([id]) => id)).toEqual([
      'github', 'slack', 'discord', 'telegram', 'whatsapp', 'chatwoot', 'resend', 'linear', 'notion',
    ]);
    expect(access.doz).toBe(false);
    await service.setConnectorAccess('a', 'slack', false);
    await service.setConnectorAccess('a', 'doz', true);
    // A new instance has nothing in memory, so what it reports was read from disk. Connectors that
    // were never set, such as `github`, still show their default.
    const again = registry();
    expect(await again.connectorAccess('a')).toMatchObject({ slack: false, doz: true, github: true });
    // A tool follows the connector its name begins with: `slack_send_message` is off with Slack
    // and `whatsapp_send_message` stays on. A name that belongs to no connector is off, not on.
    expect(await again.connectorToolEnabled('a', 'slack_send_message')).toBe(false);
    expect(await again.connectorToolEnabled('a', 'whatsapp_send_message')).toBe(true);
    expect(await again.connectorToolEnabled('a', 'other_tool')).toBe(false);
  });

  it('fails every operation on a damaged catalogue and never overwrites it', async () => {
    await writeFile(join(dataDir, 'mcp-servers.json'), '{damaged');
    const service = registry();
    await expect(service.load()).rejects.toThrow('Não foi possível ler a lista local de MCPs.');
    // A change must fail too. If the unreadable file were taken as an empty list, saving this flag
    // would replace it and lose the servers it held.
    await expect(service.setConnectorAccess('a', 'slack', false)).rejects.toThrow('Não foi possível ler a lista local de MCPs.');
    expect(await readFile(join(dataDir, 'mcp-servers.json'), 'utf8')).toBe('{damaged');
  });
});

describe('catalogue and secrets', () => {
  it('keeps header values in the vault only, hands them to turns, and restores on a vault failure', async () => {
    const service = registry();
    await service.installConfig('a', remoteConfig('srv', ['search', 'fetch']), { Authorization: 'Bearer sekret-value' });
    const file = await readFile(join(dataDir, 'mcp-servers.json'), 'utf8');
    expect(file).toContain('Authorization');
    // The header's name may be in the catalogue, because the screen and the turns need it, but its
    // value may not.
    expect(file).not.toContain('sekret-value');
    // Enabling the server is refused while all its tools are off, so a tool has to be enabled
    // first.
    await expect(service.setEnabled('a', 'srv', true)).rejects.toThrow('Ative pelo menos uma ferramenta revisada antes de habilitar este MCP.');
    await service.setToolEnabled('a', 'srv', 'search', true);
    expect((await service.setEnabled('a', 'srv', true)).enabled).toBe(true);
    const [turn] = await service.forAgent('a');
    // The value is handed over under the derived environment name, not under `Authorization`.
    expect(turn?.headers).toEqual({ [envNameOf('a', 'srv', 'Authorization')]: 'Bearer sekret-value' });
    // Switching off the last enabled tool also disables the server, which keeps the rule that an
    // enabled server with listed tools has one in use. It then drops out of the agent's turns.
    expect((await service.setToolEnabled('a', 'srv', 'search', false)).enabled).toBe(false);
    expect(await service.forAgent('a')).toEqual([]);

    // Spreading an object copies its own properties but not the methods of its prototype, so the
    // working ones are bound by hand to the real vault. Only `set` fails.
    const failing = { ...vault, get: vault.get.bind(vault), keys: vault.keys.bind(vault), deleteMany: vault.deleteMany.bind(vault), set: async () => Promise.reject(new Error('vault down')) };
    const broken = new McpRegistryService({ dataDir, vault: failing, platform: 'linux', composioHost: 'mcp.composio.dev' });
    // This state holds the earlier install, so the comparison shows that the failed reinstall with
    // the tool `other` left the previous entry in place.
    const before = await broken.listInstalled('a');
    await expect(broken.installConfig('a', remoteConfig('srv', ['other']), { Authorization: 'x' })).rejects.toThrow('vault down');
    expect(await broken.listInstalled('a')).toEqual(before);
    await expect(broken.configureComposio({ agentId: 'b', url: 'https://mcp.composio.dev/x', consumerApiKey: 'k' })).rejects.toThrow('vault down');
    // Agent `b` had nothing before, so going back to the earlier state means an empty list, not a
    // half-configured Composio entry.
    expect(await broken.listInstalled('b')).toEqual([]);
  });

  it('reinstalling disables everything and deletes values not supplied again', async () => {
    const service = registry();
    await service.installConfig('a', remoteConfig('srv', ['search']), { Authorization: 'one' });
    await service.setToolEnabled('a', 'srv', 'search', true);
    await service.setEnabled('a', 'srv', true);
    // No header value is given this time. The old one is not carried over: the server comes back
    // disabled, its tools too, and the stored value is gone.
    const again = await service.installConfig('a', remoteConfig('srv', ['search']), {});
    expect(again.enabled).toBe(false);
    expect(again.tools.every((tool) => !tool.enabled)).toBe(true);
    expect(await vault.get('mcp:a:srv:Authorization')).toBeNull();
  });

  it('checks Composio links and keys, and enables Composio without tools', async () => {
    const service = registry();
    // Each pair breaks one rule: plain http, another host, credentials in the link, and a key that
    // is blank once trimmed.
    for (const [url, key] of [['http://mcp.composio.dev/x', 'k'], ['https://evil.test/x', 'k'], ['https://u:p@mcp.composio.dev/x', 'k'], ['https://mcp.composio.dev/x', '  ']]) {
      await expect(service.configureComposio({ agentId: 'a', url: url as string, consumerApiKey: key as string })).rejects.toThrow('Configuração do Composio inválida.');
    }
    await service.configureComposio({ agentId: 'a', url: 'https://mcp.composio.dev/x', consumerApiKey: ' key ' });
    // The key was passed with spaces around it and is stored without them, so the value sent later
    // is exactly `key`.
    expect(await vault.get('mcp:a:composio:x-consumer-api-key')).toBe('key');
    // Composio has no tool list here, so the rule that asks for an enabled tool does not hold it
    // back.
    expect((await service.setEnabled('a', 'composio', true)).enabled).toBe(true);
    const [turn] = await service.forAgent('a');
    expect(turn?.headers).toEqual({ [`DORVI_MCP_${keyPart('a')}_COMPOSIO_CONSUMER_KEY`]: 'key' });
  });

  it('deletes only the removed agent\'s secrets, not those of an agent whose id extends it', async () => {
    const service = registry();
    await service.configureStdio({ agentId: 'a', serverName: 'srv', command: FIXTURE, env: { TOKEN: 'for-a' } });
    // The id `a:b` makes the vault key `mcp:a:b:srv:TOKEN`, which also begins with `mcp:a:`.
    // Deleting by that prefix alone would take this agent's secret along with those of `a`.
    await service.configureStdio({ agentId: 'a:b', serverName: 'srv', command: FIXTURE, env: { TOKEN: 'for-ab' } });
    await service.setConnectorAccess('a', 'slack', false);
    await service.removeAgent('a');
    expect(await vault.get('mcp:a:srv:TOKEN')).toBeNull();
    expect(await vault.get('mcp:a:b:srv:TOKEN')).toBe('for-ab');
    expect(await service.listInstalled('a')).toEqual([]);
    expect(await service.listInstalled('a:b')).toHaveLength(1);
    // The connector setting went with the agent, so reading it again gives the default, which is
    // on.
    expect((await service.connectorAccess('a')).slack).toBe(true);
  });
});

describe('local servers', () => {
  it('refuses unsafe commands, arguments and variables', async () => {
    const service = registry();
    // The commands cover shell syntax, an option in place of a program and a path that climbs
    // upwards; then come a line break in an argument and a variable name that starts with a digit.
    const cases: Array<[Parameters<McpRegistryService['configureStdio']>[0], string]> = [
      [{ agentId: 'a', serverName: 's', command: 'node; rm -rf /' }, 'Comando local inválido. Informe um executável por caminho, sem shell.'],
      [{ agentId: 'a', serverName: 's', command: '-e' }, 'Comando local inválido. Informe um executável por caminho, sem shell.'],
      [{ agentId: 'a', serverName: 's', command: '/bin/../bin/sh' }, 'Comando local inválido. Informe um executável por caminho, sem shell.'],
      [{ agentId: 'a', serverName: 's', command: 'node', args: ['a\nb'] }, 'Argumentos inválidos.'],
      [{ agentId: 'a', serverName: 's', command: 'node', env: { '1BAD': 'x' } }, 'Variáveis de ambiente inválidas.'],
    ];
    for (const [input, message] of cases) await expect(service.configureStdio(input)).rejects.toThrow(message);
    // A refused configuration leaves no entry behind, which is also why starting the server next
    // asks for it to be configured first.
    expect(await service.listInstalled('a')).toEqual([]);
    await expect(service.startStdio('a', 's')).rejects.toThrow('Configure primeiro um servidor local stdio.');
  });

  it('starts one child with a minimal environment, keeps its output and stops it at quit', async () => {
    // `DORVI_SECRET` and `OTHER` are there to be filtered out: the child may receive only the
    // basic variables and those configured for it.
    const env = { PATH: process.env.PATH, HOME: '/tmp/home-x', LANG: 'C.UTF-8', DORVI_SECRET: 'leak', OTHER: 'no' };
    const service = registry(env);
    await service.configureStdio({ agentId: 'a:b', serverName: 'local.srv', command: FIXTURE, env: { MY_TOKEN: 'tok' } });
    // The closing quote ties the search to a JSON string that ends in `tok`, which is how the
    // value would look if it were written to the file.
    expect(await readFile(join(dataDir, 'mcp-servers.json'), 'utf8')).not.toContain('tok"');
    // The two starts overlap on purpose. The second must not fail because the first is still under
    // way, so both report a running server.
    const [first, second] = await Promise.all([service.startStdio('a:b', 'local.srv'), service.startStdio('a:b', 'local.srv')]);
    expect([first, second]).toEqual([{ running: true }, { running: true }]);
    let logs: string[] = [];
    // Output arrives in pieces, so the loop waits for a whole line, up to 200 rounds of about 10
    // ms. Parsing earlier could meet half a JSON text.
    for (let tries = 0; tries < 200 && !logs.join('').includes('\n'); tries += 1) {
      await new Promise((resolveTick) => setImmediate(resolveTick));
      logs = service.stdioLogs('a:b', 'local.srv');
      if (!logs.join('').includes('\n')) await new Promise((done) => setTimeout(done, 10));
    }
    const line = logs.join('').split('\n')[0] ?? '';
    const seen = JSON.parse(line.replace(/^ENV /, '')) as Record<string, string>;
    // These three names are left out because a shell can add them by itself; the rest must be
    // exactly the allowed variables plus the configured one.
    expect(Object.keys(seen).filter((name) => !['PWD', 'SHLVL', '_'].includes(name)).sort()).toEqual(['HOME', 'LANG', 'MY_TOKEN', 'PATH']);
    expect(seen.MY_TOKEN).toBe('tok');
    expect(service.processes.has('a:b', 'local.srv')).toBe(true);
    await service.stopAll();
    expect(service.processes.has('a:b', 'local.srv')).toBe(false);
    // Stopping forgets the output as well as the process, so the logs have to be read before this
    // point.
    expect(service.stdioLogs('a:b', 'local.srv')).toEqual([]);
  });

  it('kills every child at once on a hurried quit', async () => {
    const service = registry();
    await service.configureStdio({ agentId: 'a', serverName: 'one', command: FIXTURE });
    await service.startStdio('a', 'one');
    service.processes.killAllNow();
    // The kill call does not wait for the child to end, so the entry may disappear a little later
    // and is polled for.
    await expect.poll(() => service.processes.has('a', 'one')).toBe(false);
  });
});
