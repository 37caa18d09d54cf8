/**
 * The changes pane's status answer (the run of `git status --porcelain=v2 --branch -z` and its
 * parsing) for two real repositories: one with 10,000 changed files (a third staged, a third
 * modified, a third untracked) and a clean one with 50,000 tracked files. Each is measured warm
 * (the index and the file system cache as a second look at the pane finds them), median of runs.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWorkspaceHistory } from '../src/backend/agent-features/workspace-history.js';
import { createWorkspaceGit } from '../src/backend/workspace-git/workspace-git.js';

const base = mkdtempSync(join(tmpdir(), 'dorvi-git-status-bench-'));
const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: base };
writeFileSync(join(base, '.gitconfig'), '[user]\n\tname = Bench\n\temail = bench@example.com\n');
const gitIn = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, stdio: 'ignore', maxBuffer: 1 << 28 });

/** Writes `count` files spread over folders of 100. */
function writeFiles(root: string, count: number, prefix: string, content: (index: number) => string): void {
  for (let index = 0; index < count; index += 1) {
    const folder = join(root, `${prefix}${Math.floor(index / 100)}`);
    if (index % 100 === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `file ${index}.txt`), content(index));
  }
}

function changedRepository(): string {
  const root = join(base, 'changed');
  mkdirSync(root);
  gitIn(root, 'init', '-q');
  const tracked = 6_667;
  writeFiles(root, tracked, 'd', (index) => `linha ${index}\n`);
  gitIn(root, 'add', '-A');
  gitIn(root, 'commit', '-qm', 'base');
  writeFiles(root, tracked, 'd', (index) => `linha ${index} alterada\n`);
  // The first half of the tracked files staged, the other half only modified.
  for (let folder = 0; folder < Math.ceil(tracked / 200); folder += 1) gitIn(root, 'add', '--', `d${folder}`);
  writeFiles(root, 10_000 - tracked, 'n', (index) => `novo ${index}\n`);
  return root;
}

function cleanRepository(): string {
  const root = join(base, 'clean');
  mkdirSync(root);
  gitIn(root, 'init', '-q');
  writeFiles(root, 50_000, 'd', (index) => `linha ${index}\n`);
  gitIn(root, 'add', '-A');
  gitIn(root, 'commit', '-qm', 'base');
  return root;
}

const git = createWorkspaceGit({ history: createWorkspaceHistory(), env });

async function measure(label: string, root: string, rounds: number): Promise<void> {
  const first = await git.status(root, 'project');
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = process.hrtime.bigint();
    await git.status(root, 'project');
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  const counts = { staged: 0, unstaged: 0, untracked: 0 };
  for (const file of first.files) {
    if (file.staged) counts.staged += 1;
    if (file.unstaged) counts.unstaged += 1;
    if (file.untracked) counts.untracked += 1;
  }
  console.log(
    `${label.padEnd(40)} median ${median.toFixed(1)} ms, min ${times[0]!.toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms over ${rounds} runs ` +
      `(${first.files.length} files: ${counts.staged} staged, ${counts.unstaged} unstaged, ${counts.untracked} untracked)`,
  );
}

try {
  const changed = changedRepository();
  const clean = cleanRepository();
  await measure('status, 10,000 changed files', changed, 15);
  await measure('status, clean, 50,000 tracked files', clean, 15);
} finally {
  rmSync(base, { recursive: true, force: true });
}
process.exit(0);
