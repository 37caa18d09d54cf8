/*
 * Drives the analytics queue through its whole path: a report is enqueued, written to a JSON file,
 * sent in waves, then removed, retried or dropped according to the answer. A fake clock controls
 * the write delay, the delivery delay and the pauses after failures, so tests advance time instead
 * of waiting for it. The transport is scripted, and the file lives in a temporary folder made anew
 * for each test. Enqueue promises settle with the delayed write, so a test has to move the clock
 * or force a flush before it relies on them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../src/shared/util/fake-clock.js';
import { AnalyticsQueue } from '../../../src/main/analytics/analytics-queue.js';
import type { AnalyticsReport } from '../../../src/main/analytics/analytics-report.js';
import type { AnalyticsTransport, DeliveryResult } from '../../../src/main/analytics/analytics-transport.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-queue-'));
  // The write function in makeQueue does not create parent folders, so this one must exist
  // beforehand.
  mkdirSync(join(dir, 'analytics'));
  file = join(dir, 'analytics', 'queue.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Not reset between tests, so ids stay unique across the suite. Tests that expect exact ids count
 * back from the current value.
 */
let sequence = 0;
/**
 * The timestamp comes from the fake clock, so a report's age is measured on the same time line the
 * queue uses. Fields in extra replace the defaults.
 */
function report(clock: FakeClock, extra: Partial<AnalyticsReport> = {}): AnalyticsReport {
  sequence += 1;
  return { id: `r${sequence}`, name: 'pane_viewed', surface: 'desktop', properties: { pane: 'chat' }, timestamp: new Date(clock.now()).toISOString(), attempts: 0, ...extra };
}

/** A transport that answers from a script of statuses (0 = network error) and records what it got. */
function scripted(statuses: number[] = []) {
  const sent: string[] = [];
  const transport: AnalyticsTransport = {
    async send(item): Promise<DeliveryResult> {
      sent.push(item.id);
      // The length is tested rather than the value, because 0 is a meaningful status here. Once
      // the script runs out, each further send succeeds with 200.
      const status = statuses.length > 0 ? statuses.shift()! : 200;
      // A network error carries no status at all, which lets the queue tell it from an HTTP
      // failure.
      if (status === 0) return { ok: false };
      return { ok: status === 200 || status === 202, status };
    },
  };
  return { transport, sent };
}

/**
 * Consent is an object read through a callback, so changing its flag after construction takes
 * effect at the next check.
 */
function makeQueue(clock: FakeClock, transport: AnalyticsTransport, consent = { on: true }) {
  const writes: string[] = [];
  const logs: string[] = [];
  const queue = new AnalyticsQueue({
    file,
    transport,
    clock,
    log: (line) => logs.push(line),
    consent: () => consent.on,
    // Records the text of each write and also puts it on disk, so tests can both count the writes
    // and read the final file.
    writeFile: async (path, text) => {
      writes.push(text);
      writeFileSync(path, text);
    },
  });
  return { queue, writes, logs };
}

const stored = () => (JSON.parse(readFileSync(file, 'utf8')) as { reports: AnalyticsReport[] }).reports;

