/**
 * A real OpenSSH server for tests: sshd runs as root in a network namespace of its own, so the
 * server's 127.0.0.1 is not this computer's, with its own configuration, a fresh test user whose
 * home is a temporary folder and a temporary key pair. `ssh` is found first in a wrapper folder
 * that adds the key and a private known-hosts file, so root's own SSH files are never touched.
 *
 * The server's PATH (from ~/.ssh/environment) holds links to the usual tools but no `node`, and a
 * login script (~/.bashrc, which Debian's bash reads for an SSH command; BASH_ENV elsewhere) prints a greeting without a line break and with colour codes.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';

import type { SshServerInput } from '../../../../src/main/ssh-servers/ssh-input.js';

/** Tools the server's PATH offers (never `node`). */
const TOOLS = [
  'sh', 'bash', 'env', 'cat', 'mkdir', 'chmod', 'rm', 'rmdir', 'mktemp', 'uname', 'curl', 'wget', 'tar', 'gzip', 'sha256sum', 'awk',
  'cut', 'head', 'tr', 'grep', 'sleep', 'id', 'getent', 'nohup', 'ls', 'dirname', 'cp', 'mv', 'ln', 'touch', 'kill', 'sed', 'stat',
];

export const sshFixtureAvailable =
  process.platform === 'linux' && typeof process.getuid === 'function' && process.getuid() === 0 && existsSync('/usr/sbin/sshd') && existsSync('/usr/sbin/ip');

export interface SshFixture {
  server: SshServerInput;
  user: string;
  uid: number;
  home: string;
  /** This computer's address as the server sees it. */
  hostAddress: string;
  /** Folder of the `ssh` wrapper, to put first on PATH. */
  wrapperBin: string;
  /** Folder of the server's tool links; add files (such as a fake `uname`) to change what the server runs. */
  toolBin: string;
  /** The command lines of every process that runs as the test user. */
  userProcesses(): { pid: number; cmdline: string }[];
  /** Ends every process of the test user, by pid. */
  killUserProcesses(): void;
  stop(): void;
}

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function portOpen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface SshFixtureOptions {
  /** The test user's name (letters, digits, "_" and "-", at most 32); a fresh short name otherwise. */
  user?: string;
  /**
   * Gives the user the home /data/home, as a VuzavAri machine has it: sshd then runs in a root of its
   * own (in its own mount namespace) where a temporary folder, `home`, is mounted at /data/home.
   */
  dataHome?: boolean;
}

export const DATA_HOME = '/data/home';

