/**
 * A GitHub client over the fake GitHub on fake time, with an in-memory vault view that counts
 * writes and a recording opener.
 */
import { createConnectorHttp } from '../../../../src/backend/connectors/http-frame.js';
import { GitHubConnectorService, type GitHubCredential, type GitHubStatus, type GitHubStorage } from '../../../../src/backend/connectors/github/github-service.js';
import { createFakeClock, type FakeClock } from '../../../../src/shared/util/fake-clock.js';
import { startFakeGitHub, type FakeGitHub } from '../../../support/fake-github.js';

export interface MemoryGitHubStorage extends GitHubStorage {
  record: GitHubCredential | null;
  writes: number;
}

/**
 * The three methods close over the returned object itself, so a test can swap `record` or read
 * `writes` at any moment and the service sees the same state. An initial credential is placed
 * without a write: `writes` starts at 0 even when `record` is filled.
 */
export function memoryGitHubStorage(initial: GitHubCredential | null = null): MemoryGitHubStorage {
  const storage: MemoryGitHubStorage = {
    record: initial,
    writes: 0,
    load: async () => storage.record,
    save: async (value) => {
      storage.writes += 1;
      storage.record = value;
    },
    // Clearing counts as a write just as saving does, so an unchanged `writes` means neither
    // happened.
    clear: async () => {
      storage.writes += 1;
      storage.record = null;
    },
  };
  return storage;
}

export interface GitHubRig {
  clock: FakeClock;
  fake: FakeGitHub;
  storage: MemoryGitHubStorage;
  opened: string[];
  notices: GitHubStatus[];
  service: GitHubConnectorService;
  /** A new client over the same fake, vault and clock. */
  build(env?: Record<string, string>, open?: (url: string) => Promise<void>): GitHubConnectorService;
  close(): Promise<void>;
}

export const CLIENT_ID = 'Iv1.abc123';

export async function gitHubRig(options: { env?: Record<string, string>; stored?: GitHubCredential | null } = {}): Promise<GitHubRig> {
  const clock = createFakeClock();
  const fake = await startFakeGitHub({ now: () => clock.now() });
  const storage = memoryGitHubStorage(options.stored ?? null);
  const opened: string[] = [];
  const notices: GitHubStatus[] = [];
  const http = createConnectorHttp({ dispatcher: fake.dispatcher, clock });
  // A passed `env` replaces the default whole and is not merged with it: `{ env: {} }` builds a
  // service with no client id.
  const build = (env: Record<string, string> = options.env ?? { DORVI_GITHUB_CLIENT_ID: CLIENT_ID }, open?: (url: string) => Promise<void>) => {
    const service = new GitHubConnectorService({
      storage,
      env,
      http,
      clock,
      openExternal:
        open ??
        (async (url) => {
          opened.push(url);
        }),
    });
    // Services made by later `build` calls push into this same array, so notices from two clients
    // end up interleaved.
    service.onChanged((status) => notices.push(status));
    return service;
  };
  const service = build();
  // Just the first service is loaded here. One obtained from `build` has not read the vault yet,
  // so the test must await its `load()`.
  await service.load();
  return { clock, fake, storage, opened, notices, service, build, close: () => fake.close() };
}
