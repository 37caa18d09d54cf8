/**
 * The live view of an agent's active tab in the main window: a frame on the preview origin laid
 * over the rectangle the browser pane reserves, outside the page's own tree. The frame shows the
 * tab's screencast (the tab's viewport sized to the rectangle) and hands the person's pointer,
 * wheel, keys and text to the tab. Frames and input go over a socket of the preview origin that
 * only opens with the view's own unguessable token; the token dies with the view. One view at a
 * time: placing another agent's view removes the previous one first.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { CDPSession, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import type * as Ws from 'ws';
import type { WebSocket } from 'ws';
import { z } from 'zod';

import { VIEWPORT, type AgentBrowserSessions, type AgentTab } from './agent-browser-sessions.js';

// A CommonJS package, loaded through `require`: imported as an ES module, Node would scan its sources
// for their export names and keep that work in memory for the life of the process.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof Ws;

export const VIEWER_PATH = '/browser-view';
export const VIEWER_SOCKET_PATH = '/browser-view-socket';
const FRAME_ID = 'dorvi-browser-live-view';

export interface LiveViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BrowserLiveViewOptions {
  sessions: AgentBrowserSessions;
  /** The main window's page, while it exists. */
  mainPage(): Page | undefined;
  /** "http://preview.localhost:PORT". */
  previewOrigin(): string;
}

interface LiveView {
  agentId: string;
  token: string;
  tab: AgentTab;
  cdp: CDPSession;
  sockets: Set<WebSocket>;
  size: { width: number; height: number };
  /** The latest frame, for a viewer that connects after it came (a still page sends no more). */
  lastFrame?: string;
}

const button = z.enum(['none', 'left', 'middle', 'right']);
const coordinate = z.number().finite().min(-10_000).max(10_000);
const modifiers = z.number().int().min(0).max(15).optional();
const inputSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('mouse'), event: z.enum(['mousePressed', 'mouseReleased', 'mouseMoved']), x: coordinate, y: coordinate, button, clickCount: z.number().int().min(0).max(3), modifiers }),
  z.strictObject({ type: z.literal('wheel'), x: coordinate, y: coordinate, deltaX: coordinate, deltaY: coordinate, modifiers }),
  z.strictObject({
    type: z.literal('key'),
    event: z.enum(['keyDown', 'keyUp']),
    key: z.string().max(40),
    code: z.string().max(40),
    keyCode: z.number().int().min(0).max(1000),
    text: z.string().max(4).optional(),
    modifiers,
  }),
  z.strictObject({ type: z.literal('text'), text: z.string().min(1).max(10_000) }),
]);
export type LiveViewInput = z.infer<typeof inputSchema>;

export class BrowserLiveViews {
  private view: LiveView | undefined;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  /** Placements run one after another, so a removal always lands before the next view shows. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: BrowserLiveViewOptions) {}

  /** The token of the view now shown (tests). */
  get shownToken(): string | undefined {
    return this.view?.token;
  }

