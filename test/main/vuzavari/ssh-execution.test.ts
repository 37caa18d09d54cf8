/**
 * Execution servers against a real OpenSSH server: connecting a server (probe, runtime, provider
 * and helpers), the same address connected twice, and turns on the active server whose program runs
 * in the agent's remote workspace and reaches the local tools through the relay. The VM form runs
 * over the same server with the test user's name as its access credential, which no local command
 * line may show.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { spawnAgent } from '../../../src/backend/agent-runtime/agent-launch.js';
import type { RemoteExecutionContext } from '../../../src/backend/agent-runtime/types.js';
import { createDorviMcpBridge, type DorviMcpBridge } from '../../../src/backend/tool-bridge/index.js';
import { CredentialVault, vaultCipher } from '../../../src/main/credential-vault/credential-vault.js';
import { SecureStorage, systemKeyring } from '../../../src/main/shell/secure-storage.js';
import { shellQuote } from '../../../src/main/ssh-servers/ssh-input.js';
import { API_KEY, MACHINES_KEY, SSH_SERVERS_KEY, type SshServerRecord } from '../../../src/main/vuzavari/server-records.js';
import { VuzavAriService, type McpRelayHandle } from '../../../src/main/vuzavari/vuzavari-service.js';
import { fixtureTable, type FixtureTable } from '../../backend/tool-bridge/fixture-handlers.js';
import { startFakeVuzavAri, type FakeVuzavAri } from '../../support/fake-vuzavari.js';
import { startNodeDist, type NodeDist } from '../ssh-servers/support/node-dist.js';
import { bundleForServer, sshFixtureAvailable, startSshFixture, type SshFixture } from '../ssh-servers/support/ssh-fixture.js';

/**
 * The tests run in order and build on each other: refused connects leave a runtime behind, the
 * successful one stores the record that later tests read from the vault, and the VM test borrows
 * that record's token and paths. For a turn, the service supplies a remote context, spawnAgent
 * starts a small MCP client with it on the server, and the client's tool call returns through the
 * relay to a bridge on this computer. The bridge's table records the call, which lets the tests
 * check both ends.
 */
const SSH_PREFIX = 'tstvm_';
/**
 * Ten random bytes give 20 hex digits, so a command line that contains this text can only have got
 * it from the connection, not by chance.
 */
const CREDENTIAL = `${SSH_PREFIX}${randomBytes(10).toString('hex')}`;
/**
 * The key starts with the `tst_` prefix given to the service as keyPrefix, and the same value is
 * registered with the fake API.
 */
const API_TEST_KEY = `tst_${'k'.repeat(24)}`;
const CLIENT_SOURCE = resolve(import.meta.dirname, '../ssh-servers/support/remote-mcp-client.mjs');

/** Command lines of this computer's processes, leaving out the test server's own sshd processes. */
function localCommandLines(): string[] {
  // Numeric names under /proc are process ids. Kernel threads have an empty command line and are
  // dropped, as are the sshd processes, whose titles name the logged-in user.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        // Arguments in cmdline are separated by NUL characters; turned into spaces, `ssh`, `-N`
        // and a host read as `ssh -N host`, which is the form the tests search for.
        return [readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ').trim()];
      } catch {
        // A process can end between the listing and the read; the empty list makes flatMap leave
        // it out.
        return [];
      }
    })
    .filter((line) => line !== '' && !line.startsWith('sshd') && !line.includes('/usr/sbin/sshd'));
}

