/**
 * The agents' own browser: one headless Chromium for every agent, started at first use, and one
 * non-persistent context per agent, so no agent sees another's cookies or the app's. Each agent has
 * at most 10 tabs, one of them active; a page the site opens becomes a tab too. Every tool call and
 * window request marks the agent used, and the sweep closes what stayed idle.
 */
import { randomUUID } from 'node:crypto';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { Browser, BrowserContext, BrowserServer, Download, Page } from 'playwright-core';

import type { AgentBrowserPort, BrowserToolName } from '../../backend/tool-bridge/families/browser-family.js';
import { systemClock, type Clock } from '../../shared/util/clock.js';
import { CHROMIUM_MISSING, chromiumBaseFlags, findChromium } from '../shell/chromium-path.js';
import { fillSecretField, runBrowserTool } from './browser-tool-calls.js';
import { fillLoginOnPage } from './login-fill.js';
import { saveDownload, type DownloadRecord } from './browser-files.js';

export const MAX_TABS = 10;
export const TOO_MANY_TABS = 'O agente já tem 10 abas abertas; feche uma com browser_close_tab.';
export const UNKNOWN_TAB = 'Aba não encontrada no navegador do agente.';
export const NO_TAB = 'O navegador do agente não tem aba aberta; use browser_open.';
export const BROWSER_CLOSED = 'O navegador do agente foi encerrado.';
export const VIEWPORT = { width: 1280, height: 800 } as const;
const CONSOLE_KEEP = 200;
const NETWORK_KEEP = 500;

/** The proxy an agent's context goes through. */
export interface BrowserProxyConnection {
  server: string;
  username?: string;
  password?: string;
  bypass?: string;
  /** Called once the context this connection was given to has closed (or could not open). */
  release?: () => Promise<void>;
}

export interface ConsoleEntry {
  type: string;
  text: string;
  at: number;
}

export interface NetworkEntry {
  method: string;
  url: string;
  status: number | null;
  type: string;
  bytes: number | null;
  ms: number | null;
}

export interface AgentTab {
  readonly id: string;
  readonly page: Page;
  readonly console: ConsoleEntry[];
  readonly network: NetworkEntry[];
  lastUsed: number;
}

export interface AgentSession {
  readonly agentId: string;
  readonly context: BrowserContext;
  readonly tabs: Map<string, AgentTab>;
  activeTabId: string | undefined;
  lastUsed: number;
  workspace: string | undefined;
  readonly downloads: DownloadRecord[];
  /** Downloads still being written, so a tool can wait for the one its click started. */
  readonly pendingDownloads: Set<Promise<unknown>>;
  /** The workspace path the next page download goes to (a `browser_download` click), else downloads/<name>. */
  nextDownloadPath?: string | undefined;
  /** Why the latest page download could not be saved. */
  lastDownloadError?: string | undefined;
}

export interface AgentBrowserSessionsOptions {
  /** The main window, for the shell's own use; the sessions only ask whether one exists. */
  mainWindow: () => unknown;
  /** Called with the agent's id when an agent opens its browser (the window shows its pane). */
  openBrowser: (agentId: string) => void;
  /** The read-path check: answers the canonical path or fails with the refusal. */
  authorizeReadPath: (path: string) => Promise<string>;
  /** The proxy connection of an agent, or none. */
  proxyFor?: (agentId: string) => BrowserProxyConnection | undefined | Promise<BrowserProxyConnection | undefined>;
  clock?: Pick<Clock, 'now'>;
  env?: NodeJS.ProcessEnv;
  /** How long a navigation may take before it fails; 30 s by default. */
  navigationTimeoutMs?: number;
  /** Turns a PDF into text ("auto" reader); absent means PDFs are read as the browser shows them. */
  extractPdf?: (bytes: Buffer) => Promise<string>;
}

export class AgentBrowserSessions implements AgentBrowserPort {
  private readonly sessions = new Map<string, Promise<AgentSession>>();
  private browser: Promise<{ server: BrowserServer; browser: Browser }> | undefined;
  private readonly clock: Pick<Clock, 'now'>;
  private shutDown = false;
  private closing: Promise<void> | undefined;

