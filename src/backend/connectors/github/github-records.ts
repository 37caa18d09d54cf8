/**
 * What the GitHub operations answer, read forgivingly from GitHub's JSON (a field of the wrong type
 * counts as absent; a row without its id is dropped), and the checks of the owner, repository and
 * path pieces that go into API paths.
 */
import { isRecord, type Json } from './github-http.js';

export interface GitHubRepository {
  id: number;
  fullName: string;
  private: boolean;
  defaultBranch?: string;
  htmlUrl?: string;
}

export interface GitHubFile {
  path: string;
  ref: string;
  content: string;
}

export interface GitHubIssue {
  number: number;
  title: string;
  body: string;
  state: string;
  url: string;
  author: string;
  createdAt: string;
}

export interface GitHubPullRequest {
  number: number;
  title: string;
  state: string;
  url: string;
  author: string;
  updatedAt: string;
  base: string;
  head: string;
}

export interface GitHubCommit {
  sha: string;
  message: string;
  author: string;
  date: string;
  url: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const member = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);
const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function repositoryOf(row: unknown): GitHubRepository | undefined {
  if (!isRecord(row)) return undefined;
  const id = count(row.id);
  if (id === undefined) return undefined;
  const record: GitHubRepository = { id, fullName: text(row.full_name), private: row.private === true };
  if (typeof row.default_branch === 'string') record.defaultBranch = row.default_branch;
  if (typeof row.html_url === 'string') record.htmlUrl = row.html_url;
  return record;
}

export function issueOf(row: unknown): GitHubIssue | undefined {
  if (!isRecord(row)) return undefined;
  const number = count(row.number);
  if (number === undefined) return undefined;
  return {
    number,
    title: text(row.title),
    body: text(row.body),
    state: text(row.state),
    url: text(row.html_url),
    author: text(member(row.user, 'login')),
    createdAt: text(row.created_at),
  };
}

export function pullRequestOf(row: unknown): GitHubPullRequest | undefined {
  if (!isRecord(row)) return undefined;
  const number = count(row.number);
  if (number === undefined) return undefined;
  return {
    number,
    title: text(row.title),
    state: text(row.state),
    url: text(row.html_url),
    author: text(member(row.user, 'login')),
    updatedAt: text(row.updated_at),
    base: text(member(row.base, 'ref')),
    head: text(member(row.head, 'ref')),
  };
}

export function commitOf(row: unknown): GitHubCommit | undefined {
  if (!isRecord(row) || typeof row.sha !== 'string' || row.sha === '') return undefined;
  const commit = member(row, 'commit');
  const author = member(commit, 'author');
  return { sha: row.sha, message: text(member(commit, 'message')), author: text(member(author, 'name')), date: text(member(author, 'date')), url: text(row.html_url) };
}

/** The records of a list answer; anything but a list reads as empty. */
export function rowsOf<T>(answer: unknown, read: (row: unknown) => T | undefined, keep: (row: Json) => boolean = () => true): T[] {
  if (!Array.isArray(answer)) return [];
  const records: T[] = [];
  for (const row of answer) {
    if (isRecord(row) && !keep(row)) continue;
    const record = read(row);
    if (record !== undefined) records.push(record);
  }
  return records;
}

// Control characters are the point of this pattern.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/** True for a piece that may stand between two slashes of an API path. */
export function validSegment(value: string): boolean {
  return value !== '' && value.length <= 255 && value !== '.' && value !== '..' && !value.includes('/') && !value.includes('\\') && !CONTROL.test(value);
}

/** The trimmed owner or repository name, encoded for the path. */
export function segment(value: unknown, what: 'owner' | 'repo'): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!validSegment(trimmed)) throw new Error(`GitHub ${what} is invalid.`);
  return encodeURIComponent(trimmed);
}

/** A file path, split at slashes with empty pieces dropped, each piece checked and encoded. */
export function filePath(value: unknown): string {
  const pieces = (typeof value === 'string' ? value : '').split('/').filter((piece) => piece !== '');
  for (const piece of pieces) {
    if (!validSegment(piece.trim()) || piece.length > 255) throw new Error('GitHub path is invalid.');
  }
  if (pieces.length === 0 || pieces.length > 32) throw new Error('Caminho de arquivo inválido.');
  return pieces.map((piece) => encodeURIComponent(piece)).join('/');
}

/** A page size: rounded down and held between 1 and 100, 30 when absent. */
export function pageSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 30;
  return Math.min(100, Math.max(1, Math.floor(value)));
}

/** The first 255 characters of a ref, or undefined when none was given. */
export function refOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return value.slice(0, 255);
}
