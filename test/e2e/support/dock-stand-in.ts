/**
 * The built dock page in headless Chromium with a stand-in for its bridge: the test hands the
 * presentations the main process would push and reads back every action, mouse-mode request and
 * drag step the page sent. The window's screen position, which the main process changes while it
 * moves the window during a drag, is a value the test sets. Time and animation frames run on
 * Playwright's fake clock, paused once the page has loaded, so springs, timers and frames advance
 * only when the test says.
 */
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PageServer } from '../../../src/main/shell/page-server.js';
import type { AgentDockChatMessage, AgentDockPresentation, AgentDockSeat } from '../../../src/shared/agent-dock.js';

const root = resolve(import.meta.dirname, '../../..');

export interface StandInCalls {
  actions: unknown[];
  interactive: Array<{ interactive: boolean; keyboard?: boolean }>;
  drags: string[];
}

export interface StandInDock {
  page: Page;
  context: BrowserContext;
  errors: string[];
  /** Pushes a presentation as the main process does, and lets the page apply it. */
  push(presentation: AgentDockPresentation): Promise<void>;
  calls(): Promise<StandInCalls>;
  /** Where the window now is on the screen, vertically. */
  moveWindow(screenY: number): Promise<void>;
  close(): Promise<void>;
}

/** Serves dist/renderer (run `npm run build` first); one server for a test file. */
export function startDockPageServer(): Promise<PageServer> {
  return PageServer.start({ pageRoot: resolve(root, 'dist/renderer'), mainPage: 'main/index.html' });
}

// A plain script: functions compiled by the test's loader carry helpers the page does not have.
const standInScript = (first: AgentDockPresentation): string => `(() => {
  const calls = { actions: [], interactive: [], drags: [] };
  const listeners = new Set();
  let screenY = 0;
  Object.defineProperty(window, 'screenY', { configurable: true, get: () => screenY });
  window.__dockStandIn = {
    calls,
    push: (value) => { for (const listener of listeners) listener(value); },
    moveTo: (y) => { screenY = y; },
  };
  window.dorviDock = {
    presentation: async () => (${JSON.stringify(first)}),
    action: async (action) => { calls.actions.push(action); },
    setInteractive: (request) => { calls.interactive.push(request); },
    drag: (phase) => { calls.drags.push(phase); },
    onPresentation: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
  };
})();`;

interface StandInWindow {
  __dockStandIn: { calls: StandInCalls; push(value: unknown): void; moveTo(y: number): void };
}

export async function openStandInDock(
  browser: Browser,
  pages: PageServer,
  first: AgentDockPresentation,
  options: { reducedMotion: 'reduce' | 'no-preference' },
): Promise<StandInDock> {
  const context = await browser.newContext({ viewport: { width: 502, height: 640 }, reducedMotion: options.reducedMotion });
  await context.addInitScript(standInScript(first));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.clock.install({ time: 0 });
  await page.goto(`${pages.origins().renderer}/agent-dock.html`);
  // The first presentation is applied, then laid out again at 0 and 150 ms.
  await page.getByRole('navigation', { name: 'Agentes no dock' }).waitFor({ state: 'attached' });
  // From here on the page's time stands still between the test's steps.
  await page.clock.pauseAt(60_000);
  await page.clock.runFor(400);
  return {
    page,
    context,
    errors,
    async push(presentation) {
      await page.evaluate((value) => (window as unknown as StandInWindow).__dockStandIn.push(value), presentation);
      await page.clock.runFor(50);
    },
    calls: () => page.evaluate(() => structuredClone((window as unknown as StandInWindow).__dockStandIn.calls)),
    moveWindow: (screenY) => page.evaluate((y) => (window as unknown as StandInWindow).__dockStandIn.moveTo(y), screenY),
    close: () => context.close(),
  };
}

export function standInSeat(index: number, extra: Partial<AgentDockSeat> = {}): AgentDockSeat {
  return {
    agent: { id: `agent-${index}`, name: `Agente ${index}`, role: 'Pesquisa', color: '#6b7cff' },
    mood: 'idle',
    unread: false,
    waitingFor: null,
    reply: '',
    ...extra,
  };
}

export function standInMessages(count: number, agentId: string): AgentDockChatMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${agentId}-m${index}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    content: `Mensagem ${index + 1}: uma linha de texto que ocupa parte da largura do painel.`,
    createdAt: new Date(Date.UTC(2026, 0, 1, 12, index)).toISOString(),
  }));
}

export function standInPresentation(seats: AgentDockSeat[], extra: Partial<AgentDockPresentation> = {}): AgentDockPresentation {
  return { enabled: true, edge: 'right', theme: 'light', seats, available: [], openChat: null, ...extra };
}
