/**
 * The durable queue of usage reports: the reports live in `analytics/queue.json` until the service
 * accepted them, so a crash or a quit while the service is unreachable loses nothing younger than a
 * week. Delivery runs in passes of one batch, sent in small waves; refusals of this client pause
 * delivery for longer than ordinary failures and never spend a report's attempts. Tracking never
 * waits for the disk or the network, and nothing here throws to a caller.
 */
import { readFile } from 'node:fs/promises';
import { writePrivateFile } from '../../backend/platform/atomic-write.js';
import type { Clock, Timer } from '../../shared/util/clock.js';
import { reviveReport, type AnalyticsReport } from './analytics-report.js';
import type { AnalyticsTransport, DeliveryResult } from './analytics-transport.js';

export interface QueueSettings {
  flushIntervalMs: number;
  retryPauseMs: number;
  blockedPauseMs: number;
  requestTimeoutMs: number;
  batchSize: number;
  maxAttempts: number;
  maxReports: number;
  maxAgeMs: number;
  persistDebounceMs: number;
  concurrency: number;
}

export const DEFAULT_QUEUE_SETTINGS: Readonly<QueueSettings> = Object.freeze({
  flushIntervalMs: 30_000,
  retryPauseMs: 60_000,
  blockedPauseMs: 300_000,
  requestTimeoutMs: 8_000,
  batchSize: 20,
  maxAttempts: 5,
  maxReports: 500,
  maxAgeMs: 604_800_000,
  persistDebounceMs: 75,
  concurrency: 3,
});

/** Statuses that refuse this client as such (wrong origin, missing secret, unknown project). */
const REFUSED = new Set([401, 403, 404]);
/** Consecutive failures after which a pass gives up. */
const FAILURES_PER_PASS = 3;

