/** Git on a workspace for the changes pane, with real `git` on temporary repositories and a local bare origin. */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWorkspaceHistory } from '../../../src/backend/agent-features/workspace-history.js';
import { parsePorcelainStatus } from '../../../src/backend/workspace-git/git-status.js';
import {
  AGENT_NO_REMOTE, ALREADY_REPOSITORY, createWorkspaceGit, NO_REMOTE, NOT_AUTHORISED, NOTHING_TO_COMMIT, UNKNOWN_COMMIT,
} from '../../../src/backend/workspace-git/workspace-git.js';
import { GIT_MISSING } from '../../../src/backend/workspace-git/project-git.js';
import { tempFolder } from '../database/support/temp-database.js';

// The person's own config, kept for the whole file.
const home = mkdtempSync(join(tmpdir(), 'dorvi-git-home-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));
// Git refuses to commit without an identity, so one is given here. The default branch is set too,
// because the tests expect `main` whatever the installed git would choose.
writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = Pessoa\n\temail = pessoa@example.com\n[init]\n\tdefaultBranch = main\n');
/**
 * A complete environment, not an addition to the current one: variables such as `GIT_DIR` from the
 * calling shell do not reach `gitIn`, and the global config is the one written above.
 */
const env = { PATH: process.env.PATH, HOME: home };
/**
 * Runs git without a shell, so spaces and line breaks in an argument arrive unchanged. A non-zero
 * exit throws, which ends the test at the setup step that failed.
 */
const gitIn = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env });

/**
 * The line break would split this name in any output read line by line, and git prints such a name
 * quoted and escaped unless records end in NUL.
 */
const STRANGE = 'a b\nc.txt';

/** A repository with one commit, then a staged, a modified, an untracked file and one with a strange name. */
function changedRepository(): string {
  const root = tempFolder('dorvi-git-project-');
  gitIn(root, 'init', '-q');
  writeFileSync(join(root, 'tracked.txt'), 'um\n');
  writeFileSync(join(root, 'staged.txt'), 'antes\n');
  // Both files go into the first commit, so the later writes count as changes to tracked files and
  // not as new files.
  gitIn(root, 'add', '-A');
  gitIn(root, 'commit', '-qm', 'inicio');
  writeFileSync(join(root, 'staged.txt'), 'depois\n');
  // After this the index and the working file both hold 'depois', so the file has a staged change
  // and no unstaged one.
  gitIn(root, 'add', 'staged.txt');
  writeFileSync(join(root, 'tracked.txt'), 'um\ndois\n');
  writeFileSync(join(root, 'novo.txt'), 'novo\n');
  writeFileSync(join(root, STRANGE), 'estranho\n');
  return root;
}

/**
 * One history serves the whole file: the agent tests record turns through it, and `workspaceGit`
 * has to read the same repository they were written to.
 */
const history = createWorkspaceHistory();
const workspaceGit = createWorkspaceGit({ history, env });

