/**
 * Signalling, version 1: the frames both sides exchange over the signalling WebSocket, the limit on
 * their size and the strict reading of what the service sends. Runs in the hidden remote page and
 * in tests; no platform dependency beyond the language.
 */

export const SIGNAL_PROTOCOL_VERSION = 1;
/** Largest frame, in UTF-8 bytes, in either direction. */
export const SIGNAL_MAX_FRAME_BYTES = 65536;

/** The service's error codes; the terminal ones end the session for good. */
export const SIGNAL_ERROR_CODES = [
  'authentication_required',
  'invalid_message',
  'host_unavailable',
  'host_busy',
  'permission_denied',
  'rate_limited',
  'session_revoked',
  'protocol_error',
] as const;
/**
 * Derived from the array above, so a code added there widens this union and, through the
 * membership test in decodeSignalServerMessage, what an `error` frame may carry.
 */
export type SignalErrorCode = (typeof SIGNAL_ERROR_CODES)[number];

/** Codes after which the client does not come back by itself. */
export const TERMINAL_SIGNAL_ERROR_CODES: ReadonlySet<SignalErrorCode> = new Set(['session_revoked', 'authentication_required', 'permission_denied']);

export type SignalPeerRole = 'host' | 'client';
/**
 * relayChannel lists the same two names by hand, so a channel added here is refused at run time
 * until it is added there too.
 */
export type RelayChannel = 'team' | 'remote-desktop';
/**
 * The `peer-ready` test in the decoder repeats these three names and the result is then cast, so
 * the compiler does not notice when the two lists differ.
 */
export type MemberRole = 'owner' | 'admin' | 'member';

export interface SignalIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * The literal type ties the frames to SIGNAL_PROTOCOL_VERSION: changing the constant alone stops
 * the code that builds frames from compiling.
 */
interface Versioned {
  version: 1;
}

export interface SignalReadyFrame extends Versioned {
  type: 'ready';
  connectionId: string | null;
  /**
   * SignalClient keeps this and presents it in the hello of its next connection in place of the
   * ticket, until updateToken clears it.
   */
  resumeToken: string;
  iceServers: SignalIceServer[];
  capabilities?: string[];
}
export interface SignalHostWaitingFrame extends Versioned {
  type: 'host-waiting';
  resumeToken: string;
}
export interface SignalPeerReadyFrame extends Versioned {
  type: 'peer-ready';
  role: MemberRole;
  connectionId: string;
  sessionId: string;
  userId: string;
  membershipId: string;
  sessionExpiresAt: number;
  /**
   * False when the service leaves the field out.
   */
  resumed: boolean;
}
export interface SignalPeerLeftFrame extends Versioned {
  type: 'peer-left';
  connectionId: string;
  reason: string;
}
export interface SignalTurnRefreshFrame extends Versioned {
  type: 'turn-refresh';
  connectionId: string | null;
  iceServers: SignalIceServer[];
}
export interface SignalErrorFrame extends Versioned {
  type: 'error';
  code: SignalErrorCode;
  message: string;
  connectionId?: string;
}
export interface SignalSdpFrame extends Versioned {
  type: 'offer' | 'answer';
  connectionId: string;
  channel: RelayChannel;
  sdp: string;
}
export interface SignalCandidateFrame extends Versioned {
  type: 'ice-candidate';
  connectionId: string;
  channel: RelayChannel;
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}
export interface SignalIceRestartFrame extends Versioned {
  type: 'ice-restart';
  connectionId: string;
  channel: RelayChannel;
}
export interface SignalDisconnectFrame extends Versioned {
  type: 'disconnect';
  connectionId: string;
}

/** The frames relayed from the other side of a pairing. */
export type SignalRelayFrame = SignalSdpFrame | SignalCandidateFrame | SignalIceRestartFrame | SignalDisconnectFrame;

/**
 * Told apart by `type`. SignalClient passes whatever its switch does not name to onRelay, so a new
 * member outside SignalRelayFrame fails to compile there until it gets its own case.
 */
export type SignalServerFrame =
  | SignalReadyFrame
  | SignalHostWaitingFrame
  | SignalPeerReadyFrame
  | SignalPeerLeftFrame
  | SignalTurnRefreshFrame
  | SignalErrorFrame
  | SignalRelayFrame;

/** Frames the client writes; not checked field by field, only the size limit applies. */
export type SignalClientFrame =
  | (Versioned & { type: 'hello'; peer: SignalPeerRole; token: string; waitForHost?: true })
  | (Versioned & { type: 'offer' | 'answer'; connectionId: string; channel: RelayChannel; sdp: string })
  | (Versioned & {
      type: 'ice-candidate';
      connectionId: string;
      channel: RelayChannel;
      candidate: string;
      sdpMid: string | null;
      sdpMLineIndex: number | null;
    })
  | (Versioned & { type: 'ice-restart'; connectionId: string; channel: RelayChannel })
  | (Versioned & { type: 'turn-refresh'; connectionId: string | null })
  | (Versioned & { type: 'disconnect'; connectionId: string });

export const SIGNAL_FRAME_TOO_LARGE = 'Mensagem do Signal excede o limite.';

