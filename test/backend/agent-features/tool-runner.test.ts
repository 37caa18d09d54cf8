/**
 * The tool runner with real child processes: output caps counted in decoded characters, the tail of
 * standard error, the time-out (fake time) and cancellation killing the run, the clean environment,
 * the finder's search list, the refusals that start nothing, and the private folder of a run
 * without a working folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { findExecutable, requireExecutable, RUN_CANCELLED, runProcess, SAFE_PATH, sanitizedEnvironment, type RunOptions } from '../../../src/backend/agent-features/tool-runner.js';
import { LINUX_ISOLATION_MISSING, MACOS_ISOLATION_MISSING, NO_ISOLATION, type IsolationHost } from '../../../src/backend/agent-features/tool-runner-isolation.js';

const folder = mkdtempSync(join(tmpdir(), 'dorvi-runner-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => {
  vi.useRealTimers();
});

const node = process.execPath;
/**
 * Shared options for the tests that are not about isolation: with the network allowed the run
 * reports isolation `none`, so they need no wrapper on the machine.
 */
const open: RunOptions = { network: 'allow', cwd: folder };
const CAP = 65_536;

/** Waits for a file the child writes once it is ready (the event loop turns; no timer). */
async function untilExists(path: string): Promise<void> {
  // Works under the fake clock too, since only `setTimeout` and `clearTimeout` are replaced there.
  // The loop has no limit of its own; a child that never writes the file ends in the test's own
  // time-out.
  while (!existsSync(path)) await new Promise((resolve) => setImmediate(resolve));
}

describe('output caps', () => {
  // At exactly 65,536 characters the child exits by itself with code 0. One more makes the runner
  // kill it, so there is no exit code, and the surplus character is cut from the answer.
  it.each([
    { label: 'exactly the cap', count: CAP, length: CAP, exceeded: false, code: 0 },
    { label: 'one character more', count: CAP + 1, length: CAP, exceeded: true, code: null },
  ])('$label', async ({ count, length, exceeded, code }) => {
    // The child would stay alive for ever: only the runner's kill ends an exceeded run.
    const script = `process.stdout.write('a'.repeat(${count}), () => { if (${count} <= ${CAP}) process.exit(0); setInterval(() => {}, 1000); });`;
    // The 1000 asked for here does not lower the limit: 65,536 characters still come back in both
    // cases.
    const result = await runProcess(node, ['-e', script], { ...open, maxOutputBytes: 1000 });
    expect(result.stdout.length).toBe(length);
    expect(result).toMatchObject({ outputExceeded: exceeded, code, timedOut: false, isolation: 'none' });
  });

  it('counts decoded characters and keeps a character split across chunks whole', async () => {
    // `é` takes two bytes in UTF-8, so this is 80,000 bytes but 40,000 characters: over the cap if
    // bytes were counted, under it in characters. The cut at 1001 falls after 500 whole characters
    // and one byte of the next, and the 30 ms pause makes the halves likely to arrive as separate
    // chunks.
    const script = [
      "const bytes = Buffer.from('é'.repeat(40000));",
      'process.stdout.write(bytes.subarray(0, 1001));',
      'setTimeout(() => process.stdout.write(bytes.subarray(1001)), 30);',
    ].join('\n');
    const result = await runProcess(node, ['-e', script], open);
    expect(result.stdout).toBe('é'.repeat(40000));
    expect(result.outputExceeded).toBe(false);
  });

  it('keeps the last 16000 characters of standard error', async () => {
    const script = "process.stderr.write('x'.repeat(34000) + 'y'.repeat(16000));";
    const result = await runProcess(node, ['-e', script], open);
    expect(result.stderr).toBe('y'.repeat(16000));
    expect(result.code).toBe(0);
  });
});

