/**
 * One app's remote side for the WebRTC tests and benchmark: its own page server and hub, the real
 * bridge and its hidden Chromium page, and every event the bridge reported.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { RemoteBridge } from '../../../../src/main/remote-bridge/remote-bridge.js';
import { remotePageOpener } from '../../../../src/main/remote-bridge/remote-page-window.js';
import type { AppWindow } from '../../../../src/main/shell/app-window.js';
import { loadBridgeScript } from '../../../../src/main/shell/bridge-scripts.js';
import { findChromium } from '../../../../src/main/shell/chromium-path.js';
import { PageServer } from '../../../../src/main/shell/page-server.js';
import type { RemoteBridgeEvent } from '../../../../src/shared/remote/bridge-protocol.js';

const root = resolve(import.meta.dirname, '../../../..');
const distDir = join(root, 'dist');
const STEP_LIMIT_MS = 20_000;

export interface App {
  name: string;
  pages: PageServer;
  bridge: RemoteBridge;
  events: RemoteBridgeEvent[];
  window(): AppWindow | undefined;
  dataDir: string;
}

export async function startApp(name: string): Promise<App> {
  const dataDir = mkdtempSync(join(tmpdir(), `dorvi-remote-${name}-`));
  const pages = await PageServer.start({ pageRoot: join(distDir, 'renderer'), mainPage: 'main/index.html' });
  let window: AppWindow | undefined;
  const open = remotePageOpener({
    pages,
    chromiumPath: () => findChromium(process.env),
    dataDir,
    bridgeScript: () => loadBridgeScript('remote', { packaged: true, distDir, projectDir: root }),
  });
  const bridge = new RemoteBridge({
    hub: pages.ipc,
    // Keeps a reference to the opened window while passing the same opening on to the bridge. The
    // empty rejection handler covers just this side branch; the bridge still sees the failure
    // through `opening`.
    openWindow: () => {
      const opening = open();
      void opening.opened.then((opened) => (window = opened as AppWindow), () => undefined);
      return opening;
    },
  });
  // The listener is attached before the app is returned, so events caused by the caller's first
  // connect are already recorded.
  const events: RemoteBridgeEvent[] = [];
  bridge.onEvent((event) => events.push(event));
  return { name, pages, bridge, events, window: () => window, dataDir };
}

/** Resolves once `test` holds for the events, polling the event loop; fails after the step limit. */
export async function until<T>(what: string, test: () => T | undefined | false): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = test();
    // Any truthy value ends the wait and is returned, so a `find` gives the caller the event
    // itself, while 0 or an empty string counts as not yet.
    if (value) return value;
    if (Date.now() - started > STEP_LIMIT_MS) throw new Error(`nunca: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Counts the processes whose command line mentions this app's own Chromium profile directory. The
 * data directory is a fresh temporary one, so the other app's browser is not counted. Chromium
 * runs as several processes, so one open page can give more than 1. Needs Linux's /proc.
 */
export function remoteChromiumCount(dataDir: string): number {
  let count = 0;
  for (const pid of readdirSync('/proc')) {
    // Process directories have purely numeric names; entries such as `self` or `meminfo` are
    // skipped.
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(join(dataDir, 'chromium', 'remote'))) count += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return count;
}

/**
 * Bytes become plain arrays because the scenario's result travels as JSON, where a Uint8Array
 * holding 9 would turn into an object with key "0" instead of [9]. Arrival order is kept.
 */
export const dataOf = (events: RemoteBridgeEvent[], peerId: string, channel: string) =>
  events
    .filter((event) => event.type === 'data' && event.peerId === peerId && event.channel === channel)
    .map((event) => (typeof event.data === 'string' ? event.data : [...(event.data as Uint8Array)]));

/**
 * Counts past open events, not current states: a channel that closes later does not lower the
 * number, and a fifth open event on the same connection would make this false again.
 */
export const allOpen = (events: RemoteBridgeEvent[], peerId: string, connectionId: string) =>
  events.filter((event) => event.type === 'channel' && event.peerId === peerId && event.connectionId === connectionId && event.state === 'open').length === 4;

