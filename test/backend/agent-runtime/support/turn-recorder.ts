/** Builds turn inputs for runtime tests and records every callback a runtime makes. */
import type { ApprovalRequest, SteerHandle, TurnInput, TurnPlan, TurnProgress, TurnUsage } from '../../../../src/backend/agent-runtime/types.js';

export interface TurnRecord {
  output: Array<{ text: string; itemId?: string }>;
  thoughts: Array<{ text: string; itemId?: string }>;
  commentary: Array<{ text: string; itemId?: string }>;
  progress: TurnProgress[];
  plans: TurnPlan[];
  usage: TurnUsage[];
  threads: string[];
  steers: Array<SteerHandle | undefined>;
  approvals: ApprovalRequest[];
}

/** The answer text of a record. */
export function answerOf(record: TurnRecord): string {
  return record.output.map((entry) => entry.text).join('');
}

export interface RecordedTurn {
  input: TurnInput;
  record: TurnRecord;
  controller: AbortController;
}

/**
 * A turn input for an agent in `workspace`; `overrides` replace any member. Approvals are answered by
 * `decide` (declined when absent, and when `decide` is null the input has no approval callback).
 */
export function recordedTurn(
  workspace: string,
  overrides: Partial<TurnInput> = {},
  decide: ((request: ApprovalRequest) => boolean) | null = () => false,
): RecordedTurn {
  const record: TurnRecord = { output: [], thoughts: [], commentary: [], progress: [], plans: [], usage: [], threads: [], steers: [], approvals: [] };
  const controller = new AbortController();
  const input: TurnInput = {
    agent: { id: 'agent-1', name: 'Nuko', provider: 'codex', model: 'default', role: 'Coordenadora', instructions: 'Ajude.', workspace },
    prompt: 'olá',
    signal: controller.signal,
    onOutput: (text, itemId) => record.output.push(itemId === undefined ? { text } : { text, itemId }),
    onThought: (text, itemId) => record.thoughts.push(itemId === undefined ? { text } : { text, itemId }),
    onCommentary: (text, itemId) => record.commentary.push(itemId === undefined ? { text } : { text, itemId }),
    onProgress: (progress) => record.progress.push(progress),
    onPlan: (plan) => record.plans.push(plan),
    onUsage: (usage) => record.usage.push(usage),
    onThread: (threadId) => record.threads.push(threadId),
    onSteer: (handle) => record.steers.push(handle),
    ...(decide
      ? {
          onApproval: (request: ApprovalRequest, answer: (approved: boolean) => void) => {
            record.approvals.push(request);
            answer(decide(request));
          },
        }
      : {}),
    ...overrides,
  };
  return { input, record, controller };
}
