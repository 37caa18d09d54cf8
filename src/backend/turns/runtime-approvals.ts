/**
 * Requests that stop a running turn until the person answers: a provider program's runtime approval
 * and an agent's question. Each pending request lives in the service's in-memory maps from its event
 * to its resolved event, so the answer methods, the pages and remote devices all see the same set;
 * whichever settles a request first wins and a later settle finds nothing.
 */
import type { Database } from 'better-sqlite3';
import type { Clock } from '../../shared/util/clock.js';
import type { ApprovalRequest } from '../agent-runtime/types.js';
import { autoApproves } from '../providers/approval-levels.js';
import { providerConversationKey } from '../providers/provider-thread-keys.js';
import type { ServiceCore } from '../service/service-core.js';
import type { AgentDoc, MessageDoc, TaskDoc } from '../service/records.js';
import { CANCELLED_TURN, createSecretHandler, type SecretHandler } from './secret-requests.js';
import { createTaskRecordWriter } from './task-record.js';
import type { TurnRunnerInput } from './turn-runner.js';
import { jsonField } from '../database/json-sql.js';

/** A pending runtime approval as the pages and remote devices receive it. */
export type PendingApproval = ApprovalRequest & { readonly id: string; readonly taskId: string };

/** One curated gallery skill a question asks the person to approve. */
export interface QuestionSkill {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly group: string;
}

/** A pending question of an agent. */
export interface AgentQuestionRequest {
  readonly id: string;
  readonly taskId: string;
  readonly agentId: string;
  readonly agentName: string;
  readonly question: string;
  readonly header?: string;
  readonly options?: readonly { label: string; description?: string }[];
  readonly multiSelect?: true;
  readonly skills?: readonly QuestionSkill[];
}

/** The arguments of the `ask_user` tool. */
export interface AskUserInput {
  readonly question: string;
  readonly header?: string;
  readonly options?: readonly { label: string; description?: string }[];
  readonly multiSelect?: boolean;
  readonly skills?: readonly string[];
}

/** Settles a card: the decision, and whether it is recorded as a decision message. */
export type SettleApproval = (approved: boolean, record: boolean) => void;

/** The service's pending maps, typed. */
export interface PendingMaps {
  readonly approvals: Map<string, SettleApproval>;
  readonly approvalRequests: Map<string, PendingApproval>;
  readonly approvalFollowers: Map<string, Set<(approved: boolean) => void>>;
  readonly questions: Map<string, { answer(text: string): void }>;
  readonly questionRequests: Map<string, AgentQuestionRequest>;
}

/** The typed view of the pending maps the service state holds. */
export function pendingMaps(state: ServiceCore['state']): PendingMaps {
  return {
    approvals: state.pendingCodexApprovals as Map<string, SettleApproval>,
    approvalRequests: state.pendingCodexApprovalRequests as Map<string, PendingApproval>,
    approvalFollowers: state.pendingCodexApprovalFollowers as Map<string, Set<(approved: boolean) => void>>,
    questions: state.pendingAgentQuestions,
    questionRequests: state.pendingAgentQuestionRequests as Map<string, AgentQuestionRequest>,
  };
}

/** The runtime's approval callback: calls `respond` once and gives the same decision. */
export type TurnApproval = (request: ApprovalRequest, respond: (approved: boolean) => void) => Promise<boolean>;

export interface RuntimeRequests {
  /** The approval function of one turn. */
  forTurn(input: TurnRunnerInput): TurnApproval;
  /** The `ask_user` handler of one turn; resolves with the text the tool hands the agent. */
  askUserFor(input: Pick<TurnRunnerInput, 'agent' | 'taskId' | 'signal'>): (question: AskUserInput) => Promise<string>;
  /** The secret handler of one turn's browser tools, storing into `workspace`'s vault. */
  secretHandlerFor(input: Pick<TurnRunnerInput, 'agent' | 'taskId' | 'signal'>, workspace: string): SecretHandler;
  /** Refuses, unrecorded, the cards a task's provider run left open when it ended. */
  endTurn(taskId: string): void;
}

export interface RuntimeRequestOptions {
  /** The curated gallery of a workspace, for the skills a question approves. */
  readonly curatedGallery?: (workspace: string) => Promise<readonly QuestionSkill[]> | readonly QuestionSkill[];
}

export { CANCELLED_TURN };
export const EMPTY_QUESTION = 'A pergunta está vazia.';
export const QUESTION_TIME_LIMIT_MS = 300_000;
export const QUESTION_TIMED_OUT = 'O usuário não respondeu dentro de 5 minutos. Informe que você aguarda a resposta e encerre a execução.';
export const QUESTION_ABORTED = 'O usuário não respondeu: a execução foi cancelada.';

const QUESTION_BODY_LIMIT = 160;

