/**
 * Loopback stand-ins for the sign-in service's token endpoint and the ChatGPT backend's
 * transcription, read-aloud and conversation summary endpoints, and Codex sign-in files with tokens
 * that expire when a test says.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import busboy from 'busboy';

export interface ScriptedReply {
  status: number;
  body?: unknown;
}

export interface TokenRequest {
  fields: [string, string][];
  headers: IncomingHttpHeaders;
}

export interface UploadRequest {
  headers: IncomingHttpHeaders;
  fields: [string, string][];
  file?: { name: string; filename: string; mimeType: string; bytes: Buffer };
  /** The part names in the order they came. */
  order: string[];
}

/** An answer of the audio endpoints: raw bytes with their content type (none leaves the header out). */
export interface AudioReply {
  status: number;
  contentType?: string;
  bytes?: Uint8Array;
  /** The answer waits for this, so a test can act while the request is pending. */
  hold?: Promise<unknown>;
}

export interface AudioRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ChatGptFake {
  url: string;
  /** Requests of the read-aloud and summary endpoints, in arrival order. */
  audioRequests: AudioRequest[];
  /** Answers of those endpoints, taken in order; the last repeats. */
  audioReplies: AudioReply[];
  tokenRequests: TokenRequest[];
  uploads: UploadRequest[];
  /** Answers of the token endpoint, taken in order; the last repeats. */
  tokenReplies: ScriptedReply[];
  /** Answers of the transcription endpoint, taken in order; the last repeats. */
  uploadReplies: ScriptedReply[];
  /** Runs as each request arrives, before its answer. */
  onRequest?: (path: string) => void;
  close(): Promise<void>;
}

/** A JWT with the given payload; the signature is not checked by the app. */
export function jwt(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(payload)}.c2ln`;
}

export function idToken(email: string, accountId: string, plan = 'plus'): string {
  return jwt({
    'https://api.openai.com/auth': { chatgpt_account_id: accountId, chatgpt_plan_type: plan },
    'https://api.openai.com/profile': { email },
  });
}

/** Writes a ChatGPT sign-in file whose access token expires at `expMs` (none when undefined). */
export function writeAuthFile(home: string, expMs: number | undefined, extra: Record<string, unknown> = {}): string {
  const file = join(home, 'auth.json');
  const record = {
    OPENAI_API_KEY: null,
    tokens: {
      id_token: idToken('ana@example.com', 'acct-1'),
      access_token: jwt(expMs === undefined ? { sub: 'ana' } : { exp: Math.floor(expMs / 1000) }),
      refresh_token: 'refresh-old',
      account_id: 'acct-1',
    },
    last_refresh: '2025-12-01T10:00:00.000Z',
    ...extra,
  };
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  return file;
}

function take(replies: ScriptedReply[], index: number): ScriptedReply {
  return replies[Math.min(index, replies.length - 1)] ?? { status: 500 };
}

export async function startChatGptFake(): Promise<ChatGptFake> {
  const fake: Omit<ChatGptFake, 'url' | 'close'> = { tokenRequests: [], uploads: [], tokenReplies: [], uploadReplies: [], audioRequests: [], audioReplies: [] };
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    const reply = (scripted: ScriptedReply) => {
      const body = scripted.body === undefined ? '' : typeof scripted.body === 'string' ? scripted.body : JSON.stringify(scripted.body);
      response.writeHead(scripted.status, { 'content-type': 'application/json' });
      response.end(body);
    };
    if (path === '/oauth/token' && request.method === 'POST') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const fields = [...new URLSearchParams(Buffer.concat(chunks).toString('utf8')).entries()];
        fake.tokenRequests.push({ fields, headers: request.headers });
        (fake as ChatGptFake).onRequest?.(path);
        reply(take(fake.tokenReplies, fake.tokenRequests.length - 1));
      });
      return;
    }
    if (path === '/backend-api/transcribe' && request.method === 'POST') {
      const upload: UploadRequest = { headers: request.headers, fields: [], order: [] };
      const parser = busboy({ headers: request.headers });
      parser.on('field', (name, value) => {
        upload.fields.push([name, value]);
        upload.order.push(name);
      });
      parser.on('file', (name, stream, info) => {
        const parts: Buffer[] = [];
        upload.order.push(name);
        stream.on('data', (chunk: Buffer) => parts.push(chunk));
        stream.on('end', () => {
          upload.file = { name, filename: info.filename, mimeType: info.mimeType, bytes: Buffer.concat(parts) };
        });
      });
      parser.on('close', () => {
        fake.uploads.push(upload);
        (fake as ChatGptFake).onRequest?.(path);
        reply(take(fake.uploadReplies, fake.uploads.length - 1));
      });
      request.pipe(parser);
      return;
    }
    if (request.method === 'POST' && (path === '/backend-api/read-aloud/synthesize' || /^\/backend-api\/conversation\/[^/]+\/audio_summary\/synthesize$/u.test(path))) {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        fake.audioRequests.push({ path, headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
        (fake as ChatGptFake).onRequest?.(path);
        const answer = fake.audioReplies[Math.min(fake.audioRequests.length - 1, fake.audioReplies.length - 1)] ?? { status: 500 };
        const send = () => {
          response.writeHead(answer.status, answer.contentType === undefined ? {} : { 'content-type': answer.contentType });
          response.end(answer.bytes ? Buffer.from(answer.bytes) : undefined);
        };
        if (answer.hold) void answer.hold.then(send, send);
        else send();
      });
      return;
    }
    reply({ status: 404 });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