describe('the analytics queue', () => {
  it('shares one write among enqueues 10 ms apart and delivers 1 s later', async () => {
    const clock = createFakeClock();
    const { transport, sent } = scripted();
    const { queue, writes } = makeQueue(clock, transport);
    const first = queue.enqueue(report(clock));
    await clock.advanceAsync(10);
    const second = queue.enqueue(report(clock));
    // The second report arrives at 10 ms and this step ends at 85 ms. By then a single write holds
    // both reports, and nothing more is needed until delivery.
    await clock.advanceAsync(75);
    await Promise.all([first, second]);
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0]!).reports).toHaveLength(2);
    await clock.advanceAsync(1_000);
    expect(sent).toHaveLength(2);
    expect(stored()).toEqual([]);
  });

  it('a forced flush during a running pass also delivers what was queued after that pass began', async () => {
    const clock = createFakeClock();
    const sent: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transport: AnalyticsTransport = {
      async send(item): Promise<DeliveryResult> {
        // Only a send that starts before anything was delivered waits on the gate. That keeps the
        // first pass open while another report is queued.
        if (sent.length === 0) await held;
        sent.push(item.id);
        return { ok: true, status: 200 };
      },
    };
    const { queue } = makeQueue(clock, transport);
    const first = report(clock);
    const stored = queue.enqueue(first);
    await clock.advanceAsync(100);
    await stored;
    const running = queue.flush(true);
    // A real timer, not the fake clock: it gives the running pass time to reach the blocked send.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const last = report(clock);
    const queued = queue.enqueue(last);
    // Requested while the first pass is still held. It must not settle for that pass alone, which
    // began before the last report existed.
    const forced = queue.flush(true);
    release();
    await clock.advanceAsync(100);
    await Promise.all([running, forced, queued]);
    expect(sent).toEqual([first.id, last.id]);
  });

  it('on 401 in the first wave: handles that wave, sends no more, counts no attempt, resumes after 300 s', async () => {
    const clock = createFakeClock();
    const { transport, sent } = scripted([401, 200, 200]);
    const { queue } = makeQueue(clock, transport);
    const items = Array.from({ length: 7 }, () => report(clock));
    for (const item of items) void queue.enqueue(item);
    // The enqueue promises were not awaited, so the forced flush has to take in reports whose
    // write is still pending.
    await queue.flush(true);
    // The counter stands at the seventh report, so subtracting 6 gives the first. Only one wave of
    // three goes out.
    expect(sent).toEqual(['r' + (sequence - 6), 'r' + (sequence - 5), 'r' + (sequence - 4)]);
    // The two reports answered with 200 leave the queue, so 7 - 2 = 5 remain, the refused one
    // among them.
    expect(queue.size).toBe(5);
    expect(stored()[0]).toMatchObject({ id: items[0]!.id, attempts: 0 });
    await clock.advanceAsync(299_000);
    expect(sent).toHaveLength(3);
    await clock.advanceAsync(1_000);
    // After 299 s plus 1 s the pause is over. The script is used up, so the five remaining reports
    // succeed and the total is 3 + 5 = 8.
    expect(sent).toHaveLength(8);
    expect(queue.size).toBe(0);
  });

  it('ends a pass after three failures in a row, keeping the successes of that wave; retries after 60 s', async () => {
    const clock = createFakeClock();
    // Wave one: success, network error, 500; wave two: network error (the third in a row), then two
    // successes that still count; no third wave.
    const { transport, sent } = scripted([200, 0, 500, 0, 200, 200]);
    const { queue } = makeQueue(clock, transport);
    for (let index = 0; index < 9; index += 1) void queue.enqueue(report(clock));
    await queue.flush(true);
    expect(sent).toHaveLength(6);
    expect(queue.size).toBe(6);
    // Three of the nine reports succeeded and left. The three that failed count one attempt each,
    // and the last three were not sent, so they stay at 0.
    expect(stored().map((item) => item.attempts)).toEqual([1, 1, 1, 0, 0, 0]);
    await clock.advanceAsync(59_999);
    expect(sent).toHaveLength(6);
    // 59,999 ms was one millisecond short of the 60 s pause, and this step completes it.
    await clock.advanceAsync(1);
    expect(sent.length).toBeGreaterThan(6);
  });

  it('drops a report after its fifth failure and keeps only the newest 500', async () => {
    const clock = createFakeClock();
    const { transport } = scripted([500]);
    const { queue } = makeQueue(clock, transport);
    // Starts with four failures, so the scripted 500 is the fifth and removes the report instead
    // of scheduling another try.
    void queue.enqueue(report(clock, { id: 'tired', attempts: 4 }));
    await queue.flush(true);
    expect(queue.size).toBe(0);
    // The size is read without awaiting any write, so the limit applies in memory at the moment of
    // enqueueing: 501 go in and 500 are held.
    for (let index = 0; index < 501; index += 1) void queue.enqueue(report(clock, { id: `n${index}` }));
    expect(queue.size).toBe(500);
  });

  it('loads nothing untrustworthy: a corrupt file, old, foreign or malformed items', async () => {
    const clock = createFakeClock();
    writeFileSync(file, '{nada');
    const corrupt = makeQueue(clock, scripted().transport).queue;
    await corrupt.load();
    expect(corrupt.size).toBe(0);
    const now = clock.now();
    const good = report(clock);
    // Two of the six items survive. The rejected ones are a millisecond over seven days old, carry
    // an unknown event name, have a 121-character id, or count negative attempts. The last item is
    // kept, but its bad parts are removed.
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        reports: [
          good,
          { ...good, id: 'old', timestamp: new Date(now - 604_800_001).toISOString() },
          { ...good, id: 'unknown', name: 'button_clicked' },
          { ...good, id: 'x'.repeat(121) },
          { ...good, id: 'negative', attempts: -1 },
          { ...good, id: 'bad-props', properties: { pane: 'work', path: '/home/ana' }, surface: 'elsewhere', profileId: 'p'.repeat(201) },
        ],
      }),
    );
    // Two failures keep both reports in the queue, so their cleaned form can be read back from the
    // file. Two in a row are also too few to end the pass early.
    const { transport, sent } = scripted([500, 500]);
    const queue = makeQueue(clock, transport).queue;
    await queue.load();
    expect(queue.size).toBe(2);
    await queue.flush(true);
    expect(sent).toEqual([good.id, 'bad-props']);
    // The properties were emptied as a whole, the unknown surface became 'desktop' again and the
    // overlong profile id is gone.
    expect(stored()[1]).toEqual({ ...good, id: 'bad-props', properties: {}, attempts: 1 });
  });

  it('without consent sends nothing, not even at close, and keeps the file', async () => {
    const clock = createFakeClock();
    const consent = { on: false };
    const { transport, sent } = scripted();
    const { queue } = makeQueue(clock, transport, consent);
    // The report is still written to disk without consent. Consent governs sending, not storing.
    await Promise.all([queue.enqueue(report(clock)), clock.advanceAsync(100)]);
    await clock.advanceAsync(120_000);
    await queue.close();
    expect(sent).toEqual([]);
    expect(stored()).toHaveLength(1);
    // After close, an enqueue resolves without the clock moving and does not change the file.
    await queue.enqueue(report(clock));
    expect(stored()).toHaveLength(1);
  });

  it('logs a failed write and goes on', async () => {
    const clock = createFakeClock();
    const logs: string[] = [];
    const queue = new AnalyticsQueue({
      file: join(dir, 'missing', 'nested', 'queue.json'),
      transport: scripted().transport,
      clock,
      log: (line) => logs.push(line),
      consent: () => true,
      writeFile: async () => {
        throw new Error('disco cheio');
      },
    });
    // The enqueue promise must resolve although the write rejected; otherwise a full disk would
    // surface as an error in whatever code tracked the event.
    await Promise.all([queue.enqueue(report(clock)), clock.advanceAsync(100)]);
    expect(logs).toEqual(['analytics queue write failed: disco cheio']);
    await queue.close();
  });
});
