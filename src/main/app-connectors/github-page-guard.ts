/**
 * The only GitHub pages the connectors open in the person's browser: the device-activation page,
 * or the OAuth authorisation page whose one redirect goes back to this computer's loopback
 * callback. Anything else a GitHub client might hand over is refused before the browser sees it.
 */
import { GITHUB_WEB } from '../../backend/connectors/github/github-http.js';

export const GITHUB_PAGE_INVALID = 'GitHub retornou um endereço de autorização inválido.';

const LOOPBACK_CALLBACK = /^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/;

export function githubVerificationURL(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(GITHUB_PAGE_INVALID);
  }
  const web = new URL(GITHUB_WEB);
  const plain = url.protocol === 'https:' && url.hostname === web.hostname && url.port === '' && url.username === '' && url.password === '' && !address.includes('#');
  if (!plain) throw new Error(GITHUB_PAGE_INVALID);
  if (url.pathname === '/login/device' && !address.includes('?')) return url.toString();
  if (url.pathname !== '/login/oauth/authorize') throw new Error(GITHUB_PAGE_INVALID);
  const clientIds = url.searchParams.getAll('client_id');
  const redirects = url.searchParams.getAll('redirect_uri');
  if (clientIds.length !== 1 || redirects.length !== 1 || !LOOPBACK_CALLBACK.test(redirects[0]!)) throw new Error(GITHUB_PAGE_INVALID);
  return url.toString();
}
