/**
 * The code sandbox with real node and python3 under real bubblewrap: confinement, the time-out
 * killing a detached grandchild (fake time), TypeScript, artifacts, the output cap, the request
 * checks and the wrapping per platform. Runs use a private temporary folder, so the test can see
 * that no run folder stays behind.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultSandboxHost, runCodeSandbox, wrap, type SandboxHost } from '../../../src/backend/agent-features/sandbox.js';

const linux = process.platform === 'linux';
/**
 * Created while TMPDIR still has its outer value, so the private temporary folder lies inside a
 * base that the tests can delete as a whole.
 */
const base = mkdtempSync(join(tmpdir(), 'dorvi-code-'));
const workspace = join(base, 'ws');
const privateTmp = join(base, 'tmp');
const outside = join(base, 'outside');
/**
 * A Unix socket lives in the file system, so reaching it tests whether host paths are visible to
 * the code, apart from any network rule.
 */
const socketPath = join(outside, 'host.sock');
const savedTmp = process.env.TMPDIR;
let server: Server;

beforeAll(async () => {
  // The folders have to exist before the server listens, because its socket file is created inside
  // one of them.
  for (const folder of [workspace, privateTmp, outside]) mkdirSync(folder, { recursive: true });
  // The operating system's temporary folder is looked up from TMPDIR at each call, so runs started
  // from here on put their folders where the check after each test can list them.
  process.env.TMPDIR = privateTmp;
  // Greets and hangs up at once. If a sandboxed script did get through, it would receive data and
  // report 'ok' instead of an error code.
  server = createServer((socket) => socket.end('aberto'));
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await new Promise((resolve) => server.close(resolve));
  rmSync(base, { recursive: true, force: true });
});
afterEach(() => {
  // Restores the clock even when a test with fake timers fails halfway, so later tests do not hang
  // on a clock that nobody advances.
  vi.useRealTimers();
  // Checked after every test, whether its run succeeded, timed out, was cancelled or was refused:
  // each one has to remove its temporary folder.
  expect(readdirSync(privateTmp).filter((name) => name.startsWith('dorvi-sandbox-'))).toEqual([]);
});

/**
 * Lists the ids of live host processes whose command line contains the marker. It reads the host's
 * /proc, which also shows processes inside a nested process namespace, so a survivor of the
 * sandbox would be found.
 */
