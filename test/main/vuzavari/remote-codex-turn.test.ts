/**
 * A person's message to a Codex agent while an SSH server is the active execution server: the
 * turn's real Codex program runs on that server as its user, from the user's own ~/.codex, in the
 * agent's remote workspace, where the files it writes land; its Dorvi tool call comes home through
 * the relay, the answer is stored here, and an agent of another provider gets no remote target.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { executionTurnHooks } from '../../../src/main/app/execution-server-wiring.js';
import { CredentialVault, vaultCipher } from '../../../src/main/credential-vault/credential-vault.js';
import { SecureStorage, systemKeyring } from '../../../src/main/shell/secure-storage.js';
import { VuzavAriService } from '../../../src/main/vuzavari/vuzavari-service.js';
import { fixtureTable, type FixtureTable } from '../../backend/tool-bridge/fixture-handlers.js';
import { startTurnService, type TurnFixture } from '../../backend/turns/support/turn-fixture.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { codexPeerAvailable, prepareCodexServer, SERVER_MODEL_KEY } from './support/codex-server.js';
import { sshFixtureAvailable, startSshFixture, type SshFixture } from '../ssh-servers/support/ssh-fixture.js';

/**
 * One SSH fixture, one model server and one turn service are built once and shared by the tests. A
 * message sent through the turn service starts Codex on the selected server, and Codex asks the
 * model server what to do. A marker word in the message decides which tool call the model makes,
 * and the fixed reply ends the turn. The call table is shared too, so the test that compares its
 * whole content relies on no earlier test having called a tool on it.
 */
const REPLY = 'Guardei a lembrança pelo servidor.';

describe.skipIf(!sshFixtureAvailable || !codexPeerAvailable)('a Codex turn on the active SSH server', () => {
  let fixture: SshFixture;
  let model: ModelServer;
  let cleanPeers: (() => void) | undefined;
  let savedPath: string | undefined;
  let service: VuzavAriService;
  let turns: TurnFixture;
  let table: FixtureTable;
  let serverId: string;
  // The random account gives each run a keyring entry of its own, which afterAll deletes.
  const keyName = { service: 'Dorvi Test Storage', account: `vuzavari-codex-${randomUUID()}` };
  const dirs: string[] = [];

  beforeAll(async () => {
    fixture = await startSshFixture();
    savedPath = process.env.PATH;
    // The wrapper folder comes first so that programs started by name are found there before the
    // system's own.
    process.env.PATH = `${fixture.wrapperBin}:${savedPath ?? ''}`;
    // The model listens on the fixture's host address because its caller, Codex, runs on the
    // server; the base URL ends up in that user's config.toml.
    model = await startModelServer({
      host: fixture.hostAddress,
      reply: REPLY,
      toolCalls: [
        { marker: 'GUARDE', name: (tools) => tools.find((tool) => tool.endsWith('remember')), arguments: { content: 'comprar pão' } },
        {
          marker: 'ESCREVA',
          // Any of three shell tool names is accepted, and the arguments carry the same command as
          // a list in `command` and as text in `cmd`, so one entry fits whichever tool Codex
          // offers.
          name: (tools) => tools.find((tool) => tool === 'shell' || tool === 'exec_command' || tool === 'shell_command'),
          arguments: { command: ['bash', '-lc', 'printf ok > remoto.txt'], cmd: 'printf ok > remoto.txt' },
        },
      ],
    });
    // Codex has to be in the user's home before connectSsh below, which requests no provider to
    // install and so depends on finding one there.
    cleanPeers = prepareCodexServer(fixture, model.baseUrl);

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
              // A registration that throws yields undefined, so one refused tool does not stop the
              // table from registering the rest.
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
    // The optional calls let cleanup run after a setup that stopped halfway. The turn service
    // closes before the model and the SSH server it depends on.
    await turns?.close();
    await model?.close();
    process.env.PATH = savedPath;
    fixture?.stop();
    cleanPeers?.();
    new Entry(keyName.service, keyName.account, { linux: { store: 'secret-service' } }).deletePassword();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('runs Codex on the server in the remote workspace, relays its tool call home and stores the answer here', async () => {
    const agent = turns.addAgent({ provider: 'codex', model: 'default', name: 'Lia' });
    await turns.send(agent.id, 'GUARDE isto na memória');
    const [task] = turns.tasks(agent.id);
    const done = await turns.settled(task!.id);
    // Status and error are compared together so that a failed turn shows its error text in the
    // test output.
    expect({ status: done.status, error: done.error }).toEqual({ status: 'completed', error: undefined });
    expect(turns.messages(agent.id).filter((message) => message.role === 'assistant' && message.kind === undefined).map((message) => message.content)).toEqual([REPLY]);
    expect(table.calls.map((call) => [call.tool, call.input])).toEqual([['remember', expect.objectContaining({ content: 'comprar pão' })]]);

    // The folder takes the first 12 characters of the server id: `ssh_` and the first eight of the
    // UUID, as in `ssh_1a2b3c4d`.
    const workspace = `${fixture.home}/.dorvi/workspaces/${serverId.slice(0, 12)}/${agent.id}`;
    const sent = JSON.stringify(model.requests.map((request) => request.body));
    // Codex tells the model where it runs, and the prompt names the server.
    expect(sent).toContain(workspace);
    expect(sent).toContain('SSH · Oficina');
    // This key was written only to auth.json in the server user's home, so its presence shows
    // which sign-in Codex used. The checks above already prove that the list of requests is not
    // empty.
    expect(model.requests.every((request) => request.headers.authorization === `Bearer ${SERVER_MODEL_KEY}`)).toBe(true);
    // Codex keeps its session under the server user's own home, and nothing of it here.
    expect(existsSync(join(fixture.home, '.codex/sessions'))).toBe(true);
    expect(existsSync(join(turns.workspace, '.codex'))).toBe(false);
  });

  it('writes a file of the turn into the remote workspace', async () => {
    const agent = turns.addAgent({ provider: 'codex', model: 'default', name: 'Eva' });
    await turns.send(agent.id, 'ESCREVA o arquivo');
    const [task] = turns.tasks(agent.id);
    expect((await turns.settled(task!.id)).status).toBe('completed');
    // The fixture's home is also reachable as a local folder, so the remote file can be read and
    // its owner checked without SSH.
    const written = join(fixture.home, '.dorvi/workspaces', serverId.slice(0, 12), agent.id, 'remoto.txt');
    expect(readFileSync(written, 'utf8')).toBe('ok');
    // Written by the server's user, and nothing in the agent's workspace here.
    expect(statSync(written).uid).toBe(fixture.uid);
    expect(existsSync(join(turns.workspace, 'remoto.txt'))).toBe(false);
  }, 60_000);

  it('gives an agent of a provider the server lacks no remote target', async () => {
    const agent = turns.addAgent({ provider: 'claude', model: 'default', name: 'Bia' });
    expect(await service.remoteForAgent(agent)).toBeUndefined();
    expect(await service.hasRemote(agent)).toBe(false);
  }, 120_000);
});
