/**
 * The app's own copies of the Codex and Claude Code programs under the runtime root: installed and
 * updated from a signed release, rolled back one step, one operation at a time per runtime. The
 * download is streamed to disk and hashed on the fly. A failure never leaves a runtime without its
 * working `current` folder when one was there before.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, readFile, rename as fsRename, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { cliStatus } from '../cli-status.js';
import { findExecutable } from '../executable-search.js';
import { checkHttpTarget } from '../../platform/http-safety.js';
import { pinnedLookup } from '../../platform/guarded-http-client.js';
import { systemClock, type Clock } from '../../../shared/util/clock.js';
import { MANAGED_RUNTIME_IDS, signedManifest, guardOptions, type ManagedRuntimeId, type ReleaseSource, type RuntimeRelease } from './runtime-manifest.js';

export const WINDOWS_REFUSED = 'Os runtimes gerenciados ainda não estão disponíveis no Windows. Instale o Codex ou o Claude pelo npm e reinicie o Dorvi.';
export const CHECKSUM_MISMATCH = 'Checksum SHA-256 não confere com o manifesto assinado.';
export const DOWNLOAD_STALLED = 'Download falhou: o servidor parou de enviar dados.';
/**
 * Stands in for the version of a host program that was found but gave no usable version line, so
 * `list` still reports it as ready.
 */
export const HOST_AVAILABLE = 'Disponível no host';
/** A download that sends no data for this long is given up. */
export const DOWNLOAD_STALL_MS = 30_000;

/**
 * An operation stores the other four phases; "not-installed" comes from `list` alone, when there
 * is neither a stored state nor a version.
 */
export type RuntimePhase = 'not-installed' | 'downloading' | 'verifying' | 'ready' | 'error';
export type RuntimeAction = 'install' | 'update' | 'rollback';

export interface ProviderRuntimeState {
  id: ManagedRuntimeId;
  version: string;
  previousVersion?: string;
  phase: RuntimePhase;
  progress?: number;
  error?: string;
  source: 'managed' | 'host';
}

/**
 * What an operation leaves in memory. The id is the map key, and the source is worked out afresh
 * by each `list`.
 */
type OperationState = Omit<ProviderRuntimeState, 'id' | 'source'>;

export interface ProviderRuntimesOptions {
  /** The folder "provider-runtimes" of the data directory. */
  root: string;
  release: ReleaseSource;
  clock?: Clock;
  platform?: NodeJS.Platform;
  /** The host program look-up; `findExecutable` by default. */
  findHost?: (id: ManagedRuntimeId) => Promise<string | undefined>;
  /** The folder rename (tests make one fail). */
  rename?: (from: string, to: string) => Promise<void>;
}

export interface ProviderRuntimes {
  list(): Promise<ProviderRuntimeState[]>;
  manage(id: ManagedRuntimeId, action: RuntimeAction, onProgress: (percent: number) => void): Promise<void>;
}

/**
 * Every field is optional because the file's content is checked field by field when read.
 */
interface RuntimeRecord {
  version?: string;
  previousVersion?: string;
  executable?: string;
}

/** The `runtime.json` of a runtime folder, or nothing when missing or unreadable. */
export async function readRuntimeRecord(folder: string): Promise<RuntimeRecord | undefined> {
  try {
    const parsed = JSON.parse(await readFile(join(folder, 'runtime.json'), 'utf8')) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const record = parsed as Record<string, unknown>;
    // A field of the wrong type is dropped by itself: {"version": 2, "executable": "codex"} gives
    // just the executable, and `list` then treats the runtime as having no managed version.
    return {
      ...(typeof record.version === 'string' ? { version: record.version } : {}),
      ...(typeof record.previousVersion === 'string' ? { previousVersion: record.previousVersion } : {}),
      ...(typeof record.executable === 'string' ? { executable: record.executable } : {}),
    };
  } catch {
    return undefined;
  }
}