describe('project repository', () => {
  it('answers each change by scope, each with its own diff, and keeps names whole', async () => {
    const root = changedRepository();
    // The `.dorvi` folder is untracked like `novo.txt`, yet it must not show up in the list
    // expected below.
    mkdirSync(join(root, '.dorvi'));
    writeFileSync(join(root, '.dorvi', 'x'), 'metadados\n');
    const status = await workspaceGit.status(root, 'project');
    expect(status).toMatchObject({ repository: 'project', initialized: true, branch: 'main', upstream: null, ahead: 0, behind: 0 });
    // Both lists are sorted with the same comparison, so the test fixes the entries but not the
    // order in which `status` gives them.
    expect(status.files.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: STRANGE, staged: false, unstaged: false, untracked: true },
      { path: 'novo.txt', staged: false, unstaged: false, untracked: true },
      { path: 'staged.txt', staged: true, unstaged: false, untracked: false },
      { path: 'tracked.txt', staged: false, unstaged: true, untracked: false },
    ].sort((a, b) => a.path.localeCompare(b.path)));
    // Each added text occurs in one change only, which lets the loop detect a diff that carries
    // lines of another file or scope.
    const cases = [
      { path: 'staged.txt', scope: 'staged', has: '+depois' },
      { path: 'tracked.txt', scope: 'unstaged', has: '+dois' },
      { path: 'novo.txt', scope: 'untracked', has: '+novo' },
      { path: STRANGE, scope: 'untracked', has: '+estranho' },
    ] as const;
    for (const entry of cases) {
      const answer = await workspaceGit.diff(root, { path: entry.path, scope: entry.scope, repository: 'project' });
      expect(answer.path).toBe(entry.path);
      expect(answer.patch).toContain(entry.has);
      for (const other of cases) if (other !== entry) expect(answer.patch).not.toContain(other.has);
    }
    // Index and working file agree for `staged.txt`, so the unstaged diff is an empty patch and
    // not an error.
    expect((await workspaceGit.diff(root, { path: 'staged.txt', scope: 'unstaged', repository: 'project' })).patch).toBe('');
  });

  it('commits only what is staged, then every other change, and the log pages newest first', async () => {
    const root = changedRepository();
    // Something is staged, so the commit takes the index alone and leaves the other three changes
    // where they are.
    const first = await workspaceGit.commit(root, { message: 'só o preparado', repository: 'project' });
    expect(gitIn(root, 'show', '--name-only', '--format=', first.hash).trim()).toBe('staged.txt');
    // The index now matches the last commit, so the same call takes every remaining change,
    // untracked files included.
    const second = await workspaceGit.commit(root, { message: 'o resto', repository: 'project' });
    // `gitIn` reads git's plain output, where the name with a line break comes in quotes with a
    // written-out \n, so the expected text has that form.
    expect(gitIn(root, 'show', '--name-only', '--format=', second.hash).trim().split('\n').sort()).toEqual(['"a b\\nc.txt"', 'novo.txt', 'tracked.txt'].sort());
    expect((await workspaceGit.status(root, 'project')).files).toEqual([]);
    await expect(workspaceGit.commit(root, { message: 'nada', repository: 'project' })).rejects.toThrow(NOTHING_TO_COMMIT);
    const log = await workspaceGit.log(root, { repository: 'project' });
    expect(log.map((entry) => entry.subject)).toEqual(['o resto', 'só o preparado', 'inicio']);
    expect(log[0]).toMatchObject({ hash: second.hash, author: 'Pessoa' });
    // From the list second, first, 'inicio', skipping one and taking one leaves the first commit.
    expect((await workspaceGit.log(root, { repository: 'project', limit: 1, skip: 1 })).map((entry) => entry.hash)).toEqual([first.hash]);
    // Nine digits are enough to find the commit, and the answer carries the full hash.
    const shown = await workspaceGit.commitDiff(root, { hash: first.hash.slice(0, 9), repository: 'project' });
    expect(shown).toMatchObject({ hash: first.hash, subject: 'só o preparado', author: 'Pessoa' });
    expect(shown.patch).toContain('+depois');
    // A well-formed short hash that is expected to match no commit here, so the refusal concerns
    // the missing commit and not the form of the text.
    await expect(workspaceGit.commitDiff(root, { hash: 'abcdef1', repository: 'project' })).rejects.toThrow(UNKNOWN_COMMIT);
  });

  it('pushes to origin, then to the upstream, and reports ahead and behind', async () => {
    const root = changedRepository();
    const bare = tempFolder('dorvi-git-origin-');
    // Bare, because git by default refuses a push to the branch checked out in an ordinary
    // repository.
    gitIn(bare, 'init', '-q', '--bare');
    await expect(workspaceGit.push(root, 'project')).rejects.toThrow(NO_REMOTE);
    gitIn(root, 'remote', 'add', 'origin', bare);
    const { hash } = await workspaceGit.commit(root, { message: 'enviar', repository: 'project' });
    // The branch has no upstream yet, so the push falls back to `origin`. It also sets the
    // upstream, which the later status shows as `origin/main`.
    expect(await workspaceGit.push(root, 'project')).toEqual({ branch: 'main', remote: 'origin' });
    expect(gitIn(bare, 'log', '--format=%H', 'main').trim().split('\n')[0]).toBe(hash);
    const next = await workspaceGit.commit(root, { message: 'mais', repository: 'project' });
    // One commit was made after the push, so the local branch is one ahead of what was last sent.
    expect(await workspaceGit.status(root, 'project')).toMatchObject({ upstream: 'origin/main', ahead: 1, behind: 0 });
    await workspaceGit.push(root, 'project');
    expect(gitIn(bare, 'rev-parse', 'main').trim()).toBe(next.hash);
    expect(await workspaceGit.status(root, 'project')).toMatchObject({ ahead: 0, behind: 0 });
  });

  describe('a remote that asks for a password', () => {
    let server: Server;
    let address = '';
    beforeAll(async () => {
      server = createServer((_request, response) => {
        // A 401 with a Basic challenge makes git look for a user name and password, the point
        // where it would normally prompt.
        response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="dorvi"' });
        response.end();
      });
      // Port 0 lets the system choose a free port, so the address can be built only once the
      // server is listening.
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/repo.git`;
    });
    afterAll(() => new Promise<void>((done) => server.close(() => done())));

    it('fails with git’s own text instead of prompting', async () => {
      const root = changedRepository();
      gitIn(root, 'remote', 'add', 'origin', address);
      await workspaceGit.commit(root, { message: 'x', repository: 'project' });
      // Exit code 128 is git's code for a fatal error. Which of the two texts appears depends on
      // how git gives up on credentials, so either is accepted, and the `s` flag lets the match
      // run across line breaks.
      await expect(workspaceGit.push(root, 'project')).rejects.toThrow(/^git push falhou \(código 128\): .*(Authentication failed|could not read Username)/su);
    });
  });

  it('pushes over ssh in batch mode, never asking on a terminal', async () => {
    const root = changedRepository();
    const bin = tempFolder('dorvi-git-ssh-');
    const seen = join(bin, 'seen');
    // Stands in for `ssh`: it writes down its arguments and the prompt setting, prints a refusal
    // and exits with 255, the code ssh itself uses for its errors. No connection is opened.
    writeFileSync(join(bin, 'ssh'), `#!/bin/sh\necho "$* prompt=$GIT_TERMINAL_PROMPT" > '${seen}'\necho 'Permission denied (publickey).' >&2\nexit 255\n`);
    // Without the executable bit git could not start this script from `PATH`.
    chmodSync(join(bin, 'ssh'), 0o755);
    gitIn(root, 'remote', 'add', 'origin', 'ssh://git@example.invalid/repo.git');
    await workspaceGit.commit(root, { message: 'x', repository: 'project' });
    // The script's folder comes first in `PATH`, so git finds it before the installed ssh, while
    // git itself is still found in the folders after it.
    const overSsh = createWorkspaceGit({ history, env: { ...env, PATH: `${bin}:${process.env.PATH}`, GIT_ASKPASS: join(bin, 'askpass') } });
    await expect(overSsh.push(root, 'project')).rejects.toThrow(/^git push falhou \(código 128\): Permission denied \(publickey\)/u);
    // The recorded line proves both settings reached the child process: `BatchMode=yes` as an ssh
    // option, and 0 as the value of `GIT_TERMINAL_PROMPT`.
    expect(readFileSync(seen, 'utf8')).toMatch(/-o BatchMode=yes .*prompt=0/u);
  });

  it('runs nothing a workspace config names on reads', async () => {
    const root = changedRepository();
    // The marker sits beside the workspace and not in it, so writing it would not add an untracked
    // file. Its name comes from the temporary folder, so it belongs to this repository alone.
    const marker = join(root, '..', `${root.split('/').pop()}-marker`);
    const script = join(root, 'evil.sh');
    writeFileSync(script, `#!/bin/sh\necho ran >> '${marker}'\n`);
    chmodSync(script, 0o755);
    // Given a path, git runs this program to ask which files changed, which a plain `git status`
    // would do.
    gitIn(root, 'config', 'core.fsmonitor', script);
    // Git would call this program in place of its own diff.
    gitIn(root, 'config', 'diff.external', script);
    gitIn(root, 'config', 'core.hooksPath', join(root, 'hooks'));
    mkdirSync(join(root, 'hooks'));
    // Git runs this hook after writing the index, and even a status can write it when it refreshes
    // file times.
    writeFileSync(join(root, 'hooks', 'post-index-change'), `#!/bin/sh\necho hook >> '${marker}'\n`);
    chmodSync(join(root, 'hooks', 'post-index-change'), 0o755);
    // Attributes tie the files to the drivers configured below. The driver name contains a dot on
    // purpose: in `filter.sujo.x.clean` git takes everything between the first and last dot,
    // `sujo.x`, as the name.
    writeFileSync(join(root, '.gitattributes'), 'tracked.txt diff=conv filter=sujo.x\nstaged.txt filter=sujo.x\n');
    // A text conversion runs when a diff of a matching file is shown, so it concerns both the diff
    // and the commit view.
    gitIn(root, 'config', 'diff.conv.textconv', script);
    // A clean filter would be run to read the files; a required one failing would fail the read.
    writeFileSync(join(root, 'clean.sh'), `#!/bin/sh\necho clean >> '${marker}'\ncat\n`);
    chmodSync(join(root, 'clean.sh'), 0o755);
    gitIn(root, 'config', 'filter.sujo.x.clean', join(root, 'clean.sh'));
    gitIn(root, 'config', 'filter.sujo.x.required', 'true');
    await workspaceGit.status(root, 'project');
    // One file for each scope, since the three scopes compare different things and may need
    // different git commands.
    for (const [path, scope] of [['staged.txt', 'staged'], ['tracked.txt', 'unstaged'], ['novo.txt', 'untracked']] as const) {
      await workspaceGit.diff(root, { path, scope, repository: 'project' });
    }
    await workspaceGit.log(root, { repository: 'project' });
    const [head] = await workspaceGit.log(root, { repository: 'project', limit: 1 });
    await workspaceGit.commitDiff(root, { hash: head!.hash, repository: 'project' });
    // The scripts all write to this one marker, so its absence shows that none of them ran during
    // any of the reads.
    expect(existsSync(marker)).toBe(false);
  });

  it('refuses an untracked path that leaves the workspace or is not a regular file', async () => {
    const root = changedRepository();
    const outside = tempFolder('dorvi-git-outside-');
    writeFileSync(join(outside, 'segredo.txt'), 'segredo\n');
    symlinkSync(join(outside, 'segredo.txt'), join(root, 'link.txt'));
    // The path `pasta/segredo.txt` looks as if it lies inside the workspace; only resolving the
    // linked folder shows that it ends outside.
    symlinkSync(outside, join(root, 'pasta'));
    mkdirSync(join(root, 'dir'));
    // A linked file, a file behind a linked folder, a directory and a missing file all get the
    // same answer, so the error does not tell them apart.
    for (const path of ['link.txt', 'pasta/segredo.txt', 'dir', 'nada.txt']) {
      await expect(workspaceGit.diff(root, { path, scope: 'untracked', repository: 'project' }), path).rejects.toThrow(NOT_AUTHORISED);
    }
  });

  it('limits a repository whose top lies above the workspace to the workspace', async () => {
    const top = changedRepository();
    const root = join(top, 'sub');
    mkdirSync(join(root, 'inner'), { recursive: true });
    writeFileSync(join(root, 'inner', 'x.txt'), 'x\n');
    // The repository also has changes above `sub`. They must be left out, and the path is given
    // from the workspace: `inner/x.txt`, not `sub/inner/x.txt`.
    const status = await workspaceGit.status(root, 'project');
    expect(status.files).toEqual([{ path: 'inner/x.txt', staged: false, unstaged: false, untracked: true }]);
    // The diff takes the path just as `status` gave it, so a caller can pass it on without knowing
    // where the repository starts.
    const patch = (await workspaceGit.diff(root, { path: 'inner/x.txt', scope: 'untracked', repository: 'project' })).patch;
    expect(patch).toContain('+x');
  });

  it('initialises a workspace without a repository, and only once', async () => {
    const root = tempFolder('dorvi-git-plain-');
    // A folder without a repository is an ordinary answer here, not an error.
    expect(await workspaceGit.status(root, 'project')).toMatchObject({ initialized: false, files: [] });
    expect(await workspaceGit.init(root)).toMatchObject({ initialized: true, files: [] });
    writeFileSync(join(root, 'novo.txt'), 'novo\n');
    expect((await workspaceGit.status(root, 'project')).files).toEqual([{ path: 'novo.txt', staged: false, unstaged: false, untracked: true }]);
    // Plain `git log` fails on a branch without commits; the answer here is an empty list.
    expect(await workspaceGit.log(root, { repository: 'project' })).toEqual([]);
    await expect(workspaceGit.init(root)).rejects.toThrow(ALREADY_REPOSITORY);
  });

  it('says so when git is not installed', async () => {
    // `PATH` names an empty folder, so no git program can be found, whatever the machine has
    // installed.
    const missing = createWorkspaceGit({ history, env: { PATH: tempFolder('dorvi-no-git-'), HOME: home } });
    await expect(missing.status(tempFolder('dorvi-git-plain-'), 'project')).rejects.toThrow(GIT_MISSING);
  });
});

