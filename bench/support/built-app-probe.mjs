// Loaded with `node --import` ahead of the built app (dist/main/index.js), so the figures are taken
// on the bundle the app ships, not on its sources. It watches from outside the app's own code:
// - the page's IPC requests, by their frames on the socket: when each snapshot request of the page
//   was answered and how, and how long the main process took over each send and history page;
// - the main window's Chromium context, to note the first frame that shows an agent row and to drive
//   the page through its bridge as the page's code would.
// It prints one JSON line of figures (tagged) on stdout, then ends the app the way a quit does.
// Environment: DORVI_DEBUG_DATA_DIR (the prepared data directory), BENCH_IDLE_AGENT, BENCH_PROBE_AGENT
// and BENCH_RARE_TOPIC.
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const TAG = '[startup-scale] ';
const root = resolve(import.meta.dirname, '../..');
const load = createRequire(join(root, 'package.json'));
const dataDir = process.env.DORVI_DEBUG_DATA_DIR ?? '';
const idleAgent = process.env.BENCH_IDLE_AGENT ?? '';
const probeAgent = process.env.BENCH_PROBE_AGENT ?? '';
const rareTopic = process.env.BENCH_RARE_TOPIC ?? '';

// The socket frames: a request `{ t: 'req', id, ch }` comes in as a message event, its answer
// `{ t: 'res', id, ok }` goes out through send on the same socket.
const answered = [];
const served = new Map();
const TIMED = new Set(['dorvi:command-since', 'dorvi:conversation-page']);
const { WebSocket } = load('ws');
const pending = new WeakMap();
const emit = WebSocket.prototype.emit;
WebSocket.prototype.emit = function (event, data, ...rest) {
  if (event === 'message' && typeof data?.toString === 'function') {
    const text = data.toString();
    if (text.startsWith('{"t":"req"')) {
      try {
        const frame = JSON.parse(text);
        if (TIMED.has(frame.ch) || String(frame.ch).startsWith('dorvi:snapshot')) {
          const open = pending.get(this) ?? new Map();
          open.set(frame.id, { channel: frame.ch, started: performance.now() });
          pending.set(this, open);
        }
      } catch {
        // not a frame of ours
      }
    }
  }
  return emit.call(this, event, data, ...rest);
};
const send = WebSocket.prototype.send;
WebSocket.prototype.send = function (data, ...rest) {
  const open = pending.get(this);
  if (open && typeof data === 'string' && data.startsWith('{"t":"res"')) {
    const frame = JSON.parse(data);
    const request = open.get(frame.id);
    if (request) {
      open.delete(frame.id);
      if (request.channel.startsWith('dorvi:snapshot')) answered.push({ channel: request.channel, atMs: performance.now(), ok: frame.ok });
      else served.set(request.channel, [...(served.get(request.channel) ?? []), performance.now() - request.started]);
    }
  }
  return send.call(this, data, ...rest);
};

// The page notes the wall time of the first frame that shows an agent row.
const ROW_WATCH = `
new MutationObserver((_changes, observer) => {
  if (!document.querySelector('.agent-list-row')) return;
  observer.disconnect();
  requestAnimationFrame(() => { window.__firstRowAt = performance.timeOrigin + performance.now(); });
}).observe(document, { childList: true, subtree: true });
`;
let foundPage;
const pageFound = new Promise((done) => (foundPage = done));
const { chromium } = load('playwright-core');
const launch = chromium.launchPersistentContext.bind(chromium);
chromium.launchPersistentContext = async (profileDir, options) => {
  const context = await launch(profileDir, options);
  if (profileDir === join(dataDir, 'chromium', 'main')) {
    await context.addInitScript(ROW_WATCH);
    foundPage(context.pages()[0] ?? (await context.waitForEvent('page')));
  }
  return context;
};

const medianOf = (values = []) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

function currentSeq() {
  const Database = load('better-sqlite3');
  const db = new Database(join(dataDir, 'dorvi.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT coalesce(max(seq), 0) AS seq FROM sync_changes').get().seq;
  } finally {
    db.close();
  }
}

async function figures() {
  const page = await pageFound;
  await page.waitForFunction(() => window.__firstRowAt !== undefined, undefined, { timeout: 60_000 });
  const firstRowAt = await page.evaluate(() => window.__firstRowAt);
  const first = answered[0];
  const fellBack = answered.some((entry) => entry.channel === 'dorvi:snapshot') || answered.some((entry) => !entry.ok);
  await sleep(3000);
  const mainRssMib = process.memoryUsage().rss / 1024 / 1024;

  // One send to an idle agent: the delta it answers, and the first streamed text of its turn.
  const send = await page.evaluate(
    async ({ agentId, seq }) => {
      const dorvi = window.dorvi;
      let firstDelta;
      const streamed = new Promise((done) => {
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
    { agentId: idleAgent, seq: currentSeq() },
  );
  // The turn's own writes are over before the next figures are taken.
  await sleep(2000);
  // One agent change from the page: the answer after an "agent.save" (a full snapshot by rule).
  const saved = await page.evaluate(
    async ({ agentId, seq }) => {
      const started = performance.now();
      const answer = await window.dorvi.commandSince({ type: 'agent.save', agent: { id: agentId, name: `Renomeado ${agentId}` } }, seq);
      return { agentSaveMs: performance.now() - started, agentSaveBytes: JSON.stringify(answer).length };
    },
    { agentId: idleAgent, seq: currentSeq() },
  );
  const agentSaveServedMs = served.get('dorvi:command-since')?.[1] ?? Number.NaN;
  await sleep(500);
  // The command center: the first keystroke typed right after Ctrl+K, to the frame that shows its rows.
  await page.keyboard.press('Control+k');
  const palette = await page.evaluate(async () => {
    const label = 'Buscar agentes, conversas, tarefas, mensagens e ações';
    let field = null;
    for (let i = 0; i < 500 && !field; i += 1) {
      field = document.querySelector(`[aria-label="${label}"]`);
      if (!field) await new Promise((done) => setTimeout(done, 2));
    }
    if (!field) return { paletteKeyMs: -1, paletteKeyHandledMs: -1 };
    const started = performance.now();
    field.value = 'ag';
    field.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'ag', inputType: 'insertText' }));
    const handled = performance.now() - started;
    await new Promise((done) => requestAnimationFrame(() => done()));
    return { paletteKeyMs: performance.now() - started, paletteKeyHandledMs: handled };
  });
  await page.keyboard.press('Escape');
  // Only the history data directories hold the probe agent; elsewhere the figure is left out.
  const topicPageMs = await page
    .evaluate(
      async ({ agentId, topicId }) => {
        await window.dorvi.loadConversationPage(agentId, 40, undefined, topicId);
        const samples = [];
        for (let i = 0; i < 9; i += 1) {
          const started = performance.now();
          const found = await window.dorvi.loadConversationPage(agentId, 40, undefined, topicId);
          samples.push(performance.now() - started);
          if (found.messages.length === 0 && i === 0) samples.push(Number.NaN);
        }
        return samples.sort((a, b) => a - b)[4];
      },
      { agentId: probeAgent, topicId: rareTopic },
    )
    .catch(() => Number.NaN);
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
    topicPageMs,
    topicPageServedMs: medianOf(served.get('dorvi:conversation-page')?.slice(1)),
  };
}

figures().then(
  (found) => {
    process.stdout.write(`${TAG}${JSON.stringify(found)}\n`);
    process.kill(process.pid, 'SIGTERM');
  },
  (error) => {
    process.stderr.write(`startup-scale probe: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
