/**
 * The Muse client: starts the `muse` program as a server and speaks JSON-RPC 2.0 lines with it.
 * Requests: "initialize" {clientInfo}; "session/start" {workspaceRoot, modelId?} and "session/resume"
 * {sessionId, modelId?}, both answered {sessionId}; "turn/send" {sessionId, input}, answered
 * {turnId}. Notifications from the server: "turn/delta" {turnId, field?, delta, itemId?},
 * "turn/item" {turnId, item} and "turn/completed" {turnId, kind, params?}. The server's own request
 * "approval/request" {sessionId, availableChoices, rawArgs?, itemId?, reviewerReason?} is answered
 * {choiceId}.
 */
import { spawnTarget } from '../spawn-target.js';
import { hasExited, stopProcessTree } from '../process-tree.js';
import { isObject } from '../acp-tools.js';
import { lineWriter, readJsonLines } from '../program-streams.js';
import type { MuseApprovalRequest, MuseDelta, MuseItem, MuseOutcome, MuseSession, MuseSpawnOptions, MuseTurnHandle } from './muse-sdk.js';

type Json = Record<string, unknown>;
const CLOSED = 'O Muse encerrou.';

/** An async sequence fed by pushes and ended once. */
class Feed<T> implements AsyncIterable<T> {
  private readonly queue: T[] = [];
  /**
   * Holds pending next() calls in order. A reader waits here only when the queue is empty, so the
   * two lists are not filled at the same time.
   */
  private readonly readers: Array<(result: IteratorResult<T>) => void> = [];
  private ended = false;

  push(value: T): void {
    if (this.ended) return;
    const reader = this.readers.shift();
    if (reader) reader({ value, done: false });
    else this.queue.push(value);
  }

  /**
   * Waiting readers are released at once, while values still queued stay readable; only pushes
   * after this point are dropped.
   */
  end(): void {
    this.ended = true;
    for (const reader of this.readers.splice(0)) reader({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: () => {
        // The queue is read before the ended flag. After two pushes and an end(), next() gives
        // both values and only then done. An undefined from shift() counts as an empty queue, so
        // undefined itself cannot be a fed value.
        const value = this.queue.shift();
        if (value !== undefined) return Promise.resolve({ value, done: false });
        if (this.ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => this.readers.push(resolve));
      },
    };
  }
}

interface TurnState {
  /** The answer to "turn/send" has handed the turn out. */
  claimed: boolean;
  /** "turn/completed" has come. */
  finished: boolean;
  readonly deltas: Feed<MuseDelta>;
  readonly items: Feed<MuseItem>;
  readonly outcome: Promise<MuseOutcome>;
  finish(outcome: MuseOutcome): void;
  fail(error: Error): void;
}

function turnState(): TurnState {
  let finish: (outcome: MuseOutcome) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const outcome = new Promise<MuseOutcome>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  // Marks a rejection as handled, since a turn can fail before anyone awaits its outcome and Node
  // would report an unhandled rejection. Callers that await the outcome still see the error.
  outcome.catch(() => undefined);
  const deltas = new Feed<MuseDelta>();
  const items = new Feed<MuseItem>();
  const state: TurnState = {
    claimed: false,
    finished: false,
    deltas,
    items,
    outcome,
    // Ends both feeds along with the outcome, so loops over them stop once the queued values are
    // read. The finished flag tells sendUserTurn that no further "turn/completed" is due.
    finish: (value) => {
      state.finished = true;
      deltas.end();
      items.end();
      finish(value);
    },
    fail: (error) => {
      deltas.end();
      items.end();
      fail(error);
    },
  };
  return state;
}

export class MuseClient {
  private counter = 0;
  private readonly waiting = new Map<number, { resolve(value: Json): void; reject(error: Error): void }>();
  /**
   * An entry is removed once its turn is both claimed and completed, whichever comes second, or
   * when the client shuts down.
   */
  private readonly turns = new Map<string, TurnState>();
  private readonly approvals = new Map<string, { handler?: (request: MuseApprovalRequest) => Promise<{ choiceId: string }>; onError?: (error: unknown) => void }>();
  private readonly write: (record: unknown) => void;
  private closed = false;

  private constructor(private readonly child: ReturnType<typeof spawnTarget>) {
    this.write = lineWriter(child);
  }

