/**
 * A person's message to a Codex agent while an SSH server is the active execution server: the
 * turn's real Codex program runs on that server as its user, from the user's own ~/.codex, in the
 * agent's remote workspace; its Dorvi tool call comes home through the relay, the answer is stored
 * here, and an agent of another provider still runs on this computer.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { executionTurnHooks } from '../../../src/main/app/execution-server-wiring.js';
import { CredentialVault, vaultCipher } from '../../../src/main/credential-vault/credential-vault.js';
import { SecureStorage, systemKeyring } from '../../../src/main/shell/secure-storage.js';
import { VuzavAriService } from '../../../src/main/vuzavari/vuzavari-service.js';
import { fixtureTable, type FixtureTable } from '../../backend/tool-bridge/fixture-handlers.js';
import { startTurnService, type TurnFixture } from '../../backend/turns/support/turn-fixture.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { testPeerBin } from '../../support/test-peers.js';
import { sshFixtureAvailable, startSshFixture, type SshFixture } from '../ssh-servers/support/ssh-fixture.js';

const REPLY = 'Guardei a lembrança pelo servidor.';
const peersAvailable = (() => {
  try {
    testPeerBin('codex');
    return true;
  } catch {
    return false;
  }
})();

/**
 * The pinned Codex packages in a world-readable folder (hard links where the file system allows):
 * the server's user may have no way into the checkout.
 */
function peersForServer(): string {
  const root = mkdtempSync('/tmp/dorvi-remote-codex-');
  chmodSync(root, 0o755);
  const target = join(root, 'node_modules', '@openai');
  mkdirSync(target, { recursive: true });
  const source = resolve(dirname(testPeerBin('codex')), '..', '@openai');
  for (const name of ['codex', 'codex-linux-x64']) {
    try {
      execFileSync('cp', ['-al', join(source, name), join(target, name)], { stdio: 'ignore' });
    } catch {
      execFileSync('cp', ['-a', join(source, name), join(target, name)], { stdio: 'ignore' });
    }
  }
  execFileSync('chmod', ['-R', 'a+rX', root]);
  return root;
}

function asUser(fixture: SshFixture, ...paths: string[]): void {
  for (const path of paths) execFileSync('chown', ['-h', `${fixture.uid}:${fixture.uid}`, path]);
}

