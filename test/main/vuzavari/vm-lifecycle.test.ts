/**
 * A VuzavAri machine made against the loopback stand-in of the API, whose exec route runs each
 * command for real as the machine's user over a real sshd, where that user's home is /data/home;
 * uploads land in that home with their modes, and `sudo` and `systemctl` are recording stand-ins on
 * the user's PATH (`systemctl start` runs the unit's ExecStart with its EnvironmentFile). The made
 * machine then runs a relayed turn with its access credential on no local command line.
 */
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { spawnAgent } from '../../../src/backend/agent-runtime/agent-launch.js';
import { createDorviMcpBridge } from '../../../src/backend/tool-bridge/index.js';
import { CredentialVault, vaultCipher } from '../../../src/main/credential-vault/credential-vault.js';
import { SecureStorage, systemKeyring } from '../../../src/main/shell/secure-storage.js';
import { sshExec } from '../../../src/main/ssh-servers/ssh-exec.js';
import { shellQuote } from '../../../src/main/ssh-servers/ssh-input.js';
import { API_KEY, MACHINES_KEY, type VmRecord } from '../../../src/main/vuzavari/server-records.js';
import { VuzavAriService } from '../../../src/main/vuzavari/vuzavari-service.js';
import { fixtureTable } from '../../backend/tool-bridge/fixture-handlers.js';
import { startFakeVuzavAri, type FakeVuzavAri } from '../../support/fake-vuzavari.js';
import { DATA_HOME, bundleForServer, sshFixtureAvailable, startSshFixture, type SshFixture } from '../ssh-servers/support/ssh-fixture.js';

const SSH_PREFIX = 'tstvm_';
const CREDENTIAL = `${SSH_PREFIX}${randomBytes(10).toString('hex')}`;
const KEY = `tst_${'k'.repeat(24)}`;
const CLIENT_SOURCE = resolve(import.meta.dirname, '../ssh-servers/support/remote-mcp-client.mjs');

/** The machine's own programs: node, a recording npm, and the sudo and systemctl stand-ins. */
function machineTools(fixture: SshFixture): string {
  const bin = join(fixture.home, 'machine-bin');
  mkdirSync(bin);
  symlinkSync(process.execPath, join(bin, 'node'));
  symlinkSync('/bin/chown', join(bin, 'chown'));
  // Each script appends its arguments as one line to a log in the home. npm does nothing more, so
  // no provider is really installed. sudo runs its command as the same user, except `tee`, whose
  // file goes under etc-root. In systemctl the pattern `*start*` also matches `restart`, which
  // stops the process noted in unit.pid and launches the unit's program; `daemon-reload` and
  // `enable --now` are only logged.
  const scripts: Record<string, string> = {
    npm: ['#!/bin/sh', 'printf \'%s\\n\' "$*" >> "$HOME/npm.log"', ''].join('\n'),
    sudo: [
      '#!/bin/sh',
      'printf \'%s\\n\' "$*" >> "$HOME/sudo.log"',
      // Files under /etc land in the machine's stand-in of it.
      'if [ "$1" = tee ]; then mkdir -p "$HOME/etc-root$(dirname "$2")"; exec cat > "$HOME/etc-root$2"; fi',
      'exec "$@"',
      '',
    ].join('\n'),
    systemctl: [
      '#!/bin/sh',
      'printf \'%s\\n\' "$*" >> "$HOME/systemctl.log"',
      'unit="$HOME/etc-root/etc/systemd/system/dorvi-mcp-bridge.service"',
      'case "$*" in',
      '  *start*)',
      '    if [ -f "$HOME/unit.pid" ]; then kill "$(cat "$HOME/unit.pid")" 2>/dev/null; sleep 0.5; fi',
      '    envfile=$(sed -n \'s/^EnvironmentFile=//p\' "$unit")',
      '    program=$(sed -n \'s/^ExecStart=//p\' "$unit")',
      '    set -a; . "$envfile"; set +a',
      '    nohup "$program" </dev/null >/dev/null 2>&1 &',
      '    printf \'%s\\n\' "$!" > "$HOME/unit.pid" ;;',
      'esac',
      '',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(scripts)) writeFileSync(join(bin, name), text, { mode: 0o755 });
  // The empty entry makes join return the folder itself, so it changes owner too. `-h` changes a
  // symbolic link and not its target; without it the real node executable of this computer would
  // be given to the test user.
  for (const entry of ['', ...readdirSync(bin)]) execFileSync('chown', ['-h', `${fixture.uid}:${fixture.uid}`, join(bin, entry)]);
  // The machine's PATH: its tools, the installed programs, the server's usual tools.
  const environment = join(fixture.home, '.ssh/environment');
  const current = readFileSync(environment, 'utf8');
  // `$1` keeps the old value at the end: `PATH=/usr/bin` gets the two folders in front of
  // `/usr/bin`. They are written with DATA_HOME because the user's own session resolves them.
  // Without a PATH line the text stays as it was.
  writeFileSync(environment, current.replace(/^PATH=(.*)$/m, `PATH=${DATA_HOME}/machine-bin:${DATA_HOME}/.local/bin:$1`));
  return bin;
}

/**
 * Takes one snapshot of the processes running now, so a caller has to keep the process of interest
 * alive while it runs. NUL separators become spaces, and empty lines and sshd's own processes are
 * left out.
 */
function localCommandLines(): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        return [readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ').trim()];
      } catch {
        // The process ended after it was listed, so it adds nothing to the result.
        return [];
      }
    })
    .filter((line) => line !== '' && !line.startsWith('sshd') && !line.includes('/usr/sbin/sshd'));
}

