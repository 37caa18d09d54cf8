/** A real service on a temporary data directory, with helpers that read like the turn road. */
import { vi } from 'vitest';
import type { AppServiceOptions } from '../../../../src/backend/service/app-service.js';
import type { AgentDoc, MessageDoc, TaskDoc } from '../../../../src/backend/service/records.js';
import type { TurnRunnerInput } from '../../../../src/backend/turns/turn-runner.js';
import { startService, type ServiceFixture } from '../../service/service-fixture.js';

/**
 * The helpers read tasks and messages back from the database rather than from memory, so a test
 * sees what the service has really written.
 */
export interface TurnFixture extends ServiceFixture {
  addAgent(fields?: Partial<AgentDoc>): AgentDoc;
  send(agentId: string, content: string, extra?: Record<string, unknown>): Promise<void>;
  task(id: string): TaskDoc | undefined;
  tasks(agentId?: string): TaskDoc[];
  messages(agentId: string): MessageDoc[];
  /** Waits (real time) until the task reaches one of the statuses and answers it. */
  settled(taskId: string, statuses?: string[]): Promise<TaskDoc>;
}

/**
 * One counter serves both agent ids and command ids and is not reset between fixtures, so
 * generated ids do not repeat within a test file. Starting from zero, addAgent() gives agent-1 and
 * the next send() uses cmd-2.
 */
let commandSeq = 0;

export async function startTurnService(extra: Partial<AppServiceOptions> = {}): Promise<TurnFixture> {
  // The cast comes before the helpers exist; they are attached to the same object below, and all
  // of them are in place before it is returned.
  const fixture = (await startService(extra)) as TurnFixture;
  // A function instead of a stored value, so each helper uses the service that the fixture holds
  // at the time of the call.
  const core = () => fixture.service.core;
  // The given fields are spread last and override the defaults. An id passed by the caller leaves
  // the counter untouched.
  fixture.addAgent = (fields = {}) => {
    const id = fields.id ?? `agent-${(commandSeq += 1)}`;
    const agent: AgentDoc = {
      id,
      name: 'Lia',
      role: 'Analista',
      instructions: 'Responda em português.',
      provider: 'openai-compatible',
      model: 'mock-model',
      workspace: fixture.workspace,
      createdAt: '2020-01-01T00:00:00.000Z',
      ...fields,
    };
    core().context.saveAgent(agent);
    return agent;
  };
  // Extra fields come last, so a test can replace the generated commandId, for example to send the
  // same command twice.
  fixture.send = async (agentId, content, more = {}) => {
    commandSeq += 1;
    await fixture.service.command({ type: 'message.send', agentId, content, commandId: `cmd-${commandSeq}`, ...more } as never);
  };
  fixture.task = (id) => {
    const row = core().db.prepare<[string], { data: string }>('SELECT data FROM tasks WHERE id = ?').get(id);
    return row ? (JSON.parse(row.data) as TaskDoc) : undefined;
  };
  // rowid settles the order of rows with the same created_at, which is common when the clock
  // stands still.
  fixture.tasks = (agentId) =>
    core()
      .db.prepare<[], { data: string }>('SELECT data FROM tasks ORDER BY created_at, rowid')
      .all()
      .map((row) => JSON.parse(row.data) as TaskDoc)
      .filter((task) => agentId === undefined || task.agentId === agentId);
  fixture.messages = (agentId) =>
    core()
      .db.prepare<[string], { data: string }>('SELECT data FROM messages WHERE agent_id = ? ORDER BY created_at, rowid')
      .all(agentId)
      .map((row) => JSON.parse(row.data) as MessageDoc);
  fixture.settled = async (taskId, statuses = ['completed', 'failed', 'cancelled']) => {
    let found: TaskDoc | undefined;
    await vi.waitFor(
      () => {
        found = fixture.task(taskId);
        // A final status in the database is not enough: the run must also have left the active
        // map, or a test could go on while the turn is still finishing. This holds for custom
        // statuses too, so a task with an active run does not count as settled.
        if (!found || !statuses.includes(found.status) || fixture.service.core.state.active.size > 0 && [...fixture.service.core.state.active.values()].some((run) => run.taskId === taskId)) {
          throw new Error(`task ${taskId} is ${found?.status}`);
        }
      },
      { timeout: 15_000, interval: 10 },
    );
    return found as TaskDoc;
  };
  return fixture;
}

/** A runner that a test drives turn by turn: each call waits for the test to settle it. */
export interface ScriptedRunner {
  readonly runner: (input: TurnRunnerInput) => Promise<void>;
  readonly calls: TurnRunnerInput[];
  /** Waits until `count` calls arrived. */
  called(count: number): Promise<TurnRunnerInput>;
  /** Ends the call at `index` (default: the latest) after letting `script` report through it. */
  finish(index?: number, script?: (input: TurnRunnerInput) => void, error?: Error): void;
}

/**
 * The two arrays grow together, so the same index finds both the input of a call and the functions
 * that end it.
 */
export function scriptedRunner(): ScriptedRunner {
  const calls: TurnRunnerInput[] = [];
  const settle: { resolve(): void; reject(error: Error): void }[] = [];
  return {
    calls,
    runner: (input) =>
      new Promise<void>((resolve, reject) => {
        calls.push(input);
        settle.push({ resolve, reject });
        // An abort ends the call normally instead of rejecting it. A later finish() for the same
        // call has no effect, because a promise settles only once.
        input.signal.addEventListener('abort', () => resolve(), { once: true });
      }),
    // Returns the call at position `count`, not the newest: called(1) gives the first one even if
    // more have arrived.
    async called(count) {
      await vi.waitFor(() => {
        if (calls.length < count) throw new Error(`${calls.length} calls`);
      }, { timeout: 10_000, interval: 5 });
      return calls[count - 1] as TurnRunnerInput;
    },
    // The script runs before the promise is settled, so its reports reach the turn while it is
    // still open. With an error the runner's promise is rejected instead of resolved.
    finish(index = calls.length - 1, script, error) {
      const input = calls[index] as TurnRunnerInput;
      script?.(input);
      if (error) settle[index]?.reject(error);
      else settle[index]?.resolve();
    },
  };
}