export interface AnalyticsQueueOptions {
  file: string;
  transport: AnalyticsTransport;
  clock: Clock;
  log(line: string): void;
  /** Whether the person's consent holds now; without it nothing is sent. */
  consent(): boolean;
  settings?: Partial<QueueSettings>;
  /** Writes the queue file; the private atomic write by default. */
  writeFile?(path: string, text: string): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AnalyticsQueue {
  private readonly settings: QueueSettings;
  private readonly writeFile: (path: string, text: string) => Promise<void>;
  private reports: AnalyticsReport[] = [];
  private loading: Promise<void> | undefined;
  private writeChain: Promise<void> = Promise.resolve();
  private debounced: { timer: Timer; done: Promise<void>; release(): void } | undefined;
  private flushTimer: Timer | undefined;
  private running: Promise<void> | undefined;
  private pausedUntil = 0;
  private closed = false;
  private closing: Promise<void> | undefined;

  constructor(private readonly options: AnalyticsQueueOptions) {
    this.settings = { ...DEFAULT_QUEUE_SETTINGS, ...options.settings };
    this.writeFile = options.writeFile ?? ((path, text) => writePrivateFile(path, text));
    this.schedule(this.settings.flushIntervalMs);
  }

  /** Reports waiting in memory. */
  get size(): number {
    return this.reports.length;
  }

  /** Reads the file once; whatever fails a check is left out. */
  load(): Promise<void> {
    this.loading ??= this.readStored().then((reports) => {
      // Reports enqueued while the file was read come after the stored ones.
      this.reports = [...reports, ...this.reports].slice(-this.settings.maxReports);
    });
    return this.loading;
  }

  /**
   * Appends a report at once (ahead of a pending load, whose stored reports go in front); resolves
   * once a write of the queue file that holds it has run.
   */
  enqueue(report: AnalyticsReport): Promise<void> {
    if (this.closed) return Promise.resolve();
    void this.load();
    this.reports.push(report);
    if (this.reports.length > this.settings.maxReports) this.reports.splice(0, this.reports.length - this.settings.maxReports);
    const written = this.requestWrite();
    this.schedule(1_000);
    return written;
  }

  /** One delivery pass (shared with a pass already running); a closed queue flushes only when forced. */
  flush(force = false): Promise<void> {
    // A forced flush must also deliver what was queued after the running pass took its reports.
    if (this.running) return force ? this.running.then(() => this.flush(true)) : this.running;
    if (this.closed && !force) return Promise.resolve();
    const now = this.options.clock.now();
    if (!force && this.pausedUntil > now) {
      this.schedule(this.pausedUntil - now);
      return Promise.resolve();
    }
    if (!this.options.consent()) return Promise.resolve();
    this.running = this.pass().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** The final delivery attempt (with consent) and the last write; later enqueues are ignored. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true;
      this.cancelFlush();
      if (this.options.consent()) await this.flush(true).catch(() => undefined);
      this.cancelFlush();
      await this.writePendingNow();
      await this.writeChain;
    })();
    return this.closing;
  }

  private async readStored(): Promise<AnalyticsReport[]> {
    let text: string;
    try {
      text = await readFile(this.options.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.options.log(`analytics queue read failed: ${messageOf(error)}`);
      return [];
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    if (!parsed || typeof parsed !== 'object') return [];
    const stored = parsed as { version?: unknown; reports?: unknown };
    if (stored.version !== 1 || !Array.isArray(stored.reports)) return [];
    const now = this.options.clock.now();
    const kept: AnalyticsReport[] = [];
    for (const item of stored.reports as unknown[]) {
      if (kept.length === this.settings.maxReports) break;
      const report = reviveReport(item, now, this.settings.maxAgeMs);
      if (report) kept.push(report);
    }
    return kept;
  }

  /** Every enqueue within the debounce window shares one write of the whole queue. */
  private requestWrite(): Promise<void> {
    if (this.debounced) return this.debounced.done;
    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const timer = this.options.clock.setTimeout(() => void this.writePendingNow(), this.settings.persistDebounceMs);
    this.debounced = { timer, done, release };
    return done;
  }

  private async writePendingNow(): Promise<void> {
    const pending = this.debounced;
    if (!pending) return;
    this.debounced = undefined;
    pending.timer.cancel();
    await this.write();
    pending.release();
  }

  /**
   * Writes run one after another in request order. The content is taken once the stored reports are
   * loaded, so a write never replaces the file with less than it held.
   */
  private write(): Promise<void> {
    const run = this.writeChain.then(async () => {
      await this.load();
      const text = JSON.stringify({ version: 1, reports: this.reports });
      await this.writeFile(this.options.file, text).catch((error: unknown) => this.options.log(`analytics queue write failed: ${messageOf(error)}`));
    });
    this.writeChain = run;
    return run;
  }

  private cancelFlush(): void {
    this.flushTimer?.cancel();
    this.flushTimer = undefined;
  }

  private schedule(delayMs: number): void {
    this.flushTimer?.cancel();
    if (this.closed) return;
    this.flushTimer = this.options.clock.setTimeout(() => {
      this.flushTimer = undefined;
      void this.flush(false);
    }, delayMs);
  }

  private async send(report: AnalyticsReport): Promise<DeliveryResult> {
    const controller = new AbortController();
    let timer: Timer | undefined;
    const timedOut = new Promise<DeliveryResult>((resolve) => {
      timer = this.options.clock.setTimeout(() => {
        controller.abort(new Error('analytics request timed out'));
        resolve({ ok: false });
      }, this.settings.requestTimeoutMs);
    });
    try {
      return await Promise.race([this.options.transport.send(report, controller.signal).catch((): DeliveryResult => ({ ok: false })), timedOut]);
    } finally {
      timer?.cancel();
    }
  }

  private async pass(): Promise<void> {
    await this.load();
    const batch = this.reports.slice(0, this.settings.batchSize);
    await this.writePendingNow();
    await this.writeChain;
    if (batch.length === 0) return;
    this.pausedUntil = 0;

    const remove = new Set<AnalyticsReport>();
    let stopped = false;
    let blocked = false;
    let failed = false;
    let consecutiveFailures = 0;
    for (let start = 0; start < batch.length && !stopped; start += this.settings.concurrency) {
      const wave = batch.slice(start, start + this.settings.concurrency);
      const results = await Promise.all(wave.map((report) => this.send(report)));
      wave.forEach((report, index) => {
        const result = results[index]!;
        if (result.ok) {
          remove.add(report);
          consecutiveFailures = 0;
          return;
        }
        if (stopped) return;
        failed = true;
        if (result.status !== undefined && REFUSED.has(result.status)) {
          blocked = true;
          stopped = true;
          return;
        }
        report.attempts += 1;
        if (report.attempts >= this.settings.maxAttempts) remove.add(report);
        consecutiveFailures += 1;
        if (consecutiveFailures >= FAILURES_PER_PASS) stopped = true;
      });
    }
    if (remove.size > 0) this.reports = this.reports.filter((report) => !remove.has(report));
    await this.write();

    if (this.closed) return;
    const now = this.options.clock.now();
    if (blocked) {
      this.pausedUntil = now + this.settings.blockedPauseMs;
      this.schedule(this.settings.blockedPauseMs);
    } else if (failed) {
      this.pausedUntil = now + this.settings.retryPauseMs;
      this.schedule(this.settings.retryPauseMs);
    } else {
      this.schedule(this.reports.length > 0 ? 1_000 : this.settings.flushIntervalMs);
    }
  }
}
