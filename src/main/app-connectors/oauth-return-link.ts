/**
 * The strict reading of a Slack or Discord sign-in's return link. A link that passes names its
 * connector and, outside gateway mode, carries the provider's authorisation answer; in gateway
 * mode the gateway already finished the exchange and the link carries one well-formed state.
 */
import type { CompletionInput } from '../../backend/connectors/messaging/messaging-service.js';
import { DISCORD_ORIGIN, SLACK_ORIGIN } from '../../backend/connectors/messaging/messaging-frame.js';

export const LINK_INVALID = 'Callback de conector inválido.';
export const GATEWAY_LINK_INVALID = 'Callback OAuth do gateway inválido.';
export const OAUTH_LINK_INVALID = 'Callback OAuth inválido.';

/**
 * The anchors make the whole value count: 31 or 129 characters fail, and so does a good run of 40
 * with one "=" or "." beside it.
 */
const GATEWAY_STATE = /^[A-Za-z0-9_-]{32,128}$/;
const PARAMETERS = ['code', 'state', 'iss', 'guild_id', 'error', 'error_description'] as const;

/**
 * `gateway` is the discriminant: a caller can reach `completion` only after finding it false.
 */
export type ReturnLink = { platform: 'slack' | 'discord'; gateway: true } | { platform: 'slack' | 'discord'; gateway: false; completion: CompletionInput };

/** The connector of a `dorvi://connector/oauth/<slack|discord>` link without fragment; else the link text's failure. */
function platformOf(raw: string): { platform: 'slack' | 'discord'; url: URL } {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(LINK_INVALID);
  }
  // `url.hash` is also '' when the link ends in a bare "#", so the raw text is searched as well.
  // `host` includes a port, so "connector:80" fails here.
  if (url.protocol !== 'dorvi:' || url.host !== 'connector' || url.hash !== '' || raw.includes('#')) throw new Error(LINK_INVALID);
  // The path is compared exactly: "/oauth/slack/" or "/oauth/Slack" falls through to the throw.
  if (url.pathname === '/oauth/slack') return { platform: 'slack', url };
  if (url.pathname === '/oauth/discord') return { platform: 'discord', url };
  throw new Error(LINK_INVALID);
}

export function readReturnLink(raw: string, gatewayMode: boolean): ReturnLink {
  const { platform, url } = platformOf(raw);
  const query = url.searchParams;
  if (gatewayMode) {
    // `keys()` yields a name once per occurrence, so "state=a&state=b" gives two names and is
    // refused, just like a link with any extra parameter.
    const names = [...query.keys()];
    const state = query.get('state') ?? '';
    if (names.length !== 1 || names[0] !== 'state' || !GATEWAY_STATE.test(state)) throw new Error(GATEWAY_LINK_INVALID);
    return { platform, gateway: true };
  }
  // `getAll` keeps repeated values, which lets the checks below count them; `get` would silently
  // take the first. Parameters outside the list are not read and do not cause a refusal.
  const values = Object.fromEntries(PARAMETERS.map((name) => [name, query.getAll(name)])) as Record<(typeof PARAMETERS)[number], string[]>;
  // An absent parameter and an empty one both read as ''; where the difference matters, the checks
  // use the array's length.
  const one = (name: (typeof PARAMETERS)[number]) => values[name][0] ?? '';
  const refuse = () => {
    throw new Error(OAUTH_LINK_INVALID);
  };
  if (values.state.length !== 1 || one('state').length > 256) refuse();
  if (values.code.length > 1 || one('code').length > 8192) refuse();
  if (values.error.length > 1 || values.error_description.length > 1 || one('error_description').length > 1024) refuse();
  // An answer is either a grant or a failure. Presence counts, not content, so "code=abc&error="
  // is refused too.
  if (values.error.length > 0 && values.code.length > 0) refuse();
  if (values.iss.length > 1) refuse();
  const issuer = one('iss');
  // For Discord a missing issuer reads as '' and is compared like any other value, while the Slack
  // check below lets a missing one pass but still refuses a different origin.
  if (platform === 'discord' && issuer !== DISCORD_ORIGIN) refuse();
  if (platform === 'slack' && issuer !== '' && issuer !== SLACK_ORIGIN) refuse();
  if (values.guild_id.length > 1 || one('guild_id').length > 32) refuse();
  const guildId = one('guild_id');
  const error = one('error');
  // Empty optional values are left out instead of being passed as ''. A description travels only
  // with an error: "error_description=x" alone is dropped.
  const completion: CompletionInput = {
    platform,
    code: one('code'),
    state: one('state'),
    ...(guildId !== '' ? { guildId } : {}),
    ...(error !== '' ? { error, ...(one('error_description') !== '' ? { errorDescription: one('error_description') } : {}) } : {}),
  };
  return { platform, gateway: false, completion };
}
