import { z } from 'zod';

/** A request from a page: answered by exactly one `res` frame with the same id. */
export const RequestFrame = z.strictObject({
  t: z.literal('req'),
  id: z.number().int().nonnegative(),
  ch: z.string().min(1).max(200),
  p: z.unknown().optional(),
});
/** A one-way message from a page. */
export const SendFrame = z.strictObject({
  t: z.literal('send'),
  ch: z.string().min(1).max(200),
  p: z.unknown().optional(),
});
export const IncomingFrame = z.discriminatedUnion('t', [RequestFrame, SendFrame]);
export type IncomingFrame = z.infer<typeof IncomingFrame>;

/** The answer to a request: `v` on success, `e` (a user-facing message) on failure. */
export type ResponseFrame = { t: 'res'; id: number; ok: true; v: unknown } | { t: 'res'; id: number; ok: false; e: string };
/** A message pushed by the main process. */
export type PushFrame = { t: 'push'; ch: string; p: unknown };

/**
 * How deep lists and objects may nest in a frame. The pages' payloads stay far below it; a deeper
 * one would overflow the stack of every walk over it (decoding, schema checks, the answer).
 */
export const MAX_FRAME_DEPTH = 256;

/** True when lists and objects inside the value nest deeper than `limit`; walks it without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child !== null && typeof child === 'object') pending.push([child, depth + 1]);
    }
  }
  return false;
}

/** Binary values cross the socket as this tagged object holding base64 text. */
export const BYTES_TAG = '__dorviBytes';
/** Float samples (speech audio) cross as this tagged object holding their little-endian bytes in base64. */
export const FLOATS_TAG = '__dorviFloats';

/** Turns every byte array inside a value into its tagged base64 form, ready for JSON. */
export function encodeIpcValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  if (value instanceof Float32Array) return { [FLOATS_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeIpcValue);
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeIpcValue(item);
    return out;
  }
  return value;
}

/** Turns every tagged base64 object inside a parsed value back into bytes. */
export function decodeIpcValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeIpcValue);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') {
      return new Uint8Array(Buffer.from(record[BYTES_TAG], 'base64'));
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = decodeIpcValue(record[key]);
    return out;
  }
  return value;
}
