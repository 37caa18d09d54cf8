/**
 * Probing and provisioning a real OpenSSH server (sshd in its own network namespace, a fresh test
 * user, a temporary key): the runtime from a stand-in distribution site, the providers through a
 * fake npm, the relay helper started detached and checked, and the CLI runner over real ssh.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { spawnAgent } from '../../../src/backend/agent-runtime/agent-launch.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { sshExec } from '../../../src/main/ssh-servers/ssh-exec.js';
import { probeSshServer, type SshProbeResult } from '../../../src/main/ssh-servers/ssh-probe.js';
import { installRemoteNode, installRemoteProviders, installSshHelper, sshBridgeHealthy, writeRemoteFile } from '../../../src/main/ssh-servers/ssh-provision.js';
import { startNodeDist, type NodeDist } from './support/node-dist.js';
import { sshFixtureAvailable, startSshFixture, type SshFixture } from './support/ssh-fixture.js';

/**
 * A recognisable value of 64 hex digits, searched for below in the command lines of running
 * processes.
 */
const TOKEN = '5f'.repeat(32);

/**
 * Reads the command line of each process visible in `/proc`, whoever owns it. Arguments are
 * separated by NUL characters there, so callers search for a piece of text and do not compare
 * whole lines.
 */
function allCommandLines(): string[] {
  const lines: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      lines.push(readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  return lines;
}

// The tests run in order and build on each other: the runtime installed by one is used by those
// after it, and `probe` carries the latest result along. Running a later one alone fails.
describe.skipIf(!sshFixtureAvailable)('an SSH server provisioned without sudo', () => {
  let fixture: SshFixture;
  let dist: NodeDist;
  let savedPath: string | undefined;
  let probe: SshProbeResult;

  beforeAll(async () => {
    fixture = await startSshFixture();
    dist = await startNodeDist(fixture.hostAddress);
    savedPath = process.env.PATH;
    // The fixture's folder comes first, so programs looked up by name are taken from there before
    // the system's own.
    process.env.PATH = `${fixture.wrapperBin}:${savedPath ?? ''}`;
  }, 60_000);

  afterAll(async () => {
    // Restored before the fixture stops. The `?.` calls cover a `beforeAll` that failed before
    // either was set.
    process.env.PATH = savedPath;
    fixture?.stop();
    await dist?.close();
  });

  it('probes through a login script that prints without a line break and in colour', async () => {
    probe = await probeSshServer(fixture.server);
    // Nothing is installed yet, so `node` is empty and there are no providers, but the two folders
    // under the home already lead the path.
    expect(probe).toEqual({ home: fixture.home, node: '', path: `${fixture.home}/.local/node/bin:${fixture.home}/.local/bin:${fixture.toolBin}`, providers: [] });
    const raw = await sshExec(fixture.server, 'echo hi');
    // Plain `sshExec` output still contains the login text, so the clean result above comes from
    // the probe's own reading.
    expect(raw.stdout).toContain('Bem-vindo');
  });

  it('explains a refused login with ssh\'s own words, and a health check there answers false', async () => {
    const stranger = { ...fixture.server, user: 'nobody-here' };
    await expect(probeSshServer(stranger)).rejects.toThrow(/^Não foi possível conectar ao servidor SSH\. .*Permission denied/);
    // The health check turns a failed connection into false, where the probe throws.
    expect(await sshBridgeHealthy(stranger, '/usr/bin/node', fixture.home)).toBe(false);
  });

  it('gives up on a script that outlives its time-out, whatever its status', async () => {
    const clock = createFakeClock();
    const running = sshExec(fixture.server, 'sleep 30', { timeoutMs: 5_000, clock });
    // Only the time-out runs on the fake clock; ssh is a real process. Advancing the clock ends
    // the wait at once, without 5 s of real time.
    clock.advance(5_000);
    await expect(running).rejects.toThrow('O servidor SSH demorou demais para responder.');
  });

  it('refuses an unsupported machine before downloading anything', async () => {
    const uname = join(fixture.toolBin, 'uname');
    // `uname` is a link to the system's program. It must be unlinked first, because writing to the
    // path would follow the link and overwrite `/usr/bin/uname`.
    unlinkSync(uname);
    writeFileSync(uname, '#!/bin/sh\necho armv7l\n', { mode: 0o755 });
    try {
      await expect(installRemoteNode(fixture.server, { nodeDist: dist.url })).rejects.toThrow(
        /^Não foi possível instalar o Node\.js no servidor\. .*Arquitetura não suportada: armv7l$/,
      );
    } finally {
      // The link is put back even after a failure, since the installs below need the real machine
      // name.
      unlinkSync(uname);
      symlinkSync('/usr/bin/uname', uname);
    }
  });

  it('refuses an archive that SHASUMS256.txt does not describe and unpacks nothing', async () => {
    dist.tamper(true);
    try {
      await expect(installRemoteNode(fixture.server, { nodeDist: dist.url })).rejects.toThrow(
        'Não foi possível instalar o Node.js no servidor. O arquivo do Node.js não confere com SHASUMS256.txt',
      );
    } finally {
      // The same distribution site serves the next test, so the tampering must end here.
      dist.tamper(false);
    }
    // The checksum is compared before unpacking, so no runtime may be left behind.
    expect(existsSync(join(fixture.home, '.local/node/bin/node'))).toBe(false);
  });

  it('installs the runtime into the home folder, then the providers through its npm', async () => {
    probe = await installRemoteNode(fixture.server, { nodeDist: dist.url });
    expect(probe.node).toBe(`${fixture.home}/.local/node/bin/node`);
    // The fixture's home lies on this computer's disk, so the installed program can be run here
    // without ssh.
    const version = spawnSync(probe.node, ['--version'], { encoding: 'utf8' });
    expect(version.stdout.trim()).toBe(process.version);
    // Neither the downloaded archive nor an extra folder level is left beside `bin`.
    expect(readdirSync(join(fixture.home, '.local/node'))).toEqual(['bin']);

    // With nothing to install the very same object comes back, which `toBe` checks by identity.
    const unchanged = await installRemoteProviders(fixture.server, probe, [], { nodeDist: dist.url });
    expect(unchanged).toBe(probe);
    probe = await installRemoteProviders(fixture.server, probe, ['claude', 'codex', 'pi'], { nodeDist: dist.url, piPackage: '@mariozechner/pi-coding-agent' });
    // The providers come back in the probe's fixed order, not in the order asked for.
    expect(probe.providers).toEqual(['codex', 'claude', 'pi']);
    // The arguments, one to a line, show a single npm call that names all three packages in the
    // order asked for. The prefix inside the home folder is what makes sudo unnecessary.
    expect(readFileSync(join(fixture.home, 'npm-arguments.txt'), 'utf8').split('\n').filter(Boolean)).toEqual([
      'install',
      '--global',
      '--no-fund',
      '--no-audit',
      '--prefix',
      `${fixture.home}/.local`,
      '@anthropic-ai/claude-code',
      '@openai/codex',
      '@mariozechner/pi-coding-agent',
    ]);
  });

  it('starts the helper detached and healthy, never showing its token on a command line, and replaces it on reinstall', async () => {
    await installSshHelper(fixture.server, probe, TOKEN, 2);
    const pidFile = join(fixture.home, '.dorvi/run/mcp-bridge.pid');
    const firstPid = Number(readFileSync(pidFile, 'utf8').trim());
    // Gives undefined once no process of the test user has this pid, which is how the old helper's
    // end is checked below.
    const helperLine = (pid: number) => fixture.userProcesses().find((entry) => entry.pid === pid)?.cmdline;
    // The whole command line is the runtime and the program, with nothing after them; the token
    // reaches the helper through its environment file.
    expect(helperLine(firstPid)).toBe(`${probe.node} ${fixture.home}/.local/bin/dorvi-mcp-bridge`);
    expect(await sshBridgeHealthy(fixture.server, probe.node, fixture.home)).toBe(true);
    // The mask keeps the permission bits and drops the file type, so files and folders can be
    // compared as plain octal text.
    const modes = Object.fromEntries(
      ['.local/bin/dorvi-mcp-bridge', '.local/bin/dorvi-cli-runner', '.config/dorvi/mcp-bridge.env', '.dorvi/run', '.dorvi/workspaces'].map((path) => [
        path,
        (statSync(join(fixture.home, path)).mode & 0o777).toString(8),
      ]),
    );
    expect(modes).toEqual({
      '.local/bin/dorvi-mcp-bridge': '700',
      '.local/bin/dorvi-cli-runner': '700',
      '.config/dorvi/mcp-bridge.env': '600',
      '.dorvi/run': '700',
      '.dorvi/workspaces': '700',
    });
    expect(readFileSync(join(fixture.home, '.config/dorvi/mcp-bridge.env'), 'utf8')).toBe(`DORVI_MCP_TOKEN=${TOKEN}\nDORVI_MCP_PORT=37641\nDORVI_HELPER_VERSION=2\n`);
    expect(readFileSync(join(fixture.home, '.local/bin/dorvi-cli-runner'), 'utf8').split('\n')[0]).toBe(`#!${probe.node}`);

    // A pid file naming a process that is not the helper leaves that process alone.
    const bystander = fixture.userProcesses().length;
    // The second install has the same token and version, yet it must still replace the running
    // helper.
    await installSshHelper(fixture.server, probe, TOKEN, 2);
    const secondPid = Number(readFileSync(pidFile, 'utf8').trim());
    expect(secondPid).not.toBe(firstPid);
    expect(helperLine(firstPid)).toBeUndefined();
    expect(helperLine(secondPid)).toContain('dorvi-mcp-bridge');
    // A count that has not grown shows that the old helper was stopped and not left beside the new
    // one.
    expect(fixture.userProcesses().length).toBeLessThanOrEqual(bystander);
    // Fails if a command line still running holds the token, on the client's side or the server's.
    expect(allCommandLines().filter((line) => line.includes(TOKEN))).toEqual([]);

    // A wrong token in the environment file: the helper no longer proves it holds the checker's.
    await writeRemoteFile(fixture.server, fixture.home, join(fixture.home, '.config/dorvi/mcp-bridge.env'), `DORVI_MCP_TOKEN=${'6a'.repeat(32)}\n`, '600');
    // The running helper still holds the old token, so its proof no longer matches the one worked
    // out from the file. Being alive is not enough to count as healthy.
    expect(await sshBridgeHealthy(fixture.server, probe.node, fixture.home)).toBe(false);
  });

  it('leaves a process named in a stale pid file alone', async () => {
    // `nohup` and the redirected streams let `sleep` outlive the ssh session, which could
    // otherwise stay open until it ends.
    const sleeper = await sshExec(fixture.server, `nohup sleep 300 </dev/null >/dev/null 2>&1 & echo $!`);
    // The login text comes before the pid, so only the last word of the output is read.
    const pid = Number(sleeper.stdout.trim().split(/\s+/).pop());
    writeFileSync(join(fixture.home, '.dorvi/run/mcp-bridge.pid'), `${pid}\n`);
    await installSshHelper(fixture.server, probe, TOKEN, 2);
    // Pid and command line are compared together, so another process that took over the pid would
    // not pass.
    expect(fixture.userProcesses().some((entry) => entry.pid === pid && entry.cmdline === 'sleep 300')).toBe(true);
    process.kill(pid, 'SIGKILL');
  });

  it('lets two installs at once take turns, leaving one helper that the pid file names', async () => {
    // Without a lock both installs could start a helper, and the pid file would name just one of
    // them.
    await Promise.all([installSshHelper(fixture.server, probe, TOKEN, 2), installSshHelper(fixture.server, probe, TOKEN, 2)]);
    const helpers = fixture.userProcesses().filter((entry) => entry.cmdline.endsWith('/dorvi-mcp-bridge'));
    // Comparing with a list of one checks both things at once: a single helper runs, and it is the
    // one in the pid file.
    expect(helpers.map((entry) => entry.pid)).toEqual([Number(readFileSync(join(fixture.home, '.dorvi/run/mcp-bridge.pid'), 'utf8').trim())]);
    // A lock left behind could hold up the next install.
    expect(existsSync(join(fixture.home, '.dorvi/run/install.lock'))).toBe(false);
  });

  it('runs a provider program through the runner over ssh', async () => {
    const workspace = `${fixture.home}/.dorvi/workspaces/ssh_test/agent-1`;
    const aux = `${fixture.home}/.dorvi/run/mcp-aux.json`;
    const context = {
      sshTarget: `${fixture.user}@${fixture.server.host}`,
      sshPort: String(fixture.server.port),
      workspace,
      home: fixture.home,
      path: `${fixture.home}/.local/bin:${fixture.toolBin}`,
      runDir: `${fixture.home}/.dorvi/run`,
      cliRunner: `${fixture.home}/.local/bin/dorvi-cli-runner`,
      executionKey: 'ssh:test',
      label: 'SSH · teste',
    };
    // The auxiliary file is gone once the program ends, so the program itself has to record the
    // file's mode while it runs.
    const child = await spawnAgent(
      { agent: { workspace: '/unused' } as never, remote: context },
      'sh',
      ['-c', `stat -c %a "${aux}" > "$PWD/aux-mode"; exit 3`],
      { env: { DORVI_MCP_TOKEN: TOKEN } },
      { [aux]: '{"mcp":true}' },
    );
    // The program's status 3 has to pass through the runner and then through ssh. `close` comes
    // after the output streams have ended as well.
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(code).toBe(3);
    expect(readFileSync(join(workspace, 'aux-mode'), 'utf8').trim()).toBe('600');
    expect(existsSync(aux)).toBe(false);
    // The run file that carried the command and its environment, token included, must not stay on
    // the server.
    expect(readdirSync(join(fixture.home, '.dorvi/run')).filter((name) => name.endsWith('.json'))).toEqual([]);

    // SIGTERM that reaches the runner ends the program, and the runner ends by the same signal.
    const runFile = `${fixture.home}/.dorvi/run/signal.json`;
    writeFileSync(runFile, JSON.stringify({ command: 'sleep', args: ['30'], cwd: workspace, env: { PATH: fixture.toolBin } }));
    // The test's own user created the file, so it is handed to the fixture's user, under whom the
    // runner has to read it.
    execFileSync('chown', [String(fixture.uid), runFile]);
    // The signal goes to the runner's pid alone, after a second for the program to start. `wait`
    // then reports 128 + 15 = 143, the shell's status for a process ended by SIGTERM.
    const signalled = await sshExec(fixture.server, `'${context.cliRunner}' '${runFile}' & pid=$!; sleep 1; kill -TERM "$pid"; wait "$pid"; echo "status:$?"`);
    expect(signalled.stdout).toContain('status:143');
  });
});
