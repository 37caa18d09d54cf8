/**
 * The short-lived page on 127.0.0.1 that GitHub's authorisation redirects to. It answers only GET
 * /oauth/callback from this machine under its exact address, proves the callback by its state and
 * settles once: the code, or the reason the sign-in failed. Later requests are still answered but
 * change nothing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock, Timer } from '../../../shared/util/clock.js';
import { fromThisLoopback, listenOnLoopback, queryValues, sameSecret, type LoopbackServer } from '../oauth-loopback.js';

/**
 * Five minutes, counted from the moment the listener is open. When they run out the listener is
 * closed and the result fails, unless an outcome has already settled it.
 */
export const CALLBACK_WAIT_MS = 300_000;
export const CALLBACK_PATH = '/oauth/callback';

/**
 * `page` puts its styling in a `style` attribute, so the policy has to allow inline styles; other
 * loads stay blocked.
 */
const SECURITY_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'x-content-type-options': 'nosniff',
} as const;

const PAGE_STYLE = 'font:16px system-ui,-apple-system,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;color:#292929';

/**
 * `body` goes into the markup unescaped, so pass only fixed text, as the two constants below do,
 * and nothing taken from a request.
 */
function page(body: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Dorvi</title></head><body style="${PAGE_STYLE}">${body}</body></html>`;
}

const CANCELLED_PAGE = page('<p>Autorização cancelada. Você pode fechar esta janela.</p>');
const SUCCESS_PAGE = page('<h1>GitHub conectado</h1><p>Você pode fechar esta janela e voltar ao Dorvi.</p>');

export interface GitHubCallback {
  readonly redirectUri: string;
  /** The authorisation code, or the failure of the browser step. */
  readonly result: Promise<string>;
  /** Fails the result as cancelled and closes the listener. */
  cancel(): void;
  /**
   * Closes the listener without settling the result. A result still open then fails when the timer
   * runs out.
   */
  close(): void;
}

function plain(response: ServerResponse, status: number, text: string, secured: boolean): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...(secured ? SECURITY_HEADERS : {}) });
  response.end(text);
}

function html(response: ServerResponse, text: string): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...SECURITY_HEADERS });
  response.end(text);
}

export async function openGitHubCallback(state: string, clock: Pick<Clock, 'setTimeout'>): Promise<GitHubCallback> {
  let timer: Timer | undefined;
  let settle: ((outcome: { code: string } | { error: Error }) => void) | undefined;
  const result = new Promise<string>((resolve, reject) => {
    // The first outcome wins: the function clears itself before anything else, so a later
    // `settle?.()` does nothing.
    settle = (outcome) => {
      settle = undefined;
      timer?.cancel();
      if ('code' in outcome) resolve(outcome.code);
      else reject(outcome.error);
    };
  });
  // The result may fail before anyone awaits it (a time-out while the opener still runs).
  result.catch(() => undefined);
  const fail = (message: string): void => settle?.({ error: new Error(message) });

  const judge = (request: IncomingMessage, response: ServerResponse, port: number): void => {
    // A request that fails this check is refused without touching the result, so it cannot end the
    // sign-in in progress.
    if (!fromThisLoopback(request, port)) {
      plain(response, 400, 'Callback OAuth inválido.', false);
      return;
    }
    const query = request.method === 'GET' ? queryValues(request.url, ['code', 'state', 'error']) : undefined;
    if (!query || query.path !== CALLBACK_PATH) {
      plain(response, 404, 'Not found', true);
      return;
    }
    const { code: codes = [], state: states = [], error: errors = [] } = query.values;
    const given = states[0] ?? '';
    // The state is judged before `error` or `code` is believed. A repeated parameter is refused
    // too: `code=a&code=b` gives two codes and ends the sign-in as invalid.
    if (states.length !== 1 || given.length > 128 || !sameSecret(given, state) || codes.length > 1 || errors.length > 1) {
      plain(response, 400, 'Callback OAuth inválido.', true);
      fail('GitHub returned an invalid OAuth callback.');
      return;
    }
    // An `error` outranks a `code` sent with it. The page is the same whatever the error; only the
    // message in the result tells a denial from other failures.
    if (errors.length === 1) {
      html(response, CANCELLED_PAGE);
      fail(errors[0] === 'access_denied' ? 'GitHub authorization was denied.' : 'GitHub authorization failed.');
      return;
    }
    const code = codes[0] ?? '';
    if (code === '' || code.length > 8192) {
      plain(response, 400, 'Código OAuth inválido.', true);
      fail('GitHub returned an invalid authorization code.');
      return;
    }
    html(response, SUCCESS_PAGE);
    settle?.({ code });
  };

  const listener: LoopbackServer = await listenOnLoopback(judge);
  // Port 0 counts as a failed opening, since no usable redirect address could be built from it.
  if (listener.port === 0) {
    listener.close();
    throw new Error('Could not open the local GitHub callback.');
  }
  timer = clock.setTimeout(() => {
    listener.close();
    fail('GitHub sign-in timed out.');
  }, CALLBACK_WAIT_MS);
  return {
    redirectUri: `http://127.0.0.1:${listener.port}${CALLBACK_PATH}`,
    result,
    // Once the result has settled this only closes the listener, because `fail` then finds no
    // `settle` to call.
    cancel() {
      listener.close();
      fail('GitHub sign-in was cancelled.');
    },
    close: () => listener.close(),
  };
}
