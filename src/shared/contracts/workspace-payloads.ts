/** Payloads of the embedded terminal and of git on an agent's workspace. */
import { z } from 'zod';
import { identifierSchema, text, trimmedText, wholeNumber } from './field-rules.js';

/** The most characters one write from a page to a terminal session may carry. */
export const TERMINAL_MAX_WRITE_CHARS = 10_000;
/** The bytes of output kept per terminal session and replayed when its panel mounts again. */
export const TERMINAL_REPLAY_BUFFER_BYTES = 262_144;

/** A terminal session id: "term-" and 36 lower-case hexadecimal digits or hyphens. */
export const terminalIdSchema = z.string().regex(/^term-[0-9a-f-]{36}$/);

const terminalSize = { cols: wholeNumber(2, 1000), rows: wholeNumber(2, 1000) };

/** "dorvi:terminal-create". */
export const terminalCreateSchema = z.strictObject({ agentId: identifierSchema, ...terminalSize });
export type TerminalCreateInput = z.infer<typeof terminalCreateSchema>;

/** "dorvi:terminal-write": keystrokes and pasted text, bounded per write. */
export const terminalWriteSchema = z.strictObject({ id: terminalIdSchema, data: text(0, TERMINAL_MAX_WRITE_CHARS) });

/** "dorvi:terminal-resize". */
export const terminalResizeSchema = z.strictObject({ id: terminalIdSchema, ...terminalSize });

/** "dorvi:terminal-close". */
export const terminalCloseSchema = z.strictObject({ id: terminalIdSchema });

/**
 * Which repository of the workspace: its own ("project") or the agent's automatic history ("agent");
 * the git operations read an absent value as "project".
 */
export const gitRepositorySchema = z.enum(['project', 'agent']);
export type GitRepository = z.infer<typeof gitRepositorySchema>;

/** A commit hash, abbreviated or full: 7 to 40 lower-case hexadecimal digits. */
export const commitHashSchema = z.string().regex(/^[0-9a-f]{7,40}$/);

export const RELATIVE_PATH_MESSAGE = 'Informe um caminho relativo dentro do workspace.';

function isWorkspaceRelative(value: string): boolean {
  if (value.includes('\0')) return false;
  if (/^[/\\]/.test(value) || /^[A-Za-z]:[/\\]/.test(value)) return false;
  return !value.split(/[/\\]/).includes('..');
}

/** A path inside the workspace: not absolute, no drive, no ".." segment, no NUL. */
export const workspaceRelativePathSchema = text(1, 4096).refine(isWorkspaceRelative, { message: RELATIVE_PATH_MESSAGE });

const gitTarget = { agentId: identifierSchema, repository: gitRepositorySchema.optional() };

/** "dorvi:workspace-git-status". */
export const workspaceGitStatusSchema = z.strictObject(gitTarget);

/** "dorvi:workspace-git-push": the same record as the status. */
export const workspaceGitPushSchema = workspaceGitStatusSchema;

/** "dorvi:workspace-git-init". */
export const workspaceGitInitSchema = z.strictObject({ agentId: identifierSchema });

/** "dorvi:workspace-git-diff". */
export const workspaceGitDiffSchema = z.strictObject({
  ...gitTarget,
  path: workspaceRelativePathSchema,
  scope: z.enum(['staged', 'unstaged', 'untracked']),
});
export type WorkspaceGitDiffInput = z.infer<typeof workspaceGitDiffSchema>;

/** "dorvi:workspace-git-commit-diff". */
export const workspaceGitCommitDiffSchema = z.strictObject({ ...gitTarget, hash: commitHashSchema });

/** "dorvi:workspace-git-log". */
export const workspaceGitLogSchema = z.strictObject({
  ...gitTarget,
  limit: wholeNumber(1, 50).optional(),
  skip: wholeNumber(0, 10_000).optional(),
});
export type WorkspaceGitLogInput = z.infer<typeof workspaceGitLogSchema>;

/** "dorvi:workspace-git-commit". */
export const workspaceGitCommitSchema = z.strictObject({ ...gitTarget, message: trimmedText(1, 5000) });
