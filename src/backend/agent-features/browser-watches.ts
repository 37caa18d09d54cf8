/**
 * Page watches: an agent asks to keep an eye on a page; while the app runs, due watches are read
 * one at a time in the agent's hidden reader page, and when the page's readable text changed the
 * agent gets a notification naming the watch. Watches live in the workspace's
 * `.dorvi/browser-watches.json` (owner-only), one list for every agent of that workspace.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

import type { Clock, Timer } from '../../shared/util/clock.js';
import { writePrivateJson } from '../platform/atomic-write.js';
import type { AgentBrowserPort } from '../tool-bridge/families/browser-family.js';
import type { BridgeToolRegistrar } from '../tool-bridge/handler-table.js';

export const NO_WORKSPACE = 'Este agente não tem workspace para salvar arquivos.';
export const UNKNOWN_WATCH = 'Monitoramento não encontrado.';
/** How often the scheduler looks for due watches. */
export const WATCH_TICK_MS = 60_000;

export interface BrowserWatch {
  id: string;
  agentId: string;
  url: string;
  intervalMinutes: number;
  description: string;
  createdAt: string;
  lastCheckedAt?: string;
  /** Hash of the last readable text seen; absent before the first read. */
  lastHash?: string;
  lastSummary?: string;
}

interface WatchFile {
  watches: BrowserWatch[];
}

export function watchesPath(workspace: string): string {
  return join(workspace, '.dorvi', 'browser-watches.json');
}

export async function loadWatches(workspace: string): Promise<BrowserWatch[]> {
  let raw: string;
  try {
    raw = await readFile(watchesPath(workspace), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const parsed = JSON.parse(raw) as Partial<WatchFile>;
  return Array.isArray(parsed.watches) ? parsed.watches : [];
}

async function saveWatches(workspace: string, watches: BrowserWatch[]): Promise<void> {
  await writePrivateJson(watchesPath(workspace), { watches } satisfies WatchFile);
}

// Changes of one workspace's file run one after another, so two agents never lose each other's edit.
const queues = new Map<string, Promise<unknown>>();
function serialised<T>(workspace: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(workspace) ?? Promise.resolve();
  const next = previous.then(work, work);
  queues.set(workspace, next.catch(() => undefined));
  return next;
}

function readText(result: CallToolResult): { text: string; title: string } {
  const first = result.content[0];
  const raw = first?.type === 'text' ? first.text : '';
  if (result.isError) throw new Error(raw || 'Não foi possível ler a página.');
  const page = (JSON.parse(raw) as { pages?: Array<{ text?: string; title?: string; error?: string }> }).pages?.[0];
  if (!page) throw new Error('Não foi possível ler a página.');
  if (page.error) throw new Error(page.error);
  return { text: page.text ?? '', title: page.title ?? '' };
}

function summaryOf(title: string, text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return `${title ? `${title}: ` : ''}${flat.slice(0, 300)}${flat.length > 300 ? '…' : ''}`;
}

/** Reads the watch's page in the hidden reader page; `changed` is false on the first read. */
async function readWatch(port: AgentBrowserPort, workspace: string, watch: BrowserWatch): Promise<{ changed: boolean; hash: string; summary: string }> {
  const page = readText(await port.call(watch.agentId, workspace, 'browser_read', { urls: [watch.url] }));
  const hash = createHash('sha256').update(page.text.replace(/\s+/g, ' ').trim()).digest('hex');
  return { changed: watch.lastHash !== undefined && watch.lastHash !== hash, hash, summary: summaryOf(page.title, page.text) };
}

/** Reads one watch now, stores what it saw, and answers whether it changed. */
export async function checkWatch(port: AgentBrowserPort, workspace: string, watch: BrowserWatch, now: Date): Promise<{ changed: boolean; summary: string }> {
  const seen = await readWatch(port, workspace, watch);
  await serialised(workspace, async () => {
    const all = await loadWatches(workspace);
    const stored = all.find((entry) => entry.id === watch.id);
    if (!stored) return;
    stored.lastHash = seen.hash;
    stored.lastSummary = seen.summary;
    stored.lastCheckedAt = now.toISOString();
    await saveWatches(workspace, all);
  });
  return { changed: seen.changed, summary: seen.summary };
}

function json(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value) }] };
}

const watchInput = z.object({
  action: z.enum(['create', 'list', 'check', 'remove']),
  id: z.string().trim().min(1).max(200).optional(),
  url: z.string().trim().min(1).max(4096).optional(),
  intervalMinutes: z.number().int().min(15, 'O intervalo mínimo é de 15 minutos.').max(1440).optional(),
  description: z.string().trim().min(1).max(500).optional(),
});

function publicWatch(watch: BrowserWatch): Omit<BrowserWatch, 'lastHash'> {
  const { lastHash: _hash, ...rest } = watch;
  return rest;
}

