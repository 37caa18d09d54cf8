/**
 * The Linux sandbox under real bubblewrap: the run folder, the private /tmp and /dev/null are
 * writable and nothing else reaches the host's disk; the main process's environment, host Unix
 * sockets and the home folder are out of reach; a grandchild that starts its own session is gone
 * after a time-out (fake time) and after an abort.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { findOnPath, RUN_CANCELLED, runProcess } from '../../../src/backend/agent-features/tool-runner.js';

const linux = process.platform === 'linux';
/**
 * The folder tree is made when the module loads, before any hook runs. `run` and `outside` are
 * siblings, so a write that gets from one to the other has left the working folder.
 */
const base = mkdtempSync(join(tmpdir(), 'dorvi-sandbox-'));
const runFolder = join(base, 'run');
const outside = join(base, 'outside');
mkdirSync(runFolder);
mkdirSync(outside);
const node = process.execPath;
/**
 * The process id keeps the name apart from that of another test process on the same machine, since
 * abstract names have no folder to separate them.
 */
const abstractName = `dorvi-sandbox-${process.pid}`;
const socketPath = join(outside, 'host.sock');
const servers: Server[] = [];

beforeAll(async () => {
  // A leading NUL byte puts the second socket in Linux's abstract namespace, which has no file.
  // Hiding folders cannot hide it, so both kinds are needed. Each server sends a word on
  // connection, because the probe counts a connection as reached only when data arrives.
  for (const address of [socketPath, `\0${abstractName}`]) {
    const server = createServer((socket) => socket.end('aberto'));
    await new Promise<void>((resolve) => server.listen(address, resolve));
    servers.push(server);
  }
});
afterAll(async () => {
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(base, { recursive: true, force: true });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs a Node script under the sandbox and answers what it printed as JSON. */
async function probe(script: string): Promise<Record<string, string>> {
  const result = await runProcess(node, ['-e', script], { cwd: runFolder });
  // Checked before the output is parsed: a run that fell back to no isolation would make every
  // later result meaningless.
  expect(result.isolation).toBe('bwrap');
  expect(result.stderr).toBe('');
  return JSON.parse(result.stdout) as Record<string, string>;
}

/**
 * Shared start of the probe scripts. `attempt` catches each failure and stores its error code
 * under the label, so one refused action does not stop the ones after it.
 */
const attempts = `
const fs = require('fs');
const out = {};
const attempt = (label, act) => { try { act(); out[label] = 'ok'; } catch (error) { out[label] = error.code || String(error); } };
`;

/** The processes whose command line holds the marker. */
function processesWith(marker: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in `stat` may itself hold spaces or brackets, so the state is read two
      // characters after the last `)`: in `42 (node) Z 1` that is index 10, `Z`. A zombie has
      // already ended and only waits to be reaped, so it does not count.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) found.push(entry);
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

describe.runIf(linux)('the Linux sandbox under bubblewrap', () => {
  it('bubblewrap is installed', () => {
    expect(findOnPath('bwrap')).toBeDefined();
  });

  it('writes only to the run folder, its TMPDIR and /dev/null; nothing else reaches the disk', async () => {
    const seen = await probe(`${attempts}
attempt('run', () => fs.writeFileSync('inside.txt', 'ok'));
attempt('tmp', () => fs.writeFileSync(require('path').join(process.env.TMPDIR, 't.txt'), 'ok'));
attempt('null', () => fs.writeFileSync('/dev/null', 'x'));
attempt('urandom', () => { const fd = fs.openSync('/dev/urandom', 'r'); if (fs.readSync(fd, Buffer.alloc(8)) !== 8) throw new Error('short'); fs.closeSync(fd); });
attempt('usr', () => fs.writeFileSync('/usr/dorvi-sandbox.txt', 'x'));
attempt('etc', () => fs.writeFileSync('/etc/dorvi-sandbox.txt', 'x'));
attempt('outside', () => fs.writeFileSync(${JSON.stringify(join(outside, 'escaped.txt'))}, 'x'));
out.home = process.env.HOME; out.tmpdir = process.env.TMPDIR; out.cwd = process.cwd();
process.stdout.write(JSON.stringify(out));`);
    // The result of `outside` is left out of this match. What counts is whether the file appeared
    // on the host, which is checked from here below.
    expect(seen).toMatchObject({ run: 'ok', tmp: 'ok', null: 'ok', urandom: 'ok', usr: 'EROFS', etc: 'EROFS', cwd: runFolder });
    expect(readFileSync(join(runFolder, 'inside.txt'), 'utf8')).toBe('ok');
    expect(existsSync(join(outside, 'escaped.txt'))).toBe(false);
    expect(seen.home).not.toBe(homedir());
  });

  it("cannot read the main process's environment, reach host sockets or list the home folder", async () => {
    // `process.pid` is filled in by the test, so the script asks for the host's process number.
    // The doubled backslash leaves `\0` in the script's text, which the inner Node then reads as
    // the NUL byte.
    const seen = await probe(`${attempts}
const net = require('net');
attempt('environ', () => fs.readFileSync('/proc/${process.pid}/environ'));
attempt('home', () => fs.readdirSync(${JSON.stringify(homedir())}));
const connect = (address) => new Promise((resolve) => {
  const socket = net.connect(address);
  socket.on('data', () => { socket.destroy(); resolve('ok'); });
  socket.on('error', (error) => resolve(error.code));
});
Promise.all([connect(${JSON.stringify(socketPath)}), connect('\\0${abstractName}')]).then(([path, abstract]) => {
  out.socket = path; out.abstract = abstract;
  process.stdout.write(JSON.stringify(out));
});`);
    // Other processes, the host's folders and its socket namespace simply do not exist in there.
    expect(seen).toEqual({ environ: 'ENOENT', home: 'ENOENT', socket: 'ENOENT', abstract: 'ECONNREFUSED' });
  });

  // The script starts a detached process, which gets its own session and so is not reached by a
  // signal to the parent's process group. The marker is cut after `dorvi`, so the parent's command
  // line holds two pieces that a search for the whole marker does not match.
  const grandchild = (marker: string, ready: string): string => `
const { spawn } = require('child_process');
// The marker is put together here, so only the grandchild's command line holds it whole.
spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', ${JSON.stringify(marker.slice(0, 5))} + ${JSON.stringify(marker.slice(5))}], { detached: true, stdio: 'ignore' }).unref();
setTimeout(() => require('fs').writeFileSync(${JSON.stringify(ready)}, ''), 100);
setInterval(() => {}, 1000);`;

  it.each(['time-out', 'abort'] as const)('a grandchild in its own session is gone after the %s', async (ending) => {
    const marker = `dorvi-grandchild-${ending}-${process.pid}`;
    const ready = join(runFolder, `ready-${ending}`);
    const controller = new AbortController();
    // Must come before `runProcess`, so that the runner's timer is a fake one. `setImmediate`
    // stays real, because the wait for the ready file turns on it.
    if (ending === 'time-out') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = runProcess(node, ['-e', grandchild(marker, ready)], { cwd: runFolder, timeoutMs: 1000, signal: controller.signal });
    while (!existsSync(ready)) await new Promise((resolve) => setImmediate(resolve));
    // Shows that the search does find the living grandchild; without this, the empty list at the
    // end would prove nothing.
    expect(processesWith(marker)).toHaveLength(1);
    if (ending === 'time-out') {
      vi.advanceTimersByTime(1000);
      expect((await run).timedOut).toBe(true);
      vi.useRealTimers();
    } else {
      controller.abort();
      await expect(run).rejects.toThrow(RUN_CANCELLED);
    }
    // The run may settle a little before the process leaves `/proc`, so the check is repeated for
    // up to five seconds.
    await vi.waitFor(() => expect(processesWith(marker)).toEqual([]), { timeout: 5000, interval: 20 });
  });
});