/**
 * Shared by all calls; a TextEncoder keeps no state between them.
 */
const encoder = new TextEncoder();

/** UTF-8 length of a text, without allocating for plain ASCII. */
export function utf8Length(text: string): number {
  // Most frames are ASCII; only encode when a code unit outside it is present.
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 0x7f) return encoder.encode(text).length;
  // Reached when every code unit is at most 0x7f, where one unit is one byte. By contrast
  // "inválido" has 8 units but takes 9 bytes, because "á" needs two.
  return text.length;
}

/** The JSON text of a client frame; fails when it is over the frame limit. */
export function encodeSignalMessage(frame: SignalClientFrame): string {
  const text = JSON.stringify(frame);
  // The limit is inclusive: 65536 bytes pass, 65537 throw. SignalClient.write catches the error
  // and returns false, so an oversized offer looks to its caller like one sent while disconnected.
  if (utf8Length(text) > SIGNAL_MAX_FRAME_BYTES) throw new Error(SIGNAL_FRAME_TOO_LARGE);
  return text;
}

/** A server frame that failed validation; the message names the first field at fault. */
export class SignalFrameError extends Error {
  /**
   * The detail comes without a full stop, which is added here: "reason inválido" becomes "Frame do
   * Signal inválido: reason inválido."
   */
  constructor(detail: string) {
    super(`Frame do Signal inválido: ${detail}.`);
    this.name = 'SignalFrameError';
  }
}

type Json = Record<string, unknown>;

/**
 * Anchored at both ends, so the whole value must match: 1 to 128 letters, digits, "_" or "-". A
 * space, a dot or a trailing newline fails.
 */
const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The `never` return type lets the compiler narrow after a failed check: past the guard in
 * `identifier`, `value` is known to be a string without a cast.
 */
function fail(detail: string): never {
  throw new SignalFrameError(detail);
}

function identifier(value: unknown, field: string): string {
  if (typeof value !== 'string' || !IDENTIFIER.test(value)) fail(`${field} inválido`);
  return value;
}

/**
 * Takes the whole object because the key must be present: `{"connectionId":null}` gives null,
 * while `{}` fails.
 */
function nullableIdentifier(raw: Json, field: string): string | null {
  if (!(field in raw)) fail(`${field} inválido`);
  const value = raw[field];
  return value === null ? null : identifier(value, field);
}

/**
 * `max` counts UTF-16 code units, not bytes, and is inclusive. An empty string fails like a
 * missing one.
 */
function text(value: unknown, max: number, field: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) fail(`${field} inválido`);
  return value;
}

/**
 * The safe-integer test refuses fractions and values above 2^53 - 1, which a double cannot hold
 * exactly. `min` itself passes.
 */
function integer(value: unknown, min: number, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) fail(`${field} inválido`);
  return value;
}

/**
 * Absent counts as false, but null and the string "true" are refused.
 */
function flag(value: unknown, field: string): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') fail(`${field} inválido`);
  return value;
}

function relayChannel(value: unknown): RelayChannel {
  if (value !== 'team' && value !== 'remote-desktop') fail('canal inválido');
  return value;
}

/**
 * null and arrays also have typeof "object", so both are ruled out by hand. The decoder relies on
 * this before using `in`, which throws on a primitive.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Up to 8 entries, and an empty list passes. One bad entry fails the whole frame rather than being
 * skipped.
 */
function iceServers(value: unknown): SignalIceServer[] {
  if (!Array.isArray(value) || value.length > 8) fail('iceServers inválido');
  return value.map((entry: unknown) => {
    if (!isObject(entry)) fail('iceServers inválido');
    const { urls } = entry;
    // A lone string is enough; an array needs at least one entry and nothing but strings. The text
    // is not parsed as a URL here.
    const urlsOk = typeof urls === 'string' || (Array.isArray(urls) && urls.length > 0 && urls.every((url) => typeof url === 'string'));
    if (!urlsOk) fail('iceServers inválido');
    const server: SignalIceServer = { urls: Array.isArray(urls) ? [...(urls as string[])] : (urls as string) };
    // A missing key leaves the property off the result, but one that is present has to be valid,
    // so a null username fails the frame.
    if ('username' in entry) server.username = text(entry.username, 512, 'username');
    if ('credential' in entry) server.credential = text(entry.credential, 512, 'credential');
    return server;
  });
}

/**
 * Lenient where the other readers are strict: a value that is not an array counts as absent and
 * entries that are not strings are skipped. Filtering comes before the cut, so the 32 places go to
 * strings: `["a", 1, "b"]` gives `["a", "b"]`.
 */
function capabilities(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((entry): entry is string => typeof entry === 'string').slice(0, 32);
}

/**
 * Reads one text message of the service as a server frame. Every failure is a {@link SignalFrameError}
 * whose message names the first fault, checking fields in a fixed order; unknown fields are dropped.
 */
