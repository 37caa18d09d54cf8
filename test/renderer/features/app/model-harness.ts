/** A window model over the real bridge object and a scripted main side, on a fake clock, for tests. */
import { createRoot } from 'solid-js';
import { createActiveApiRegistry, type ActiveApiRegistry } from '../../../../src/renderer/clients/active-api.js';
import { createAppModel, type AppModel, type AppModelHooks } from '../../../../src/renderer/features/app/app-model.js';
import { emptySnapshot } from '../../../../src/renderer/features/app/app-helpers.js';
import type { AppSnapshot, SnapshotDelta } from '../../../../src/renderer/features/app/app-records.js';
import type { Clock } from '../../../../src/shared/util/clock.js';
import { createFakeClock, type FakeClock } from '../../../../src/shared/util/fake-clock.js';
import { createFakeMain, type FakeMain } from '../../clients/fake-main.js';

/** Page storage of one test. */
export function memoryStorage(): { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void; map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value), removeItem: (key) => void map.delete(key) };
}

/** Page storage of a window that has been through the first-run wizard, so none covers it. */
export function onboardedStorage(): ReturnType<typeof memoryStorage> {
  const storage = memoryStorage();
  storage.setItem('dorvi.onboarding.v1', 'complete');
  return storage;
}

export interface ModelHarness {
  main: FakeMain;
  model: AppModel;
  registry: ActiveApiRegistry;
  clock: FakeClock;
  dispose: () => void;
}

export function createModelHarness(options: { bridge?: boolean; hooks?: AppModelHooks; clock?: Clock } = {}): ModelHarness {
  const main = createFakeMain();
  const registry = createActiveApiRegistry();
  if (options.bridge !== false) registry.configureActiveApi(main.bridge);
  const clock = createFakeClock();
  const { model, dispose } = createRoot((dispose) => ({
    dispose,
    model: createAppModel({
      activeApi: registry.activeApi,
      activeWorkspace: registry.activeWorkspace,
      clock: options.clock ?? clock,
      storage: memoryStorage(),
      hooks: options.hooks,
    }),
  }));
  return { main, model, registry, clock, dispose: () => { dispose(); main.memory.close(); } };
}

/** Lets the transport's promise chains run. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A promise with its resolver, for answers the test releases. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (reason: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const agent = (id: string, archived = false) => ({ id, name: `Agente ${id}`, provider: 'codex', ...(archived ? { archived } : {}) });

export function fullSnapshot(fields: Partial<AppSnapshot> = {}): AppSnapshot {
  return { ...emptySnapshot(), agents: [agent('a1'), agent('a2')], seq: 1, sharedChannelsRevision: 1, ...fields };
}

export function emptyDelta(seq: number, fields: Partial<SnapshotDelta> = {}): SnapshotDelta {
  const none = { upserts: [], deletes: [] };
  return { seq, settings: emptySnapshot().settings, providers: [], sharedChannelsRevision: 1, changes: { agents: none, messages: none, tasks: none, memories: none }, ...fields };
}
