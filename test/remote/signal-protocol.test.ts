/*
 * Feeds raw frames to the decoder and messages to the encoder of the signalling protocol, and pins
 * what they accept, drop and refuse. Table rows start from a few well-formed base frames and
 * mostly change one field, so an outcome can be traced to that change. Refusals are matched by the
 * detail inside the error message, accepted frames by the whole decoded object. The byte limit is
 * imported rather than repeated, and both directions are tried at its exact edge.
 */
import { describe, expect, it } from 'vitest';
import { decodeSignalServerMessage, encodeSignalMessage, SIGNAL_MAX_FRAME_BYTES } from '../../src/remote/signal-protocol.js';

/**
 * Doubles as the expected result for the row whose capabilities are not a list, so a field added
 * here must be one the decoder keeps unchanged.
 */
const ready = { type: 'ready', version: 1, connectionId: null, resumeToken: 'r1', iceServers: [] };
/**
 * The zero in sessionExpiresAt is the accepted edge: the tables refuse -1 and 1.5 but read this
 * frame. It leaves out resumed, which the decoder then reports as false.
 */
const peerReady = {
  type: 'peer-ready',
  version: 1,
  role: 'owner',
  connectionId: 'c1',
  sessionId: 's1',
  userId: 'u1',
  membershipId: 'm1',
  sessionExpiresAt: 0,
};
const candidate = { type: 'ice-candidate', version: 1, connectionId: 'c1', channel: 'team', candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 };

/**
 * urls is typed unknown so that rows can pass a string, a list or an empty list; extra adds or
 * spoils the other fields.
 */
const server = (urls: unknown, extra: object = {}) => ({ urls, ...extra });

/** A JSON text padded with a filler field to exactly `bytes` UTF-8 bytes. */
function paddedTo(bytes: number, filler = 'x'): string {
  // The base is pure ASCII, so its length in characters (92) is also its length in bytes. A target
  // below that makes the repeat count negative, and repeat throws a RangeError.
  const base = JSON.stringify({ ...ready, pad: '' });
  const fillerBytes = new TextEncoder().encode(filler).length;
  // Rounds down, because a filler of several bytes may not fill the gap exactly. For 101 bytes
  // with 'é' (2 bytes) the gap is 9, which gives 4 fillers and 100 bytes.
  const count = Math.floor((bytes - base.length) / fillerBytes);
  const text = JSON.stringify({ ...ready, pad: filler.repeat(count) });
  // Spaces after the closing brace make up the remainder, one in the example above. JSON allows
  // trailing whitespace, so the text still parses.
  return text + ' '.repeat(bytes - new TextEncoder().encode(text).length);
}