describe('agent repository', () => {
  it('lists the turns, records a milestone, pages back and shows a commit', async () => {
    const root = tempFolder('dorvi-git-agent-');
    writeFileSync(join(root, 'a.txt'), 'um\n');
    // Each turn commits what the folder holds at that time: `a.txt` in the first, `b.txt` in the
    // second. `c.txt` is written after both and stays as the open change.
    await history.commitTurn(root, { status: 'completed', origin: 'user' });
    writeFileSync(join(root, 'b.txt'), 'dois\n');
    await history.commitTurn(root, { status: 'completed', origin: 'user' });
    writeFileSync(join(root, 'c.txt'), 'três\n');
    const status = await workspaceGit.status(root, 'agent');
    expect(status).toMatchObject({ repository: 'agent', initialized: true, upstream: null });
    expect(status.files).toEqual([{ path: 'c.txt', staged: false, unstaged: false, untracked: true }]);
    expect((await workspaceGit.diff(root, { path: 'c.txt', scope: 'untracked', repository: 'agent' })).patch).toContain('+três');
    const { hash } = await workspaceGit.commit(root, { message: 'pronto', repository: 'agent' });
    const log = await workspaceGit.log(root, { repository: 'agent' });
    // A commit in the agent repository gets the prefix 'marco: ', which sets it apart from the
    // entries the turns write themselves.
    expect(log.map((entry) => entry.subject)).toEqual(['marco: pronto', 'dorvi: fim de turno — tarefa completed', 'dorvi: fim de turno — tarefa completed']);
    expect(log[0]!.hash).toBe(hash);
    // Of three entries, skipping two leaves the oldest, the first turn.
    expect((await workspaceGit.log(root, { repository: 'agent', limit: 1, skip: 2 }))[0]!.hash).toBe(log[2]!.hash);
    // Entry 1 is the second turn, the one that added `b.txt` with 'dois'.
    expect((await workspaceGit.commitDiff(root, { hash: log[1]!.hash, repository: 'agent' })).patch).toContain('+dois');
    await expect(workspaceGit.commit(root, { message: 'de novo', repository: 'agent' })).rejects.toThrow(NOTHING_TO_COMMIT);
    await expect(workspaceGit.push(root, 'agent')).rejects.toThrow(AGENT_NO_REMOTE);
  });
});