export function decodeSignalServerMessage(data: unknown): SignalServerFrame {
  if (typeof data !== 'string') fail('frame não textual');
  // Measured before parsing, so an oversized message costs no JSON.parse.
  if (utf8Length(data) > SIGNAL_MAX_FRAME_BYTES) fail('frame grande demais');
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    fail('JSON inválido');
  }
  if (!isObject(parsed)) fail('frame não é objeto');
  const raw = parsed;
  // A member frame's role is read before its version, so a bad role is reported as such.
  if (raw.type === 'peer-ready' && raw.role !== 'owner' && raw.role !== 'admin' && raw.role !== 'member') fail('role inválido');
  // Also ahead of the version test, so an unknown code is reported even when the version is wrong
  // too. `includes` compares strictly, so a code that is not a string fails despite the cast.
  if (raw.type === 'error' && !SIGNAL_ERROR_CODES.includes(raw.code as SignalErrorCode)) fail('código de erro inválido');
  // Strict comparison: the string "1" fails. It comes before the switch, so a frame with both a
  // foreign version and an unknown type is reported for its version.
  if (raw.version !== SIGNAL_PROTOCOL_VERSION) fail('versão incompatível');
  const version = SIGNAL_PROTOCOL_VERSION;
  switch (raw.type) {
    case 'ready': {
      // The literal's properties are evaluated top to bottom, and that sets which fault is named
      // first: connectionId, then resumeToken, then iceServers. Reordering them changes the error
      // messages.
      const frame: SignalReadyFrame = {
        type: 'ready',
        version,
        connectionId: nullableIdentifier(raw, 'connectionId'),
        resumeToken: text(raw.resumeToken, 8192, 'resumeToken'),
        iceServers: iceServers(raw.iceServers),
      };
      const caps = capabilities(raw.capabilities);
      // An empty array is truthy, so a service that sends `[]` yields an empty list, distinct from
      // one that sends no list.
      if (caps) frame.capabilities = caps;
      return frame;
    }
    case 'host-waiting':
      return { type: 'host-waiting', version, resumeToken: text(raw.resumeToken, 8192, 'resumeToken') };
    case 'peer-ready':
      return {
        type: 'peer-ready',
        version,
        role: raw.role as MemberRole,
        connectionId: identifier(raw.connectionId, 'connectionId'),
        sessionId: identifier(raw.sessionId, 'sessionId'),
        userId: identifier(raw.userId, 'userId'),
        membershipId: identifier(raw.membershipId, 'membershipId'),
        sessionExpiresAt: integer(raw.sessionExpiresAt, 0, 'sessionExpiresAt'),
        resumed: flag(raw.resumed, 'resumed'),
      };
    case 'peer-left':
      return { type: 'peer-left', version, connectionId: identifier(raw.connectionId, 'connectionId'), reason: text(raw.reason, 200, 'reason') };
    case 'turn-refresh':
      return { type: 'turn-refresh', version, connectionId: nullableIdentifier(raw, 'connectionId'), iceServers: iceServers(raw.iceServers) };
    case 'error': {
      const frame: SignalErrorFrame = { type: 'error', version, code: raw.code as SignalErrorCode, message: text(raw.message, 500, 'message') };
      // Optional but not nullable: the key may be missing, while an explicit null fails as an
      // identifier.
      if ('connectionId' in raw) frame.connectionId = identifier(raw.connectionId, 'connectionId');
      return frame;
    }
    case 'offer':
    case 'answer':
      // The sdp limit counts decoded characters, whereas the frame limit counts bytes of JSON
      // text. A CRLF is 2 characters decoded but 4 bytes as `\r\n` escapes, so an sdp with many
      // line ends can hit the frame limit before reaching 60000.
      return {
        type: raw.type,
        version,
        connectionId: identifier(raw.connectionId, 'connectionId'),
        channel: relayChannel(raw.channel),
        sdp: text(raw.sdp, 60000, 'sdp'),
      };
    case 'ice-candidate': {
      // Read one at a time, unlike the other cases, so that the presence tests for sdpMid and
      // sdpMLineIndex keep their place in the checking order.
      const connectionId = identifier(raw.connectionId, 'connectionId');
      const channel = relayChannel(raw.channel);
      const candidate = text(raw.candidate, 8192, 'candidate');
      if (!('sdpMid' in raw)) fail('sdpMid inválido');
      const sdpMid = raw.sdpMid === null ? null : text(raw.sdpMid, 256, 'sdpMid');
      if (!('sdpMLineIndex' in raw)) fail('sdpMLineIndex inválido');
      // 0 and null pass; -1, 1.5 and "0" fail.
      const sdpMLineIndex = raw.sdpMLineIndex === null ? null : integer(raw.sdpMLineIndex, 0, 'sdpMLineIndex');
      return { type: 'ice-candidate', version, connectionId, channel, candidate, sdpMid, sdpMLineIndex };
    }
    case 'ice-restart':
      return { type: 'ice-restart', version, connectionId: identifier(raw.connectionId, 'connectionId'), channel: relayChannel(raw.channel) };
    case 'disconnect':
      return { type: 'disconnect', version, connectionId: identifier(raw.connectionId, 'connectionId') };
    default:
      // A type this version does not know is an error, not a frame to ignore. SignalClient reports
      // it through onProtocolError and keeps the socket open.
      return fail('tipo de mensagem desconhecido');
  }
}
