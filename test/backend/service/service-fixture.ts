/** A real service on a temporary data directory, with a fake clock and recording sinks. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeClock, createSequentialIds, type FakeClock } from '../../../src/shared/util/fake-clock.js';
import { createAppService, type AppService, type AppServiceOptions } from '../../../src/backend/service/app-service.js';
import type { NotificationRecord, ServiceEvent } from '../../../src/backend/service/app-events.js';

export interface ServiceFixture {
  readonly dir: string;
  readonly dataDir: string;
  readonly workspace: string;
  readonly clock: FakeClock;
  readonly events: ServiceEvent[];
  readonly notifications: NotificationRecord[];
  service: AppService;
  /** Disposes the service (a no-op when already disposed) and starts a new one on the same folders. */
  restart(extra?: Partial<AppServiceOptions>): Promise<AppService>;
  /** Disposes the service and removes the folders. */
  close(): Promise<void>;
  /** Pauses the task queue (kept across restarts), for tests that look at queued work. */
  pauseQueue(): void;
}

/** Starts a service on fresh folders. */
export async function startService(extra: Partial<AppServiceOptions> = {}): Promise<ServiceFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvi-service-'));
  const dataDir = join(dir, 'data');
  const workspace = join(dir, 'data', 'workspace');
  const clock = createFakeClock();
  const events: ServiceEvent[] = [];
  const notifications: NotificationRecord[] = [];
  const ids = createSequentialIds();
  const open = (more: Partial<AppServiceOptions>) =>
    createAppService({
      dataDir,
      defaultWorkspace: workspace,
      clock,
      ids,
      onEvent: (event) => events.push(event),
      onNotification: (notification) => notifications.push(notification),
      ...extra,
      ...more,
    });
  const fixture: ServiceFixture = {
    dir,
    dataDir,
    workspace,
    clock,
    events,
    notifications,
    service: await open({}),
    async restart(more = {}) {
      await fixture.service.dispose();
      fixture.service = await open(more);
      return fixture.service;
    },
    pauseQueue() {
      fixture.service.core.appState.set('queuePaused', 'true');
    },
    async close() {
      await fixture.service.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}
