/** The workspace history with real `git` in temporary workspaces that also hold a project repository. */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  BAD_REFERENCE, createWorkspaceHistory, parseLog, RECORD_TOKEN, trustedConfig, UNTRUSTED_STORE,
} from '../../../src/backend/agent-features/workspace-history.js';
import { closeGitHelpers, createGitRunner, type GitOutcome, type GitRun, type GitRunner } from '../../../src/backend/agent-features/git-runner.js';
import { descendantsOf, isRunning } from '../../main/support/app-process.js';
import { tempFolder } from '../database/support/temp-database.js';

/**
 * The replaced environment carries only PATH and HOME, and HOME points at the folder itself, so
 * the user's own git config and identity do not reach these runs. A non-zero exit throws, which
 * fails the calling test.
 */
const gitIn = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: { PATH: process.env.PATH, HOME: cwd } });

/** A fingerprint of every file under a folder: path, mode and content hash. */
function fingerprint(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = join(prefix, entry.name);
    // Recursion passes the relative path on, so results compare between two moments of the same
    // folder. An empty folder contributes no line, so its creation or removal goes unnoticed.
    if (entry.isDirectory()) return fingerprint(dir, path);
    const full = join(dir, path);
    return [`${path} ${statSync(full).mode} ${createHash('sha256').update(readFileSync(full)).digest('hex')}`];
  });
}

/**
 * Builds a folder with its own `.git` and one commit that holds README.md. The identity comes
 * through `-c` because HOME is the workspace, which has no git config, and git needs a name and an
 * email to commit.
 */
function projectWorkspace(): string {
  const workspace = tempFolder('dorvi-history-');
  writeFileSync(join(workspace, 'README.md'), 'projeto\n');
  gitIn(workspace, 'init', '-q');
  gitIn(workspace, '-c', 'user.name=P', '-c', 'user.email=p@x', 'add', '-A');
  gitIn(workspace, '-c', 'user.name=P', '-c', 'user.email=p@x', 'commit', '-qm', 'projeto');
  return workspace;
}

/** A runner that records the subcommand of every run and can hold the runs of one subcommand. */
function recordingRunner(base: GitRunner = createGitRunner()) {
  const runs: string[] = [];
  const held: (() => void)[] = [];
  let hold: string | undefined;
  const runner: GitRunner = {
    warm: () => base.warm(),
    async run(request: GitRun): Promise<GitOutcome> {
      // The first argument that is neither an option nor the value after `-c`, `--git-dir` or
      // `--work-tree` is the subcommand: `--git-dir x -c a=b add -A` gives `add`. A call made of
      // options alone gives an empty string.
      const subcommand = request.args.find((arg, index) => !arg.startsWith('-') && request.args[index - 1] !== '-c' && request.args[index - 1] !== '--git-dir' && request.args[index - 1] !== '--work-tree') ?? '';
      // Recorded before the hold, so a run that is still waiting already shows up in `runs`.
      runs.push(subcommand);
      // A held run has not reached git yet: it starts only when the test calls its release
      // function from `held`.
      if (subcommand === hold) await new Promise<void>((release) => held.push(release));
      return base.run(request);
    },
  };
  // Changing the held subcommand affects later runs only; those already waiting still need their
  // release called. `runs` and `held` are the live arrays, not snapshots.
  return { runner, runs, held, holdRuns: (subcommand: string | undefined) => { hold = subcommand; } };
}

const historyGit = (workspace: string, ...args: string[]) => gitIn(workspace, '--git-dir', join(workspace, '.dorvi/history.git'), ...args);

