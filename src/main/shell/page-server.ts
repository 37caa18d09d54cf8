import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { relative, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { IpcHub, type IpcHubOptions } from './ipc-hub.js';
import { buildPagePolicy, buildRemotePagePolicy, DEFAULT_POLICY_HOSTS, TEACH_OVERLAY_POLICY, type PagePolicyHosts } from './page-csp.js';
import { REMOTE_PAGE_PATH } from '../../shared/remote/bridge-protocol.js';
import { contentTypeOf, routePageRequest, stripMetaPolicy, type PageRoute } from './page-route.js';
import { WINDOW_COOKIE, WindowRegistry, type WindowKind } from './window-registry.js';

/** The teach overlay's page, relative to the page root. */
export const TEACH_OVERLAY_PAGE = 'teach-overlay.html';
/** Where a window lands after its launch ticket: the main page, unless its kind has a page of its own. */
const START_PATHS: Partial<Record<WindowKind, string>> = { overlay: `/${TEACH_OVERLAY_PAGE}` };
/** Pages other than the main one whose policy travels as a header (their meta policy is removed). */
const PAGE_POLICIES: Readonly<Record<string, string>> = { [TEACH_OVERLAY_PAGE]: TEACH_OVERLAY_POLICY };

/** Serves one request of a scheme other than the pages (local web apps, previews). */
export type SchemeHandler = (request: IncomingMessage, response: ServerResponse, host: string) => void | Promise<void>;

/** The path a window is first opened on: the ticket is traded for the window's cookie. */
export const LAUNCH_PATH = '/.dorvi/window/';
/** The live viewer of the agent browser: answers true for the requests it took. */
export interface BrowserViewerHandler {
  serve(request: IncomingMessage, response: ServerResponse): boolean;
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

/** An empty document on the pages' origin: the page an app window starts on before its rules are set. */
export const BLANK_PATH = '/.dorvi/blank';
/** The path of the IPC WebSocket on the pages' origin. */
export const IPC_PATH = '/.dorvi/ipc';

export interface PageServerOptions {
  /** The folder of the built pages. */
  pageRoot: string;
  /** The main page, relative to the page root. */
  mainPage: string;
  /** Outside hosts of the page policy. */
  policyHosts?: PagePolicyHosts;
  /** Forwarded to the IPC hub. */
  isKnownChannel?: IpcHubOptions['isKnownChannel'];
  warn?: (line: string) => void;
  /** The port to listen on when it is free (the last run's); another free port otherwise. */
  preferredPort?: number;
}

/** The origins of the privileged schemes once the server listens. */
export interface SchemeOrigins {
  /** `dorvi://renderer/`: the pages. */
  renderer: string;
  /** `dorvi-preview:`: artifact previews. */
  preview: string;
  /** `dorvi-webapp:` for one app id. */
  webApp(appId: string): string;
  /** The IPC endpoint for pages of the renderer origin. */
  ipc: string;
}

/**
 * The loopback server behind the privileged schemes. Each scheme is its own host name under
 * ".localhost" on one port, so the schemes never share storage or cookies, and any other Host header
 * (a rebinding attempt, a typo) gets 404. The pages' HTML carries the policy as a response header.
 */
export class PageServer {
  readonly registry = new WindowRegistry();
  private readonly server: Server;
  private hub: IpcHub | undefined;
  private port = 0;
  private policy = '';
  private remotePolicy = '';
  private previewHandler: SchemeHandler | undefined;
  private webAppHandler: SchemeHandler | undefined;
  private browserViewer: BrowserViewerHandler | undefined;

  private constructor(private readonly options: PageServerOptions) {
    this.server = createServer((request, response) => {
      void this.serve(request, response).catch(() => {
        if (!response.headersSent) plain(response, 404, 'Not found');
        else response.destroy();
      });
    });
    this.server.on('upgrade', (request, socket, head) => {
      if (request.headers.host === this.rendererHost() && pathOf(request.url) === IPC_PATH && this.hub) {
        this.hub.handleUpgrade(request, socket, head);
      } else if (request.headers.host === `preview.localhost:${this.port}` && this.browserViewer?.upgrade(request, socket, head)) {
        return;
      } else {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
    });
  }

  /** Starts the server on the preferred loopback port when it is free, else on any free one. */
  static async start(options: PageServerOptions): Promise<PageServer> {
    const pages = new PageServer(options);
    const preferred = options.preferredPort;
    const listened = preferred === undefined ? false : await pages.listen(preferred).then(() => true, () => false);
    if (!listened) await pages.listen(0);
    pages.port = (pages.server.address() as AddressInfo).port;
    const origins = pages.origins();
    pages.policy = buildPagePolicy(
      { renderer: origins.renderer, bridgeSocket: origins.ipc.replace(IPC_PATH, ''), preview: origins.preview },
      options.policyHosts ?? DEFAULT_POLICY_HOSTS,
    );
    pages.remotePolicy = buildRemotePagePolicy({ renderer: origins.renderer, bridgeSocket: origins.ipc.replace(IPC_PATH, '') });
    pages.hub = new IpcHub({
      registry: pages.registry,
      origin: origins.renderer,
      host: pages.rendererHost(),
      ...(options.isKnownChannel ? { isKnownChannel: options.isKnownChannel } : {}),
      ...(options.warn ? { warn: options.warn } : {}),
    });
    return pages;
  }

  private listen(port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      this.server.once('error', failed);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', failed);
        resolve();
      });
    });
  }

  /** The IPC hub of the pages' origin. */
  get ipc(): IpcHub {
    if (!this.hub) throw new Error('page server not started');
    return this.hub;
  }

  /** The policy header sent with the main page. */
  get pagePolicy(): string {
    return this.policy;
  }

  origins(): SchemeOrigins {
    const port = this.port;
    return {
      renderer: `http://renderer.localhost:${port}`,
      preview: `http://preview.localhost:${port}`,
      webApp: (appId) => `http://${appId}.webapp.localhost:${port}`,
      ipc: `ws://renderer.localhost:${port}${IPC_PATH}`,
    };
  }

  /** The address a window of this kind is opened on (a one-time ticket). */
  launchUrl(ticket: string): string {
    return `${this.origins().renderer}${LAUNCH_PATH}${encodeURIComponent(ticket)}`;
  }

  /** Installs the agent browser's live viewer (its page and socket) on the preview origin. */
  setBrowserViewer(viewer: BrowserViewerHandler): void {
    this.browserViewer = viewer;
  }

  /** Installs the server of `dorvi-preview:` requests. */
  setPreviewHandler(handler: SchemeHandler): void {
    this.previewHandler = handler;
  }

  /** Installs the server of `dorvi-webapp:` requests (one host per app id). */
  setWebAppHandler(handler: SchemeHandler): void {
    this.webAppHandler = handler;
  }

  /** Stops listening and closes every IPC connection. */
  async close(): Promise<void> {
    await this.hub?.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private rendererHost(): string {
    return `renderer.localhost:${this.port}`;
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = (request.headers.host ?? '').toLowerCase();
    const suffix = `.localhost:${this.port}`;
    if (host === this.rendererHost()) return this.servePage(request, response);
    if (host === `preview${suffix}` && this.browserViewer?.serve(request, response)) return;
    if (host === `preview${suffix}` && this.previewHandler) return this.previewHandler(request, response, host);
    if (host.endsWith(`.webapp${suffix}`) && this.webAppHandler) return this.webAppHandler(request, response, host);
    plain(response, 404, 'Not found');
  }

  private async servePage(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const rawPath = request.url ?? '/';
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(response, 405, 'Method not allowed');
    if (rawPath.startsWith(LAUNCH_PATH)) return this.launch(rawPath.slice(LAUNCH_PATH.length), response);
    if (pathOf(rawPath) === BLANK_PATH) {
      const body = '<!doctype html><html lang="pt-BR"><meta name="google" content="notranslate"><title>Dorvi</title></html>';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': "default-src 'none'", 'content-length': String(Buffer.byteLength(body)) });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    const route: PageRoute = routePageRequest(this.options.pageRoot, rawPath, this.options.mainPage);
    if (route.kind === 'refused') return plain(response, route.status, route.body);
    const info = await stat(route.path).catch(() => undefined);
    if (!info?.isFile()) return plain(response, 404, 'Not found');
    const headers: Record<string, string> = {
      'content-type': contentTypeOf(route.path),
      'x-content-type-options': 'nosniff',
    };
    const ownPolicy = route.mainPage ? undefined : PAGE_POLICIES[relative(resolve(this.options.pageRoot), route.path)];
    if (route.mainPage || ownPolicy !== undefined) {
      // The main page and the overlay are rewritten; the other pages keep their own meta policies.
      const html = stripMetaPolicy(await readFile(route.path, 'utf8'));
      headers['cache-control'] = 'no-store';
      headers['content-security-policy'] = ownPolicy ?? this.policy;
      response.writeHead(200, { ...headers, 'content-length': String(Buffer.byteLength(html)) });
      response.end(request.method === 'HEAD' ? undefined : html);
      return;
    }
    if (pathOf(rawPath) === REMOTE_PAGE_PATH) {
      headers['cache-control'] = 'no-store';
      headers['content-security-policy'] = this.remotePolicy;
    }
    response.writeHead(200, { ...headers, 'content-length': String(info.size) });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(route.path).on('error', () => response.destroy()).pipe(response);
  }

  private launch(encodedTicket: string, response: ServerResponse): void {
    let ticket: string;
    try {
      ticket = decodeURIComponent(encodedTicket.split(/[?#]/, 1)[0] ?? '');
    } catch {
      return plain(response, 404, 'Not found');
    }
    const redeemed = this.registry.redeemTicket(ticket);
    if (!redeemed) return plain(response, 404, 'Not found');
    response.writeHead(303, {
      // The hidden remote window and the teach overlay land on their own pages; every other window on the main page.
      location: redeemed.identity.kind === 'remote' ? REMOTE_PAGE_PATH : (START_PATHS[redeemed.identity.kind] ?? '/'),
      'set-cookie': `${WINDOW_COOKIE}=${redeemed.secret}; Path=/; HttpOnly; SameSite=Strict`,
      'cache-control': 'no-store',
      'content-length': '0',
    });
    response.end();
  }
}

function pathOf(url: string | undefined): string {
  return (url ?? '/').split('?', 1)[0] ?? '/';
}

function plain(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(Buffer.byteLength(body)) });
  response.end(body);
}
