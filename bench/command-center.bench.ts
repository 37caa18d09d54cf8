/**
 * The command center at the scale of a large workspace: 1,000 agents, 10,000 tasks, 1,000
 * routines, 100 channels and 100,000 messages in the window. Measured: opening the palette (the
 * message snapshot and the entries), then every keystroke of typed queries (ranking and grouping,
 * as the dialog does them), p50 and p95, against a baseline that scores through the shared fuzzy
 * caches, which hold fewer entries than the entries' texts and so are emptied again and again.
 * Goal: p95 under 16 ms per keystroke, with the fold cache never emptied while typing.
 *
 * Then the palette's history search through the real main process: the built app on a data
 * directory with 1,000 agents over 100,000 stored messages, the page asking every agent for 4 hits
 * through its bridge, all at once, as the palette does; time from the search to the merged
 * results, for a rare word (in one message of a thousand) and for common ones (in most messages).
 * Goal: under 1 s. Needs `npm run build` first.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AgentRecord, MessageRecord, SharedChannelRecord, TaskRecord } from '../src/renderer/features/app/app-records.js';
import { paletteMessageSnapshot } from '../src/renderer/features/chat/history-navigation.js';
import { buildCommandCenterItems, buildMessageCommandItems, commandCenterGroups, normalizeCommandText, prepareCommandItems, type CommandCenterItem, type CommandRoutine } from '../src/renderer/features/command-center/command-items.js';
import { CACHE_LIMIT, fuzzyCacheSizes, fuzzyScore } from '../src/shared/text/fuzzy-score.js';

const root = resolve(import.meta.dirname, '..');
const WORDS = (
  'relatório reunião cliente proposta contrato orçamento entrega prazo revisão código teste servidor banco dados ' +
  'usuário tela botão erro correção versão lançamento equipe tarefa plano meta resultado análise venda compra'
).split(' ');
let seed = 7;
const next = (): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pick = (): string => WORDS[Math.floor(next() * WORDS.length)]!;
const phrase = (length: number): string => Array.from({ length }, pick).join(' ');
const iso = (offset: number): string => new Date(Date.UTC(2026, 5, 1) + offset * 1000).toISOString();
const noop = (): void => undefined;
const percentile = (values: readonly number[], share: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? Number.NaN;
const ms = (value: number): string => `${value.toFixed(2)} ms`;

// The window's data.
const agents: AgentRecord[] = Array.from({ length: 1000 }, (_, i) => ({ id: `a${i}`, name: `Agente ${i} ${pick()}`, role: pick(), provider: i % 3 === 0 ? 'claude' : 'codex', model: i % 2 ? 'gpt-5' : 'default' }));
const tasks: TaskRecord[] = Array.from({ length: 10_000 }, (_, i) => ({ id: `t${i}`, agentId: `a${i % 1000}`, status: i % 5 === 0 ? 'failed' : 'completed', createdAt: iso(i), updatedAt: iso(i + 30), prompt: phrase(14), ...(i % 50 === 0 ? { channelId: `c${i % 100}` } : {}) }));
const routines: CommandRoutine[] = Array.from({ length: 1000 }, (_, i) => ({ id: `r${i}`, name: `Rotina ${phrase(2)}`, instruction: phrase(20), enabled: i % 2 === 0 }));
const channels: SharedChannelRecord[] = Array.from({ length: 100 }, (_, i) => ({ id: `c${i}`, title: `Canal ${phrase(2)}`, status: i % 10 === 0 ? 'archived' : 'active', participantAgentIds: [`a${i}`, `a${i + 1}`], messages: [] }));
const messages: MessageRecord[] = Array.from({ length: 100_000 }, (_, i) => ({ id: `m${i}`, agentId: `a${i % 1000}`, role: i % 2 ? 'assistant' : 'user', content: phrase(30), createdAt: iso(i), runId: `t${i % 10_000}` }));

function openPalette(): CommandCenterItem[] {
  const snapshot = paletteMessageSnapshot(messages, agents, tasks);
  return buildCommandCenterItems({
    agents, tasks, messages: snapshot, channels, routines, activeAgentId: 'a0', connected: true, queuePaused: false,
    onNewAgent: noop, onOpenPane: noop, onOpenSettings: noop, onNewTopic: noop, onOpenBrowser: noop, onToggleQueue: noop,
    onOpenAgent: noop, onOpenChannel: noop, onOpenTask: noop, onOpenMessage: noop,
  });
}

const typed = ['relatório cliente', 'agente 42', 'abrir uso', 'rotina prazo', 'orcamento', 'servdor banco', 'canal equipe', 'configuracoes'];
// The 30 searched message entries the palette adds once the history search answers.
const remote = buildMessageCommandItems(messages.slice(0, 120), agents, noop, 30).map((item) => ({ ...item, id: `${item.id}-remote` }));

console.log('== palette in the window');
const openTimes: number[] = [];
let items: CommandCenterItem[] = [];
for (let round = 0; round < 5; round += 1) {
  const started = performance.now();
  items = openPalette();
  openTimes.push(performance.now() - started);
}
console.log(`entries: ${items.length} (+${remote.length} searched), fold cache limit ${CACHE_LIMIT}`);
console.log(`open (message snapshot and entries): p50 ${ms(percentile(openTimes, 0.5))}, p95 ${ms(percentile(openTimes, 0.95))}`);

function typeAll(all: CommandCenterItem[], score: (items: CommandCenterItem[], query: string) => unknown): { times: number[]; first: number[]; cacheDrops: number } {
  const times: number[] = [];
  const first: number[] = [];
  let cacheDrops = 0;
  for (const query of typed) {
    for (let length = 1; length <= query.length; length += 1) {
      const before = fuzzyCacheSizes().fold;
      const started = performance.now();
      score(all, query.slice(0, length));
      const elapsed = performance.now() - started;
      if (fuzzyCacheSizes().fold < before) cacheDrops += 1;
      times.push(elapsed);
      if (length === 1) first.push(elapsed);
    }
  }
  return { times, first, cacheDrops };
}

const all = [...items, ...remote];
// The dialog's own path: groups of the ranked entries, each entry's fields folded once.
const dialog = typeAll(all, (entries, query) => commandCenterGroups(entries, query, []));
const warm = typeAll(all, (entries, query) => commandCenterGroups(entries, query, []));
// The dialog folds every entry in short slices right after opening, packing the list for scoring
// as it goes: typing once they are done.
const reopened = [...openPalette(), ...remote.map((item) => ({ ...item }))];
const foldStarted = performance.now();
prepareCommandItems(reopened);
const foldMs = performance.now() - foldStarted;
const folded = typeAll(reopened, (entries, query) => commandCenterGroups(entries, query, []));
console.log(`keystrokes: ${dialog.times.length} over ${typed.length} queries`);
console.log(`folding every entry after opening (8 ms slices between frames in the dialog): ${ms(foldMs)} in all`);
console.log(`per keystroke (after the folding that follows opening): p50 ${ms(percentile(folded.times, 0.5))}, p95 ${ms(percentile(folded.times, 0.95))}, first keystroke max ${ms(Math.max(...folded.first))}`);
console.log(`per keystroke (typing before that folding is done, each entry folded on its first scoring): p50 ${ms(percentile(dialog.times, 0.5))}, p95 ${ms(percentile(dialog.times, 0.95))}, first keystroke max ${ms(Math.max(...dialog.first))}`);
console.log(`per keystroke (entries already folded): p50 ${ms(percentile(warm.times, 0.5))}, p95 ${ms(percentile(warm.times, 0.95))}`);
console.log(`fold cache emptied during typing: ${dialog.cacheDrops + warm.cacheDrops + folded.cacheDrops} times (size now ${fuzzyCacheSizes().fold})`);

// Baseline: the same scores through the shared caches, keyed by every entry's joined text.
const joined = new Map(all.map((item) => [item, [item.title, item.subtitle ?? '', item.keywords, item.group].map(normalizeCommandText).join(' ')]));
const baseline = typeAll(all, (entries, query) => entries.filter((item) => fuzzyScore(normalizeCommandText(query), joined.get(item)!) > 0).length);
console.log(`baseline through the shared caches: p50 ${ms(percentile(baseline.times, 0.5))}, p95 ${ms(percentile(baseline.times, 0.95))}, fold cache emptied ${baseline.cacheDrops} times`);
console.log(`ratio p95 baseline / dialog (warm): ${(percentile(baseline.times, 0.95) / percentile(warm.times, 0.95)).toFixed(1)}x`);
const goal = percentile(folded.times, 0.95) < 16 && dialog.cacheDrops + warm.cacheDrops + folded.cacheDrops === 0;
console.log(`goal p95 < 16 ms with the fold cache kept: ${goal ? 'met' : 'missed'}`);

// The history search through the real main process.
console.log('\n== palette history search through the main process');
if (process.env.BENCH_PALETTE_WINDOW_ONLY) process.exit(0);
if (!existsSync(resolve(root, 'dist/main'))) {
  console.log('skipped: run `npm run build` first');
  process.exit(0);
}
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-bench-palette-'));
try {
  const seeded = performance.now();
  const seedRun = spawnSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'support/seed-palette-run.ts'), dataDir, '1000', '100000'], { stdio: 'inherit' });
  if (seedRun.status !== 0) throw new Error('seeding failed');
  console.log(`seeded 1,000 agents over 100,000 messages in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
  // Loaded after the seeding child has finished, so the seed's time is not the shell's.
  const { startRunningApp } = await import('../test/e2e/support/running-app.js');
  const app = await startRunningApp('dorvi-bench-palette-', { dataDir });
  const page = app.page;
  await page.locator('#startup-screen').waitFor({ state: 'detached', timeout: 120_000 });
  const rounds: { term: string; singleMs: number; ms: number; hits: number; failed: number; agents: number }[] = [];
  for (const term of ['girassol', 'relatório cliente', 'girassol', 'orçamento', 'contrato prazo', 'girassol', 'servidor']) {
    rounds.push(
      await page.evaluate(async (query) => {
        type Bridge = { snapshotCompact(): Promise<{ agents: { id: string; archived?: boolean }[] }>; searchConversation(agentId: string, query: string, limit: number): Promise<{ messages: { id: string; createdAt: string }[] }> };
        const bridge = (window as unknown as { dorvi: Bridge }).dorvi;
        const ids = (await bridge.snapshotCompact()).agents.filter((agent) => agent.archived !== true).map((agent) => agent.id);
        // One search alone first: the cost of each of the palette's searches.
        const single = performance.now();
        await bridge.searchConversation(ids[0]!, query, 4);
        const singleMs = performance.now() - single;
        const started = performance.now();
        const answers = await Promise.allSettled(ids.map((id) => bridge.searchConversation(id, query, 4)));
        const found = answers.flatMap((answer) => (answer.status === 'fulfilled' ? answer.value.messages : []));
        const merged = [...new Map(found.map((message) => [message.id, message])).values()].sort((a, b) => b.createdAt.localeCompare(a.createdAt)).slice(0, 30);
        return { term: query, singleMs, ms: performance.now() - started, hits: merged.length, failed: answers.filter((answer) => answer.status === 'rejected').length, agents: ids.length };
      }, term),
    );
  }
  await app.quit({ keepData: true });
  for (const round of rounds) console.log(`  "${round.term}", ${round.agents} agents: ${ms(round.ms)} to ${round.hits} merged hits (${round.failed} failed); one search alone ${ms(round.singleMs)}`);
  const times = rounds.map((round) => round.ms);
  console.log(`search to merged results: p50 ${ms(percentile(times, 0.5))}, max ${ms(Math.max(...times))}; goal < 1000 ms: ${Math.max(...times) < 1000 ? 'met' : 'missed'}`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
