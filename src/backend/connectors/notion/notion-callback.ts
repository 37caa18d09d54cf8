/**
 * The page on 127.0.0.1 that Notion's authorisation returns to. A request is judged in order (this
 * machine under the listener's exact address, the path, the parameters, the issuer, the state); a
 * refused one gets a short page and the attempt keeps waiting. The first valid callback ends the
 * wait with its code (or its error) and closes the listener.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fromThisLoopback, listenOnLoopback, queryValues, sameSecret } from '../oauth-loopback.js';
import { issuerText, NotionOAuthError } from './notion-oauth.js';

export const CALLBACK_PATH = '/oauth/callback';

export interface NotionCallbackResult {
  code: string;
  state: string;
  issuer?: string;
}

export interface NotionCallback {
  readonly redirectUri: string;
  /** The state the callback must carry; until it is set every callback is refused. */
  expect(state: string): void;
  /** The code of the first valid callback; fails with its error, or the abort's reason. */
  readonly wait: Promise<NotionCallbackResult>;
  close(): void;
}

const LIMITS = { code: 8192, state: 256, error: 200, error_description: 1024, iss: 2048 } as const;
const NAMES = Object.keys(LIMITS) as Array<keyof typeof LIMITS>;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!);

/** The answer page: "Tudo certo" for 200, "Não foi possível concluir" for anything else. */
export function reply(response: ServerResponse, status: number, message: string): void {
  if (response.headersSent) return;
  const heading = status === 200 ? 'Tudo certo' : 'Não foi possível concluir';
  response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  response.end(
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Dorvi · Notion</title></head>` +
      `<body style="font-family:system-ui,sans-serif;display:flex;min-height:90vh;align-items:center;justify-content:center;color:#292929">` +
      `<main style="max-width:32rem;text-align:center"><h1>${heading}</h1><p>${escapeHtml(message)}</p></main></body></html>`,
  );
}

export async function listenForNotion(origin: string, signal: AbortSignal): Promise<NotionCallback> {
  let expected: string | undefined;
  let settle: ((outcome: { result: NotionCallbackResult } | { error: Error }) => void) | undefined;
  const wait = new Promise<NotionCallbackResult>((resolve, reject) => {
    settle = (outcome) => {
      settle = undefined;
      listener.close();
      if ('result' in outcome) resolve(outcome.result);
      else reject(outcome.error);
    };
  });
  wait.catch(() => undefined);

  const judge = (request: IncomingMessage, response: ServerResponse, port: number): void => {
    const query = queryValues(request.url, NAMES);
    if (request.method !== 'GET' || !fromThisLoopback(request, port) || !query) {
      reply(response, 400, 'Requisição inválida.');
      return;
    }
    if (query.path !== CALLBACK_PATH) {
      reply(response, 404, 'Não encontrado.');
      return;
    }
    const values = query.values as Record<keyof typeof LIMITS, string[]>;
    const breach =
      NAMES.some((name) => values[name].length > 1 || (values[name][0] ?? '').length > LIMITS[name]) ||
      (values.code.length > 0 && values.error.length > 0) ||
      (values.code.length === 0 && values.error.length === 0);
    if (breach) {
      reply(response, 400, 'Retorno inválido.');
      return;
    }
    const issuer = values.iss[0];
    if (issuer !== undefined && issuerText(issuer) !== origin) {
      reply(response, 400, 'Emissor inválido.');
      return;
    }
    // Only the attempt's own state proves the callback; anything else must not end the sign-in.
    const state = values.state[0];
    if (expected === undefined || state === undefined || !sameSecret(state, expected)) {
      reply(response, 400, 'Retorno inválido.');
      return;
    }
    const error = values.error[0];
    if (error !== undefined) {
      reply(response, 200, 'A autorização do Notion não foi concluída. Volte ao Dorvi e tente de novo.');
      settle?.({ error: new NotionOAuthError(400, error, values.error_description[0] || 'A autorização do Notion foi recusada.') });
      return;
    }
    reply(response, 200, 'Notion conectado ao Dorvi. Você já pode fechar esta aba.');
    settle?.({ result: { code: values.code[0]!, state, ...(issuer !== undefined ? { issuer } : {}) } });
  };

  const listener = await listenOnLoopback(judge);
  if (listener.port === 0) {
    listener.close();
    throw new Error('Não foi possível abrir o retorno local do OAuth do Notion.');
  }
  const onAbort = (): void => {
    const reason: unknown = signal.reason;
    settle?.({ error: reason instanceof Error && reason.message ? reason : new Error('Autorização cancelada.') });
  };
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  return {
    redirectUri: `http://127.0.0.1:${listener.port}${CALLBACK_PATH}`,
    expect: (state) => void (expected = state),
    wait,
    close: () => {
      signal.removeEventListener('abort', onAbort);
      listener.close();
    },
  };
}
