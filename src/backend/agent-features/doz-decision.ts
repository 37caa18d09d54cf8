/**
 * The client of the RoveVado Doz decision service: a piece of state and a yes-or-no question in,
 * the probability of "yes" out. The key is asked for before every question, so a key removed in
 * the connector store stops requests at once; without one nothing is sent. A question the
 * service leaves unanswered for 15 s counts as no decision, since some callers have no signal of
 * their own to give up with.
 */
import { systemClock, type Clock } from '../../shared/util/clock.js';
import { createConnectorHttp, FrameError, type ConnectorHttp } from '../connectors/http-frame.js';
import type { TypedDecisionClient } from '../service/outside-intake.js';

export const DOZ_ENDPOINT = 'https://api.rovevado.com/v1/systemone';
export const DOZ_MODEL = 'doz-latest';
export const DOZ_TIMEOUT_MS = 15_000;
const MAX_ANSWER_BYTES = 1_048_576;

export interface DozDecision {
  probability: number;
}

export interface DozClientOptions {
  /** The current key, or nothing; asked before every request. */
  apiKey: () => Promise<string | null | undefined> | string | null | undefined;
  endpoint?: string;
  http?: ConnectorHttp;
  clock?: Pick<Clock, 'setTimeout'>;
}

export interface DozAskInput {
  state: string;
  question: string;
  signal?: AbortSignal;
}

export interface DozDecisionClient extends TypedDecisionClient {
  ask(input: DozAskInput): Promise<DozDecision | undefined>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The probability of an answer body: `answers.decision.noul` when `decision` is an object, else the top-level `noul`. */
export function dozProbability(body: unknown): DozDecision | undefined {
  if (!isObject(body)) return undefined;
  const answers = body.answers;
  const value = isObject(answers) && isObject(answers.decision) ? answers.decision.noul : body.noul;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1 ? { probability: value } : undefined;
}

export function createDozDecisionClient(options: DozClientOptions): DozDecisionClient {
  const clock = options.clock ?? systemClock;
  const http = options.http ?? createConnectorHttp({ clock });
  const endpoint = options.endpoint ?? DOZ_ENDPOINT;

  async function ask(input: DozAskInput): Promise<DozDecision | undefined> {
    const key = await options.apiKey();
    if (!key) return undefined;
    let response;
    try {
      response = await http.request({
        method: 'POST',
        url: endpoint,
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: { kind: 'json', value: { model: DOZ_MODEL, state: input.state, questions: { decision: { type: 'noul', instructions: input.question } } } },
        timeoutMs: DOZ_TIMEOUT_MS,
        maxBytes: MAX_ANSWER_BYTES,
        ...(input.signal ? { signal: input.signal } : {}),
      });
    } catch (error) {
      if (error instanceof FrameError && error.kind === 'timeout') return undefined;
      throw error;
    }
    if (response.status < 200 || response.status > 299) throw new Error(`Doz request failed (${response.status}).`);
    return dozProbability(JSON.parse(response.text) as unknown);
  }

  return { ask, decide: (request) => ask(request) };
}