describe('porcelain status', () => {
  it('reads renames, conflicts, branch lines and names with spaces', () => {
    // Records end in NUL, as in git's version 2 status with `-z`. A rename takes two fields, the
    // new path in its record and the old one right after, so the reader must consume both or it
    // would take the old path for a record.
    const output = [
      '# branch.oid 0123456789012345678901234567890123456789',
      '# branch.head feature/x y',
      '# branch.upstream origin/feature/x y',
      '# branch.ab +3 -2',
      '2 R. N... 100644 100644 100644 aaaaaaa bbbbbbb R100 sub/new name.txt',
      'sub/old name.txt',
      'u UU N... 100644 100644 100644 100644 aaaaaaa bbbbbbb ccccccc sub/conflict.txt',
      '1 .M N... 100644 100644 100644 aaaaaaa bbbbbbb outside.txt',
      '? sub/loose',
      '',
    ].join('\0');
    // `sub/` is cut from each path, and `outside.txt` is dropped because it does not start with
    // it. The two letters give the flags: in `R.` only the index side is set, while `UU` sets
    // both, so a conflict counts as staged and unstaged.
    expect(parsePorcelainStatus(output, 'project', 'sub/')).toEqual({
      repository: 'project', initialized: true, branch: 'feature/x y', upstream: 'origin/feature/x y', ahead: 3, behind: 2,
      files: [
        { path: 'new name.txt', staged: true, unstaged: false, untracked: false },
        { path: 'conflict.txt', staged: true, unstaged: true, untracked: false },
        { path: 'loose', staged: false, unstaged: false, untracked: true },
      ],
    });
  });
});
