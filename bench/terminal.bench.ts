/**
 * A terminal flood through a real session to a real page socket: `yes | head -c 50000000` in bash on
 * a pseudo-terminal, its output batched and pushed over the loopback WebSocket of the page server to
 * a window connection: first the bare node-pty read rate of the same flood (the baseline), then a
 * page that reads at once, then a page that reads only 10 ms of every 500 ms (a throttled window).
 * Prints MB/s delivered, pushes per second, how often output was cut, and the peak growth of this
 * process's memory (resident and heap). The terminal puts a carriage return before every line
 * feed, so the 50 MB flood is 75 MB on the page.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { IPC_PATH, PageServer } from '../src/main/shell/page-server.js';
import { TERMINAL_TRUNCATED_NOTICE, TerminalSessions } from '../src/main/terminal/terminal-sessions.js';
import { createPageFixture } from '../test/main/support/page-fixture.js';
import { rawGet } from '../test/main/support/http.js';

const FLOOD_BYTES = 50_000_000;
const END = 'FLOOD-END';

interface Page {
  id: string;
  socket: WebSocket;
  /** Pushed terminal data, as the page received it. */
  received: { bytes: number; pushes: number; cuts: number; text: string };
}

async function openPage(pages: PageServer): Promise<Page> {
  const renderer = new URL(pages.origins().renderer);
  const { identity, ticket } = pages.registry.register('main');
  const launch = await rawGet(Number(renderer.port), renderer.host, new URL(pages.launchUrl(ticket)).pathname);
  const cookie = String(launch.headers['set-cookie']).split(';')[0]!;
  const socket = await new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${renderer.port}${IPC_PATH}`, { headers: { host: renderer.host, origin: renderer.origin, cookie } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
  const page: Page = { id: identity.id, socket, received: { bytes: 0, pushes: 0, cuts: 0, text: '' } };
  socket.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as { t: string; ch?: string; p?: { data?: string } };
    if (frame.t !== 'push' || frame.ch !== 'dorvi:terminal-data') return;
    const data = frame.p?.data ?? '';
    page.received.bytes += Buffer.byteLength(data);
    page.received.pushes += 1;
    if (data.startsWith(TERMINAL_TRUNCATED_NOTICE)) page.received.cuts += 1;
    // Only the tail is kept: enough to see the end marker.
    page.received.text = (page.received.text + data).slice(-256);
  });
  return page;
}

/** The same flood read straight from node-pty, with nothing done per chunk: the ceiling of a session. */
async function bareRate(): Promise<number> {
  const pty = await import('node-pty');
  const child = pty.spawn('/bin/bash', ['--norc'], { cwd: tmpdir(), cols: 120, rows: 40, env: { ...process.env, TERM: 'xterm-256color' } as Record<string, string> });
  let bytes = 0;
  let tail = '';
  let start = 0;
  const seconds = await new Promise<number>((resolve) => {
    child.onData((data) => {
      bytes += Buffer.byteLength(data);
      tail = (tail + data).slice(-64);
      if (start && tail.includes(END)) resolve((performance.now() - start) / 1000);
    });
    setTimeout(() => {
      start = performance.now();
      bytes = 0;
      child.write(`stty -echo; yes | head -c ${FLOOD_BYTES}; echo; echo "FLOOD""-END"\r`);
    }, 300);
  });
  child.kill('SIGKILL');
  const rate = bytes / 1e6 / seconds;
  console.log(`bare node-pty: ${rate.toFixed(1)} MB/s read (${(bytes / 1e6).toFixed(1)} MB in ${seconds.toFixed(2)} s)`);
  return rate;
}

async function flood(label: string, throttled: boolean, baseline: number): Promise<void> {
  const fixture = createPageFixture();
  const workspace = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-bench-terminal-')));
  const pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  const sessions = new TerminalSessions({
    pages: { push: (id, ch, p) => pages.ipc.push(id, ch, p), unsentBytes: (id) => pages.ipc.unsentBytes(id) },
    env: { ...process.env, SHELL: '/bin/bash' },
  });
  const page = await openPage(pages);
  // The socket under the WebSocket: pausing it stops reading, as a busy window does.
  const raw = (page.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  let throttle: NodeJS.Timeout | undefined;
  if (throttled) {
    raw.pause();
    throttle = setInterval(() => {
      raw.resume();
      setTimeout(() => raw.pause(), 10);
    }, 500);
  }
  try {
    const { id } = await sessions.create(page.id, { agentId: 'bench', workspace, cols: 120, rows: 40 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    global.gc?.();
    const rss = process.memoryUsage().rss;
    const heap = process.memoryUsage().heapUsed;
    let peakRss = rss;
    let peakHeap = heap;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed);
    }, 20);
    const before = { ...page.received };
    const start = performance.now();
    sessions.write(id, `stty -echo; yes | head -c ${FLOOD_BYTES}; echo; echo "FLOOD""-END"\r`);
    while (!page.received.text.includes(END)) await new Promise((resolve) => setTimeout(resolve, 10));
    const seconds = (performance.now() - start) / 1000;
    clearInterval(sampler);
    const bytes = page.received.bytes - before.bytes;
    const pushes = page.received.pushes - before.pushes;
    console.log(
      `${label}: ${(bytes / 1e6 / seconds).toFixed(1)} MB/s delivered (${(bytes / 1e6).toFixed(1)} MB in ${seconds.toFixed(2)} s), ` +
        `${Math.round(pushes / seconds)} pushes/s, ${page.received.cuts - before.cuts} cuts, ` +
        `peak growth rss ${((peakRss - rss) / 1048576).toFixed(1)} MB, heap ${((peakHeap - heap) / 1048576).toFixed(1)} MB, ` +
        `${(bytes / 1e6 / seconds / baseline).toFixed(2)}x the bare read rate`,
    );
  } finally {
    if (throttle) clearInterval(throttle);
    raw.resume();
    await sessions.disposeAll();
    page.socket.close();
    await pages.close();
    fixture.dispose();
    rmSync(workspace, { recursive: true, force: true });
  }
}

const baseline = await bareRate();
await flood('page reading at once', false, baseline);
await flood('throttled page', true, baseline);
