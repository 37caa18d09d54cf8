/**
 * Runs a script inside a private network namespace: loopback up plus a veth pair 10.77.0.1/10.77.0.2
 * with a default route, so WebRTC gathers candidates without reaching any outside network.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../../../..');

export const NETNS_SETUP = [
  'ip link set lo up',
  'ip link add v0 type veth peer name v1',
  'ip addr add 10.77.0.1/24 dev v0',
  'ip addr add 10.77.0.2/24 dev v1',
  'ip link set v0 up',
  'ip link set v1 up',
  'ip route add default dev v0',
].join(' && ');

/**
 * The last JSON line the script printed, parsed; rejects when the script prints none. With
 * `ownKeyring` the script runs under .ci/test-env, with a keyring of the namespace's own session bus.
 */
export function runInNetns(script: string, env: NodeJS.ProcessEnv = {}, options: { ownKeyring?: boolean } = {}): Promise<Record<string, unknown>> {
  const program = options.ownKeyring ? '.ci/test-env "$0"' : '"$0"';
  return new Promise((resolvePromise, reject) => {
    const child = spawn('unshare', ['-n', 'sh', '-c', `${NETNS_SETUP} && exec ${program} --import tsx "$1"`, process.execPath, script], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', () => {
      const line = stdout.trim().split('\n').at(-1) ?? '';
      try {
        resolvePromise(JSON.parse(line) as Record<string, unknown>);
      } catch {
        reject(new Error(`no result from ${script}: ${stdout}\n${stderr}`));
      }
    });
  });
}