describe.skipIf(!sshFixtureAvailable)('execution servers over a real SSH server', () => {
  let fixture: SshFixture;
  let dist: NodeDist;
  let api: FakeVuzavAri;
  let savedPath: string | undefined;
  let service: VuzavAriService;
  let vault: CredentialVault;
  let client: string;
  const keyName = { service: 'Dorvi Test Storage', account: `vuzavari-ssh-${randomUUID()}` };
  const dirs: string[] = [];
  // Bridges and relays are added as they open and closed in reverse, so a relay goes before the
  // bridge it leads to.
  const opened: { close(): unknown }[] = [];

  beforeAll(async () => {
    fixture = await startSshFixture({ user: CREDENTIAL });
    savedPath = process.env.PATH;
    process.env.PATH = `${fixture.wrapperBin}:${savedPath ?? ''}`;
    // The runtime is downloaded by the server, so the distribution is served on an address the
    // server can reach.
    dist = await startNodeDist(fixture.hostAddress);
    api = await startFakeVuzavAri();
    api.keys.add(API_TEST_KEY);
    const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-exec-'));
    dirs.push(dataDir);
    vault = new CredentialVault(dataDir, vaultCipher(new SecureStorage(systemKeyring(), keyName)));
    service = new VuzavAriService({
      vault,
      dataDir,
      settings: { endpoint: api.url, keyPrefix: 'tst_', sshPrefix: SSH_PREFIX, piPackage: '@mariozechner/pi-coding-agent' },
      provision: { nodeDist: dist.url },
    });
    client = await bundleForServer(CLIENT_SOURCE);
  }, 90_000);

  afterAll(async () => {
    for (const item of opened.splice(0).reverse()) await item.close();
    if (client) rmSync(dirname(client), { recursive: true, force: true });
    process.env.PATH = savedPath;
    await api?.close();
    await dist?.close();
    fixture?.stop();
    new Entry(keyName.service, keyName.account, { linux: { store: 'secret-service' } }).deletePassword();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  async function localBridge(): Promise<{ bridge: DorviMcpBridge; table: FixtureTable }> {
    // A fresh table for each bridge keeps a test's recorded calls apart from those of the other
    // tests.
    const table = fixtureTable();
    const bridge = await createDorviMcpBridge(table);
    opened.push(bridge);
    return { bridge, table };
  }

  /** Runs the MCP client through the remote runner in the context's workspace; it also leaves a file there. */
  async function remoteTurn(context: RemoteExecutionContext, relay: McpRelayHandle, query: string, beforeInput?: () => void): Promise<Record<string, unknown>> {
    // The context decides the working folder, so the local workspace is a placeholder path. The
    // shell first records its folder in a file, then becomes the client through `exec`.
    const child: ChildProcess = await spawnAgent(
      { agent: { workspace: '/unused' } as never, remote: context },
      'sh',
      ['-c', `printf '%s' "$PWD" > made-remotely.txt && exec node ${shellQuote(client)}`],
      { env: { DORVI_MCP_TOKEN: relay.bridge.token } },
    );
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // The listener is in place before any input is sent, so the event cannot be missed. `close`
    // follows the end of the output streams, so stdout is complete once it arrives.
    const closed = new Promise<number | null>((done) => child.once('close', done));
    // The request is held back until this callback returns, which lets it look at the processes
    // while the client still waits for its input.
    beforeInput?.();
    child.stdin!.end(JSON.stringify({ mode: 'tools', ...relay.bridge, tool: 'search_memories', arguments: { query } }));
    const code = await closed;
    // The result is picked by its prefix because login scripts may print to the same output.
    const line = stdout.split('\n').find((entry) => entry.startsWith('RESULT:'));
    // Without a result line, the exit code and stderr are the only account of what went wrong on
    // the server, so both go into the error.
    if (!line) throw new Error(`remote turn failed (${code}): ${stderr}`);
    return JSON.parse(line.slice('RESULT:'.length)) as Record<string, unknown>;
  }

  it('refuses a server with no provider to run, and one whose requested provider could not be installed, storing nothing', async () => {
    await expect(service.connectSsh({ ...fixture.server })).rejects.toThrow(
      'Nenhum CLI compatível foi encontrado. Selecione ao menos um CLI para instalar no servidor.',
    );
    // The runtime is there now; a Pi package the server's npm does not know leaves pi missing.
    const otherPi = new VuzavAriService({
      vault,
      dataDir: dirs[0]!,
      settings: { endpoint: api.url, keyPrefix: 'tst_', sshPrefix: SSH_PREFIX, piPackage: '@test/unknown-pi' },
      provision: { nodeDist: dist.url },
    });
    await expect(otherPi.connectSsh({ ...fixture.server, providers: ['pi'] })).rejects.toThrow('Não foi possível instalar pi no servidor.');
    expect(await vault.get(SSH_SERVERS_KEY)).toBeNull();
  }, 120_000);

  it('connects a server with a runtime, Codex and the helpers, and the same address again keeps its id and token', async () => {
    const connected = await service.connectSsh({ ...fixture.server, providers: ['codex'] });
    expect(connected).toEqual({ id: expect.stringMatching(/^ssh_[0-9a-f-]{36}$/), name: fixture.server.name, providers: ['codex'], home: fixture.home });
    expect(readFileSync(join(fixture.home, 'npm-arguments.txt'), 'utf8')).toContain('@openai/codex');
    // The stored record, not the returned summary, holds the token and the runtime path, so it is
    // read straight from the vault.
    const [first] = JSON.parse((await vault.get(SSH_SERVERS_KEY))!) as SshServerRecord[];
    expect(first).toMatchObject({ nodePath: join(fixture.home, '.local/node/bin/node'), helperVersion: 2, port: fixture.server.port });

    // No provider is requested this time, yet the connect is accepted, because Codex is already on
    // the server from the call above.
    const again = await service.connectSsh({ ...fixture.server, name: 'Servidor renomeado' });
    expect(again).toEqual({ ...connected, name: 'Servidor renomeado' });
    const records = JSON.parse((await vault.get(SSH_SERVERS_KEY))!) as SshServerRecord[];
    // Comparing the whole list also shows that the record was updated in place: a second entry for
    // the same address would fail here.
    expect(records.map((entry) => [entry.id, entry.mcpToken, entry.name])).toEqual([[first!.id, first!.mcpToken, 'Servidor renomeado']]);
    expect(await service.machines()).toEqual([
      { machineId: first!.id, name: 'Servidor renomeado', providers: ['codex'], kind: 'ssh', detail: `SSH · ${CREDENTIAL}@${fixture.server.host}` },
    ]);
  }, 120_000);

  it("runs a turn of the active server's provider in the agent's remote workspace, its tool call relayed to the local bridge", async () => {
    const [record] = JSON.parse((await vault.get(SSH_SERVERS_KEY))!) as SshServerRecord[];
    await service.select(record!.id);
    // The active server has only Codex, so an agent of another provider gets no target even though
    // a server is selected.
    expect(await service.remoteForAgent({ id: 'other', provider: 'claude' })).toBeUndefined();
    const context = (await service.remoteForAgent({ id: 'a/b c', provider: 'codex' }))!;
    // The slash and the space of `a/b c` each become an underscore, giving `a_b_c`, so an agent id
    // cannot add a level to the path.
    const workspace = join(fixture.home, '.dorvi/workspaces', record!.id.slice(0, 12), 'a_b_c');
    expect(context.workspace).toBe(workspace);
    const { bridge, table } = await localBridge();
    // The bridge's own address and token go in; the relay answers with the address and token that
    // the remote program must use instead.
    const relay = await service.bridgeMcp({ url: bridge.url, token: bridge.token });
    opened.push(relay);
    // The address is loopback as seen from the server, and the UUID in the path sets one relay
    // apart from another.
    expect(relay.bridge.url).toMatch(/^http:\/\/127\.0\.0\.1:37641\/mcp\/[0-9a-f-]{36}$/);
    const result = await remoteTurn(context, relay, 'do servidor');
    expect(JSON.stringify(result.call)).toContain('do servidor');
    // The client sends only the query; the limit of 5 is filled in before the handler is called.
    expect(table.calls.map((call) => call.input)).toEqual([{ query: 'do servidor', limit: 5 }]);
    expect(readFileSync(join(workspace, 'made-remotely.txt'), 'utf8')).toBe(workspace);
    relay.close();
  }, 60_000);

  it('runs a VM turn with its access credential on no local command line', async () => {
    const [record] = JSON.parse((await vault.get(SSH_SERVERS_KEY))!) as SshServerRecord[];
    await vault.set(API_KEY, API_TEST_KEY);
    // The machine starts out suspended, so the turn depends on the service waking it; the wake
    // request is counted further down.
    api.machines.set('vm-1', { id: 'vm-1', name: 'vm', states: ['running'], suspended: true, deleted: false, files: new Map() });
    // The record is written directly, with no machine created through the API. Its sshCommand
    // holds the credential that must stay off the command lines.
    await vault.set(
      MACHINES_KEY,
      JSON.stringify([
        // The helper the SSH connect installed stands in for the machine's, so the record carries its token.
        { machineId: 'vm-1', hostId: 'vm-1', name: 'vm', providers: ['codex'], sshCommand: `ssh -p ${fixture.server.port} ${CREDENTIAL}@${fixture.server.host}`, mcpToken: record!.mcpToken, helperVersion: 2 },
      ]),
    );
    await service.select('vm-1');
    const vmContext = (await service.remoteForAgent({ id: 'agent-vm', provider: 'codex' }))!;
    // The target is an alias, not user and host, so starting ssh with it reveals nothing of the
    // credential.
    expect(vmContext.sshTarget).toBe('vuzavari-vm-1');
    // This server's home is not a VM's /data/home: the turn keeps the VM's SSH side and uses the test user's folders.
    const workspace = join(fixture.home, '.dorvi/workspaces/vm-1/agent-vm');
    // The spread comes first so that the fields after it replace the VM's folders and programs,
    // while its SSH target and options stay.
    const context: RemoteExecutionContext = {
      ...vmContext,
      workspace,
      home: fixture.home,
      path: record!.remotePath,
      runDir: join(fixture.home, '.dorvi/run'),
      cliRunner: join(fixture.home, '.local/bin/dorvi-cli-runner'),
    };
    const { bridge, table } = await localBridge();
    const relay = await service.bridgeMcp({ url: bridge.url, token: bridge.token });
    opened.push(relay);
    // Exactly one wake is expected, although the context and the relay were both requested for the
    // machine.
    expect(api.requests.filter((request) => request.path === '/v1/machines/vm-1/wake')).toHaveLength(1);
    let seen: string[] = [];
    const result = await remoteTurn(context, relay, 'da máquina', () => {
      seen = localCommandLines();
    });
    expect(JSON.stringify(result.call)).toContain('da máquina');
    expect(table.calls).toHaveLength(1);
    expect(existsSync(join(workspace, 'made-remotely.txt'))).toBe(true);
    // Both the tunnel and the runner's ssh were running when the command lines were read.
    const sshLines = seen.filter((line) => line.includes('vuzavari-vm-1'));
    // `-N` is ssh's option for running no remote command, which marks the tunnel; the other
    // process is recognised by the runner it starts.
    expect(sshLines.some((line) => line.includes(' -N '))).toBe(true);
    expect(sshLines.some((line) => line.includes('dorvi-cli-runner'))).toBe(true);
    // `-F` names a configuration file, where ssh can look up what the alias stands for.
    expect(sshLines.every((line) => line.includes(' -F '))).toBe(true);
    // This check covers all the command lines collected, not only the ssh ones, so a helper
    // process that showed the credential would fail it too.
    expect(seen.filter((line) => line.includes(CREDENTIAL))).toEqual([]);
    relay.close();
  }, 60_000);
});