export async function startSshFixture(options: SshFixtureOptions = {}): Promise<SshFixture> {
  const tag = randomBytes(3).toString('hex');
  const user = options.user ?? `dv${tag}`;
  const namespace = `dorvi-ssh-${tag}`;
  const outside = `dsa${tag}`;
  const inside = `dsb${tag}`;
  const octet = 16 + (randomBytes(1)[0]! % 200);
  const hostAddress = `10.233.${octet}.1`;
  const serverAddress = `10.233.${octet}.2`;
  const root = mkdtempSync('/tmp/dorvi-ssh-');
  chmodSync(root, 0o711);
  const home = join(root, 'home');
  const wrapperBin = join(root, 'client-bin');
  const toolBin = join(root, 'tools');
  let sshd: ChildProcess | undefined;

  const stops: (() => void)[] = [];
  const stop = (): void => {
    for (const step of stops.splice(0).reverse()) {
      try {
        step();
      } catch {
        // keep cleaning up
      }
    }
  };

  try {
    if (options.dataHome) {
      mkdirSync(home, { mode: 0o755 });
      run('useradd', ['--no-create-home', '--home-dir', DATA_HOME, '--shell', '/bin/bash', user]);
    } else {
      run('useradd', ['--create-home', '--home-dir', home, '--shell', '/bin/bash', user]);
    }
    stops.push(() => run('userdel', [user]));
    run('usermod', ['-p', '*', user]);
    const uid = Number(run('id', ['-u', user]).trim());
    const gid = Number(run('id', ['-g', user]).trim());

    mkdirSync(toolBin, { mode: 0o755 });
    for (const tool of TOOLS) {
      const found = ['/usr/bin', '/bin', '/usr/sbin', '/sbin'].map((folder) => join(folder, tool)).find((path) => existsSync(path));
      if (found) symlinkSync(found, join(toolBin, tool));
    }

    const keys = join(root, 'keys');
    mkdirSync(keys, { mode: 0o700 });
    run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(keys, 'client')]);
    run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(keys, 'host')]);

    const dotSsh = join(home, '.ssh');
    mkdirSync(dotSsh, { mode: 0o700 });
    writeFileSync(join(dotSsh, 'authorized_keys'), readFileSync(join(keys, 'client.pub')), { mode: 0o600 });
    const seenHome = options.dataHome ? DATA_HOME : home;
    writeFileSync(join(dotSsh, 'environment'), `PATH=${toolBin}\nBASH_ENV=${seenHome}/.login-greeting\n`, { mode: 0o600 });
    const greeting = `printf '\\033[32mBem-vindo ao servidor de testes\\033[0m '\n`;
    writeFileSync(join(home, '.login-greeting'), greeting, { mode: 0o644 });
    // Debian's bash, started by sshd for a command, reads ~/.bashrc instead of BASH_ENV.
    writeFileSync(join(home, '.bashrc'), greeting, { mode: 0o644 });
    for (const path of [...(options.dataHome ? [home] : []), dotSsh, join(dotSsh, 'authorized_keys'), join(dotSsh, 'environment'), join(home, '.login-greeting'), join(home, '.bashrc')]) {
      execFileSync('chown', [`${uid}:${gid}`, path]);
    }

    run('ip', ['netns', 'add', namespace]);
    stops.push(() => run('ip', ['netns', 'del', namespace]));
    run('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', inside]);
    stops.push(() => run('ip', ['link', 'del', outside]));
    run('ip', ['link', 'set', inside, 'netns', namespace]);
    run('ip', ['addr', 'add', `${hostAddress}/30`, 'dev', outside]);
    run('ip', ['link', 'set', outside, 'up']);
    run('ip', ['netns', 'exec', namespace, 'ip', 'addr', 'add', `${serverAddress}/30`, 'dev', inside]);
    run('ip', ['netns', 'exec', namespace, 'ip', 'link', 'set', inside, 'up']);
    run('ip', ['netns', 'exec', namespace, 'ip', 'link', 'set', 'lo', 'up']);

    const port = 2222;
    const config = join(root, 'sshd_config');
    writeFileSync(
      config,
      [
        `Port ${port}`,
        `ListenAddress ${serverAddress}`,
        `HostKey ${join(keys, 'host')}`,
        `PidFile ${join(root, 'sshd.pid')}`,
        'UsePAM no',
        `AllowUsers ${user}`,
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'PubkeyAuthentication yes',
        'AuthorizedKeysFile .ssh/authorized_keys',
        'PermitUserEnvironment PATH,BASH_ENV',
        'AllowTcpForwarding local',
        'StrictModes no',
        'LogLevel ERROR',
        '',
      ].join('\n'),
    );
    mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
    const sshdCommand = ['/usr/sbin/sshd', '-D', '-e', '-f', config];
    sshd = options.dataHome
      ? spawn('ip', ['netns', 'exec', namespace, 'unshare', '--mount', '--propagation', 'private', 'sh', '-c', dataRootScript(join(root, 'vm-root'), home, sshdCommand)], {
          stdio: ['ignore', 'ignore', 'pipe'],
        })
      : spawn('ip', ['netns', 'exec', namespace, ...sshdCommand], { stdio: ['ignore', 'ignore', 'pipe'] });
    let sshdErrors = '';
    sshd.stderr?.on('data', (chunk: Buffer) => (sshdErrors += chunk.toString()));
    const started = sshd;
    stops.push(() => {
      started.kill('SIGTERM');
    });
    for (let attempt = 0; !(await portOpen(serverAddress, port)); attempt += 1) {
      if (attempt > 100 || started.exitCode !== null) throw new Error(`sshd did not start: ${sshdErrors}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    mkdirSync(wrapperBin, { mode: 0o755 });
    const wrapper = [
      '#!/bin/sh',
      `exec /usr/bin/ssh -o IdentityFile=${join(keys, 'client')} -o IdentitiesOnly=yes -o UserKnownHostsFile=${join(keys, 'known_hosts')} -o GlobalKnownHostsFile=/dev/null -o LogLevel=ERROR "$@"`,
      '',
    ].join('\n');
    writeFileSync(join(wrapperBin, 'ssh'), wrapper, { mode: 0o755 });

    const userProcesses = (): { pid: number; cmdline: string }[] => {
      const found: { pid: number; cmdline: string }[] = [];
      for (const entry of readdirSync('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        try {
          if (statSync(`/proc/${entry}`).uid !== uid) continue;
          const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
          if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
          found.push({ pid: Number(entry), cmdline: readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ').trim() });
        } catch {
          // gone meanwhile
        }
      }
      return found;
    };
    const killUserProcesses = (): void => {
      for (const { pid } of userProcesses()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    };
    // Undone last first: the folder goes, then sshd, then the user's processes before the user itself.
    stops.splice(1, 0, killUserProcesses);
    stops.unshift(() => rmSync(root, { recursive: true, force: true }));
    return {
      server: { name: 'Servidor de testes', host: serverAddress, user, port },
      user,
      uid,
      home,
      hostAddress,
      wrapperBin,
      toolBin,
      userProcesses,
      killUserProcesses,
      stop,
    };
  } catch (error) {
    stop();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

/**
 * A shell script that builds a root of its own (every top-level folder of this computer's root
 * mounted in it, the home mounted at /data/home) and runs `command` chrooted there. It runs in a
 * private mount namespace, so nothing of it is seen outside, and it ends with that namespace.
 */
function dataRootScript(newRoot: string, home: string, command: string[]): string {
  return [
    'set -e',
    `R='${newRoot}'`,
    'mkdir -p "$R"',
    'mount -t tmpfs tmpfs "$R"',
    'for entry in /*; do',
    '  name="${entry#/}"',
    '  case "$name" in lost+found|old_root) continue ;; esac',
    '  if [ -L "$entry" ]; then ln -s "$(readlink "$entry")" "$R/$name"',
    '  elif [ -d "$entry" ]; then mkdir "$R/$name"; if [ "$name" = tmp ]; then mount --bind "$entry" "$R/$name"; else mount --rbind "$entry" "$R/$name"; fi',
    '  fi',
    'done',
    `mkdir -p "$R${DATA_HOME}"`,
    `mount --bind '${home}' "$R${DATA_HOME}"`,
    `exec chroot "$R" ${command.map((part) => `'${part}'`).join(' ')}`,
  ].join('\n');
}

/**
 * `source` bundled with its packages into one file of a world-readable temporary folder: the test
 * user on the server runs it, and may have no way into the checkout (a private parent folder).
 */
export async function bundleForServer(source: string): Promise<string> {
  const folder = mkdtempSync('/tmp/dorvi-ssh-script-');
  chmodSync(folder, 0o755);
  const outfile = join(folder, 'script.mjs');
  await build({ entryPoints: [source], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
  chmodSync(outfile, 0o644);
  return outfile;
}
