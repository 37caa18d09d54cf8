/**
 * Usage analytics of the main process. It exists only in a configured build; then it holds the
 * person's consent (with the region default for a new installation), a random installation id, the
 * durable queue and the daily inventory. Every event passes the closed catalogue before it is
 * queued. The signed-in account only replaces the installation id as the profile: its e-mail never
 * leaves the computer.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writePrivateFile } from '../../backend/platform/atomic-write.js';
import { analyticsSurfaceFor, isAnalyticsEventName, sanitizeAnalyticsProperties, ANALYTICS_EVENTS, type AnalyticsSurface } from '../../shared/analytics/catalogue.js';
import { analyticsOnByDefault } from '../../shared/analytics/region.js';
import { systemClock, type Clock } from '../../shared/util/clock.js';
import { readAnalyticsConfig, systemRegion, type AnalyticsConfig, type AnalyticsConfigSource } from './analytics-config.js';
import { AnalyticsQueue, type QueueSettings } from './analytics-queue.js';
import type { AnalyticsReport } from './analytics-report.js';
import { openPanelTransport, type AnalyticsTransport } from './analytics-transport.js';

export interface AnalyticsPreference {
  enabled: boolean;
  source: 'default' | 'user';
}

export interface AnalyticsPreferenceAnswer extends AnalyticsPreference {
  configured: boolean;
}

/** The answer to the pages in a build without analytics. */
export const NOT_CONFIGURED_PREFERENCE: Readonly<AnalyticsPreferenceAnswer> = Object.freeze({ enabled: false, source: 'user', configured: false });

export const PREFERENCE_FILE = 'analytics.json';
export const INSTALL_FILE = 'analytics-install.json';
export const QUEUE_FILE = join('analytics', 'queue.json');
export const INVENTORY_FILE = join('analytics', 'inventory.json');
/** 13 months, rounded to whole days: an installation id older than this is replaced. */
export const INSTALL_ID_LIFETIME_MS = 34_128_000_000;
export const REGION_DEFAULT_OFF_NOTICE = 'configurado, mas desligado pela preferência (padrão da região). Ative em Configurações → Geral → Analytics de uso.';

const INSTALL_ID = /^install-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface AnalyticsServiceOptions {
  dataDir: string;
  /** The configuration; read from `configSource` (or the process) when absent; null means none. */
  config?: AnalyticsConfig | null;
  configSource?: AnalyticsConfigSource;
  transport?: AnalyticsTransport;
  clock?: Clock;
  region?: { country?: string; timeZone?: string };
  /** The installation id to use instead of the file's; null for none. */
  installId?: string | null;
  log?(line: string): void;
  queueSettings?: Partial<QueueSettings>;
  /** Writes the queue file (benchmarks count the writes). */
  writeQueueFile?(path: string, text: string): Promise<void>;
}

export interface InventoryCounts {
  agentCount: number;
  messageCount: number;
  taskCount: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function readJson(path: string): Promise<{ missing: true } | { missing: false; value?: unknown; broken?: true }> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    return { missing: false, broken: true };
  }
  try {
    return { missing: false, value: JSON.parse(text) as unknown };
  } catch {
    return { missing: false, broken: true };
  }
}

/** The stored choice; a broken or foreign file means off until the person chooses. */
export async function readPreference(path: string, regionDefault: boolean): Promise<AnalyticsPreference> {
  const stored = await readJson(path);
  if (stored.missing) return { enabled: regionDefault, source: 'default' };
  if (stored.broken) return { enabled: false, source: 'user' };
  const value = stored.value;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { enabled: regionDefault, source: 'default' };
  const record = value as { version?: unknown; enabled?: unknown };
  if (record.version !== 1 || typeof record.enabled !== 'boolean') return { enabled: false, source: 'user' };
  return { enabled: record.enabled, source: 'user' };
}

/** The stored installation id while valid; otherwise a new one, or none when it cannot be kept. */
export async function readInstallId(path: string, now: number, log: (line: string) => void): Promise<string | undefined> {
  const stored = await readJson(path);
  if (!stored.missing && !stored.broken && stored.value && typeof stored.value === 'object') {
    const record = stored.value as { version?: unknown; id?: unknown; createdAt?: unknown };
    const age = typeof record.createdAt === 'number' ? now - record.createdAt : Number.NaN;
    if (record.version === 1 && typeof record.id === 'string' && INSTALL_ID.test(record.id) && Number.isFinite(age) && age >= 0 && age < INSTALL_ID_LIFETIME_MS) {
      return record.id;
    }
  }
  const id = `install-${randomUUID()}`;
  try {
    await writePrivateFile(path, JSON.stringify({ version: 1, id, createdAt: now }));
    return id;
  } catch (error) {
    // An id that changed at every start would count one installation as several.
    log(`analytics install id write failed: ${messageOf(error)}`);
    return undefined;
  }
}

export class AnalyticsService {
  private preferenceState: AnalyticsPreference;
  private account: string | undefined;
  private closed = false;