function processesWith(marker: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The state letter follows the command name, which stands in parentheses and may contain
      // some itself, hence the search for the last one. Z marks a process that has ended but was
      // not yet collected by its parent; it does not count as running.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) found.push(entry);
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

describe.runIf(linux)('runs under bubblewrap', () => {
  it('keeps the code away from the host', async () => {
    // Each attempt records 'ok' or an error code under its label. The socket result arrives later
    // through an event, so the report is printed only from the two socket handlers, after the
    // synchronous attempts have run.
    const code = `
const fs = require('fs');
const net = require('net');
const out = {};
const attempt = (label, act) => { try { act(); out[label] = 'ok'; } catch (error) { out[label] = error.code || String(error); } };
attempt('environ', () => fs.readFileSync('/proc/${process.pid}/environ'));
attempt('home', () => fs.readdirSync(${JSON.stringify(homedir())}));
attempt('outside', () => fs.writeFileSync(${JSON.stringify(join(outside, 'escaped.txt'))}, 'x'));
attempt('usr', () => fs.writeFileSync('/usr/dorvi-code.txt', 'x'));
attempt('own', () => fs.writeFileSync('own.txt', 'ok'));
const socket = net.connect(${JSON.stringify(socketPath)});
socket.on('data', () => { out.socket = 'ok'; socket.destroy(); console.log(JSON.stringify(out)); });
socket.on('error', (error) => { out.socket = error.code; console.log(JSON.stringify(out)); });`;
    const result = await runCodeSandbox(workspace, { language: 'javascript', code });
    expect(result.stderr).toBe('');
    // ENOENT means the path does not exist inside the sandbox at all, including the process id of
    // this test. EROFS for /usr means it is visible but mounted read-only. Only the script's own
    // working folder accepts a write.
    expect(JSON.parse(result.stdout)).toEqual({ environ: 'ENOENT', home: 'ENOENT', outside: 'ENOENT', usr: 'EROFS', own: 'ok', socket: 'ENOENT' });
    expect(existsSync(join(outside, 'escaped.txt'))).toBe(false);
    expect(result.artifacts.map((artifact) => artifact.name)).toEqual(['own.txt']);
  });

  it('kills a detached grandchild at the time-out', async () => {
    const marker = `dorvi-code-grandchild-${process.pid}`;
    // The source holds the marker in two pieces that are joined at run time, so the search matches
    // the grandchild that receives the joined text as an argument, not a process that merely
    // carries the source. Detached and unreferenced, the grandchild does not depend on its parent
    // staying alive.
    const code = `
const { spawn } = require('child_process');
spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', ${JSON.stringify(marker.slice(0, 5))} + ${JSON.stringify(marker.slice(5))}], { detached: true, stdio: 'ignore' }).unref();
setInterval(() => {}, 1000);`;
    // Only these two functions are faked. Intervals, file access and child process events keep
    // running for real, which the actual node process needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = runCodeSandbox(workspace, { language: 'javascript', code, timeoutMs: 500 });
    await vi.waitFor(() => expect(processesWith(marker)).toHaveLength(1), { timeout: 10_000, interval: 20 });
    // 1000 ms is past the limit of 500 ms, so the time-out fires without a real wait.
    vi.advanceTimersByTime(1000);
    const result = await run;
    vi.useRealTimers();
    expect(result).toMatchObject({ timedOut: true, code: null, exitCode: null });
    // Processes end asynchronously after the kill, so their disappearance is polled for. Being
    // detached, the grandchild has its own process group and would survive a kill of its parent's
    // group alone.
    await vi.waitFor(() => expect(processesWith(marker)).toEqual([]), { timeout: 5000, interval: 20 });
  });

  it('ends the run when the turn is cancelled', async () => {
    const marker = `dorvi-code-cancelled-${process.pid}`;
    const controller = new AbortController();
    const code = `setInterval(() => {}, 1000); // ${marker}`;
    // The whole marker also stands in a comment at the end of the source. Finding exactly one
    // process therefore also shows that the source itself is not on any command line.
    const run = runCodeSandbox(workspace, { language: 'javascript', code: `require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '${marker.slice(0, 5)}' + '${marker.slice(5)}'], { detached: true, stdio: 'ignore' }).unref(); ${code}` }, { ...defaultSandboxHost, signal: controller.signal });
    await vi.waitFor(() => expect(processesWith(marker)).toHaveLength(1), { timeout: 10_000, interval: 20 });
    controller.abort();
    // A cancelled run rejects, whereas a timed-out run resolves with a result that says so.
    await expect(run).rejects.toThrow('A execução da ferramenta foi cancelada.');
    await vi.waitFor(() => expect(processesWith(marker)).toEqual([]), { timeout: 5000, interval: 20 });
    // The signal is already aborted here, so the run has to be refused without waiting for an
    // abort event, which would not come again.
    await expect(runCodeSandbox(workspace, { language: 'javascript', code: '1' }, { ...defaultSandboxHost, signal: controller.signal })).rejects.toThrow('A execução da ferramenta foi cancelada.');
  });

  it('runs TypeScript with annotations and Python', async () => {
    const typed = await runCodeSandbox(workspace, { language: 'typescript', code: 'interface P { n: number }\nconst p: P = { n: 41 };\nconsole.log(p.n + 1 as number);' });
    expect(typed).toMatchObject({ stdout: '42\n', code: 0, artifacts: [] });
    // Without artifacts there is nothing to keep, so the reported run folder does not exist in the
    // workspace.
    expect(existsSync(typed.runDirectory)).toBe(false);
    // The second printed value shows that HOME points at the run's working folder, not at the
    // person's home.
    const python = await runCodeSandbox(workspace, { language: 'python', code: 'import os\nprint(sum(range(10)), os.environ.get("HOME") == os.getcwd())' });
    expect(python).toMatchObject({ stdout: '45 True\n', code: 0 });
  });

  it('copies outputs under safe names, skipping links and files over 20 MiB', async () => {
    const code = `
const fs = require('fs');
fs.mkdirSync('out');
fs.writeFileSync('out/report.csv', 'a,b\\n1,2\\n');
fs.writeFileSync('chart.png', Buffer.from([137, 80, 78, 71]));
fs.symlinkSync('/etc/hostname', 'link.txt');
fs.writeFileSync('big.bin', Buffer.alloc(21 * 1024 * 1024));
process.exit(3);`;
    const result = await runCodeSandbox(workspace, { language: 'javascript', code });
    // A non-zero exit is an ordinary result: the code is reported and the outputs are still
    // collected.
    expect(result.code).toBe(3);
    // Folders are flattened into the name, so out/report.csv becomes out-report.csv. The symbolic
    // link and the 21 MiB file are left out without failing the run.
    expect(result.artifacts.map((artifact) => artifact.name).sort()).toEqual(['chart.png', 'out-report.csv']);
    expect(result.runDirectory.startsWith(join(workspace, '.dorvi', 'sandbox-runs'))).toBe(true);
    expect(readFileSync(join(result.runDirectory, 'out-report.csv'), 'utf8')).toBe('a,b\n1,2\n');
    // An exact listing: the script that was run is not copied along with its outputs.
    expect(readdirSync(result.runDirectory).sort()).toEqual(['chart.png', 'out-report.csv']);
  });

  it('cuts a flooding stream once, with its marker', async () => {
    const result = await runCodeSandbox(workspace, { language: 'javascript', code: "process.stdout.write('x'.repeat(300000)); process.stdout.write('y'.repeat(10));" });
    // The first write alone passes the cap of 200,000 characters. The marker is added once, and
    // the later write adds neither its text nor a second marker.
    expect(result.stdout).toBe(`${'x'.repeat(200_000)}\n[saída truncada]`);
  });
});

describe('checks and wrapping', () => {
  // The title shows only the case index, because printing the input would put 100,001 characters
  // into the test name.
  it.each([
    [{ language: 'ruby', code: 'x' }, 'Linguagem de sandbox inválida.'],
    [{ language: 'python', code: '   ' }, 'Código não pode ficar vazio.'],
    [{ language: 'python', code: 'x'.repeat(100_001) }, 'Código excede 100000 caracteres.'],
  ])('refuses %#', async (input, message) => {
    await expect(runCodeSandbox(workspace, input)).rejects.toThrow(message);
  });

  it('names a missing interpreter', async () => {
    // No program can be found on this host, so each language has to fail with the message for its
    // own interpreter.
    const host: SandboxHost = { ...defaultSandboxHost, findProgram: async () => undefined, ownRuntime: '' };
    await expect(runCodeSandbox(workspace, { language: 'python', code: 'print(1)' }, host)).rejects.toThrow('Python 3 não está disponível neste computador.');
    await expect(runCodeSandbox(workspace, { language: 'javascript', code: '1' }, host)).rejects.toThrow('O Node.js não está disponível para executar o sandbox.');
  });

  it('wraps per platform, keeping the confinement when the network is allowed', () => {
    const bwrap = { platform: 'linux' as const, findWrapper: (name: string) => (name === 'bwrap' ? '/usr/bin/bwrap' : undefined) };
    const denied = wrap('/usr/bin/node', ['main.js'], '/tmp/x', false, bwrap);
    expect(denied.command).toBe('/usr/bin/bwrap');
    expect(denied.args.slice(0, 1)).toEqual(['--unshare-all']);
    expect(denied.args).not.toContain('--share-net');
    // The end of the list has a fixed order: the run folder closes the sandbox options as mount
    // target, then becomes the working folder, and the program with its arguments comes last,
    // since bwrap takes what follows its options as the command.
    expect(denied.args.slice(-5)).toEqual(['/tmp/x', '--chdir', '/tmp/x', '/usr/bin/node', 'main.js']);
    const shared = wrap('/usr/bin/node', ['main.js'], '/tmp/x', true, bwrap);
    // --share-net only takes the network back out of --unshare-all. The other namespaces stay
    // separate, so allowing the network does not open the file system or the process list.
    expect(shared.args.slice(0, 2)).toEqual(['--unshare-all', '--share-net']);
    const none = { platform: 'linux' as const, findWrapper: () => undefined };
    expect(() => wrap('node', [], '/tmp/x', false, none)).toThrow('O isolamento de rede não está disponível neste sistema; informe allowNetwork: true apenas se aceitar o risco.');
    // With no wrapper installed, the command runs bare, but only because the caller allowed the
    // network; the line above shows the same host refusing otherwise.
    expect(wrap('node', ['a'], '/tmp/x', true, none)).toEqual({ command: 'node', args: ['a'] });
    expect(() => wrap('node', [], '/tmp/x', false, { platform: 'win32', findWrapper: () => undefined })).toThrow('O sandbox de rede não está disponível neste sistema');
    expect(() => wrap('node', [], '/tmp/x', false, { platform: 'darwin', findWrapper: () => undefined })).toThrow('O sandbox de rede do macOS não está disponível');
    // sandbox-exec takes its profile as inline text after -p.
    expect(wrap('node', ['a'], '/tmp/x', false, { platform: 'darwin', findWrapper: () => '/usr/bin/sandbox-exec' }).args[0]).toBe('-p');
  });

  it('refuses a run without isolation before making any folder', async () => {
    const host: SandboxHost = { ...defaultSandboxHost, platform: 'win32', findWrapper: () => undefined };
    // The check after each test then finds the private temporary folder without a run folder.
    await expect(runCodeSandbox(workspace, { language: 'javascript', code: '1' }, host)).rejects.toThrow('O sandbox de rede não está disponível');
  });
});