/** What a decision message names as the request's subject. */
export function approvalSubject(request: ApprovalRequest): string {
  if (request.kind === 'command') return request.command || 'um comando';
  if (request.kind === 'file-change') return request.grantRoot || request.cwd || 'alterar arquivos';
  return 'acessos adicionais';
}

/** Identical requests of one task share a card: this text tells them apart. */
function signatureOf(request: ApprovalRequest): string {
  return JSON.stringify([
    request.kind,
    request.tool ?? '',
    request.toolKind ?? '',
    request.command ?? '',
    request.cwd ?? '',
    request.reason ?? '',
    request.grantRoot ?? '',
    request.permissions ?? null,
  ]);
}

function requestFields(request: ApprovalRequest): Omit<ApprovalRequest, 'agentId' | 'agentName'> {
  const fields: Omit<ApprovalRequest, 'agentId' | 'agentName'> = { kind: request.kind };
  for (const key of ['tool', 'toolKind', 'command', 'cwd', 'reason', 'grantRoot'] as const) if (request[key] !== undefined) fields[key] = request[key];
  if (request.permissions !== undefined) fields.permissions = request.permissions;
  return fields;
}

/** Answers after the caller has returned, in a later step of the event loop. */
function answerLater(respond: (approved: boolean) => void, approved: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    setImmediate(() => {
      respond(approved);
      resolve(approved);
    });
  });
}