describe('workspace history', () => {
  it('commits a turn beside the project repository, adds nothing for an unchanged turn and leaves the project untouched', async () => {
    const workspace = projectWorkspace();
    // Taken before the history exists, as the baseline for the comparison near the end of the
    // test.
    const project = fingerprint(join(workspace, '.git'));
    const history = createWorkspaceHistory();
    writeFileSync(join(workspace, 'notes.txt'), 'um\n');
    const first = await history.commitTurn(workspace, { taskId: 't1', status: 'completed', origin: 'user' });
    expect(first).toMatchObject({ committed: true });
    // With nothing changed since t1, the result still names the newest commit, so the caller has a
    // hash to refer to although none was added.
    expect(await history.commitTurn(workspace, { taskId: 't2', status: 'completed', origin: 'user' })).toEqual({ committed: false, hash: first?.hash });
    // `%x00` closes each message with a NUL, so this exact text also proves that there is a single
    // commit: t2 would have left a second record.
    expect(historyGit(workspace, 'log', '--format=%B%x00')).toBe(
      'dorvi: fim de turno — tarefa completed\n\nGravado automaticamente pelo Dorvi (histórico do workspace).\nDorvi-kind: turn\nDorvi-task: t1\nDorvi-origin: user\n\0\n',
    );
    const listed = await history.list(workspace);
    // README.md is listed although the project already committed it, because the history shares
    // nothing with the project repository and its first commit holds every file as new.
    expect(listed).toEqual([{ hash: first?.hash, createdAt: expect.any(String), kind: 'turn', message: 'dorvi: fim de turno — tarefa completed', files: ['README.md', 'notes.txt'] }]);
    // The first pattern keeps the history from recording its own repository, the second keeps the
    // project's `.git` out of it.
    expect(readFileSync(join(workspace, '.dorvi/history.git/info/exclude'), 'utf8')).toBe('.dorvi/\n.git/\n.DS_Store\nThumbs.db\n');
    // The mask drops the file type bits from `mode`, leaving the permissions: the folder is open
    // to its owner only.
    expect(statSync(join(workspace, '.dorvi')).mode & 0o777).toBe(0o700);
    // Compared before the `git status` below, since status may refresh and rewrite the project's
    // index, which would change the fingerprint.
    expect(fingerprint(join(workspace, '.git'))).toEqual(project);
    // `.dorvi/` shows as untracked, which confirms that no ignore rule was added to the project,
    // and notes.txt was not staged there.
    expect(gitIn(workspace, 'status', '--porcelain')).toBe('?? .dorvi/\n?? notes.txt\n');
  });

  it('records nothing and reports nothing for turns that changed nothing, a fresh empty workspace included, with one git run each', async () => {
    // Silences stderr and records the writes, so the test can assert that quiet turns report
    // nothing. The `finally` restores it even when an assertion fails.
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const fresh = tempFolder('dorvi-history-');
      const recorded = recordingRunner();
      const history = createWorkspaceHistory({ runner: recorded.runner });
      // No commit exists yet, so there is no hash to return, unlike the unchanged turns further
      // down.
      expect(await history.commitTurn(fresh, { taskId: 't1', status: 'completed', origin: 'user' })).toEqual({ committed: false });
      expect(await history.list(fresh)).toEqual([]);
      writeFileSync(join(fresh, 'a.txt'), 'a\n');
      const first = await history.commitTurn(fresh, { taskId: 't2', status: 'completed', origin: 'user' });
      expect(first?.hash).toMatch(/^[0-9a-f]{40}$/u);
      expect(first?.hash).toBe(historyGit(fresh, 'rev-parse', 'HEAD').trim());
      // Emptied in place because the runner keeps pushing to this same array; from here on it
      // counts only the unchanged turns.
      recorded.runs.length = 0;
      // A file written again with the same text is no change either.
      writeFileSync(join(fresh, 'a.txt'), 'a\n');
      for (const taskId of ['t3', 't4']) {
        expect(await history.commitTurn(fresh, { taskId, status: 'completed', origin: 'user' })).toEqual({ committed: false, hash: first?.hash });
      }
      // One `add` per turn is enough to find that nothing changed, so `commit` is not started.
      expect(recorded.runs).toEqual(['add', 'add']);
      // Another process that finds the same repository checks it once, then trusts its own runs.
      const later = recordingRunner();
      const again = createWorkspaceHistory({ runner: later.runner });
      for (const taskId of ['t5', 't6']) {
        expect(await again.commitTurn(fresh, { taskId, status: 'completed', origin: 'user' })).toEqual({ committed: false, hash: first?.hash });
      }
      // A new history object has no knowledge of the repository it finds, so its first turn also
      // runs `commit`, which adds nothing. The second turn needs `add` alone.
      expect(later.runs).toEqual(['add', 'commit', 'add']);
      expect(errors).not.toHaveBeenCalled();
      // Six turns through two history objects left one commit, the one made for a.txt.
      expect(historyGit(fresh, 'rev-list', '--count', 'HEAD').trim()).toBe('1');
    } finally {
      errors.mockRestore();
    }
  });

  it('lets the next turn begin once a commit captured its files, and keeps later changes out of that commit', async () => {
    const workspace = projectWorkspace();
    const recorded = recordingRunner();
    const history = createWorkspaceHistory({ runner: recorded.runner });
    writeFileSync(join(workspace, 'turno1.txt'), '1\n');
    // Set before the turn starts, so its `commit` is sure to be caught.
    recorded.holdRuns('commit');
    const first = history.commitTurn(workspace, { taskId: 't1', status: 'completed', origin: 'user' });
    // This must resolve while `commit` is held. If it waited for the whole turn, the test would
    // hang here, because the release comes later.
    await history.waitForCapture(workspace);
    // The commit is under way (held) while the workspace changes again.
    await vi.waitFor(() => expect(recorded.held).toHaveLength(1));
    // `init` creates the repository on first use, `add` captures the files, and the held `commit`
    // is already counted.
    expect(recorded.runs).toEqual(['init', 'add', 'commit']);
    // Written between `add` and the real `commit`. The commit takes its content from the index, so
    // this file has to wait for the next turn.
    writeFileSync(join(workspace, 'turno2.txt'), '2\n');
    // Lifted before the releases, so that the second turn's `commit` passes straight through.
    recorded.holdRuns(undefined);
    for (const release of recorded.held) release();
    expect(await first).toMatchObject({ committed: true });
    const second = await history.commitTurn(workspace, { taskId: 't2', status: 'completed', origin: 'user' });
    expect(second).toMatchObject({ committed: true });
    // Newest first: turno2.txt stands alone in the second commit, and README.md joins turno1.txt
    // because the history had no earlier commit.
    expect((await history.list(workspace)).map((entry) => entry.files)).toEqual([['turno2.txt'], ['README.md', 'turno1.txt']]);
  });

  it('serialises the commits of one workspace in the order they were queued', async () => {
    const workspace = projectWorkspace();
    const history = createWorkspaceHistory();
    // Neither call is awaited before the next, so both are queued at once. The bar in the message
    // also checks that it survives the log's own `|` separators.
    const first = history.commitMilestone(workspace, { message: 'primeiro | com barra' });
    const second = history.commitMilestone(workspace, { message: 'segundo' });
    const [a, b] = await Promise.all([first, second]);
    expect(a.committed).toBe(true);
    // The second milestone finds the files already committed by the first, so it gets that hash
    // and its own message is not recorded.
    expect(b).toEqual({ committed: false, hash: a.hash });
    await history.waitForIdle(workspace);
    expect((await history.list(workspace, { limit: 500 })).map((entry) => [entry.kind, entry.message])).toEqual([['milestone', 'marco: primeiro | com barra']]);
  });

  it('compares with the current files, counts binaries as null and cuts long patches', async () => {
    const workspace = projectWorkspace();
    const history = createWorkspaceHistory();
    writeFileSync(join(workspace, 'big.txt'), 'a\n');
    // The zero bytes make git treat the file as binary, for which it reports no line counts.
    writeFileSync(join(workspace, 'blob.bin'), Buffer.from([0, 1, 2, 0]));
    const base = await history.commitMilestone(workspace, { message: 'base' });
    // 500 lines of 100 characters make 50,000 characters, more than the patch limit, and replace
    // the single line `a`: 500 additions and 1 deletion.
    writeFileSync(join(workspace, 'big.txt'), `${'x'.repeat(99)}\n`.repeat(500));
    writeFileSync(join(workspace, 'blob.bin'), Buffer.from([0, 9, 9, 0]));
    // Without `to`, the commit is compared with the files on disk, including these uncommitted
    // changes.
    const comparison = await history.diff(workspace, { from: base.hash as string });
    expect(comparison.files).toEqual([
      { path: 'big.txt', additions: 500, deletions: 1 },
      { path: 'blob.bin', additions: null, deletions: null },
    ]);
    // The totals skip the binary's null counts, so they equal those of big.txt.
    expect([comparison.insertionCount, comparison.deletionCount]).toEqual([500, 1]);
    // 40,000 characters are kept and the 16-character notice is added after them, giving 40,016.
    expect(comparison.patch?.length).toBe(40_000 + '\n[diff truncado]'.length);
    expect(comparison.patch?.endsWith('\n[diff truncado]')).toBe(true);
    await expect(history.diff(workspace, { from: '-x' })).rejects.toThrow(BAD_REFERENCE);
    // Both ends are checked: here `from` is valid and only `to` could pass for an option.
    await expect(history.diff(workspace, { from: base.hash as string, to: '--output=/tmp/x' })).rejects.toThrow(BAD_REFERENCE);
  });

  it('never uses a history repository whose config could run a program, and deletes nothing of it', async () => {
    const workspace = projectWorkspace();
    const marker = join(workspace, 'fsmonitor-ran');
    const repository = join(workspace, '.dorvi/history.git');
    mkdirSync(join(workspace, '.dorvi'));
    execFileSync('git', ['init', '-q', '--bare', repository]);
    // An executable script that leaves a marker file, so any run of it can be seen afterwards.
    writeFileSync(join(workspace, 'hook.sh'), `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    // The tab-indented line is appended after the settings of a fresh bare repository, so it lands
    // in the `[core]` section and becomes `core.fsmonitor`, a program git starts when it looks for
    // changed files.
    writeFileSync(join(repository, 'config'), `${readFileSync(join(repository, 'config'), 'utf8')}\tfsmonitor = ${join(workspace, 'hook.sh')}\n`);
    const before = fingerprint(repository);
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const history = createWorkspaceHistory();
      // A turn answers null and writes the reason to stderr instead of rejecting, while `list` and
      // `diff` below reject with the same message.
      expect(await history.commitTurn(workspace, { taskId: 't', status: 'completed', origin: 'user' })).toBeNull();
      expect(errors).toHaveBeenCalledWith(`[Dorvi história] ${UNTRUSTED_STORE}\n`);
      await expect(history.list(workspace)).rejects.toThrow(UNTRUSTED_STORE);
      await expect(history.diff(workspace, { from: 'HEAD' })).rejects.toThrow(UNTRUSTED_STORE);
    } finally {
      errors.mockRestore();
    }
    // No marker means that git did not start the script during any of the three calls.
    expect(existsSync(marker)).toBe(false);
    expect(fingerprint(repository)).toEqual(before);
  });

  // Plain `[core]` settings pass. A hooks path, a key on the section header's own line, a filter
  // section, an include and a value continued by a backslash are all refused.
  it.each([
    { config: '[core]\n\trepositoryformatversion = 0\n\tfilemode = true\n\tbare = true\n', trusted: true },
    { config: '[core]\n\tbare = true\n\tignorecase = true\n\tprecomposeunicode = true\n', trusted: true },
    { config: '[core]\n\tbare = true\n\thooksPath = hooks\n', trusted: false },
    { config: '[core] fsmonitor = x\n', trusted: false },
    { config: '[core]\n\tbare = true\n[filter "x"]\n\tclean = x\n', trusted: false },
    { config: '[include]\n\tpath = other\n', trusted: false },
    { config: '[core]\n\tbare = true \\\n\tfsmonitor = x\n', trusted: false },
  ])('judges a config as trusted: $trusted', ({ config, trusted }) => {
    expect(trustedConfig(config)).toBe(trusted);
  });

  it('refuses a reference that git would read as an option before creating anything', async () => {
    const workspace = tempFolder('dorvi-history-');
    // The workspace has no history yet, so the missing folder below shows that the reference is
    // checked before a repository is set up.
    await expect(createWorkspaceHistory().diff(workspace, { from: '-x' })).rejects.toThrow(BAD_REFERENCE);
    expect(existsSync(join(workspace, '.dorvi'))).toBe(false);
  });

  it.each([{ helper: true }, { helper: false }])('runs git and reports its failure the same way (helper $helper)', async ({ helper }) => {
    const runner = createGitRunner({ helper });
    const env = { PATH: process.env.PATH };
    const cwd = tempFolder('dorvi-runner-');
    // Started together, so one runner handles two runs at a time, and each answer must still reach
    // its own caller.
    const [version, failed] = await Promise.all([
      runner.run({ args: ['--version'], cwd, env, timeout: 10_000 }),
      runner.run({ args: ['rev-parse', '--verify', 'HEAD'], cwd, env, timeout: 10_000 }),
    ]);
    expect(version).toMatchObject({ failure: null, stdout: expect.stringMatching(/^git version /u) });
    // A failed command comes back inside the outcome rather than as a rejection, with the exit
    // code as a string. 128 is git's code for a fatal error, here a folder outside any repository.
    expect(failed.failure?.code).toBe('128');
    expect(failed.stderr).toMatch(/not a git repository/u);
  });

  it('ends its helper at shutdown, once the runs it holds are answered', async () => {
    // Other children of the test process may already be running, so only processes that appear
    // after this point count as helpers.
    const before = new Set(descendantsOf(process.pid));
    const runner = createGitRunner({ helper: true });
    const cwd = tempFolder('dorvi-runner-');
    // Left unawaited so that the helper still holds a run when the shutdown begins.
    const running = runner.run({ args: ['--version'], cwd, env: { PATH: process.env.PATH }, timeout: 10_000 });
    // Read right after the call, without yielding, so the helper process must already exist when
    // `run` returns its promise.
    const helpers = descendantsOf(process.pid).filter((pid) => !before.has(pid));
    expect(helpers.length).toBeGreaterThan(0);
    await closeGitHelpers();
    // The run gets its real answer although the shutdown was requested first.
    expect((await running).stdout).toMatch(/^git version /u);
    expect(helpers.filter(isRunning)).toEqual([]);
  });

  it('parses a log with a "|" in a subject and drops pieces without a hash or date', () => {
    // The first subject keeps its own bar. The second record has a date and a subject, but its
    // hash is just `abc`, so it is dropped. The third has an empty subject and gets the
    // placeholder text.
    const output = `${RECORD_TOKEN}|abcdef1234|2026-01-01T00:00:00Z|marco: a|b\na.txt\n\n${RECORD_TOKEN}|abc|2026-01-01T00:00:00Z|curto\n${RECORD_TOKEN}|abcdef9999|2026-01-02T00:00:00Z|\n`;
    expect(parseLog(output)).toEqual([
      { hash: 'abcdef1234', createdAt: '2026-01-01T00:00:00Z', kind: 'milestone', message: 'marco: a|b', files: ['a.txt'] },
      { hash: 'abcdef9999', createdAt: '2026-01-02T00:00:00Z', kind: 'turn', message: '(sem mensagem)', files: [] },
    ]);
  });
});
