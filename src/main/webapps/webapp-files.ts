/**
 * The files of local web apps: where an app's folder is, and the `dorvi-webapp:` handler that serves
 * them. Each app is its own origin ("<id>.webapp.localhost"), so apps share no storage with each
 * other or with the pages, and each answer carries a policy that lets the app run its own scripts
 * but reach nothing: no fetch, no socket, no form posting anywhere.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { LocalWebAppRecord } from '../../backend/agent-features/local-webapps.js';
import { inside } from '../access/authorized-roots.js';

export const WEBAPP_POLICY =
  "default-src 'self' data: blob:; img-src 'self' data: blob: https:; style-src 'self' 'unsafe-inline' https:; script-src 'self' 'unsafe-inline'; connect-src 'none'; frame-src https:; object-src 'none'; base-uri 'none'; form-action 'none'";

const APP_ID = /^[0-9a-fA-F-]{36}$/u;
const APP_HOST = /^([0-9a-fA-F-]{36})\.webapp\.localhost:\d{1,5}$/u;
const FILE_PATH = /^[A-Za-z0-9._/-]{1,180}$/u;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** What the folder lookup needs of the store, the agents and the authorised roots. */
export interface WebAppFolderOptions {
  apps: { get(id: string): LocalWebAppRecord | undefined };
  /** The stored workspace of an existing agent, or undefined. */
  workspaceOf(agentId: string): string | undefined;
  /** The canonical workspace when it lies inside an authorised root; throws otherwise. */
  authorizeWorkspace(path: string): Promise<string>;
}

/** True when the text can be an app id (36 hexadecimal digits and hyphens, any case). */
export function isAppId(text: string): boolean {
  return APP_ID.test(text);
}

/**
 * The folder `<workspace>/.dorvi/webapps/<id>` of an app whose owner exists, in the owner's
 * authorised (canonical) workspace, when its real path is exactly that.
 * @throws when the owner is unknown, the workspace is not authorised, or the folder is missing or its real path is another one.
 */
export async function appFolder(options: WebAppFolderOptions, app: LocalWebAppRecord): Promise<string> {
  const workspace = options.workspaceOf(app.agentId);
  if (workspace === undefined) throw new Error('unknown owner');
  const root = await options.authorizeWorkspace(workspace);
  const expected = join(root, '.dorvi', 'webapps', app.id);
  // A folder that is a link (or lies under one) is not the app's, wherever it points: a link to the
  // workspace itself would otherwise serve the whole workspace.
  if ((await realpath(expected)) !== expected) throw new Error('folder is not the app folder');
  return expected;
}

/** The content type of a served file, by its ending. */
export function webAppContentType(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[path.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

/**
 * The app id and file path of a request, or undefined when either is malformed. Only the exact host
 * "<id>.webapp.localhost:PORT" names an app: any label more would be another origin, with storage
 * of its own, for the same app.
 */
export function webAppRequestTarget(host: string, url: string | undefined): { id: string; file: string } | undefined {
  const id = APP_HOST.exec(host)?.[1] ?? '';
  let file: string;
  try {
    // The path as sent: a URL parser would resolve ".." segments away before they can be refused.
    file = decodeURIComponent((url ?? '/').split(/[?#]/u, 1)[0] ?? '').replace(/^\/+/u, '');
  } catch {
    return undefined;
  }
  if (!isAppId(id) || !FILE_PATH.test(file) || file.split('/').includes('..')) return undefined;
  return { id: id.toLowerCase(), file };
}

/**
 * The `dorvi-webapp:` handler: the file of an approved app whose owner exists, inside the app's
 * canonical folder and a regular file; anything else, and any error, answers 404 "Not found".
 */
export function createWebAppFileServer(options: WebAppFolderOptions) {
  return async function serveLocalWebApp(request: IncomingMessage, response: ServerResponse, host: string): Promise<void> {
    try {
      if (request.method !== 'GET' && request.method !== 'HEAD') return notFound(response);
      const target = webAppRequestTarget(host, request.url);
      const app = target ? options.apps.get(target.id) : undefined;
      if (!target || app?.status !== 'approved') return notFound(response);
      const folder = await appFolder(options, app);
      const file = await realpath(join(folder, target.file));
      if (!inside(file, folder) || !(await stat(file)).isFile()) return notFound(response);
      const bytes = await readFile(file);
      response.writeHead(200, {
        'content-type': webAppContentType(file),
        'content-security-policy': WEBAPP_POLICY,
        'x-content-type-options': 'nosniff',
        'content-length': String(bytes.length),
      });
      response.end(request.method === 'HEAD' ? undefined : bytes);
    } catch {
      notFound(response);
    }
  };
}

function notFound(response: ServerResponse): void {
  if (response.headersSent) return void response.destroy();
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'content-length': '9' });
  response.end('Not found');
}