/** Builds the approval and question flows over the service's state. */
export function createRuntimeRequests(core: ServiceCore, clock: Pick<Clock, 'setTimeout'>, options: RuntimeRequestOptions = {}): RuntimeRequests {
  const { db, state, context, events } = core;
  const maps = pendingMaps(state);
  const records = createTaskRecordWriter(db, context.storeTask);
  const routineGuardrails = routineReader(db);
  // A settle during shutdown must not schedule a change notice the service already cancelled.
  const changed = (): void => {
    if (!state.disposed) context.changed();
  };

  function storedAgent(agent: AgentDoc): AgentDoc {
    return core.agents().find((entry) => entry.id === agent.id) ?? agent;
  }

  function storeDecision(agent: AgentDoc, task: TaskDoc | undefined, taskId: string, request: ApprovalRequest, approved: boolean, content: string): void {
    try {
      const conversationKey = providerConversationKey(agent);
      const message: MessageDoc = {
        id: context.uid(),
        agentId: agent.id,
        role: 'system',
        kind: 'approval',
        content,
        createdAt: context.iso(),
        runId: taskId,
        ...(typeof task?.topicId === 'string' && task.topicId !== '' ? { topicId: task.topicId } : {}),
        ...(conversationKey ? { conversationKey } : {}),
        approvalDecision: { approved, ...requestFields(request) },
      };
      core.persistMessage(message);
    } catch (error) {
      // The decision still reaches the provider; only its trace in the conversation is lost.
      process.stderr.write(`[Dorvi task] ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }

  function setTaskStatus(taskId: string, from: string | undefined, to: string): void {
    const task = records.read(taskId);
    if (!task || (from !== undefined && task.status !== from)) return;
    records.write(task, { status: to, updatedAt: context.iso() });
    changed();
  }

  function forTurn(input: TurnRunnerInput): TurnApproval {
    const taskId = input.taskId;
    return (request, respond) => {
      if (input.subagent === true) return answerLater(respond, request.kind === 'permissions');
      const task = records.read(taskId);
      if (routineGuardrails.readOnly(task)) return answerLater(respond, false);
      // An aborted turn has no one left to show a card to.
      if (input.signal.aborted) return answerLater(respond, false);

      const agent = storedAgent(input.agent);
      const level = typeof agent.approvalLevel === 'string' ? agent.approvalLevel : 'ask';
      if (autoApproves(level, request.kind)) {
        storeDecision(agent, task, taskId, request, true, `Aprovação automática: ${approvalSubject(request)}`);
        changed();
        return answerLater(respond, true);
      }

      const signature = signatureOf(request);
      for (const [id, open] of maps.approvalRequests) {
        if (open.taskId !== taskId || signatureOf(open) !== signature) continue;
        const followers = maps.approvalFollowers.get(id);
        if (!followers) continue;
        return new Promise<boolean>((resolve) => {
          let done = false;
          const follow = (approved: boolean): void => {
            if (done) return;
            done = true;
            input.signal.removeEventListener('abort', onAbort);
            followers.delete(follow);
            respond(approved);
            resolve(approved);
          };
          const onAbort = (): void => follow(false);
          input.signal.addEventListener('abort', onAbort, { once: true });
          followers.add(follow);
        });
      }

      return new Promise<boolean>((resolve) => {
        const id = context.uid();
        const pending: PendingApproval = { ...request, id, taskId };
        const followers = new Set<(approved: boolean) => void>();
        const settle: SettleApproval = (approved, record) => {
          if (maps.approvals.get(id) !== settle) return;
          input.signal.removeEventListener('abort', onAbort);
          maps.approvals.delete(id);
          maps.approvalRequests.delete(id);
          maps.approvalFollowers.delete(id);
          for (const follower of [...followers]) follower(approved);
          if (record) {
            storeDecision(agent, records.read(taskId) ?? task, taskId, request, approved, `${approved ? 'Você permitiu' : 'Você recusou'}: ${approvalSubject(request)}`);
            changed();
          }
          respond(approved);
          resolve(approved);
          setTaskStatus(taskId, 'waiting', 'running');
          events.emit({ type: 'codex-approval-resolved', approvalId: id, agentId: request.agentId });
        };
        const onAbort = (): void => settle(false, false);
        maps.approvals.set(id, settle);
        maps.approvalRequests.set(id, pending);
        maps.approvalFollowers.set(id, followers);
        input.signal.addEventListener('abort', onAbort, { once: true });
        setTaskStatus(taskId, undefined, 'waiting');
        events.emit({ type: 'codex-approval', codexApproval: pending });
      });
    };
  }

  function askUserFor(input: Pick<TurnRunnerInput, 'agent' | 'taskId' | 'signal'>): (question: AskUserInput) => Promise<string> {
    return async (asked) => {
      if (input.signal.aborted) throw new Error(CANCELLED_TURN);
      const question = asked.question.trim();
      if (question === '') throw new Error(EMPTY_QUESTION);
      const skills = asked.skills?.length ? await gallerySkills(input.agent.workspace, asked.skills) : [];
      const options = asked.options?.length ? asked.options : undefined;
      const request: AgentQuestionRequest = {
        id: context.uid(),
        taskId: input.taskId,
        agentId: input.agent.id,
        agentName: input.agent.name,
        question,
        ...(asked.header !== undefined ? { header: asked.header } : {}),
        ...(options ? { options } : {}),
        ...(asked.multiSelect === true ? { multiSelect: true as const } : {}),
        ...(skills.length ? { skills } : {}),
      };
      return new Promise<string>((resolve) => {
        let announced = false;
        const answer = (text: string): void => {
          if (maps.questions.get(request.id) !== entry) return;
          maps.questions.delete(request.id);
          maps.questionRequests.delete(request.id);
          timer.cancel();
          input.signal.removeEventListener('abort', onAbort);
          resolve(text);
          if (announced) events.emit({ type: 'agent-question-resolved', approvalId: request.id, agentId: request.agentId });
        };
        const entry = { answer };
        const onAbort = (): void => answer(QUESTION_ABORTED);
        maps.questions.set(request.id, entry);
        maps.questionRequests.set(request.id, request);
        input.signal.addEventListener('abort', onAbort, { once: true });
        const timer = clock.setTimeout(() => answer(QUESTION_TIMED_OUT), QUESTION_TIME_LIMIT_MS);
        if (input.signal.aborted) {
          answer(QUESTION_ABORTED);
          return;
        }
        announced = true;
        events.emit({ type: 'agent-question', agentQuestion: request });
        events.notify({ type: 'notification', title: `${request.agentName} fez uma pergunta`, body: question.slice(0, QUESTION_BODY_LIMIT), agentId: request.agentId });
      });
    };
  }

  async function gallerySkills(workspace: string, ids: readonly string[]): Promise<QuestionSkill[]> {
    let gallery: readonly QuestionSkill[] = [];
    try {
      gallery = (await options.curatedGallery?.(workspace)) ?? [];
    } catch {
      gallery = [];
    }
    const found: QuestionSkill[] = [];
    for (const id of ids) {
      const entry = gallery.find((skill) => skill.id === id);
      if (entry) found.push({ id: entry.id, name: entry.name, description: entry.description, group: entry.group });
    }
    return found;
  }

  function endTurn(taskId: string): void {
    // The runtime has already declined what it had pending; a card left open would let the person
    // "allow" something that can no longer happen.
    for (const [id, request] of [...maps.approvalRequests]) {
      if (request.taskId === taskId) maps.approvals.get(id)?.(false, false);
    }
  }

  return {
    forTurn,
    askUserFor,
    secretHandlerFor: (input, workspace) => createSecretHandler(core, clock, input, workspace),
    endTurn,
  };
}

/** Whether a task belongs to a routine of its agent whose guardrails are read-only, read afresh. */
function routineReader(db: Database): { readOnly(task: TaskDoc | undefined): boolean } {
  const select = db.prepare<[string, string], { readOnly: unknown }>(
    `SELECT ${jsonField('data', '$.guardrails.readOnly')} AS readOnly FROM routines WHERE id = ? AND agent_id = ?`,
  );
  return {
    readOnly(task) {
      if (!task || typeof task.routineId !== 'string' || task.routineId === '') return false;
      // SQLite hands a JSON true back as 1.
      return select.get(task.routineId, task.agentId)?.readOnly === 1;
    },
  };
}