/** Streams a release into `file`, hashing it; fails on a non-2xx answer or when no data comes for 30 s. */
async function download(release: RuntimeRelease, file: string, source: ReleaseSource, clock: Clock, onProgress: (percent: number) => void): Promise<string> {
  const target = await checkHttpTarget(release.url, guardOptions(source));
  return new Promise<string>((resolve, reject) => {
    const hash = createHash('sha256');
    let settled = false;
    // A do-nothing timer, so that `finish` and `arm` can cancel without first asking whether one
    // exists.
    let stall = clock.setTimeout(() => undefined, 0);
    // The first outcome wins. Destroying a request or stream may raise further errors, which must
    // not replace the first one.
    const finish = (error?: Error, digest?: string): void => {
      if (settled) return;
      settled = true;
      stall.cancel();
      if (error) reject(error);
      else resolve(digest!);
    };
    // Restarts the silence window, so the limit applies to the gap between chunks and not to the
    // whole download: a slow transfer may take many minutes as long as no gap reaches 30 s.
    const arm = (destroy: () => void): void => {
      stall.cancel();
      stall = clock.setTimeout(() => {
        // Settled before the destroy, so that the caller sees the stall text and not the error the
        // destroy may cause.
        finish(new Error(DOWNLOAD_STALLED));
        destroy();
      }, DOWNLOAD_STALL_MS);
    };
    // When the check returned addresses, the connection uses those instead of resolving the name a
    // second time. `agent: false` gives this request a connection of its own.
    const request = httpsRequest(target.url, {
      agent: false,
      ...(target.addresses ? { lookup: pinnedLookup(target.addresses) } : {}),
      ...(source.ca ? { ca: source.ca } : {}),
    });
    // Covers connecting and waiting for the headers, before there is any file stream to close.
    arm(() => request.destroy());
    request.on('error', (error) => finish(error));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      // Redirects are not followed by `https.request`, so a 302 ends here as a failure too.
      if (status < 200 || status > 299) {
        response.resume();
        finish(new Error(`Download falhou: HTTP ${status}.`));
        request.destroy();
        return;
      }
      // A missing length becomes NaN, and progress is then reported as 0. With a length of 2000
      // and 500 bytes received it is 25.
      const total = Number(response.headers['content-length']);
      let received = 0;
      const out = createWriteStream(file);
      out.on('error', (error) => {
        finish(error);
        request.destroy();
      });
      // From here on a stall must close the output file as well as the request.
      arm(() => {
        request.destroy();
        out.destroy();
      });
      response.on('data', (chunk: Buffer) => {
        arm(() => {
          request.destroy();
          out.destroy();
        });
        received += chunk.length;
        hash.update(chunk);
        onProgress(Number.isFinite(total) && total > 0 ? Math.floor((received * 100) / total) : 0);
      });
      // `pipe` does not pass on errors of its source, so the response needs its own handler or a
      // broken transfer would not be reported.
      response.on('error', (error) => finish(error));
      response.pipe(out);
      // Waits for the file and not for the response, because the caller renames the file as soon
      // as it has the digest.
      out.on('finish', () => finish(undefined, hash.digest('hex')));
    });
    request.end();
  });
}

