/**
 * Reading `git status --porcelain=v2 --branch -z` and the NUL-separated log records. Both outputs
 * keep names whole (spaces, quotes, new lines), since nothing in them is quoted.
 */

export type GitRepositoryKind = 'project' | 'agent';

export interface GitFileChange {
  /** Relative to the workspace. */
  path: string;
  staged: boolean;
  unstaged: boolean;
  untracked: boolean;
}

export interface GitStatusAnswer {
  repository: GitRepositoryKind;
  initialized: boolean;
  /** The current branch; null when detached or without a repository. */
  branch: string | null;
  upstream: string | null;
  ahead: number;
  behind: number;
  files: GitFileChange[];
}

export interface GitLogEntry {
  hash: string;
  subject: string;
  author: string;
  date: string;
}

/** The fields that precede the path in each kind of changed-entry record. */
const FIELDS_BEFORE_PATH: Readonly<Record<string, number>> = { '1': 8, '2': 9, u: 10 };

/**
 * The status of one repository. `prefix` is the workspace's place below the repository's top
 * ("" or ending in "/"): entries outside it are dropped and the rest are made relative to it.
 */
export function parsePorcelainStatus(output: string, repository: GitRepositoryKind, prefix = ''): GitStatusAnswer {
  const answer: GitStatusAnswer = { repository, initialized: true, branch: null, upstream: null, ahead: 0, behind: 0, files: [] };
  const records = output.split('\0');
  for (let index = 0; index < records.length; index += 1) {
    const record = records[index] as string;
    if (record === '') continue;
    if (record.startsWith('# ')) {
      const [key = '', ...rest] = record.slice(2).split(' ');
      const value = rest.join(' ');
      if (key === 'branch.head') answer.branch = value === '(detached)' ? null : value;
      else if (key === 'branch.upstream') answer.upstream = value;
      else if (key === 'branch.ab') {
        const counts = /^\+(\d+) -(\d+)$/u.exec(value);
        if (counts) {
          answer.ahead = Number(counts[1]);
          answer.behind = Number(counts[2]);
        }
      }
      continue;
    }
    const kind = record[0] as string;
    let path: string | undefined;
    let staged = false;
    let unstaged = false;
    let untracked = false;
    if (kind === '?') {
      path = record.slice(2);
      untracked = true;
    } else if (FIELDS_BEFORE_PATH[kind] !== undefined) {
      const fields = record.split(' ');
      const xy = fields[1] ?? '..';
      path = fields.slice(FIELDS_BEFORE_PATH[kind]).join(' ');
      staged = kind === 'u' || xy[0] !== '.';
      unstaged = kind === 'u' || xy[1] !== '.';
      // A rename or copy is followed by its original path as a record of its own.
      if (kind === '2') index += 1;
    } else continue;
    if (!path.startsWith(prefix)) continue;
    const relative = path.slice(prefix.length);
    if (relative === '') continue;
    answer.files.push({ path: relative, staged, unstaged, untracked });
  }
  return answer;
}

/** The format of one log record: hash, author, author date and subject, separated by unit separators. */
export const LOG_FORMAT = '%H%x1f%an%x1f%aI%x1f%s';

/** Log records written with `LOG_FORMAT` and `-z` (one record per NUL). */
export function parseLogRecords(output: string): GitLogEntry[] {
  const entries: GitLogEntry[] = [];
  for (const record of output.split('\0')) {
    const [hash = '', author = '', date = '', ...subject] = record.replace(/^\n/u, '').split('\x1f');
    if (!/^[0-9a-f]{7,64}$/u.test(hash)) continue;
    entries.push({ hash, author, date, subject: subject.join('\x1f') });
  }
  return entries;
}

/** A patch as it is answered: at most `max` characters, a longer one cut and marked. */
export function cutPatch(patch: string, max: number): string {
  return patch.length > max ? `${patch.slice(0, max)}\n[diff truncado]` : patch;
}