describe.skipIf(!sshFixtureAvailable || !peersAvailable || process.arch !== 'x64')('a Codex turn on the active SSH server', () => {
  let fixture: SshFixture;
  let model: ModelServer;
  let peers: string;
  let savedPath: string | undefined;
  let service: VuzavAriService;
  let turns: TurnFixture;
  let table: FixtureTable;
  let serverId: string;
  const keyName = { service: 'Dorvi Test Storage', account: `vuzavari-codex-${randomUUID()}` };
  const dirs: string[] = [];

  beforeAll(async () => {
    fixture = await startSshFixture();
    savedPath = process.env.PATH;
    process.env.PATH = `${fixture.wrapperBin}:${savedPath ?? ''}`;
    model = await startModelServer({
      host: fixture.hostAddress,
      reply: REPLY,
      toolCalls: [{ marker: 'GUARDE', name: (tools) => tools.find((tool) => tool.endsWith('remember')), arguments: { content: 'comprar pão' } }],
    });
    peers = peersForServer();
    // A provider's protocol is the remote program's standard output, which a login script that prints
    // would corrupt; this server's user gets a quiet one.
    writeFileSync(join(fixture.home, '.bashrc'), '');
    writeFileSync(join(fixture.home, '.login-greeting'), '');
    // The server's user: a runtime, the Codex program and its own sign-in, which the mock provider requires.
    const home = fixture.home;
    for (const folder of ['.local', '.local/node', '.local/node/bin', '.local/bin', '.codex']) {
      mkdirSync(join(home, folder), { recursive: true });
      asUser(fixture, join(home, folder));
    }
    symlinkSync(process.execPath, join(home, '.local/node/bin/node'));
    symlinkSync(join(peers, 'node_modules/@openai/codex/bin/codex.js'), join(home, '.local/bin/codex'));
    writeFileSync(
      join(home, '.codex/config.toml'),
      [
        'model = "mock-model"',
        'model_provider = "mock"',
        '[model_providers.mock]',
        'name = "mock"',
        `base_url = "${model.baseUrl}"`,
        'wire_api = "responses"',
        'requires_openai_auth = true',
        'request_max_retries = 0',
        'stream_max_retries = 0',
        '',
      ].join('\n'),
    );
    writeFileSync(join(home, '.codex/auth.json'), JSON.stringify({ OPENAI_API_KEY: 'chave-do-servidor' }), { mode: 0o600 });
    asUser(fixture, join(home, '.local/node/bin/node'), join(home, '.local/bin/codex'), join(home, '.codex/config.toml'), join(home, '.codex/auth.json'));

    const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-remote-turn-'));
    dirs.push(dataDir);
    service = new VuzavAriService({ vault: new CredentialVault(dataDir, vaultCipher(new SecureStorage(systemKeyring(), keyName))), dataDir });
    serverId = (await service.connectSsh({ ...fixture.server, name: 'Oficina' })).id;
    await service.select(serverId);
    table = fixtureTable();
    turns = await startTurnService({
      turns: {
        ...executionTurnHooks(service, (_agent, run) => run({ ...process.env, CODEX_HOME: '/nonexistent-local-codex-home' }), process.env),
        toolHandlersFor: () => ({
          ...table,
          registerTools: (server) =>
            table.registerTools?.({
              registerTool: (name, config, handler) => {
                try {
                  return server.registerTool(name, config, handler);
                } catch {
                  return undefined;
                }
              },
            }),
        }),
      },
    });
  }, 120_000);

  afterAll(async () => {
    await turns?.close();
    await model?.close();
    process.env.PATH = savedPath;
    fixture?.stop();
    if (peers) rmSync(peers, { recursive: true, force: true });
    new Entry(keyName.service, keyName.account, { linux: { store: 'secret-service' } }).deletePassword();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('runs Codex on the server in the remote workspace, relays its tool call home and stores the answer here', async () => {
    const agent = turns.addAgent({ provider: 'codex', model: 'default', name: 'Lia' });
    await turns.send(agent.id, 'GUARDE isto na memória');
    const [task] = turns.tasks(agent.id);
    const done = await turns.settled(task!.id);
    expect({ status: done.status, error: done.error }).toEqual({ status: 'completed', error: undefined });
    expect(turns.messages(agent.id).filter((message) => message.role === 'assistant' && message.kind === undefined).map((message) => message.content)).toEqual([REPLY]);
    expect(table.calls.map((call) => [call.tool, call.input])).toEqual([['remember', expect.objectContaining({ content: 'comprar pão' })]]);

    const workspace = `${fixture.home}/.dorvi/workspaces/${serverId.slice(0, 12)}/${agent.id}`;
    const sent = JSON.stringify(model.requests.map((request) => request.body));
    // Codex tells the model where it runs, and the prompt names the server.
    expect(sent).toContain(workspace);
    expect(sent).toContain('SSH · Oficina');
    expect(model.requests.every((request) => request.headers.authorization === 'Bearer chave-do-servidor')).toBe(true);
    // Codex keeps its session under the server user's own home, and nothing of it here.
    expect(existsSync(join(fixture.home, '.codex/sessions'))).toBe(true);
    expect(existsSync(join(turns.workspace, '.codex'))).toBe(false);
  });

  it('gives an agent of a provider the server lacks no remote target', async () => {
    const agent = turns.addAgent({ provider: 'claude', model: 'default', name: 'Bia' });
    expect(await service.remoteForAgent(agent)).toBeUndefined();
    expect(await service.hasRemote(agent)).toBe(false);
  }, 120_000);
});
