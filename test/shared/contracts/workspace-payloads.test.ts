/*
 * Checks which terminal and git payloads the workspace schemas accept, with most limits probed at
 * or just past their edge. One table compares only the verdict. A second one sends paths that
 * leave or bypass the workspace through the diff schema and also compares the error text, since
 * the shared message constant is part of what callers get.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  RELATIVE_PATH_MESSAGE,
  terminalCreateSchema,
  terminalResizeSchema,
  terminalWriteSchema,
  workspaceGitCommitDiffSchema,
  workspaceGitCommitSchema,
  workspaceGitDiffSchema,
  workspaceGitLogSchema,
  workspaceGitStatusSchema,
} from '../../../src/shared/contracts/workspace-payloads.js';

/**
 * The repeated block has 17 characters, so three make 51 and the cut leaves 36: two whole blocks
 * plus `01`. The hyphens don't sit where a UUID has them, yet the write of 10000 is accepted with
 * this id. What counts is therefore the length and the lower-case hex digits or hyphens.
 */
const terminalId = `term-${'0123456789abcdef-'.repeat(3).slice(0, 36)}`;
const diff = (path: string) => ({ agentId: 'a1', path, scope: 'unstaged' });

describe('terminal and git payloads', () => {
  // The short id row drops one character, leaving 35 after the prefix. The capitals row restores
  // the lower-case `term-` after upper-casing, so only the digits can cause the refusal. The last
  // commit message is 5002 characters long as sent and passes, which shows that trimming comes
  // before the length check. Two dots inside a name are fine, because only a whole `..` segment is
  // refused.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['a terminal of 2 by 2', terminalCreateSchema, { agentId: 'a1', cols: 2, rows: 2 }, true],
    ['a terminal of 1000 by 1000', terminalCreateSchema, { agentId: 'a1', cols: 1000, rows: 1000 }, true],
    ['a terminal of 1 column', terminalCreateSchema, { agentId: 'a1', cols: 1, rows: 24 }, false],
    ['a terminal of 80.5 columns', terminalResizeSchema, { id: terminalId, cols: 80.5, rows: 24 }, false],
    ['a write of 10000', terminalWriteSchema, { id: terminalId, data: 'x'.repeat(10_000) }, true],
    ['a write of 10001', terminalWriteSchema, { id: terminalId, data: 'x'.repeat(10_001) }, false],
    ['a terminal id of 35 after the prefix', terminalWriteSchema, { id: terminalId.slice(0, -1), data: 'ls' }, false],
    ['a terminal id with capital digits', terminalWriteSchema, { id: terminalId.toUpperCase().replace('TERM-', 'term-'), data: 'ls' }, false],
    ['a status of the agent history', workspaceGitStatusSchema, { agentId: 'a1', repository: 'agent' }, true],
    ['a status of an unknown repository', workspaceGitStatusSchema, { agentId: 'a1', repository: 'remote' }, false],
    ['a plain relative path', workspaceGitDiffSchema, diff('src/app.ts'), true],
    ['a name holding two dots', workspaceGitDiffSchema, diff('docs/..notes/a..b.md'), true],
    ['an unknown diff scope', workspaceGitDiffSchema, { ...diff('a.ts'), scope: 'all' }, false],
    ['a commit hash of 7', workspaceGitCommitDiffSchema, { agentId: 'a1', hash: 'abc1234' }, true],
    ['a commit hash of 40', workspaceGitCommitDiffSchema, { agentId: 'a1', hash: 'a'.repeat(40) }, true],
    ['a commit hash of 6', workspaceGitCommitDiffSchema, { agentId: 'a1', hash: 'abc123' }, false],
    ['a commit hash with capitals', workspaceGitCommitDiffSchema, { agentId: 'a1', hash: 'ABC1234' }, false],
    ['a log of 50 skipping 10000', workspaceGitLogSchema, { agentId: 'a1', limit: 50, skip: 10_000 }, true],
    ['a log of 51', workspaceGitLogSchema, { agentId: 'a1', limit: 51 }, false],
    ['a log skipping 10001', workspaceGitLogSchema, { agentId: 'a1', skip: 10_001 }, false],
    ['a commit message of blanks', workspaceGitCommitSchema, { agentId: 'a1', message: ' \n ' }, false],
    ['a commit message of 5000 after trimming', workspaceGitCommitSchema, { agentId: 'a1', message: ` ${'m'.repeat(5000)} ` }, true],
  ])('%s', (_, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  // Both slash directions count as separators, whatever the platform running the test: `src\..` is
  // refused like `src/../secret`. Drive letters are refused in either case.
  it.each([
    ['a ".." segment between names', 'src/../secret'],
    ['a trailing ".." segment', 'src\\..'],
    ['a leading slash', '/etc/passwd'],
    ['a leading backslash', '\\share\\x'],
    ['a drive letter and a slash', 'c:/Windows'],
    ['a drive letter and a backslash', 'D:\\data'],
    ['a NUL character', 'a\0b'],
  ])('refuses a git path with %s with the path message', (_, path) => {
    // An accepted path has no `error`, so the fallback gives an empty list and the comparison
    // below fails with a readable difference instead of a thrown error.
    const issues = workspaceGitDiffSchema.safeParse(diff(path)).error?.issues ?? [];
    // Comparing the whole list also demands exactly one issue per path, so a schema that reported
    // the same path twice would fail.
    expect(issues.map((issue) => issue.message)).toEqual([RELATIVE_PATH_MESSAGE]);
  });
});
