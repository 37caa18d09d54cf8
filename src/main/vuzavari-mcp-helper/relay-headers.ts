/**
 * The headers that cross the relay between a remote provider program and the agent's local tool
 * bridge, and the limits both sides of the relay hold to.
 */

/** Port of the relay helper on the remote machine's own loopback. */
export const RELAY_HELPER_PORT = 37641;
/** The largest body, in characters, that either side of the relay passes on. */
export const RELAY_BODY_LIMIT = 262_144;
/** The longest header value that passes. */
export const RELAY_HEADER_VALUE_LIMIT = 2048;

export const REQUEST_HEADERS = ['accept', 'content-type', 'mcp-session-id', 'mcp-protocol-version', 'last-event-id'] as const;
export const RESPONSE_HEADERS = ['content-type', 'mcp-session-id', 'mcp-protocol-version', 'cache-control'] as const;

/** The listed headers whose value is a string of at most 2048 characters, under their lower-case names. */
export function pickHeaders(headers: Record<string, unknown> | undefined, allowed: readonly string[]): Record<string, string> {
  const picked: Record<string, string> = {};
  if (!headers || typeof headers !== 'object') return picked;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (allowed.includes(lower) && typeof value === 'string' && value.length <= RELAY_HEADER_VALUE_LIMIT) picked[lower] = value;
  }
  return picked;
}

/** A relay queue name: what tells the requests of one turn from another's on a shared helper. */
export function isRelayQueueId(value: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(value);
}
