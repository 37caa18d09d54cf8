/**
 * The TV link: a loopback HTTP endpoint through which the local TV bridge program posts a chat
 * message to an agent. It listens on 127.0.0.1 only, wants a bearer token, refuses anything that
 * looks like a browser request and accepts one request, POST /send. The bridge finds the address and
 * the token in two owner-only files of the link's folder; both change at every start.
 */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';

import { z } from 'zod';

import { writePrivateFile } from '../../backend/platform/atomic-write.js';

export const BODY_LIMIT = 65536;
export const TV_LINK_UNAVAILABLE = 'Não foi possível abrir a ponte da TV.';
const SEND_FAILED = 'Não foi possível enviar a mensagem.';

export const sendSchema = z
  .object({
    agentId: z.string().min(1).max(200),
    content: z.string().trim().min(1).max(8000),
  })
  .strict();

/** A refusal with the HTTP status and the text answered to the caller. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** What the link needs of the application service. */
export interface TvLinkService {
  core: { agents(): ReadonlyArray<{ id: string; archived?: boolean }> };
  command(command: { type: 'message.send'; agentId: string; content: string; commandId: string }): Promise<unknown>;
}

export interface TvLinkOptions {
  folder: string;
  service: TvLinkService;
  platform?: NodeJS.Platform;
}

export class TvLink {
  private server: Server | undefined;
  private port = 0;
  private token: Buffer = Buffer.alloc(0);

  constructor(private readonly options: TvLinkOptions) {}

  get urlPath(): string {
    return join(this.options.folder, 'url');
  }

  get tokenPath(): string {
    return join(this.options.folder, 'token');
  }

  async start(): Promise<void> {
    if (this.server) return;
    const token = randomBytes(32).toString('base64url');
    const server = createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    if (!address || typeof address === 'string') {
      await closeServer(server);
      throw new Error(TV_LINK_UNAVAILABLE);
    }
    this.server = server;
    this.port = address.port;
    this.token = Buffer.from(token, 'utf8');
    try {
      await this.writeFiles(`http://127.0.0.1:${address.port}`, token);
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.token = Buffer.alloc(0);
    await Promise.all([rm(this.urlPath, { force: true }), rm(this.tokenPath, { force: true })]);
    if (server) await closeServer(server);
  }

  private async writeFiles(url: string, token: string): Promise<void> {
    const windows = (this.options.platform ?? process.platform) === 'win32';
    await mkdir(this.options.folder, { recursive: true, mode: 0o700 });
    if (!windows) await chmod(this.options.folder, 0o700);
    await Promise.all([
      writePrivateFile(this.urlPath, url).then(() => (windows ? undefined : chmod(this.urlPath, 0o600))),
      writePrivateFile(this.tokenPath, token).then(() => (windows ? undefined : chmod(this.tokenPath, 0o600))),
    ]);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      if (request.headers.host !== `127.0.0.1:${this.port}` || request.headers.origin !== undefined) {
        throw new RequestError(403, 'forbidden');
      }
      if (!this.authorized(request)) throw new RequestError(401, 'unauthorized');
      const path = (request.url ?? '').split('?')[0];
      if (path !== '/send') throw new RequestError(404, 'not found');
      if (request.method !== 'POST') throw new RequestError(405, 'method not allowed');
      const body = await readJson(request);
      const parsed = sendSchema.safeParse(body);
      if (!parsed.success) throw new RequestError(400, 'Mensagem inválida.');
      const agent = this.options.service.core.agents().find((entry) => entry.id === parsed.data.agentId);
      if (!agent) throw new RequestError(404, 'Agente não encontrado.');
      if (agent.archived === true) throw new RequestError(409, 'Este agente está arquivado.');
      await this.options.service.command({ type: 'message.send', agentId: agent.id, content: parsed.data.content, commandId: randomUUID() });
      answer(response, 200, { ok: true });
    } catch (error) {
      if (error instanceof RequestError) {
        answer(response, error.status, { error: error.message });
        // An over-long body is refused before it is read to its end.
        if (error.status === 413) request.destroy();
        return;
      }
      const message = error instanceof Error && error.message ? error.message.slice(0, 400) : SEND_FAILED;
      answer(response, 500, { error: message });
    }
  }

  private authorized(request: IncomingMessage): boolean {
    const header = request.headers.authorization ?? '';
    if (this.token.byteLength === 0 || !header.startsWith('Bearer ')) return false;
    const given = Buffer.from(header.slice('Bearer '.length), 'utf8');
    return given.byteLength === this.token.byteLength && timingSafeEqual(given, this.token);
  }
}

/** The request body as JSON: a JSON content type, at most {@link BODY_LIMIT} bytes, parseable. */
export async function readJson(request: IncomingMessage): Promise<unknown> {
  const type = (request.headers['content-type'] ?? '').toLowerCase();
  if (!type.startsWith('application/json')) throw new RequestError(415, 'Envie JSON.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > BODY_LIMIT) throw new RequestError(413, 'Mensagem grande demais.');
    chunks.push(chunk);
  }
  const text = size === 0 ? '{}' : Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RequestError(400, 'JSON inválido.');
  }
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  if (response.headersSent) return;
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
