/**
 * The agent browser in real headless Chromium against a loopback site: the first tool call of an
 * agent (Chromium and its context started cold) against the same call once warm; `browser_snapshot`
 * of a page of 5,000 elements; and the memory of 10 agents with 3 tabs each (the Chromium process
 * tree's proportional resident memory, read from /proc).
 */
import { readFileSync, readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { AgentBrowserSessions } from '../src/main/agent-browser/agent-browser-sessions.js';
import { startFixtureSite } from '../test/support/browser-fixture-site.js';

const site = await startFixtureSite();
const options = { mainWindow: () => undefined, openBrowser: () => undefined, authorizeReadPath: async (path: string) => path };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Proportional resident kilobytes of a process and all its descendants. */
function treeRssKb(root: number): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) if (tree.has(parent) && !tree.has(pid)) (tree.add(pid), (grew = true));
  }
  let total = 0;
  for (const pid of tree) {
    try {
      // Proportional set size: pages shared between Chromium's processes are counted once overall.
      total += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return total;
}

const open = { url: `${site.url}/a` };
const cold: number[] = [];
const warm: number[] = [];
for (let round = 0; round < 5; round += 1) {
  const sessions = new AgentBrowserSessions(options);
  let started = performance.now();
  await sessions.call('bench', undefined, 'browser_open', open);
  cold.push(performance.now() - started);
  for (let i = 0; i < 10; i += 1) {
    started = performance.now();
    await sessions.call('bench', undefined, 'browser_open', open);
    warm.push(performance.now() - started);
  }
  await sessions.closeAll();
}
console.log(`first browser_open, cold Chromium and context: median ${median(cold).toFixed(1)} ms`);
console.log(`browser_open, warm:                          median ${median(warm).toFixed(1)} ms (ratio ${(median(cold) / median(warm)).toFixed(1)}x)`);

const sessions = new AgentBrowserSessions(options);
await sessions.call('big', undefined, 'browser_open', { url: `${site.url}/big?n=5000` });
const snapshots: number[] = [];
let length = 0;
for (let i = 0; i < 5; i += 1) {
  const started = performance.now();
  const result = await sessions.call('big', undefined, 'browser_snapshot', {});
  snapshots.push(performance.now() - started);
  length = (result.content[0] as { text: string }).text.length;
}
console.log(`browser_snapshot of 5,000 links:              median ${median(snapshots).toFixed(1)} ms (${length} characters answered)`);
await sessions.closeAgent('big');

const pidBefore = await sessions.browserPid();
const base = treeRssKb(pidBefore!);
for (let agent = 0; agent < 10; agent += 1) {
  const id = `agent-${agent}`;
  await sessions.call(id, undefined, 'browser_open', { url: `${site.url}/` });
  await sessions.call(id, undefined, 'browser_new_tab', { url: `${site.url}/form` });
  await sessions.call(id, undefined, 'browser_new_tab', { url: `${site.url}/upload` });
}
const loaded = treeRssKb(pidBefore!);
console.log(`memory of Chromium, no agent open:            ${(base / 1024).toFixed(0)} MB`);
console.log(`memory of Chromium, 10 agents with 3 tabs:    ${(loaded / 1024).toFixed(0)} MB (${((loaded - base) / 1024 / 10).toFixed(0)} MB per agent)`);
await sessions.closeAll();
await site.close();