export function createProviderRuntimes(options: ProviderRuntimesOptions): ProviderRuntimes {
  const { root, release } = options;
  const clock = options.clock ?? systemClock;
  const platform = options.platform ?? process.platform;
  const rename = options.rename ?? fsRename;
  // `findExecutable` rejects when nothing is found; here that becomes undefined, which
  // `hostVersion` reads as absent.
  const findHost = options.findHost ?? ((id: ManagedRuntimeId) => findExecutable(id).catch(() => undefined));
  // The last operation's state per runtime, kept for the life of this object: an error stays
  // visible in `list` until the next operation replaces it.
  const states = new Map<ManagedRuntimeId, OperationState>();
  // The tail of each runtime's queue of operations; see `manage`.
  const chains = new Map<ManagedRuntimeId, Promise<void>>();

  const folder = (id: ManagedRuntimeId, name: string): string => join(root, id, name);

  const installOrUpdate = async (id: ManagedRuntimeId, onProgress: (percent: number) => void): Promise<void> => {
    // A manifest failure rejects before any state or folder is touched, so `list` goes on showing
    // what it showed before.
    const entry = (await signedManifest({ ...release, clock, platform })).runtimes[id];
    await mkdir(join(root, id), { recursive: true });
    states.set(id, { version: entry.version, phase: 'downloading', progress: 0 });
    const temporary = folder(id, 'download.tmp');
    const current = folder(id, 'current');
    const previous = folder(id, 'previous');
    const staging = folder(id, 'staging');
    try {
      const digest = await download(entry, temporary, release, clock, onProgress);
      states.set(id, { version: entry.version, phase: 'verifying', progress: 100 });
      // Nothing in `current` or `previous` has changed yet, so a mismatch costs just the temporary
      // file. The comparison is exact, and the digest is lower-case hex.
      if (digest !== entry.sha256) throw new Error(CHECKSUM_MISMATCH);
      // An earlier run that failed midway may have left files here.
      await rm(staging, { recursive: true, force: true });
      await mkdir(staging, { recursive: true });
      const program = join(staging, entry.executable);
      await rename(temporary, program);
      await chmod(program, 0o755);
      // Must be read before `current` is moved away. With 1.2.0 installed and 1.3.0 arriving, the
      // new record holds version 1.3.0 and previousVersion 1.2.0.
      const before = (await readRuntimeRecord(current))?.version;
      const record: RuntimeRecord = { version: entry.version, ...(before ? { previousVersion: before } : {}), executable: entry.executable };
      // Written into staging so that program and record become current together, in one rename.
      await writeFile(join(staging, 'runtime.json'), `${JSON.stringify(record, null, 2)}\n`);
      // A folder cannot be renamed onto a non-empty one, so the old copy goes first. This is why
      // one step of history is kept.
      await rm(previous, { recursive: true, force: true });
      let moved = false;
      try {
        await rename(current, previous);
        moved = true;
      } catch {
        // No current runtime yet: nothing to keep.
      }
      try {
        // If the move above failed although a filled `current` exists, this rename fails as well
        // and the error reaches the caller.
        await rename(staging, current);
      } catch (error) {
        // Put the working runtime back rather than leave none.
        if (moved) await rename(previous, current).catch(() => undefined);
        throw error;
      }
      states.set(id, { version: entry.version, ...(before ? { previousVersion: before } : {}), phase: 'ready' });
    } catch (error) {
      // Once the file has been renamed into staging there is nothing here to remove, and `force`
      // accepts that.
      await rm(temporary, { force: true }).catch(() => undefined);
      const message = error instanceof Error ? error.message : String(error);
      states.set(id, { version: entry.version, phase: 'error', error: message });
      throw error;
    }
  };

  const rollback = async (id: ManagedRuntimeId): Promise<void> => {
    // The version is unknown until the restored record is read at the end, hence the empty text.
    states.set(id, { version: '', phase: 'verifying' });
    const current = folder(id, 'current');
    const previous = folder(id, 'previous');
    const aside = `${current}.rollback`;
    try {
      // Fails when there is nothing to go back to, before `current` is moved.
      await stat(previous);
      await rm(aside, { recursive: true, force: true });
      let moved = false;
      try {
        await rename(current, aside);
        moved = true;
      } catch {
        // No current runtime: the previous one becomes current alone.
      }
      try {
        await rename(previous, current);
      } catch (error) {
        if (moved) await rename(aside, current).catch(() => undefined);
        throw error;
      }
      // The version being left is deleted, not kept as `previous`: going from 1.3.0 back to 1.2.0
      // leaves no `previous` folder, so a second rollback fails at the `stat` above until an
      // update makes a new one.
      await rm(aside, { recursive: true, force: true });
      const record = await readRuntimeRecord(current);
      states.set(id, { version: record?.version ?? '', ...(record?.previousVersion ? { previousVersion: record.previousVersion } : {}), phase: 'ready' });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The stored text has the "Error: " prefix; the error thrown to the caller is unchanged.
      states.set(id, { version: '', phase: 'error', error: `Error: ${message}` });
      throw error;
    }
  };

  const hostVersion = async (id: ManagedRuntimeId): Promise<{ found: boolean; version?: string }> => {
    const program = await findHost(id);
    if (!program) return { found: false };
    try {
      const status = await cliStatus(program, ['--version'], clock);
      // Output of "1.2.3\nmore" gives "1.2.3"; empty output falls back to the general text.
      const line = status.output.trim().split('\n')[0]?.trim();
      return { found: true, version: line || HOST_AVAILABLE };
    } catch {
      // A program that cannot report its version still counts as found.
      return { found: true, version: HOST_AVAILABLE };
    }
  };

  return {
    async list() {
      const list: ProviderRuntimeState[] = [];
      for (const id of MANAGED_RUNTIME_IDS) {
        const record = await readRuntimeRecord(folder(id, 'current'));
        const managed = record?.version;
        // The host program is looked up and run just for runtimes without a managed version, since
        // that starts a process.
        const host = managed ? { found: false } : await hostVersion(id);
        const source = managed ? 'managed' : host.found ? 'host' : 'managed';
        const memory = states.get(id);
        // A stored state takes precedence over the disk, so a running or failed operation shows
        // even while an older `current` is in place.
        if (memory) {
          list.push({ id, ...memory, source });
          continue;
        }
        const version = managed || host.version || '';
        list.push({ id, version, ...(record?.previousVersion ? { previousVersion: record.previousVersion } : {}), phase: version ? 'ready' : 'not-installed', source });
      }
      return list;
    },
    async manage(id, action, onProgress) {
      if (platform === 'win32') throw new Error(WINDOWS_REFUSED);
      // No await separates this read from the `chains.set` below, so two calls in a row cannot
      // both take the same predecessor. Runtimes with different ids do not wait for each other.
      const before = chains.get(id) ?? Promise.resolve();
      // The earlier operation's failure is swallowed here, so it does not stop the next; its own
      // caller still receives it.
      const operation = before.catch(() => undefined).then(() => (action === 'rollback' ? rollback(id) : installOrUpdate(id, onProgress)));
      const settled = operation.catch(() => undefined);
      chains.set(id, settled);
      try {
        await operation;
      } finally {
        // Removed by the last in line alone: if B was queued behind A, A finds B's promise here
        // and leaves it, otherwise a third call would start alongside B.
        if (chains.get(id) === settled) chains.delete(id);
      }
    },
  };
}