describe('signalling frames from the service', () => {
  // Most rows break a single rule. The row with a bad role and a bad version breaks two and shows
  // that the role is reported first. A field set to undefined is left out by JSON.stringify, which
  // is how the candidate rows lose sdpMid or sdpMLineIndex. The two long sdp rows separate the
  // limits: 60001 ASCII characters break the character cap, while 60000 'é' meet it but take
  // 120000 bytes and break the frame limit.
  const invalid: [string, unknown, string][] = [
    ['a binary message', new Uint8Array([1]), 'frame não textual'],
    ['one byte over the limit', paddedTo(SIGNAL_MAX_FRAME_BYTES + 1), 'frame grande demais'],
    ['broken JSON', '{"type":', 'JSON inválido'],
    ['an array', '[1]', 'frame não é objeto'],
    ['null', 'null', 'frame não é objeto'],
    ['another version', JSON.stringify({ ...ready, version: 2 }), 'versão incompatível'],
    ['a bad role with a bad version', JSON.stringify({ ...peerReady, role: 'guest', version: 7 }), 'role inválido'],
    ['an unknown error code', JSON.stringify({ type: 'error', version: 1, code: 'nope', message: 'x' }), 'código de erro inválido'],
    ['an unknown type', JSON.stringify({ type: 'hello', version: 1 }), 'tipo de mensagem desconhecido'],
    ['nine ICE servers', JSON.stringify({ ...ready, iceServers: Array.from({ length: 9 }, () => server('stun:a')) }), 'iceServers inválido'],
    ['ICE urls an empty array', JSON.stringify({ ...ready, iceServers: [server([])] }), 'iceServers inválido'],
    ['ICE entry not an object', JSON.stringify({ ...ready, iceServers: ['stun:a'] }), 'iceServers inválido'],
    ['ICE username null', JSON.stringify({ ...ready, iceServers: [server('turn:a', { username: null })] }), 'username inválido'],
    ['ready without connectionId', JSON.stringify({ type: 'ready', version: 1, resumeToken: 'r', iceServers: [] }), 'connectionId inválido'],
    ['ready with an empty resume token', JSON.stringify({ ...ready, resumeToken: '' }), 'resumeToken inválido'],
    ['peer-ready with connectionId null', JSON.stringify({ ...peerReady, connectionId: null }), 'connectionId inválido'],
    ['peer-ready with a dotted id', JSON.stringify({ ...peerReady, sessionId: 'a.b' }), 'sessionId inválido'],
    ['sessionExpiresAt -1', JSON.stringify({ ...peerReady, sessionExpiresAt: -1 }), 'sessionExpiresAt inválido'],
    ['sessionExpiresAt 1.5', JSON.stringify({ ...peerReady, sessionExpiresAt: 1.5 }), 'sessionExpiresAt inválido'],
    ['resumed as text', JSON.stringify({ ...peerReady, resumed: 'yes' }), 'resumed inválido'],
    ['error with connectionId null', JSON.stringify({ type: 'error', version: 1, code: 'host_busy', message: 'x', connectionId: null }), 'connectionId inválido'],
    ['candidate without sdpMid', JSON.stringify({ ...candidate, sdpMid: undefined }), 'sdpMid inválido'],
    ['candidate with sdpMid ""', JSON.stringify({ ...candidate, sdpMid: '' }), 'sdpMid inválido'],
    ['candidate without sdpMLineIndex', JSON.stringify({ ...candidate, sdpMLineIndex: undefined }), 'sdpMLineIndex inválido'],
    ['offer on another channel', JSON.stringify({ type: 'offer', version: 1, connectionId: 'c', channel: 'files', sdp: 'v=0' }), 'canal inválido'],
    ['an sdp over 60000 characters', JSON.stringify({ type: 'offer', version: 1, connectionId: 'c', channel: 'team', sdp: 'a'.repeat(60001) }), 'sdp inválido'],
    ['an sdp of 60000 characters over the byte limit', JSON.stringify({ type: 'offer', version: 1, connectionId: 'c', channel: 'team', sdp: 'é'.repeat(60000) }), 'frame grande demais'],
    ['peer-left with a long reason', JSON.stringify({ type: 'peer-left', version: 1, connectionId: 'c', reason: 'r'.repeat(201) }), 'reason inválido'],
  ];

  // toThrow with a string looks for a substring; the prefix and the final full stop are included
  // so that a detail cannot match just part of a longer one.
  it.each(invalid)('refuses %s', (_name, data, detail) => {
    expect(() => decodeSignalServerMessage(data)).toThrow(`Frame do Signal inválido: ${detail}.`);
  });

  it('accepts a frame of exactly the limit and keeps only the listed fields', () => {
    // The two-byte filler makes the text much shorter in characters than in bytes, so a limit
    // counted in characters would not be tested at its edge here.
    const text = paddedTo(SIGNAL_MAX_FRAME_BYTES, 'é');
    expect(new TextEncoder().encode(text).length).toBe(SIGNAL_MAX_FRAME_BYTES);
    // The pad field must be gone: toEqual fails on an extra key that has a value.
    expect(decodeSignalServerMessage(text)).toEqual({ type: 'ready', version: 1, connectionId: null, resumeToken: 'r1', iceServers: [] });
  });

  // Each row holds a name, the frame sent and the object expected back. Unknown fields vanish,
  // also inside an ICE server, and capabilities lose entries that are not strings and stop at 32,
  // so c0 to c31 remain of 40. Null and absent differ by message: ready and turn-refresh take a
  // null connectionId, error may omit it but not send null, and a candidate may send a null sdpMid
  // but not omit it.
  const valid: [string, object, object][] = [
    [
      'ready with servers and mixed capabilities',
      { ...ready, connectionId: 'c-1', iceServers: [server(['stun:a', 'turn:b'], { username: 'u', credential: 'p', other: 1 })], capabilities: ['a', 1, 'b'] },
      { ...ready, connectionId: 'c-1', iceServers: [{ urls: ['stun:a', 'turn:b'], username: 'u', credential: 'p' }], capabilities: ['a', 'b'] },
    ],
    ['ready with capabilities not a list', { ...ready, capabilities: 'a' }, ready],
    [
      'ready with 40 capabilities',
      { ...ready, capabilities: Array.from({ length: 40 }, (_, i) => `c${i}`) },
      { ...ready, capabilities: Array.from({ length: 32 }, (_, i) => `c${i}`) },
    ],
    ['peer-ready without resumed', { ...peerReady, extra: true }, { ...peerReady, resumed: false }],
    ['error without connectionId', { type: 'error', version: 1, code: 'session_revoked', message: 'm' }, { type: 'error', version: 1, code: 'session_revoked', message: 'm' }],
    [
      'candidate with sdpMid null',
      { ...candidate, sdpMid: null, sdpMLineIndex: 0 },
      { ...candidate, sdpMid: null, sdpMLineIndex: 0 },
    ],
    ['turn-refresh for every connection', { type: 'turn-refresh', version: 1, connectionId: null, iceServers: [] }, { type: 'turn-refresh', version: 1, connectionId: null, iceServers: [] }],
    ['ice-restart on the desktop channel', { type: 'ice-restart', version: 1, connectionId: 'c', channel: 'remote-desktop' }, { type: 'ice-restart', version: 1, connectionId: 'c', channel: 'remote-desktop' }],
  ];

  it.each(valid)('reads %s', (_name, frame, expected) => {
    // toEqual treats a key holding undefined like a missing one, so these rows do not tell whether
    // an absent optional field is left out or set to undefined.
    expect(decodeSignalServerMessage(JSON.stringify(frame))).toEqual(expected);
  });
});

describe('signalling frames to the service', () => {
  it('refuses a frame over the limit and writes one within it', () => {
    const frame = (sdp: string) => ({ type: 'offer' as const, version: 1 as const, connectionId: 'c', channel: 'team' as const, sdp });
    // The length of the frame around an empty sdp. Each 'a' then adds exactly one byte, since it
    // needs no JSON escape, so limit minus overhead lands on the limit.
    const overhead = JSON.stringify(frame('')).length;
    expect(encodeSignalMessage(frame('a'.repeat(SIGNAL_MAX_FRAME_BYTES - overhead)))).toHaveLength(SIGNAL_MAX_FRAME_BYTES);
    expect(() => encodeSignalMessage(frame('a'.repeat(SIGNAL_MAX_FRAME_BYTES - overhead + 1)))).toThrow('Mensagem do Signal excede o limite.');
  });
});
