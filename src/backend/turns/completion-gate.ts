/**
 * The end of a run as evidence while the completion gate is on: the agent's
 * own completion check when the loop stalled on its own, else what the final
 * plan and the stop reason show. The check's output is only hashed.
 */
import { SPAWN_ERROR_EXIT, runCompletionCheck } from '../agent-features/completion-check.js';
import { taskEvidence, type EvidenceCheck, type TaskEvidence } from '../agent-features/loop-guard.js';
import type { ConversationPlan } from '../../shared/plan/conversation-plan.js';

/** The time limit of one completion check. */
export const COMPLETION_CHECK_TIMEOUT_MS = 120_000;

export interface RunEnd {
  /** The agent's completion check command, as stored. */
  readonly command: unknown;
  /** Where the check runs. */
  readonly cwd: string;
  readonly stopReason: string;
  readonly timedOut: boolean;
  readonly aborted: boolean;
  readonly finalPlan: ConversationPlan | undefined;
}

/** The run's evidence; the check runs only after a stall, never after a time-out or a cancel. */
export async function completionEvidence(end: RunEnd): Promise<TaskEvidence> {
  const command = typeof end.command === 'string' ? end.command.trim() : '';
  let check: EvidenceCheck | undefined;
  if (end.stopReason === 'stalled' && !end.timedOut && !end.aborted && command !== '') {
    try {
      const result = await runCompletionCheck({ command, cwd: end.cwd, timeoutMs: COMPLETION_CHECK_TIMEOUT_MS });
      check = { command: result.command, exitCode: result.exitCode, diffHash: result.diffHash };
    } catch {
      check = { command, exitCode: SPAWN_ERROR_EXIT };
    }
  }
  return taskEvidence({ plan: end.finalPlan ?? null, stopReason: end.timedOut ? 'timeout' : end.stopReason, check: check ?? null });
}
