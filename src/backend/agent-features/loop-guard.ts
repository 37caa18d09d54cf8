/**
 * The end of a task run as a small evidence record, and the gate that
 * refuses a completion without evidence while the native core runs: the
 * result of the agent's completion check when one ran, else whether the
 * final plan still had open steps and how the loop stopped. Also the rule by
 * which the service ignores a native-core decision it already applied.
 */

/** What a task run shows of its completion. */
export interface TaskEvidence {
  check: 'completion-check' | 'plan-open' | 'plan-closed' | 'loop-handoff';
  /** 0 means evidence of success; any other value means failure. */
  exitCode: number;
  /** Only for "completion-check" when the check produced one: 16 lowercase hexadecimal characters. */
  diffHash?: string;
  canaries: never[];
}

/** The completion check as the evidence takes it. */
export interface EvidenceCheck {
  command: string;
  exitCode: number;
  diffHash?: string;
}

/** The service's completion gate; both flags are true exactly while the native core runs. */
export interface LoopGuardFlags {
  enabled: boolean;
  requireEvidence: boolean;
}

interface PlanLike {
  readonly steps: readonly { readonly status: string }[];
}

export const COMPLETION_CHECK_FAILED = 'A verificação de conclusão falhou; o núcleo nativo não aceitou a conclusão.';
export const PLAN_OPEN_FAILED = 'A execução terminou com passos abertos no plano; o núcleo nativo não aceitou a conclusão.';
export const NO_EVIDENCE_FAILED = 'A execução terminou sem evidência de conclusão; o núcleo nativo não aceitou a conclusão.';

/**
 * The evidence of a run: the check's result when one ran (the plan is not
 * looked at); else "plan-open" (exit 1) when the loop stalled with open
 * steps, "plan-closed" (exit 0) without open steps, and "loop-handoff"
 * (exit 0) for open steps after any other stop, since handing the work on is
 * a legitimate end.
 */
export function taskEvidence(input: { plan?: PlanLike | null; stopReason: string; check?: EvidenceCheck | null }): TaskEvidence {
  const { check } = input;
  if (check) return { check: 'completion-check', exitCode: check.exitCode, ...(check.diffHash ? { diffHash: check.diffHash } : {}), canaries: [] };
  const open = (input.plan?.steps ?? []).filter((step) => step.status !== 'completed').length;
  if (open === 0) return { check: 'plan-closed', exitCode: 0, canaries: [] };
  if (input.stopReason === 'stalled') return { check: 'plan-open', exitCode: 1, canaries: [] };
  return { check: 'loop-handoff', exitCode: 0, canaries: [] };
}

/** True when the gate is on and the evidence says failure. */
export function shouldBlockCompletion(evidence: TaskEvidence, enabled: boolean): boolean {
  return enabled && evidence.exitCode !== 0;
}

/** The task's error for refused evidence. */
export function taskErrorForEvidence(evidence: TaskEvidence): string {
  if (evidence.check === 'completion-check') return COMPLETION_CHECK_FAILED;
  if (evidence.check === 'plan-open') return PLAN_OPEN_FAILED;
  return NO_EVIDENCE_FAILED;
}

/** False for an absent or blank command id; else true when the trimmed id was not seen. */
export function shouldApplyDecision(input: { commandId?: string | null; seen: ReadonlySet<string> }): boolean {
  const id = typeof input.commandId === 'string' ? input.commandId.trim() : '';
  return id !== '' && !input.seen.has(id);
}