describe('time-out and cancellation', () => {
  it('a time-out kills the run and answers the output so far without a code', async () => {
    // The fake clock has to be in place before the run starts, or the runner would set its
    // time-out on the real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ready = join(folder, 'ready-timeout');
    const script = `process.stdout.write('parcial'); require('fs').writeFileSync(${JSON.stringify(ready)}, ''); setInterval(() => {}, 1000);`;
    // A time-out of 0 does not turn the limit off: the timer is still set, and falls due within
    // the 1000 fake milliseconds advanced below.
    const run = runProcess(node, ['-e', script], { ...open, timeoutMs: 0 });
    // The child writes its output before the ready file, so once the file exists the text has been
    // handed over and the kill should not lose it.
    await untilExists(ready);
    vi.advanceTimersByTime(999);
    vi.advanceTimersByTime(1);
    const result = await run;
    expect(result).toMatchObject({ stdout: 'parcial', timedOut: true, code: null, outputExceeded: false });
  });

  it('an abort kills the run and fails with the cancellation; an aborted signal starts nothing', async () => {
    const ready = join(folder, 'ready-abort');
    const controller = new AbortController();
    const run = runProcess(node, ['-e', `require('fs').writeFileSync(${JSON.stringify(ready)}, ''); setInterval(() => {}, 1000);`], { ...open, signal: controller.signal });
    await untilExists(ready);
    controller.abort();
    await expect(run).rejects.toThrow(RUN_CANCELLED);
    const marker = join(folder, 'never');
    // The controller was aborted above and stays so, which makes this a run whose signal is
    // already aborted at the start. The absent marker file shows that the script never ran, beyond
    // the promise being rejected.
    await expect(runProcess(node, ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, '')`], { ...open, signal: controller.signal })).rejects.toThrow(RUN_CANCELLED);
    expect(existsSync(marker)).toBe(false);
  });
});

describe('the clean environment', () => {
  it('never passes code-loading variables, lets HOME be replaced and a name without a value remove one', async () => {
    const script = 'process.stdout.write(JSON.stringify(process.env))';
    // `DYLD_X` is dropped but the bare `DYLD_` is kept: the rule needs at least one character
    // after the prefix. `NO_COLOR` has a default value, and giving it as undefined takes it out
    // rather than passing an empty text.
    const result = await runProcess(node, ['-e', script], {
      ...open,
      env: { HOME: '/casa', LD_PRELOAD: '/x.so', NODE_OPTIONS: '--require /x.js', DYLD_X: '1', DYLD_: 'kept', NO_COLOR: undefined, EXTRA: 'sim' },
    });
    const env = JSON.parse(result.stdout) as Record<string, string>;
    expect(env).toMatchObject({ HOME: '/casa', LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', EXTRA: 'sim', DYLD_: 'kept' });
    for (const name of ['LD_PRELOAD', 'NODE_OPTIONS', 'DYLD_X', 'NO_COLOR']) expect(env).not.toHaveProperty(name);
  });

  it('starts from the listed variables only, whatever the main process holds', () => {
    // The second argument stands in for the main process's environment. `SECRET` is not on the
    // list and the empty `HTTP_PROXY` counts as unset, so neither is passed on.
    const base = { PATH: '/p', HOME: '/h', TMPDIR: '/t', SECRET: 'x', HTTPS_PROXY: 'http://proxy', HTTP_PROXY: '', LD_LIBRARY_PATH: '/l', _JAVA_OPTIONS: '-X' };
    expect(sanitizedEnvironment({}, base)).toEqual({ PATH: '/p', HOME: '/h', TMPDIR: '/t', LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', NO_COLOR: '1', HTTPS_PROXY: 'http://proxy' });
    // With an empty base there is no `PATH` to copy, so the fallback is used. The code-loading
    // names in the first argument do not disturb that.
    expect(sanitizedEnvironment({ JAVA_TOOL_OPTIONS: '-X', PYTHONPATH: '/p' }, {}).PATH).toBe(SAFE_PATH);
  });
});

describe('finding programs', () => {
  it('with PATH unset tries the SAFE_PATH folders, then the four fixed ones, each once', () => {
    const tried: string[] = [];
    // The probe notes each path and then answers false through the comma expression, so the search
    // never stops early and the whole list is seen in order.
    expect(findExecutable('duckdb', [], { env: {}, probe: (path) => (tried.push(path), false) })).toBeUndefined();
    // A `Set` keeps the first place of a repeated value, so a fixed folder already in `SAFE_PATH`
    // is expected there and not again at the end.
    const expected = [...new Set([...SAFE_PATH.split(delimiter), '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'])].map((dir) => `${dir}/duckdb`);
    expect(tried).toEqual(expected);
  });

  it('a required program that is missing fails with its label and the install hint', () => {
    expect(() => requireExecutable(undefined, 'duckdb', 'Defina DORVI_DUCKDB_PATH.')).toThrow('duckdb não está disponível neste computador. Defina DORVI_DUCKDB_PATH.');
    // The folder exists on disk and is still refused, so existence alone does not make a path a
    // program.
    expect(() => requireExecutable(folder, 'duckdb', 'Instale o duckdb.')).toThrow('duckdb não está disponível neste computador. Instale o duckdb.');
    expect(requireExecutable(node, 'node', '')).toBe(node);
  });

  it('tries the extra candidates first, and a name with a slash only as that path', () => {
    const tried: string[] = [];
    const probe = (path: string): boolean => (tried.push(path), path === '/opt/b/tool');
    // The empty candidate is skipped without a probe, as an unset setting would give. The search
    // stops at the first hit, so `/x` from `PATH` is not tried.
    expect(findExecutable('tool', ['', '/opt/a/tool', '/opt/b/tool'], { env: { PATH: '/x' }, probe })).toBe('/opt/b/tool');
    expect(tried).toEqual(['/opt/a/tool', '/opt/b/tool']);
    // Emptied in place, because `probe` holds on to this same array.
    tried.length = 0;
    expect(findExecutable('./bin/tool', [], { env: { PATH: '/x' }, probe })).toBeUndefined();
    expect(tried).toEqual(['./bin/tool']);
  });
});

describe('refusals and the private run folder', () => {
  // Stands in for the machine: the platform is chosen by the test and no wrapper is ever found, so
  // all three refusals can be checked on one system.
  const noWrapper = (platform: NodeJS.Platform): IsolationHost => ({ platform, findWrapper: () => undefined });

  it.each([
    { platform: 'win32' as const, message: NO_ISOLATION },
    { platform: 'linux' as const, message: LINUX_ISOLATION_MISSING },
    { platform: 'darwin' as const, message: MACOS_ISOLATION_MISSING },
  ])('with the network denied on $platform without a wrapper nothing starts', async ({ platform, message }) => {
    const marker = join(folder, `started-${platform}`);
    // `network` is left out, and the refusal shows that this means denied. The marker path differs
    // for each platform, so one case cannot leave a file that spoils another.
    await expect(runProcess(node, ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, '')`], { cwd: folder }, noWrapper(platform))).rejects.toThrow(message);
    expect(existsSync(marker)).toBe(false);
  });

  it('a run without a working folder works in a private folder that is also TMPDIR, removed after', async () => {
    // The script leaves a file behind on purpose, so the folder is not empty when the runner
    // removes it.
    const script = "process.stdout.write(JSON.stringify({ cwd: process.cwd(), tmp: process.env.TMPDIR })); require('fs').writeFileSync('scratch', 'x');";
    // `open` cannot be used here because it names a working folder, and the private one is made
    // only when none is given.
    const result = await runProcess(node, ['-e', script], { network: 'allow' });
    const seen = JSON.parse(result.stdout) as { cwd: string; tmp: string };
    expect(seen.cwd).not.toBe(process.cwd());
    expect(seen.tmp).toBe(seen.cwd);
    expect(existsSync(seen.cwd)).toBe(false);
  });

  it.runIf(process.platform !== 'win32')('a run still alive when the main process exits is killed with it', () => {
    // The main process has to exit for this test, so a second Node process plays that part. It
    // loads the runner through `tsx`, starts a child that writes its own process id to the ready
    // file, and exits as soon as the file exists, with the run still going.
    const ready = join(folder, 'ready-exit');
    const runner = join(import.meta.dirname, '../../../src/backend/agent-features/tool-runner.ts');
    const child = `require('fs').writeFileSync(${JSON.stringify(ready)}, String(process.pid)); setInterval(() => {}, 1000);`;
    const main = [
      `const { runProcess } = await import(${JSON.stringify(runner)});`,
      `const fs = await import('node:fs');`,
      `void runProcess(process.execPath, ['-e', ${JSON.stringify(child)}], { network: 'allow', cwd: ${JSON.stringify(folder)} });`,
      `const wait = () => (fs.existsSync(${JSON.stringify(ready)}) ? process.exit(0) : setImmediate(wait));`,
      'wait();',
    ].join('\n');
    const run = spawnSync(node, ['--import', 'tsx', '--input-type=module', '-e', main], { encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(0);
    const pid = readFileSync(ready, 'utf8');
    let state = '';
    try {
      // The single character two places after the last `)` is the process state. Both an
      // unreadable entry and `Z` pass: a killed child stays a zombie until some parent collects
      // it.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    } catch {
      state = 'gone';
    }
    expect(['gone', 'Z']).toContain(state);
  });

  it('fails with the platform start error for a missing program', async () => {
    // A program that cannot start rejects the promise; it does not resolve with a result that
    // holds an error code.
    await expect(runProcess(join(folder, 'missing-program'), [], open)).rejects.toThrow(/ENOENT/);
  });
});
