/**
 * The model listing of an OpenAI-compatible endpoint: GET "<versioned base>/models".
 */
import { openAIBasePath } from '../providers/provider-definitions.js';
import { openAIEndpointURL } from './openai-compatible.js';
import type { ListedModel } from './model-probes.js';
import { systemClock, type Clock } from '../../shared/util/clock.js';

/**
 * Fifteen seconds, covering the whole exchange: both functions that use it cancel their timer only
 * after the body has been read or discarded. `timeoutMs` can replace it in `fetchOpenAIModels`,
 * while `validateOpenAIEndpoint` has no such setting.
 */
export const OPENAI_MODELS_TIMEOUT_MS = 15_000;

/** The models URL of an endpoint: its versioned base path + "/models", without query or fragment. */
export function openAICompatibleModelsUrl(endpoint: string): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error('O endpoint do provedor não é uma URL válida.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('O endpoint do provedor precisa usar http ou https.');
  url.pathname = `${openAIBasePath(url.pathname)}/models`;
  // Assigning `pathname` leaves the query and fragment in place, so they are cleared here.
  // `openAIEndpointURL` instead refuses an endpoint that carries either.
  url.search = '';
  url.hash = '';
  return url;
}

/** The models of a listing answer; anything but `{ data: [...] }` gives none. */
export function openAICompatibleModels(payload: unknown): ListedModel[] {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return [];
  const data = (payload as { data?: unknown }).data;
  if (!Array.isArray(data)) return [];
  const list: ListedModel[] = [];
  const seen = new Set<string>();
  for (const item of data) {
    if (typeof item !== 'object' || item === null || typeof (item as { id?: unknown }).id !== 'string') continue;
    const { id, name, description } = item as { id: string; name?: unknown; description?: unknown };
    // Ids are trimmed before the duplicate check, and the first entry wins: `[{ id: ' m1 ' }, {
    // id: 'm1', name: 'X' }]` gives the single model `{ id: 'm1', name: 'm1' }`, its name falling
    // back to the id.
    const key = id.trim();
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    const model: ListedModel = { id: key, name: typeof name === 'string' && name.trim() !== '' ? name.trim() : key };
    if (typeof description === 'string' && description.trim() !== '') model.description = description.trim();
    list.push(model);
  }
  return list;
}

export interface OpenAIModelsInput {
  endpoint: string;
  apiKey?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  clock?: Pick<Clock, 'setTimeout'>;
}

/** A status answer of a models URL, the body parsed when it is 2xx. */
export async function fetchOpenAIModels(input: OpenAIModelsInput): Promise<{ status: number; body?: unknown }> {
  const url = openAICompatibleModelsUrl(input.endpoint);
  const headers: Record<string, string> = { accept: 'application/json' };
  const key = input.apiKey?.trim();
  if (key) headers.authorization = `Bearer ${key}`;
  const controller = new AbortController();
  // The abort reason is what a pending fetch or body read rejects with, so a caller sees this
  // message on a time-out instead of a generic abort error.
  const timer = (input.clock ?? systemClock).setTimeout(() => controller.abort(new Error('Tempo esgotado ao consultar /models.')), input.timeoutMs ?? OPENAI_MODELS_TIMEOUT_MS);
  try {
    const response = await (input.fetch ?? fetch)(url, { headers, signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      // The unread body is discarded to free the connection; a failing cancel is ignored so that
      // the status still reaches the caller.
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    // Reading happens inside the `try`, so a body that stalls after its headers still times out. A
    // 2xx body that is not JSON rejects with the parse error.
    return { status: response.status, body: JSON.parse(await response.text()) as unknown };
  } finally {
    timer.cancel();
  }
}

/** The endpoint's models; fails with the HTTP status text on a non-2xx answer. */
export async function loadOpenAICompatibleModels(input: OpenAIModelsInput): Promise<ListedModel[]> {
  const answer = await fetchOpenAIModels(input);
  if (answer.status < 200 || answer.status > 299) throw new Error(`O endpoint de modelos respondeu HTTP ${answer.status}.`);
  return openAICompatibleModels(answer.body);
}

export const ENDPOINT_UNREACHABLE = 'Não foi possível alcançar o endpoint configurado.';
export const ENDPOINT_MODEL_MISSING =
  'Endpoint acessível, mas o modelo não foi encontrado em /models. Alguns provedores exigem testar manualmente.';

/**
 * Checks an endpoint before an agent is saved on it: its "/models" listing must name the model. An
 * endpoint without a listing (404 or 405) passes, since there is nothing to check against.
 */
export async function validateOpenAIEndpoint(input: { endpoint: string; model: string; key?: string; fetch?: typeof fetch; clock?: Pick<Clock, 'setTimeout'> }): Promise<true> {
  // Runs outside the `try` below, so a refused endpoint keeps its own error instead of becoming
  // `ENDPOINT_UNREACHABLE`.
  const chat = openAIEndpointURL(input.endpoint);
  const url = new URL(chat);
  // Swaps the suffix that `openAIEndpointURL` has just appended: `/v1/chat/completions` becomes
  // `/v1/models`.
  url.pathname = url.pathname.replace(/\/chat\/completions$/, '/models');
  const headers: Record<string, string> = {};
  if (input.key && input.key.trim() !== '') headers.authorization = `Bearer ${input.key.trim()}`;
  const controller = new AbortController();
  const timer = (input.clock ?? systemClock).setTimeout(() => controller.abort(), OPENAI_MODELS_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const response = await (input.fetch ?? fetch)(url, { headers, signal: controller.signal });
    status = response.status;
    // A body that breaks off or times out here counts as unreachable too. The empty text of a
    // non-2xx answer is never parsed, because the status checks below return or throw first.
    text = status >= 200 && status <= 299 ? await response.text() : '';
    if (!(status >= 200 && status <= 299)) await response.body?.cancel().catch(() => undefined);
  } catch {
    throw new Error(ENDPOINT_UNREACHABLE);
  } finally {
    timer.cancel();
  }
  // Must precede the general status check, which would reject these two.
  if (status === 404 || status === 405) return true;
  if (status < 200 || status > 299) throw new Error(`O endpoint respondeu HTTP ${status} ao consultar /models.`);
  let data: unknown;
  try {
    // `?.` covers a body of JSON `null`. That, a missing `data` and unparsable text all end in
    // `ENDPOINT_MODEL_MISSING`.
    data = (JSON.parse(text) as { data?: unknown } | null)?.data;
  } catch {
    data = undefined;
  }
  const model = input.model.trim();
  // The match is exact and case-sensitive, and an empty list fails it.
  if (!Array.isArray(data) || !data.some((item) => typeof item === 'object' && item !== null && (item as { id?: unknown }).id === model)) {
    throw new Error(ENDPOINT_MODEL_MISSING);
  }
  return true;
}
