/**
 * A Codex turn on a remote machine: the run file goes over SSH first, then the machine's executor starts
 * the app-server from it. "ssh" here runs the remote line on this machine, and the executor is a small
 * stand-in, so the whole path runs for real.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runProvider, type CodexRuntime } from '../../../../src/backend/agent-runtime/codex/codex-runtime.js';
import { stopProcessTree } from '../../../../src/backend/agent-runtime/process-tree.js';
import type { DorviMcpBridge, RemoteExecutionContext } from '../../../../src/backend/agent-runtime/types.js';
import { answerOf, recordedTurn } from '../support/turn-recorder.js';
import { exited } from '../support/until.js';

const fixtures = resolve(import.meta.dirname, '../fixtures');
let dir: string;
let savedPath: string | undefined;
const attached: ChildProcess[] = [];

/**
 * Writes a small shell wrapper that starts a fixture with the current Node. The exec replaces the
 * shell, so the process id and any signal belong to Node itself, and the quoted "$@" passes
 * arguments with spaces on unchanged. The mode is set separately because a newly written file is
 * not executable.
 */
function script(path: string, target: string): void {
  writeFileSync(path, `#!/bin/sh\nexec "${process.execPath}" "${target}" "$@"\n`);
  chmodSync(path, 0o755);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-codex-remote-'));
  for (const folder of ['local-bin', 'server-bin', 'run']) mkdirSync(join(dir, folder));
  script(join(dir, 'local-bin', 'ssh'), join(fixtures, 'ssh-to-local-shell.mjs'));
  script(join(dir, 'server-bin', 'codex'), join(fixtures, 'fake-codex-app-server.mjs'));
  script(join(dir, 'server-bin', 'dorvi-cli-runner'), join(fixtures, 'fake-cli-runner.mjs'));
  // The app starts "ssh" from its own search path.
  savedPath = process.env.PATH;
  // This changes the search path of the whole test process, so afterAll has to put the saved one
  // back.
  process.env.PATH = `${join(dir, 'local-bin')}:${savedPath ?? ''}`;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its children, so a later cleanup does not stop
  // the same process twice. Waiting for the exit keeps the folder from being deleted under a
  // process that still runs.
  await Promise.all(attached.splice(0).map((child) => stopProcessTree(child, { graceMs: 200 }).then(() => exited(child))));
});

afterAll(() => {
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

describe('runProvider on a remote machine', () => {
  it('starts the app-server through the run file with only the environment that may leave, and runs the turn', async () => {
    const log = join(dir, 'log.jsonl');
    const remote: RemoteExecutionContext = {
      sshTarget: 'dorvi@server',
      sshPort: '2222',
      workspace: join(dir, 'workspace'),
      home: join(dir, 'home'),
      path: `${join(dir, 'server-bin')}:/usr/bin:/bin`,
      runDir: join(dir, 'run'),
      cliRunner: join(dir, 'server-bin', 'dorvi-cli-runner'),
      executionKey: 'ssh:s1:/w',
      label: 'SSH · servidor',
    };
    const bridge: DorviMcpBridge = { url: 'http://127.0.0.1:9/mcp', token: 'b'.repeat(64), close: async () => undefined };
    // The local workspace and local PATH are deliberately different from the remote ones, so a
    // value that leaked from this side would show up in the checks of the start record.
    const { input, record } = recordedTurn('/local/only', {
      remote,
      providerEnvironment: { PATH: '/local/bin', FAKE_CODEX_LOG: log, GH_TOKEN: 'gh', OPENAI_API_KEY: 'sk-local', LANG: 'C.UTF-8' },
    });
    const runtimes = new Map<string, CodexRuntime>();
    await runProvider(input, (child) => attached.push(child), bridge, [], runtimes, new Map(), { directTools: () => [] });

    expect(answerOf(record)).toBe('Pronto. Inteiro.');
    // The first line of the log is the start record, with the arguments, folder and environment
    // the program actually saw.
    const start = (JSON.parse(readFileSync(log, 'utf8').split('\n')[0] ?? '{}') as { start: { argv: string[]; cwd: string; env: Record<string, string> } }).start;
    expect(start.argv.slice(0, 2)).toEqual(['app-server', '--stdio']);
    expect(start.cwd).toBe(remote.workspace);
    // The comparison covers the whole environment, so an extra variable fails it. LANG passes
    // through, PATH and HOME are the remote machine's, the bridge token is added, and GH_TOKEN and
    // OPENAI_API_KEY must not appear.
    expect(start.env).toEqual({ DORVI_MCP_TOKEN: bridge.token, LANG: 'C.UTF-8', HOME: remote.home, PATH: remote.path });
    // The executor deleted the run file once read.
    expect(readdirSync(remote.runDir ?? '')).toEqual([]);
    // A null exit code means the child has not ended: the remote app-server is kept after its turn
    // just like a local one.
    expect(runtimes.get('agent-1')?.child.exitCode).toBeNull();
  });
});