  constructor(readonly options: AgentBrowserSessionsOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** The process id of the running Chromium, when one runs. */
  async browserPid(): Promise<number | undefined> {
    if (!this.browser) return undefined;
    const { server } = await this.browser;
    return server.process().pid;
  }

  /** The window's list of an agent's tabs (none before its first use); marks the agent used. */
  async windowTabs(agentId: string): Promise<{ id: string; url: string; title: string }[]> {
    const session = await this.sessions.get(agentId)?.catch(() => undefined);
    if (!session) return [];
    this.touch(session);
    return Promise.all([...session.tabs.values()].map(async (tab) => ({ id: tab.id, url: tab.page.url(), title: await tab.page.title().catch(() => '') })));
  }

  /** The window's view of an agent's active page; a blank page when it has none. */
  async windowPage(agentId: string): Promise<{ url: string; title: string; text: string; tabId?: string }> {
    const session = await this.sessions.get(agentId)?.catch(() => undefined);
    const tab = session?.activeTabId ? session.tabs.get(session.activeTabId) : undefined;
    if (!session || !tab) return { url: 'about:blank', title: '', text: '' };
    this.touch(session);
    return { url: tab.page.url(), title: await tab.page.title().catch(() => ''), text: '', tabId: tab.id };
  }

  /** The address of an agent's tab (the active one by default), or none when it has no tab. */
  async tabAddress(agentId: string, tabId: string | undefined): Promise<string | undefined> {
    const session = await this.sessions.get(agentId)?.catch(() => undefined);
    if (!session) return undefined;
    this.touch(session);
    return this.tab(session, tabId).page.url();
  }

  /** Fills the target with a secret only while the tab is still on `origin`; answers whether it did. */
  async fillOnOrigin(agentId: string, tabId: string | undefined, target: string | { role: string; name: string }, value: string, origin: string): Promise<boolean> {
    const session = await this.sessions.get(agentId)?.catch(() => undefined);
    if (!session) return false;
    this.touch(session);
    return fillSecretField(this.tab(session, tabId).page, target, value, origin);
  }

  /** Fills a saved login on the agent's tab, only on the login's own site. */
  async fillLogin(
    agentId: string,
    tabId: string | undefined,
    login: { website: string; username: string; password: string },
    targets: { usernameTarget?: string | { role: string; name: string }; passwordTarget?: string | { role: string; name: string } },
  ): Promise<void> {
    const session = await this.session(agentId);
    this.touch(session);
    await fillLoginOnPage(this.tab(session, tabId).page, login, targets);
  }

  /** The agent's session when it already has one; never starts the browser. */
  async existingSession(agentId: string): Promise<AgentSession | undefined> {
    return this.sessions.get(agentId)?.catch(() => undefined);
  }

  /** Agents that have a session now. */
  agentIds(): string[] {
    return [...this.sessions.keys()];
  }

  async call(agentId: string, workspace: string | undefined, tool: BrowserToolName, input: Record<string, unknown>): Promise<CallToolResult> {
    const session = await this.session(agentId);
    session.workspace = workspace;
    this.touch(session);
    try {
      return await runBrowserTool(this, session, tool, input);
    } finally {
      this.touch(session);
    }
  }

  /** Marks the agent (and its active tab) used; window requests call it too. */
  markUsed(agentId: string): void {
    void this.sessions.get(agentId)?.then((session) => this.touch(session), () => undefined);
  }

  private touch(session: AgentSession): void {
    const now = this.clock.now();
    session.lastUsed = now;
    const active = session.activeTabId ? session.tabs.get(session.activeTabId) : undefined;
    if (active) active.lastUsed = now;
  }

  now(): number {
    return this.clock.now();
  }

  /** The agent's session, its context made at first use. */
  session(agentId: string): Promise<AgentSession> {
    let session = this.sessions.get(agentId);
    if (!session) {
      session = this.createSession(agentId);
      this.sessions.set(agentId, session);
      session.catch(() => {
        if (this.sessions.get(agentId) === session) this.sessions.delete(agentId);
      });
    }
    return session;
  }

  private async launch(): Promise<Browser> {
    if (this.shutDown) throw new Error(BROWSER_CLOSED);
    this.browser ??= (async () => {
      const executablePath = findChromium(this.options.env ?? process.env);
      if (!executablePath) throw new Error(CHROMIUM_MISSING);
      const { chromium } = await import('../shell/playwright-runtime.js');
      const server = await chromium.launchServer({ executablePath, headless: true, args: [...chromiumBaseFlags(), '--mute-audio'] });
      const browser = await chromium.connect(server.wsEndpoint());
      const launched = { server, browser };
      // A browser that went away (crashed, killed) takes its contexts with it: the next call starts afresh.
      browser.on('disconnected', () => {
        if (this.browser !== started) return;
        this.browser = undefined;
        this.sessions.clear();
        void server.kill().catch(() => undefined);
      });
      return launched;
    })();
    const started = this.browser;
    const launching = this.browser;
    try {
      return (await launching).browser;
    } catch (error) {
      if (this.browser === launching) this.browser = undefined;
      throw error;
    }
  }

  private async createSession(agentId: string): Promise<AgentSession> {
    const browser = await this.launch();
    const connection = await this.options.proxyFor?.(agentId);
    const { release, ...proxy } = connection ?? { server: '' };
    let context: BrowserContext;
    try {
      context = await browser.newContext({
        viewport: VIEWPORT,
        acceptDownloads: true,
        ...(connection ? { proxy } : {}),
      });
    } catch (error) {
      await release?.().catch(() => undefined);
      throw error;
    }
    if (release) context.once('close', () => void release().catch(() => undefined));
    const session: AgentSession = {
      agentId,
      context,
      tabs: new Map(),
      activeTabId: undefined,
      lastUsed: this.clock.now(),
      workspace: undefined,
      downloads: [],
      pendingDownloads: new Set(),
    };
    context.on('page', (page) => {
      // Pages the tools open register themselves; any other was opened by the site.
      if (opening.get(session) || hiddenPages.has(page)) return;
      if (session.tabs.size >= MAX_TABS) {
        void page.close().catch(() => undefined);
        return;
      }
      this.adopt(session, page);
    });
    return session;
  }

  /** Opens a new tab (refused past 10) and makes it active. */
  async newTab(session: AgentSession): Promise<AgentTab> {
    if (session.tabs.size >= MAX_TABS) throw new Error(TOO_MANY_TABS);
    const page = await openPage(session);
    const tab = this.adopt(session, page);
    session.activeTabId = tab.id;
    return tab;
  }

  /** A page the tools never list (the reader's). */
  async hiddenPage(session: AgentSession): Promise<Page> {
    const page = await openPage(session);
    hiddenPages.add(page);
    return page;
  }

  private adopt(session: AgentSession, page: Page): AgentTab {
    const tab: AgentTab = { id: `tab-${randomUUID()}`, page, console: [], network: [], lastUsed: this.clock.now() };
    session.tabs.set(tab.id, tab);
    session.activeTabId ??= tab.id;
    page.on('console', (message) => keep(tab.console, { type: message.type(), text: message.text(), at: this.clock.now() }, CONSOLE_KEEP));
    page.on('pageerror', (error) => keep(tab.console, { type: 'pageerror', text: error.message, at: this.clock.now() }, CONSOLE_KEEP));
    const started = new WeakMap<object, number>();
    page.on('request', (request) => started.set(request, Date.now()));
    page.on('requestfinished', (request) => {
      void (async () => {
        const response = await request.response().catch(() => null);
        const sizes = await request.sizes().catch(() => undefined);
        const begin = started.get(request);
        keep(
          tab.network,
          {
            method: request.method(),
            url: request.url(),
            status: response?.status() ?? null,
            type: request.resourceType(),
            bytes: sizes ? sizes.responseBodySize : null,
            ms: begin === undefined ? null : Date.now() - begin,
          },
          NETWORK_KEEP,
        );
      })();
    });
    page.on('requestfailed', (request) =>
      keep(tab.network, { method: request.method(), url: request.url(), status: null, type: request.resourceType(), bytes: null, ms: null }, NETWORK_KEEP),
    );
    page.on('download', (download) => this.onDownload(session, download));
    page.on('close', () => {
      session.tabs.delete(tab.id);
      if (session.activeTabId === tab.id) session.activeTabId = [...session.tabs.keys()].at(-1);
    });
    return tab;
  }

  private onDownload(session: AgentSession, download: Download): void {
    const path = session.nextDownloadPath;
    session.nextDownloadPath = undefined;
    const saving = saveDownload(session, download, path).then(
      (record) => {
        session.downloads.push(record);
        session.lastDownloadError = undefined;
      },
      (error: unknown) => {
        session.lastDownloadError = error instanceof Error ? error.message : String(error);
      },
    );
    session.pendingDownloads.add(saving);
    void saving.finally(() => session.pendingDownloads.delete(saving));
  }

  /** The named tab, or the active one; fails for an unknown id or when there is none. */
  tab(session: AgentSession, tabId: unknown): AgentTab {
    const id = typeof tabId === 'string' && tabId !== '' ? tabId : session.activeTabId;
    const tab = id ? session.tabs.get(id) : undefined;
    if (!tab) throw new Error(typeof tabId === 'string' && tabId !== '' ? UNKNOWN_TAB : NO_TAB);
    tab.lastUsed = this.clock.now();
    return tab;
  }

  /**
   * Closes the tabs idle for longer than `maxIdleMs`, then every session without tabs idle as long
   * (its storage cleared first); answers the ids of the agents whose sessions closed.
   */
  async sweepIdle(maxIdleMs: number): Promise<string[]> {
    const now = this.clock.now();
    const closed: string[] = [];
    for (const [agentId, pending] of [...this.sessions]) {
      const session = await pending.catch(() => undefined);
      if (!session) continue;
      for (const tab of [...session.tabs.values()]) {
        if (now - tab.lastUsed > maxIdleMs) await tab.page.close().catch(() => undefined);
      }
      if (session.tabs.size === 0 && now - session.lastUsed > maxIdleMs && this.sessions.get(agentId) === pending) {
        await this.closeAgent(agentId);
        closed.push(agentId);
      }
    }
    return closed;
  }

  /** Clears the agent's cookies and storage, closes its context and forgets it; nothing when it had none. */
  async closeAgent(agentId: string): Promise<void> {
    const pending = this.sessions.get(agentId);
    if (!pending) return;
    this.sessions.delete(agentId);
    const session = await pending.catch(() => undefined);
    if (!session) return;
    await session.context.clearCookies().catch(() => undefined);
    await session.context.close().catch(() => undefined);
  }

  /** Closes every session and the browser at once; no browser starts again afterwards. */
  closeAll(): Promise<void> {
    this.shutDown = true;
    this.closing ??= this.closeEverything();
    return this.closing;
  }

  private async closeEverything(): Promise<void> {
    const agents = [...this.sessions.keys()];
    await Promise.allSettled(agents.map((agentId) => this.closeAgent(agentId)));
    const running = this.browser;
    this.browser = undefined;
    if (!running) return;
    const launched = await running.catch(() => undefined);
    if (!launched) return;
    await launched.browser.close().catch(() => undefined);
    await launched.server.close().catch(() => undefined);
    await launched.server.kill().catch(() => undefined);
  }
}

const hiddenPages = new WeakSet<Page>();
/** How many pages the tools are opening in a session right now. */
const opening = new WeakMap<AgentSession, number>();

async function openPage(session: AgentSession): Promise<Page> {
  opening.set(session, (opening.get(session) ?? 0) + 1);
  try {
    return await session.context.newPage();
  } finally {
    opening.set(session, (opening.get(session) ?? 1) - 1);
  }
}

function keep<T>(list: T[], entry: T, limit: number): void {
  list.push(entry);
  if (list.length > limit) list.splice(0, list.length - limit);
}
