/**
 * Runs `git` for the workspace history without stalling the main process.
 *
 * Starting a program from a large process blocks its event loop while the
 * process is copied (about 10 ms per run at the app's size), so the runs are
 * handed to one small helper process started on first use, which starts each
 * `git` itself. The helper only ever runs `git` with the argument list it is
 * given; it ends when its input closes. When the helper cannot be started the
 * runs fall back to starting `git` here.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';

const OUTPUT_LIMIT = 67_108_864;

/** The helper's whole program: one JSON request a line in, one JSON answer a line out. */
const HELPER_SOURCE = `
const { execFile } = require('node:child_process');
let buffered = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf('\\n')) >= 0) {
    const line = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    let request;
    try { request = JSON.parse(line); } catch { continue; }
    execFile('git', request.args, { env: request.env, cwd: request.cwd, timeout: request.timeout, killSignal: 'SIGKILL', maxBuffer: ${OUTPUT_LIMIT}, encoding: 'utf8' }, (error, stdout, stderr) => {
      const failure = error ? { code: error.code === undefined || error.code === null ? null : String(error.code), message: String(error.message) } : null;
      process.stdout.write(JSON.stringify({ id: request.id, failure, stdout: String(stdout), stderr: String(stderr) }) + '\\n');
    });
  }
});
process.stdin.on('end', () => process.exit(0));
`;

/** One run's request. */
export interface GitRun {
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly timeout: number;
}

/** One run's outcome: the output, and the failure (exit code as text, when there was one) if it failed. */
export interface GitOutcome {
  failure: { code: string | null; message: string } | null;
  stdout: string;
  stderr: string;
}

interface HelperAnswer extends GitOutcome {
  id: number;
}

export interface GitRunner {
  run(request: GitRun): Promise<GitOutcome>;
  /** Starts the helper ahead of the first run, so that run does not pay for it. */
  warm(): void;
}

function runHere(request: GitRun): Promise<GitOutcome> {
  return new Promise((resolveRun) => {
    execFile(
      'git',
      [...request.args],
      { env: request.env, cwd: request.cwd, timeout: request.timeout, killSignal: 'SIGKILL', maxBuffer: OUTPUT_LIMIT, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const code = (error as { code?: unknown } | null)?.code;
        resolveRun({
          failure: error ? { code: code === undefined || code === null ? null : String(code), message: error.message } : null,
          stdout: String(stdout),
          stderr: String(stderr),
        });
      },
    );
  });
}

/** Every helper still running in this process, so the app's shutdown can end them all. */
const liveHelpers = new Set<ChildProcess>();

/** How long a helper whose input was closed may take to exit before it is killed. */
const HELPER_EXIT_GRACE_MS = 2000;

/**
 * Ends every git helper of this process: its input is closed, which ends it once the runs it holds
 * are answered, and a helper that lingers past the grace is killed. Resolves when all have exited, so
 * nothing of the app outlives its shutdown.
 */
export async function closeGitHelpers(): Promise<void> {
  await Promise.all(
    [...liveHelpers].map(
      (child) =>
        new Promise<void>((resolveExit) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolveExit();
          child.once('exit', () => resolveExit());
          child.once('error', () => resolveExit());
          const kill = setTimeout(() => child.kill('SIGKILL'), HELPER_EXIT_GRACE_MS);
          kill.unref();
          child.once('exit', () => clearTimeout(kill));
          child.stdin?.end();
        }),
    ),
  );
}

export function createGitRunner(options: { helper?: boolean } = {}): GitRunner {
  let helper: ChildProcess | undefined;
  let broken = options.helper === false;
  let nextId = 1;
  const pending = new Map<number, { request: GitRun; settle: (outcome: Promise<GitOutcome> | GitOutcome) => void }>();

  function fail(): void {
    helper = undefined;
    const waiting = [...pending.values()];
    pending.clear();
    // A run the helper took with it is run here once more: staging and reading repeat harmlessly, and a
    // commit that had gone through then finds nothing to commit, which reads as unchanged.
    for (const entry of waiting) entry.settle(runHere(entry.request));
  }

  function start(): ChildProcess | undefined {
    if (broken) return undefined;
    if (helper) return helper;
    let child: ChildProcess;
    try {
      child = spawn(process.execPath, ['-e', HELPER_SOURCE], {
        stdio: ['pipe', 'pipe', 'ignore'],
        env: { PATH: process.env.PATH || '/usr/bin:/bin:/usr/sbin:/sbin' },
        windowsHide: true,
      });
    } catch {
      broken = true;
      return undefined;
    }
    helper = child;
    liveHelpers.add(child);
    let buffered = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        let answer: HelperAnswer;
        try {
          answer = JSON.parse(line) as HelperAnswer;
        } catch {
          continue;
        }
        const entry = pending.get(answer.id);
        if (!entry) continue;
        pending.delete(answer.id);
        entry.settle({ failure: answer.failure, stdout: answer.stdout, stderr: answer.stderr });
        if (pending.size === 0) unrefHelper(child);
      }
    });
    child.on('error', () => {
      liveHelpers.delete(child);
      broken = true;
      if (helper === child) fail();
    });
    child.on('exit', () => {
      liveHelpers.delete(child);
      if (helper === child) fail();
    });
    child.stdin?.on('error', () => undefined);
    unrefHelper(child);
    return child;
  }

  // An idle helper never keeps the app from exiting; a busy one holds it until its answers arrive.
  function unrefHelper(child: ChildProcess): void {
    child.unref();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  }
  function refHelper(child: ChildProcess): void {
    child.ref();
    (child.stdout as unknown as { ref?: () => void } | null)?.ref?.();
    (child.stdin as unknown as { ref?: () => void } | null)?.ref?.();
  }

  return {
    warm: () => void start(),
    run(request) {
      const child = start();
      if (!child?.stdin?.writable) return runHere(request);
      return new Promise<GitOutcome>((settle) => {
        const id = nextId;
        nextId += 1;
        pending.set(id, { request, settle });
        refHelper(child);
        child.stdin?.write(`${JSON.stringify({ id, args: request.args, cwd: request.cwd, env: request.env, timeout: request.timeout })}\n`);
      });
    },
  };
}
