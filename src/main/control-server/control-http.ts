/**
 * The HTTP helpers of the control socket: the limits, the error with a status, the body reader, the
 * path matcher, the query helpers, the JSON and error answers and the log tail reader.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { open, stat } from 'node:fs/promises';
import { ZodError } from 'zod';
import { RemoteRequestInvalid } from '../../shared/remote/remote-operations.js';

export const CONTROL_POINTER_FILE = 'control.json';
export const CONTROL_SOCKET_NAME = 'control.sock';
export const CONTROL_AUDIT_FILE = 'control-audit.jsonl';
export const CONTROL_LIMITS = Object.freeze({
  bodyBytes: 1_048_576,
  messageChars: 100_000,
  pageSize: 100,
  execTimeoutMs: 1_800_000,
  logsLines: 5000,
});
export const TERMINAL: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'interrupted']);

export type HttpErrorCode = 'invalid_request' | 'not_found' | 'conflict';

/** A refusal with its HTTP status and code. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: HttpErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The request body as JSON; an empty body is an empty object. */
export function readJson(request: IncomingMessage, limit = CONTROL_LIMITS.bodyBytes): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      total += chunk.length;
      if (total > limit) {
        // The rest is drained unread, so the refusal can still be answered on the same connection.
        refused = true;
        chunks.length = 0;
        reject(new HttpError(413, 'invalid_request', `Corpo maior que ${limit} bytes.`));
        return;
      }
      chunks.push(chunk);
    });
    request.once('error', reject);
    request.once('end', () => {
      if (refused) return;
      if (total === 0) return resolve({});
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
      } catch {
        reject(new HttpError(400, 'invalid_request', 'JSON inválido.'));
      }
    });
  });
}

/** The named segments of `path` under `pattern`, percent-decoded, or nothing when it does not match. */
export function match(pattern: string, path: string): Record<string, string> | undefined {
  const wanted = pattern.split('/').filter((segment) => segment !== '');
  const given = path.split('/').filter((segment) => segment !== '');
  if (wanted.length !== given.length) return undefined;
  const captured: Record<string, string> = {};
  for (let index = 0; index < wanted.length; index += 1) {
    const segment = wanted[index]!;
    if (segment.startsWith(':')) captured[segment.slice(1)] = decodeURIComponent(given[index]!);
    else if (segment !== given[index]) return undefined;
  }
  return captured;
}

/** An integer query value clamped to min..max; absent or empty gives min(max, 50). */
export function numberParam(query: URLSearchParams, name: string, min: number, max: number): number {
  const raw = query.get(name);
  if (raw === null || raw === '') return Math.min(max, 50);
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new HttpError(400, 'invalid_request', `Parâmetro inválido: ${name}.`);
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/** The topic filter: absent for all topics, null for messages without topic, else the topic id. */
export function topicParam(query: URLSearchParams): string | null | undefined {
  const raw = query.get('topicId');
  if (raw === null) return undefined;
  return raw === '' || raw === 'null' ? null : raw;
}

/** A JSON answer; nothing is written to a response that has ended. */
export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  if (response.writableEnded || response.headersSent) return;
  const body = Buffer.from(JSON.stringify(value === undefined ? { ok: true } : value), 'utf8');
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': body.length,
  });
  response.end(body);
}

function validationMessage(error: ZodError): string {
  return error.issues.map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : 'corpo'}: ${issue.message}`).join('; ');
}

/** The status, code and message a failure is answered with. */
export function errorAnswer(error: unknown): { status: number; code: HttpErrorCode; message: string } {
  if (error instanceof HttpError) return { status: error.status, code: error.code, message: error.message };
  if (error instanceof ZodError) return { status: 400, code: 'invalid_request', message: validationMessage(error) };
  if (error instanceof RemoteRequestInvalid) return { status: 400, code: 'invalid_request', message: error.message };
  return { status: 409, code: 'conflict', message: error instanceof Error ? error.message : String(error) };
}

/** Answers any failure as {error: {code, message}}, the message cut to 2000 characters. */
export function sendError(response: ServerResponse, error: unknown): void {
  if (response.writableEnded) return;
  const { status, code, message } = errorAnswer(error);
  sendJson(response, status, { error: { code, message: message.slice(0, 2000) } });
}

const TAIL_WINDOW_BYTES = 524_288;

/** The last `lines` lines of a file (at most its last 512 KiB) and its size; a missing file is empty. */
export async function readTail(file: string, lines: number): Promise<{ text: string; size: number }> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return { text: '', size: 0 };
    size = info.size;
  } catch {
    return { text: '', size: 0 };
  }
  const length = Math.min(size, TAIL_WINDOW_BYTES);
  const buffer = Buffer.alloc(length);
  const handle = await open(file, 'r');
  try {
    await handle.read(buffer, 0, length, size - length);
  } finally {
    await handle.close();
  }
  let text = buffer.toString('utf8');
  if (length < size) {
    const firstBreak = text.indexOf('\n');
    if (firstBreak >= 0) text = text.slice(firstBreak + 1);
  }
  const parts = text.split('\n');
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  const kept = parts.slice(Math.max(0, parts.length - lines));
  return { text: kept.length > 0 ? `${kept.join('\n')}\n` : '', size };
}

/** The bytes of a file from `from` to its current end, or nothing when it cannot be read or did not grow. */
export async function readFrom(file: string, from: number): Promise<{ bytes: Buffer; size: number } | undefined> {
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size <= from) return undefined;
    const buffer = Buffer.alloc(info.size - from);
    const handle = await open(file, 'r');
    try {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, from);
      return { bytes: buffer.subarray(0, bytesRead), size: from + bytesRead };
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}