/** Registers `browser_watch` for one agent. */
export function registerBrowserWatchTool(server: BridgeToolRegistrar, port: AgentBrowserPort, agentId: string, workspace: string | undefined, clock: Pick<Clock, 'now'>): void {
  server.registerTool(
    'browser_watch',
    {
      description: 'Monitora uma página: create (url, intervalMinutes 15–1440, description), list, check (lê agora; responde changed e summary) ou remove (id). Quando o texto da página muda, você recebe uma notificação.',
      inputSchema: watchInput,
    },
    async (raw) => {
      const input = raw as z.infer<typeof watchInput>;
      if (!workspace) throw new Error(NO_WORKSPACE);
      const mine = async (): Promise<BrowserWatch[]> => (await loadWatches(workspace)).filter((watch) => watch.agentId === agentId);
      const find = async (): Promise<BrowserWatch> => {
        const watch = (await mine()).find((entry) => entry.id === input.id || (input.id === undefined && input.url !== undefined && entry.url === input.url));
        if (!watch) throw new Error(UNKNOWN_WATCH);
        return watch;
      };
      switch (input.action) {
        case 'create': {
          if (!input.url) throw new Error('Informe a url da página a monitorar.');
          if (!/^https?:\/\//i.test(input.url)) throw new Error('Endereço não permitido no navegador do agente.');
          if (input.intervalMinutes === undefined) throw new Error('Informe intervalMinutes (de 15 a 1440).');
          if (!input.description) throw new Error('Descreva o que deve ser observado na página.');
          const watch: BrowserWatch = {
            id: `watch-${randomUUID()}`,
            agentId,
            url: input.url,
            intervalMinutes: input.intervalMinutes,
            description: input.description,
            createdAt: new Date(clock.now()).toISOString(),
          };
          // The first read sets the baseline the next reads compare with.
          const seen = await readWatch(port, workspace, watch);
          watch.lastHash = seen.hash;
          watch.lastSummary = seen.summary;
          watch.lastCheckedAt = watch.createdAt;
          await serialised(workspace, async () => saveWatches(workspace, [...(await loadWatches(workspace)), watch]));
          return json({ watch: publicWatch(watch) });
        }
        case 'list':
          return json({ watches: (await mine()).map(publicWatch) });
        case 'check': {
          const watch = await find();
          return json(await checkWatch(port, workspace, watch, new Date(clock.now())));
        }
        case 'remove': {
          const watch = await find();
          await serialised(workspace, async () => saveWatches(workspace, (await loadWatches(workspace)).filter((entry) => entry.id !== watch.id)));
          return json({ removed: watch.id });
        }
      }
    },
  );
}

export interface WatchSchedulerOptions {
  clock: Clock;
  port: AgentBrowserPort;
  /** The active agents with their workspace folders. */
  agents: () => ReadonlyArray<{ id: string; workspace?: string | undefined; archived?: boolean | undefined }>;
  /** Hands the agent a notification event. */
  notify: (agentId: string, title: string, body: string) => void;
  tickMs?: number;
}

export interface WatchScheduler {
  /** Reads every due watch, one at a time; resolves when done. A tick already running is not doubled. */
  tick(): Promise<void>;
  stop(): void;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** Starts the timer that reads due watches while the app runs. */
export function startWatchScheduler(options: WatchSchedulerOptions): WatchScheduler {
  let running: Promise<void> | undefined;
  let stopped = false;
  const tickOnce = async (): Promise<void> => {
    const workspaces = new Map<string, Set<string>>();
    for (const agent of options.agents()) {
      if (agent.archived || !agent.workspace) continue;
      const ids = workspaces.get(agent.workspace) ?? new Set<string>();
      ids.add(agent.id);
      workspaces.set(agent.workspace, ids);
    }
    for (const [workspace, agentIds] of workspaces) {
      const watches = await loadWatches(workspace).catch(() => []);
      for (const watch of watches) {
        if (stopped) return;
        if (!agentIds.has(watch.agentId)) continue;
        const last = watch.lastCheckedAt ? Date.parse(watch.lastCheckedAt) : 0;
        if (options.clock.now() - last < watch.intervalMinutes * 60_000) continue;
        try {
          const { changed } = await checkWatch(options.port, workspace, watch, new Date(options.clock.now()));
          if (changed) options.notify(watch.agentId, 'A página monitorada mudou', `${watch.description} (${hostOf(watch.url)})`);
        } catch {
          // An unreadable page is tried again at the next tick.
        }
      }
    }
  };
  const tick = (): Promise<void> => {
    if (!running) running = tickOnce().finally(() => (running = undefined));
    return running;
  };
  const timer: Timer = options.clock.setInterval(() => void tick(), options.tickMs ?? WATCH_TICK_MS);
  return {
    tick,
    stop() {
      stopped = true;
      timer.cancel();
    },
  };
}