describe.skipIf(!sshFixtureAvailable)('a VuzavAri machine made through the stand-in API on a real server', () => {
  let fixture: SshFixture;
  let api: FakeVuzavAri;
  let savedPath: string | undefined;
  let service: VuzavAriService;
  let vault: CredentialVault;
  let localHome: string;
  let client: string;
  const keyName = { service: 'Dorvi Test Storage', account: `vuzavari-vm-${randomUUID()}` };
  const dirs: string[] = [];
  const opened: { close(): unknown }[] = [];

  beforeAll(async () => {
    fixture = await startSshFixture({ user: CREDENTIAL, dataHome: true });
    savedPath = process.env.PATH;
    process.env.PATH = `${fixture.wrapperBin}:${savedPath ?? ''}`;
    // Quiet login scripts: a remote program's output is its protocol.
    writeFileSync(join(fixture.home, '.bashrc'), '');
    writeFileSync(join(fixture.home, '.login-greeting'), '');
    // This edits the environment file in the fixture's home, so it needs the started fixture, and
    // it has to precede the commands that look for these programs.
    machineTools(fixture);
    api = await startFakeVuzavAri();
    api.keys.add(KEY);
    // The created machine is expected to carry this command, so the credential enters the service
    // the way an API answer would bring it.
    api.sshCommand = `ssh -p ${fixture.server.port} ${CREDENTIAL}@${fixture.server.host}`;
    // The machine argument is ignored because a single fixture serves as every machine. A command
    // that ended without an exit code is reported as 255, the status ssh uses for its own errors.
    api.exec = async (_machine, cmd) => {
      const result = await sshExec(fixture.server, cmd, { timeoutMs: 60_000 });
      return { exitCode: result.code ?? 255, stdout: result.stdout, stderr: result.stderr };
    };
    // The path is the machine's, so the DATA_HOME prefix is cut off and the rest is placed under
    // fixture.home. A path elsewhere throws, which keeps uploads from writing to other folders of
    // this computer.
    api.upload = (_machine, path, content, mode) => {
      if (!path.startsWith(`${DATA_HOME}/`)) throw new Error(`upload outside the home: ${path}`);
      const target = join(fixture.home, path.slice(DATA_HOME.length + 1));
      const parts = path.slice(DATA_HOME.length + 1).split('/').slice(0, -1);
      // Parents are made one at a time so that each new one can be given to the user. For
      // `.config/dorvi/mcp-bridge.env` the loop visits `.config`, then `.config/dorvi`; a file
      // directly in the home has no parents and skips it.
      for (let index = 1; index <= parts.length; index += 1) {
        const folder = join(fixture.home, ...parts.slice(0, index));
        if (!existsSync(folder)) {
          mkdirSync(folder);
          execFileSync('chown', [`${fixture.uid}:${fixture.uid}`, folder]);
        }
      }
      writeFileSync(target, content);
      // The mode arrives as octal text, so `0600` is parsed in base 8. A separate chmod sets it
      // exactly, free of the umask and also on a file that already exists.
      chmodSync(target, Number.parseInt(mode, 8));
      // The test process wrote the file, so without this change of owner the user could not read
      // one with mode 0600.
      execFileSync('chown', [`${fixture.uid}:${fixture.uid}`, target]);
    };
    const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-vm-'));
    localHome = mkdtempSync(join(tmpdir(), 'dorvi-vm-home-'));
    dirs.push(dataDir, localHome);
    mkdirSync(join(localHome, '.codex'));
    writeFileSync(join(localHome, '.codex/auth.json'), '{"OPENAI_API_KEY":"sk-local"}');
    mkdirSync(join(localHome, '.pi/agent'), { recursive: true });
    // Pi's sign-in is a link to the Codex file, which gives the transfer one regular file and one
    // symbolic link to tell apart.
    symlinkSync(join(localHome, '.codex/auth.json'), join(localHome, '.pi/agent/auth.json'));
    vault = new CredentialVault(dataDir, vaultCipher(new SecureStorage(systemKeyring(), keyName)));
    // The API key has to be in the vault before the service makes its first request for a machine.
    await vault.set(API_KEY, KEY);
    service = new VuzavAriService({
      vault,
      dataDir,
      localHome,
      settings: { endpoint: api.url, keyPrefix: 'tst_', sshPrefix: SSH_PREFIX, piPackage: '@test/pi-agent' },
    });
    client = await bundleForServer(CLIENT_SOURCE);
  }, 90_000);

  afterAll(async () => {
    // Reverse order closes the relay before the bridge it was opened for.
    for (const item of opened.splice(0).reverse()) await item.close();
    if (client) rmSync(dirname(client), { recursive: true, force: true });
    process.env.PATH = savedPath;
    await api?.close();
    fixture?.stop();
    new Entry(keyName.service, keyName.account, { linux: { store: 'secret-service' } }).deletePassword();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('creates and provisions the machine: folders, programs, one sign-in file, helpers and the running service', async () => {
    const created = await service.create({ name: ' Máquina de Testes! ', providers: ['codex', 'pi'], transferProviderCredentials: true });
    // The name is lowercased, `á`, the spaces and `!` turn into hyphens, and none is left at
    // either end: ` Máquina de Testes! ` becomes `m-quina-de-testes`.
    expect(created).toEqual({ machineId: 'm1', hostId: 'm1', name: 'm-quina-de-testes', sshCommand: api.sshCommand });
    const home = fixture.home;
    for (const folder of ['.local/bin', '.config/dorvi', '.dorvi/workspaces', '.dorvi/run']) expect(statSync(join(home, folder)).isDirectory()).toBe(true);
    // The log is compared whole, so both packages must come in a single npm call; a second call
    // would add another line.
    expect(readFileSync(join(home, 'npm.log'), 'utf8')).toBe(`install -g --prefix ${DATA_HOME}/.local @openai/codex @test/pi-agent\n`);
    // The regular codex file is copied; pi's symbolic link is not.
    expect(readFileSync(join(home, '.codex/auth.json'), 'utf8')).toBe('{"OPENAI_API_KEY":"sk-local"}');
    expect(existsSync(join(home, '.pi/agent/auth.json'))).toBe(false);
    // The mask drops the file type bits that stat includes, so 0o100600 is compared as 0o600.
    const modes = Object.fromEntries(
      ['.codex/auth.json', '.local/bin/dorvi-mcp-bridge', '.local/bin/dorvi-cli-runner', '.config/dorvi/mcp-bridge.env'].map((path) => [path, statSync(join(home, path)).mode & 0o777]),
    );
    expect(modes).toEqual({ '.codex/auth.json': 0o600, '.local/bin/dorvi-mcp-bridge': 0o700, '.local/bin/dorvi-cli-runner': 0o700, '.config/dorvi/mcp-bridge.env': 0o600 });
    const unit = readFileSync(join(home, 'etc-root/etc/systemd/system/dorvi-mcp-bridge.service'), 'utf8');
    expect(unit).toContain(`User=${fixture.uid}\nGroup=${fixture.uid}\n`);
    expect(readFileSync(join(home, 'systemctl.log'), 'utf8').trim().split('\n')).toEqual(['daemon-reload', 'enable --now dorvi-mcp-bridge.service', 'restart dorvi-mcp-bridge.service']);
    // A log entry alone would not prove that the helper stays up, so the user's live processes are
    // searched for it.
    expect(fixture.userProcesses().some((entry) => entry.cmdline.includes(`${DATA_HOME}/.local/bin/dorvi-mcp-bridge`))).toBe(true);
    const [record] = JSON.parse((await vault.get(MACHINES_KEY))!) as VmRecord[];
    expect(record).toMatchObject({ machineId: 'm1', providers: ['codex', 'pi'], sshCommand: api.sshCommand, helperVersion: 2 });
    // The helper reads its token from this file and the service takes its copy from the record, so
    // the two must match for a relay to be accepted.
    expect(readFileSync(join(home, '.config/dorvi/mcp-bridge.env'), 'utf8')).toBe(`DORVI_MCP_TOKEN=${record!.mcpToken}\nDORVI_MCP_PORT=37641\n`);
  }, 120_000);

  it('runs a turn there with the relay, and the credential on no local command line', async () => {
    await service.select('m1');
    const context = (await service.remoteForAgent({ id: 'agente vm', provider: 'codex' }))!;
    // The id `m1` is shorter than the 12 characters used for longer server ids, so it appears
    // whole, and the space in `agente vm` becomes an underscore.
    expect(context).toMatchObject({ sshTarget: 'vuzavari-m1', sshPort: String(fixture.server.port), workspace: `${DATA_HOME}/.dorvi/workspaces/m1/agente_vm` });
    const table = fixtureTable();
    const bridge = await createDorviMcpBridge(table);
    opened.push(bridge);
    const relay = await service.bridgeMcp({ url: bridge.url, token: bridge.token });
    opened.push(relay);
    // The context's workspace is used, not the agent's placeholder path. The file written first
    // shows in which folder the program started.
    const child: ChildProcess = await spawnAgent(
      { agent: { workspace: '/unused' } as never, remote: context },
      'sh',
      ['-c', `printf '%s' "$PWD" > feito.txt && exec node ${shellQuote(client)}`],
      { env: { DORVI_MCP_TOKEN: relay.bridge.token } },
    );
    let stdout = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    const closed = new Promise((done) => child.once('close', done));
    // The snapshot is taken after the start and before the input is sent, while the client still
    // waits and both ssh processes are alive.
    const seen = localCommandLines();
    child.stdin!.end(JSON.stringify({ mode: 'tools', ...relay.bridge, tool: 'search_memories', arguments: { query: 'na máquina' } }));
    // The output and the recorded call are complete only after the child has closed, so the checks
    // wait for it.
    await closed;
    expect(stdout).toContain('na máquina');
    expect(table.calls).toHaveLength(1);
    // The file is found through fixture.home but contains the DATA_HOME path, since the shell on
    // the machine wrote its own view of the folder.
    expect(readFileSync(join(fixture.home, '.dorvi/workspaces/m1/agente_vm/feito.txt'), 'utf8')).toBe(`${DATA_HOME}/.dorvi/workspaces/m1/agente_vm`);
    // At least two matches are needed, the tunnel and the ssh that runs the turn; otherwise the
    // credential check below could pass with nothing to look at.
    expect(seen.filter((line) => line.includes('vuzavari-m1')).length).toBeGreaterThanOrEqual(2);
    expect(seen.filter((line) => line.includes(CREDENTIAL))).toEqual([]);
    relay.close();
  }, 60_000);
});