  /** Shows the agent's active tab over the rectangle, or, with null, removes the agent's view. */
  place(agentId: string, bounds: LiveViewBounds | null): Promise<void> {
    const next = this.queue.then(() => this.placeNow(agentId, bounds));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async placeNow(agentId: string, bounds: LiveViewBounds | null): Promise<void> {
    if (bounds === null) {
      if (this.view?.agentId === agentId) await this.remove();
      return;
    }
    const session = await this.options.sessions.existingSession(agentId);
    const tab = session?.activeTabId ? session.tabs.get(session.activeTabId) : undefined;
    if (!session || !tab) {
      await this.remove();
      return;
    }
    const rect = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
    if (this.view && (this.view.agentId !== agentId || this.view.tab !== tab)) await this.remove();
    let view = this.view;
    if (!view) {
      const cdp = await session.context.newCDPSession(tab.page);
      view = { agentId, token: randomBytes(32).toString('base64url'), tab, cdp, sockets: new Set(), size: { width: 0, height: 0 } };
      const shown = view;
      cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number }) => {
        void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
        shown.lastFrame = frame.data;
        for (const socket of shown.sockets) if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'frame', data: frame.data }));
      });
      tab.page.once('close', () => {
        if (this.view === shown) void this.place(agentId, null);
      });
      this.view = view;
    }
    if (view.size.width !== rect.width || view.size.height !== rect.height) {
      view.size = { width: rect.width, height: rect.height };
      await tab.page.setViewportSize(view.size);
      await view.cdp.send('Page.stopScreencast').catch(() => undefined);
      await view.cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: rect.width, maxHeight: rect.height, everyNthFrame: 1 });
    }
    await this.frame({ ...rect, src: `${this.options.previewOrigin()}${VIEWER_PATH}#${view.token}` });
  }

  /** Removes the frame and stops the screencast; the view's token is forgotten. */
  async remove(): Promise<void> {
    const view = this.view;
    this.view = undefined;
    await this.frame(null);
    if (!view) return;
    for (const socket of view.sockets) socket.close(1000, 'view removed');
    await view.cdp.send('Page.stopScreencast').catch(() => undefined);
    await view.cdp.detach().catch(() => undefined);
    // Unwatched, the tab goes back to the agent's own viewport.
    if (!view.tab.page.isClosed()) await view.tab.page.setViewportSize(VIEWPORT).catch(() => undefined);
  }

  private async frame(place: (LiveViewBounds & { src: string }) | null): Promise<void> {
    const main = this.options.mainPage();
    if (!main || main.isClosed()) return;
    await main
      .evaluate(
        ([id, at]) => {
          const current = document.getElementById(id) as HTMLIFrameElement | null;
          if (!at) {
            current?.remove();
            return;
          }
          const frame = current ?? document.createElement('iframe');
          frame.id = id;
          frame.title = 'Página do agente ao vivo';
          Object.assign(frame.style, { position: 'fixed', left: `${at.x}px`, top: `${at.y}px`, width: `${at.width}px`, height: `${at.height}px`, border: '0', zIndex: '50', background: '#fff' });
          if (frame.getAttribute('src') !== at.src) frame.setAttribute('src', at.src);
          // Outside the app's own tree, so the page's rendering never removes or moves it.
          if (!current) document.documentElement.appendChild(frame);
        },
        [FRAME_ID, place] as const,
      )
      .catch(() => undefined);
  }

  /** Serves the viewer page on the preview origin; false for any other path. */
  serve(request: IncomingMessage, response: ServerResponse): boolean {
    if ((request.url ?? '').split('?', 1)[0] !== VIEWER_PATH) return false;
    const body = viewerPage();
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': `default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src ${this.options.previewOrigin().replace(/^http/, 'ws')}; frame-ancestors ${'http://renderer.localhost:*'}`,
      'content-length': String(Buffer.byteLength(body)),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
    return true;
  }

  /** Opens the viewer socket for the shown view's token; anything else is refused. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(request.url ?? '/', 'http://viewer');
    if (url.pathname !== VIEWER_SOCKET_PATH) return false;
    const view = this.view;
    const token = url.searchParams.get('token') ?? '';
    if (!view || token.length !== view.token.length || token !== view.token || request.headers.origin !== this.options.previewOrigin()) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      if (this.view !== view) return ws.close(1008, 'view removed');
      view.sockets.add(ws);
      if (view.lastFrame) ws.send(JSON.stringify({ type: 'frame', data: view.lastFrame }));
      ws.on('close', () => view.sockets.delete(ws));
      ws.on('message', (data) => {
        const parsed = inputSchema.safeParse(safeJson(String(data)));
        if (parsed.success && this.view === view) void this.dispatch(view, parsed.data).catch(() => undefined);
      });
    });
    return true;
  }

  private async dispatch(view: LiveView, input: LiveViewInput): Promise<void> {
    this.options.sessions.markUsed(view.agentId);
    const cdp = view.cdp;
    switch (input.type) {
      case 'mouse':
        await cdp.send('Input.dispatchMouseEvent', { type: input.event, x: input.x, y: input.y, button: input.button, clickCount: input.clickCount, modifiers: input.modifiers ?? 0 });
        return;
      case 'wheel':
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: input.x, y: input.y, deltaX: input.deltaX, deltaY: input.deltaY, modifiers: input.modifiers ?? 0 });
        return;
      case 'key':
        await cdp.send('Input.dispatchKeyEvent', {
          type: input.event === 'keyDown' && !input.text ? 'rawKeyDown' : input.event,
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          modifiers: input.modifiers ?? 0,
          ...(input.event === 'keyDown' && input.text ? { text: input.text } : {}),
        });
        return;
      case 'text':
        await cdp.send('Input.insertText', { text: input.text });
        return;
    }
  }

  async close(): Promise<void> {
    await this.place('', null).catch(() => undefined);
    await this.remove();
    this.wss.close();
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The viewer: draws the frames and sends the pointer, wheel and keys back, in the view's own pixels. */
function viewerPage(): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Página do agente</title>
<style>html,body{margin:0;height:100%;overflow:hidden;background:#fff}img{display:block;width:100%;height:100%;object-fit:fill;outline:none}</style></head>
<body><img id="view" alt="Página do agente ao vivo" tabindex="0"><script>
const img = document.getElementById('view');
const token = location.hash.slice(1);
history.replaceState(null, '', location.pathname);
const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '${VIEWER_SOCKET_PATH}?token=' + encodeURIComponent(token));
socket.onmessage = (event) => { const message = JSON.parse(event.data); if (message.type === 'frame') img.src = 'data:image/jpeg;base64,' + message.data; };
const send = (message) => { if (socket.readyState === 1) socket.send(JSON.stringify(message)); };
const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
const buttons = ['left', 'middle', 'right'];
const at = (e) => { const r = img.getBoundingClientRect(); return { x: e.clientX - r.left, y: e.clientY - r.top }; };
img.addEventListener('mousedown', (e) => { img.focus(); send({ type: 'mouse', event: 'mousePressed', ...at(e), button: buttons[e.button] || 'left', clickCount: e.detail || 1, modifiers: mods(e) }); e.preventDefault(); });
img.addEventListener('mouseup', (e) => send({ type: 'mouse', event: 'mouseReleased', ...at(e), button: buttons[e.button] || 'left', clickCount: e.detail || 1, modifiers: mods(e) }));
img.addEventListener('mousemove', (e) => send({ type: 'mouse', event: 'mouseMoved', ...at(e), button: 'none', clickCount: 0, modifiers: mods(e) }));
img.addEventListener('wheel', (e) => { send({ type: 'wheel', ...at(e), deltaX: e.deltaX, deltaY: e.deltaY, modifiers: mods(e) }); e.preventDefault(); }, { passive: false });
img.addEventListener('contextmenu', (e) => e.preventDefault());
img.addEventListener('dragstart', (e) => e.preventDefault());
const key = (type) => (e) => { const text = e.key === 'Enter' ? '\\r' : e.key.length === 1 && !e.ctrlKey && !e.metaKey ? e.key : ''; send({ type: 'key', event: type, key: e.key.slice(0, 40), code: e.code.slice(0, 40), keyCode: e.keyCode || 0, modifiers: mods(e), ...(text && type === 'keyDown' ? { text } : {}) }); e.preventDefault(); };
img.addEventListener('keydown', key('keyDown'));
img.addEventListener('keyup', key('keyUp'));
img.addEventListener('paste', (e) => { const text = e.clipboardData && e.clipboardData.getData('text'); if (text) send({ type: 'text', text: text.slice(0, 10000) }); e.preventDefault(); });
</script></body></html>`;
}
