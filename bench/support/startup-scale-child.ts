/**
 * One start of the app on a prepared data directory, in its own process, printing one JSON line of
 * figures (tagged) on stdout. `service` mode opens and closes the application service alone; `app`
 * mode runs the real shell (page server, service, headless main window on the built pages, the
 * Codex fixture as `codex`) and drives the page through its bridge as the page's code would.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { currentSyncSeq } from '../../src/backend/database/index.js';
import { createAppService, type AppService } from '../../src/backend/service/app-service.js';
import type { MainWindowController } from '../../src/main/app/main-window.js';
import { ShellProcess } from '../../src/main/app/shell-process.js';
import { AppWindow } from '../../src/main/shell/app-window.js';
import { IpcHub, type RequestHandler } from '../../src/main/shell/ipc-hub.js';
import { PROBE_AGENT, RARE_TOPIC } from './history-seed.js';

export const FIGURES_TAG = '[startup-scale] ';
const root = resolve(import.meta.dirname, '../..');
const [mode, dataDir, idleAgent] = process.argv.slice(2) as [string, string, string];
const sinceStart = (): number => performance.now();

async function serviceOpen(): Promise<Record<string, number>> {
  const started = performance.now();
  const service = await createAppService({ dataDir, defaultWorkspace: join(dataDir, 'workspace') });
  const openMs = performance.now() - started;
  await service.dispose();
  return { openMs };
}

// Notes when each snapshot request of the page was answered, and how; and how long the main process
// took over each send and history page (the page's own round trip adds its transport and its busy
// main thread, which do not depend on the history).
const answered: { channel: string; atMs: number; ok: boolean }[] = [];
const served = new Map<string, number[]>();
const TIMED = new Set(['dorvi:command-since', 'dorvi:conversation-page']);
const handle = IpcHub.prototype.handle;
IpcHub.prototype.handle = function (this: IpcHub, channel: string, handler: RequestHandler): void {
  const snapshot = channel.startsWith('dorvi:snapshot');
  if (!snapshot && !TIMED.has(channel)) return handle.call(this, channel, handler);
  handle.call(this, channel, async (payload, sender) => {
    const started = performance.now();
    try {
      const value: unknown = await handler(payload, sender);
      if (snapshot) answered.push({ channel, atMs: sinceStart(), ok: true });
      return value;
    } catch (error) {
      if (snapshot) answered.push({ channel, atMs: sinceStart(), ok: false });
      throw error;
    } finally {
      if (!snapshot) served.set(channel, [...(served.get(channel) ?? []), performance.now() - started]);
    }
  });
};

const medianOf = (values: readonly number[] = []): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

// The page notes the wall time of the first frame that shows an agent row.
const ROW_WATCH = `
new MutationObserver((_changes, observer) => {
  if (!document.querySelector('.agent-list-row')) return;
  observer.disconnect();
  requestAnimationFrame(() => { window.__firstRowAt = performance.timeOrigin + performance.now(); });
}).observe(document, { childList: true, subtree: true });
`;
const open = AppWindow.open.bind(AppWindow);
AppWindow.open = (options) => open({ ...options, initScripts: [...options.initScripts, ROW_WATCH] });

type Bridge = {
  commandSince(command: unknown, seq: number): Promise<unknown>;
  loadConversationPage(agentId: string, limit?: number, cursor?: string, topicId?: string): Promise<{ messages: unknown[] }>;
  onEvent(listener: (event: { type: string; agentId?: string }) => void): () => void;
};

async function appRun(): Promise<Record<string, number | boolean>> {
  const bin = join(dataDir, 'bin');
  mkdirSync(bin, { recursive: true });
  const codex = resolve(root, 'test/backend/agent-runtime/fixtures/fake-codex-app-server.mjs');
  writeFileSync(join(bin, 'codex'), `#!/bin/sh\nexec "${process.execPath}" "${codex}" "$@"\n`);
  chmodSync(join(bin, 'codex'), 0o755);
  const shell = new ShellProcess({
    args: [],
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, DORVI_HEADLESS: '1', DORVI_DEBUG_DATA_DIR: dataDir },
    mainDir: resolve(root, 'dist/main'),
    exit: () => undefined,
  });
  try {
    await shell.run();
    const page: Page = (shell as unknown as { mainWindow: MainWindowController }).mainWindow.page!;
    const service = (shell as unknown as { services: { service: AppService } }).services.service;
    await page.waitForFunction(() => (window as unknown as { __firstRowAt?: number }).__firstRowAt !== undefined, undefined, { timeout: 60_000 });
    const firstRowAt = await page.evaluate(() => (window as unknown as { __firstRowAt: number }).__firstRowAt);
    const first = answered[0];
    const fellBack = answered.some((entry) => entry.channel === 'dorvi:snapshot') || answered.some((entry) => !entry.ok);
    await sleep(3000);
    const mainRssMib = process.memoryUsage().rss / 1024 / 1024;

    // One send to an idle agent: the delta it answers, and the first streamed text of its turn.
    const seq = currentSyncSeq(service.core.db);
    const send = await page.evaluate(
      async ({ agentId, seq }) => {
        const dorvi = (window as unknown as { dorvi: Bridge }).dorvi;
        let firstDelta: number | undefined;
        const streamed = new Promise<void>((done) => {
          const stop = dorvi.onEvent((event) => {
            if (event.type === 'message-delta' && event.agentId === agentId) {
              firstDelta ??= performance.now();
              stop();
              done();
            }
          });
        });
        const started = performance.now();
        const answer = await dorvi.commandSince({ type: 'message.send', agentId, content: 'Olá, tudo certo?', commandId: `bench-${Date.now()}` }, seq);
        const deltaMs = performance.now() - started;
        const deltaBytes = JSON.stringify(answer).length;
        await Promise.race([streamed, new Promise((done) => setTimeout(done, 20_000))]);
        return { deltaMs, deltaBytes, turnStartMs: firstDelta === undefined ? -1 : firstDelta - started };
      },
      { agentId: idleAgent, seq },
    );
    // The turn's own writes are over before the next figures are taken.
    await sleep(2000);
    // One agent change from the page: the answer after an "agent.save" (a full snapshot by rule).
    const saveSeq = currentSyncSeq(service.core.db);
    const saved = await page.evaluate(
      async ({ agentId, seq }) => {
        const dorvi = (window as unknown as { dorvi: Bridge }).dorvi;
        const started = performance.now();
        const answer = await dorvi.commandSince({ type: 'agent.save', agent: { id: agentId, name: `Renomeado ${agentId}` } }, seq);
        return { agentSaveMs: performance.now() - started, agentSaveBytes: JSON.stringify(answer).length };
      },
      { agentId: idleAgent, seq: saveSeq },
    );
    const agentSaveServedMs = served.get('dorvi:command-since')?.[1] ?? Number.NaN;
    await sleep(500);
    // The command center: the first keystroke typed right after Ctrl+K, to the frame that shows its rows.
    await page.keyboard.press('Control+k');
    const palette = await page.evaluate(async () => {
      const label = 'Buscar agentes, conversas, tarefas, mensagens e ações';
      let field: HTMLInputElement | null = null;
      for (let i = 0; i < 500 && !field; i += 1) {
        field = document.querySelector<HTMLInputElement>(`[aria-label="${label}"]`);
        if (!field) await new Promise((done) => setTimeout(done, 2));
      }
      if (!field) return { paletteKeyMs: -1, paletteKeyHandledMs: -1 };
      const started = performance.now();
      field.value = 'ag';
      field.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'ag', inputType: 'insertText' }));
      const handled = performance.now() - started;
      await new Promise<void>((done) => requestAnimationFrame(() => done()));
      return { paletteKeyMs: performance.now() - started, paletteKeyHandledMs: handled };
    });
    await page.keyboard.press('Escape');
    // Only the history data directories hold the probe agent; elsewhere the figure is left out.
    const pageMs = await page.evaluate(
      async ({ agentId, topicId }) => {
        const dorvi = (window as unknown as { dorvi: Bridge }).dorvi;
        await dorvi.loadConversationPage(agentId, 40, undefined, topicId);
        const samples: number[] = [];
        for (let i = 0; i < 9; i += 1) {
          const started = performance.now();
          const page = await dorvi.loadConversationPage(agentId, 40, undefined, topicId);
          samples.push(performance.now() - started);
          if (page.messages.length === 0 && i === 0) samples.push(Number.NaN);
        }
        return samples.sort((a, b) => a - b)[4]!;
      },
      { agentId: PROBE_AGENT, topicId: RARE_TOPIC },
    ).catch(() => Number.NaN);
    return {
      firstSnapshotMs: first ? first.atMs : -1,
      firstSnapshotCompact: first?.channel === 'dorvi:snapshot-compact' && first.ok,
      fellBackToFull: fellBack,
      firstRowMs: firstRowAt - performance.timeOrigin,
      mainRssMib,
      ...send,
      deltaServedMs: served.get('dorvi:command-since')?.[0] ?? Number.NaN,
      ...saved,
      agentSaveServedMs,
      ...palette,
      topicPageMs: pageMs,
      topicPageServedMs: medianOf(served.get('dorvi:conversation-page')?.slice(1)),
    };
  } finally {
    await shell.quit();
  }
}

const figures = mode === 'service' ? await serviceOpen() : await appRun();
process.stdout.write(`${FIGURES_TAG}${JSON.stringify(figures)}\n`);
process.exit(0);
