/**
 * The changes pane's requests: git on an agent's workspace, for its project repository and for the
 * agent's own history. Each handler checks the sender, parses its payload with a closed schema and
 * resolves the agent's authorised workspace (which also refuses an archived agent) before any run.
 * The git module is loaded on the first request, so the start-up does not pay for it.
 */
import type { z } from 'zod';
import {
  workspaceGitCommitDiffSchema,
  workspaceGitCommitSchema,
  workspaceGitDiffSchema,
  workspaceGitInitSchema,
  workspaceGitLogSchema,
  workspaceGitPushSchema,
  workspaceGitStatusSchema,
} from '../../shared/contracts/workspace-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { WorkspaceHistory } from '../../backend/agent-features/workspace-history.js';
import type { WorkspaceGit } from '../../backend/workspace-git/workspace-git.js';
import type { IpcSender } from '../shell/ipc-hub.js';
import type { IpcHandlerTable } from './handler-table.js';
import { parsePayload } from './payload-refusal.js';

export interface WorkspaceGitIpcOptions {
  registrar: Pick<IpcHandlerTable, 'handle'>;
  assertWindowSender(sender: IpcSender): void;
  /** The active-agent check, then the agent's authorised canonical workspace. */
  workspaceRootForAgent(agentId: string): Promise<string>;
  history: Pick<WorkspaceHistory, 'commitMilestone'>;
  /** The app's environment, for commits and pushes. */
  env?: NodeJS.ProcessEnv;
  /** Builds the git operations; the real module, loaded on first use, when absent. */
  load?: () => Promise<WorkspaceGit>;
}

export function registerWorkspaceGitIpc(options: WorkspaceGitIpcOptions): void {
  let loading: Promise<WorkspaceGit> | undefined;
  const operations = (): Promise<WorkspaceGit> => {
    loading ??= (
      options.load ??
      (async () => {
        const { createWorkspaceGit } = await import('../../backend/workspace-git/workspace-git.js');
        return createWorkspaceGit({ history: options.history, ...(options.env ? { env: options.env } : {}) });
      })
    )();
    // A failed load is tried again on the next request.
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };

  function route<Schema extends z.ZodType<{ agentId: string }>>(
    channel: string,
    schema: Schema,
    call: (git: WorkspaceGit, root: string, input: z.infer<Schema>) => Promise<unknown>,
  ): void {
    options.registrar.handle(channel, async (sender, payload) => {
      options.assertWindowSender(sender);
      const input = parsePayload(schema, payload);
      const root = await options.workspaceRootForAgent(input.agentId);
      return call(await operations(), root, input);
    });
  }

  route(IPC_CHANNELS.workspaceGitStatus, workspaceGitStatusSchema, (git, root, input) => git.status(root, input.repository ?? 'project'));
  route(IPC_CHANNELS.workspaceGitInit, workspaceGitInitSchema, (git, root) => git.init(root));
  route(IPC_CHANNELS.workspaceGitDiff, workspaceGitDiffSchema, (git, root, input) =>
    git.diff(root, { path: input.path, scope: input.scope, repository: input.repository ?? 'project' }),
  );
  route(IPC_CHANNELS.workspaceGitCommitDiff, workspaceGitCommitDiffSchema, (git, root, input) =>
    git.commitDiff(root, { hash: input.hash, repository: input.repository ?? 'project' }),
  );
  route(IPC_CHANNELS.workspaceGitLog, workspaceGitLogSchema, (git, root, input) =>
    git.log(root, {
      repository: input.repository ?? 'project',
      ...(input.limit !== undefined ? { limit: input.limit } : {}),
      ...(input.skip !== undefined ? { skip: input.skip } : {}),
    }),
  );
  route(IPC_CHANNELS.workspaceGitCommit, workspaceGitCommitSchema, (git, root, input) =>
    git.commit(root, { message: input.message, repository: input.repository ?? 'project' }),
  );
  route(IPC_CHANNELS.workspaceGitPush, workspaceGitPushSchema, (git, root, input) => git.push(root, input.repository ?? 'project'));
}