  /** Starts the program and introduces the client. */
  static async spawn(options: MuseSpawnOptions): Promise<MuseClient> {
    const child = spawnTarget(options.museBin, options.args, { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    const client = new MuseClient(child);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => options.onStderr(chunk));
    // Output is hooked up before the first await, so messages are handled from the start.
    if (child.stdout) readJsonLines(child.stdout, (message) => client.handle(message));
    const started = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    // Node emits "close" after the process has ended and its stdio streams have closed, so this
    // fails whatever was still unanswered by then.
    child.on('close', () => client.shutDown(new Error(CLOSED)));
    await started;
    await client.request('initialize', { clientInfo: options.clientInfo });
    return client;
  }

  async startSession(options: { workspaceRoot: string; modelId?: string }): Promise<MuseSession> {
    return this.session(await this.request('session/start', options));
  }

  async resumeSession(options: { sessionId: string; modelId?: string }): Promise<MuseSession> {
    return this.session(await this.request('session/resume', options));
  }

  async close(): Promise<void> {
    // Pending requests and turns are rejected first, so callers do not wait for the process to
    // stop. The child's later "close" event then finds the client already shut down.
    this.shutDown(new Error(CLOSED));
    if (!hasExited(this.child)) await stopProcessTree(this.child, { graceMs: 2000 });
  }

  private session(result: Json): MuseSession {
    const sessionId = typeof result.sessionId === 'string' ? result.sessionId : '';
    // The same object sits in the approvals map and in the closures below, so a handler set later
    // applies to the next approval request. Opening the same session id again replaces it with an
    // empty one.
    const hooks: { handler?: (request: MuseApprovalRequest) => Promise<{ choiceId: string }>; onError?: (error: unknown) => void } = {};
    this.approvals.set(sessionId, hooks);
    return {
      sessionId,
      onApproval: (handler) => {
        hooks.handler = handler;
      },
      onApprovalError: (handler) => {
        hooks.onError = handler;
      },
      sendUserTurn: async (turn) => {
        const answer = await this.request('turn/send', { sessionId, input: turn.input });
        const turnId = typeof answer.turnId === 'string' ? answer.turnId : '';
        // The turn's notifications, even its end, may have been read before this answer.
        const state = this.turns.get(turnId) ?? turnState();
        state.claimed = true;
        // If "turn/completed" came first, handle() left the state in the map unclaimed and
        // finished; it is dropped here and lives on through the handle. Otherwise it stays so that
        // later notifications reach the same feeds.
        if (state.finished) this.turns.delete(turnId);
        else this.turns.set(turnId, state);
        const handle: MuseTurnHandle = {
          turnId,
          deltas: () => state.deltas,
          items: () => state.items,
          completed: () => state.outcome,
        };
        return handle;
      },
    };
  }

  /**
   * Sets no time limit: the promise settles when an answer with its id arrives or when the client
   * shuts down. Ids count up from 1, which "initialize" takes.
   */
  private request(method: string, params: unknown): Promise<Json> {
    if (this.closed) return Promise.reject(new Error(CLOSED));
    const id = (this.counter += 1);
    return new Promise((resolve, reject) => {
      // Registered before the write, so the answer always finds its waiter.
      this.waiting.set(id, { resolve, reject });
      this.write({ jsonrpc: '2.0', id, method, params });
    });
  }

  private turn(id: unknown): TurnState | undefined {
    if (typeof id !== 'string') return undefined;
    let state = this.turns.get(id);
    if (!state) {
      // Notifications may come before the answer to "turn/send".
      state = turnState();
      this.turns.set(id, state);
    }
    return state;
  }

  private handle(message: unknown): void {
    if (!isObject(message)) return;
    const params = isObject(message.params) ? message.params : {};
    // Only answers have a numeric id and no method. The server's own requests carry both and go on
    // to the switch. An answer whose id is not waiting is ignored.
    if (message.method === undefined && typeof message.id === 'number') {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (isObject(message.error)) waiter?.reject(new Error(typeof message.error.message === 'string' ? message.error.message : 'O Muse retornou um erro.'));
      else waiter?.resolve(isObject(message.result) ? message.result : {});
      return;
    }
    switch (message.method) {
      case 'turn/delta':
        this.turn(params.turnId)?.deltas.push(params as MuseDelta);
        return;
      case 'turn/item':
        // The item is spread last, so a turnId of its own replaces the notification's, although
        // the feed is chosen by the notification's.
        if (isObject(params.item)) this.turn(params.turnId)?.items.push({ turnId: params.turnId, ...params.item } as MuseItem);
        return;
      case 'turn/completed': {
        const state = this.turn(params.turnId);
        // An unclaimed turn must stay in the map, or sendUserTurn would create a fresh state that
        // never ends.
        if (typeof params.turnId === 'string' && state?.claimed) this.turns.delete(params.turnId);
        state?.finish({ kind: typeof params.kind === 'string' ? params.kind : 'completed', ...(isObject(params.params) ? { params: params.params } : {}) });
        return;
      }
      case 'approval/request':
        this.answerApproval(message.id, params);
        return;
      default:
        return;
    }
  }

  private answerApproval(id: unknown, params: Json): void {
    const hooks = typeof params.sessionId === 'string' ? this.approvals.get(params.sessionId) : undefined;
    const respond = (choiceId: string): void => this.write({ jsonrpc: '2.0', id, result: { choiceId } });
    // An empty choice id selects none of the offered choices, yet still answers the server's
    // request.
    if (!hooks?.handler) return respond('');
    hooks.handler(params as MuseApprovalRequest).then(
      (answer) => respond(answer.choiceId),
      (error: unknown) => {
        // The error is reported before the empty choice goes out, so a failed handler also leads
        // to an answer.
        hooks.onError?.(error);
        respond('');
      },
    );
  }

  private shutDown(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
    // Ends the feeds and rejects the outcomes, which releases loops and callers still waiting on a
    // turn.
    for (const state of this.turns.values()) state.fail(error);
    this.turns.clear();
  }
}