  private constructor(
    private readonly dataDir: string,
    private readonly queue: AnalyticsQueue,
    preference: AnalyticsPreference,
    private readonly installId: string | undefined,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {
    this.preferenceState = preference;
  }

  /** The service of a configured build, or undefined. */
  static async create(options: AnalyticsServiceOptions): Promise<AnalyticsService | undefined> {
    const log = options.log ?? ((line: string) => process.stderr.write(`[Dorvi analytics] ${line}\n`));
    const config =
      options.config === null
        ? undefined
        : (options.config ?? readAnalyticsConfig(options.configSource ?? { env: process.env, packaged: false, appVersion: '0.0.0' }));
    if (!config && !options.transport) return undefined;
    const transport = options.transport ?? (config ? openPanelTransport({ config, log }) : undefined);
    if (!transport) return undefined;
    const clock = options.clock ?? systemClock;
    const region = options.region ?? systemRegion();
    const preference = await readPreference(join(options.dataDir, PREFERENCE_FILE), analyticsOnByDefault(region.country, region.timeZone));
    const installId = options.installId === null ? undefined : (options.installId ?? (await readInstallId(join(options.dataDir, INSTALL_FILE), clock.now(), log)));
    let service: AnalyticsService | undefined;
    const queue = new AnalyticsQueue({
      file: join(options.dataDir, QUEUE_FILE),
      transport,
      clock,
      log,
      consent: () => service?.enabled ?? false,
      ...(options.queueSettings ? { settings: options.queueSettings } : {}),
      ...(options.writeQueueFile ? { writeFile: options.writeQueueFile } : {}),
    });
    service = new AnalyticsService(options.dataDir, queue, preference, installId, clock, log);
    await queue.load();
    if (!preference.enabled) log(REGION_DEFAULT_OFF_NOTICE);
    return service;
  }

  get enabled(): boolean {
    return this.preferenceState.enabled;
  }

  preference(): AnalyticsPreferenceAnswer {
    return { ...this.preferenceState, configured: true };
  }

  /** Turning off delivers one last event saying so, then nothing; turning on sends nothing. */
  async setEnabled(enabled: boolean): Promise<AnalyticsPreferenceAnswer> {
    if (enabled === this.preferenceState.enabled) return this.preference();
    if (!enabled) {
      const report = this.build('analytics_preference_changed', { enabled: false });
      if (report) {
        const queued = this.queue.enqueue(report).catch(() => undefined);
        await this.queue.flush(true).catch(() => undefined);
        await queued;
      }
    }
    this.preferenceState = { enabled, source: 'user' };
    try {
      await writePrivateFile(join(this.dataDir, PREFERENCE_FILE), JSON.stringify({ version: 1, enabled }));
    } catch (error) {
      this.log(`analytics preference write failed: ${messageOf(error)}`);
    }
    return this.preference();
  }

  /**
   * Binds the signed-in account (or clears the binding): its id becomes the profile of later events.
   * An e-mail given with it is not kept, so no request can carry it.
   */
  setAccount(account: { id?: string; email?: string } | null | undefined): void {
    this.account = account && typeof account.id === 'string' && account.id !== '' ? account.id : undefined;
  }

  /** Records one event without waiting; an unknown name records nothing. */
  track(name: string, properties: unknown, surface?: AnalyticsSurface): void {
    const report = this.build(name, properties, surface);
    if (!report) return;
    this.queue.enqueue(report).catch((error: unknown) => this.log(`analytics enqueue failed: ${messageOf(error)}`));
  }

  /** At most one `system_inventory` per UTC day, even across restarts. */
  async snapshotInventory(counts: InventoryCounts): Promise<void> {
    if (!this.enabled || this.closed) return;
    const day = new Date(this.clock.now()).toISOString().slice(0, 10);
    const path = join(this.dataDir, INVENTORY_FILE);
    const stored = await readJson(path);
    if (!stored.missing && !stored.broken) {
      const record = stored.value as { version?: unknown; day?: unknown } | null;
      if (record && record.version === 1 && record.day === day) return;
    }
    try {
      await writePrivateFile(path, JSON.stringify({ version: 1, day }));
    } catch (error) {
      this.log(`analytics inventory write failed: ${messageOf(error)}`);
      return;
    }
    const report = this.build('system_inventory', { agent_count: counts.agentCount, message_count: counts.messageCount, task_count: counts.taskCount });
    if (!report) return;
    this.queue.enqueue(report).catch((error: unknown) => this.log(`analytics inventory enqueue failed: ${messageOf(error)}`));
    await this.queue.flush(false).catch(() => undefined);
  }

  /** The last delivery attempt; afterwards nothing is built or queued. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue.close();
  }

  private build(name: string, properties: unknown, surface?: AnalyticsSurface): AnalyticsReport | undefined {
    if (!this.enabled || this.closed || !isAnalyticsEventName(name)) return undefined;
    const profileId = this.account ?? this.installId;
    return {
      id: randomUUID(),
      name,
      surface: surface ?? analyticsSurfaceFor(name),
      properties: sanitizeAnalyticsProperties(ANALYTICS_EVENTS[name], properties),
      timestamp: new Date(this.clock.now()).toISOString(),
      ...(profileId ? { profileId } : {}),
      attempts: 0,
    };
  }
}
