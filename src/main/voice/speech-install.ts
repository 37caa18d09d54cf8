/**
 * Local speech models installed from their archives: one install per model at a time, the transfer
 * counted and pushed as it is written, the exact size and SHA-256 checked, the unpacking with the
 * system tar into a private folder, and the single top folder moved into place.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { once } from 'node:events';
import type { VoiceProgress } from '../../shared/ipc/channel-payloads.js';
import { isInstalled, modelFolder, type LocalSpeechModel } from './speech-models.js';

export const ARCHIVE_INCOMPLETE = 'O arquivo da voz chegou incompleto. Tente baixar novamente.';
export const ARCHIVE_DIGEST_FAILED = 'A voz baixada não passou pela verificação SHA-256.';
export const ARCHIVE_NOT_ONE_FOLDER = 'O pacote da voz não trouxe um diretório único.';
export const ARCHIVE_OUTSIDE = 'O pacote da voz apontou para fora da pasta temporária.';
export const ARCHIVE_MISSING_FILES = 'O pacote da voz não trouxe os arquivos esperados.';
export const ARCHIVE_CANCELLED = 'Download da voz cancelado.';
/**
 * Ten minutes, in milliseconds; execFile kills tar when it runs longer.
 */
export const UNPACK_TIMEOUT_MS = 600_000;
/**
 * 1 MiB of output from tar; going past it also ends the program with an error.
 */
export const UNPACK_OUTPUT_LIMIT = 1_048_576;

export type PushSpeechProgress = (progress: VoiceProgress) => void;

export interface SpeechInstallHost {
  dataDir: string;
  platform: NodeJS.Platform;
  fetch?: typeof fetch;
  /** The tar program; the system's by default. */
  tar?: string;
}

export class SpeechInstalls {
  /**
   * Model id to abort handle, held only during the transfer. An install that is already unpacking
   * has no entry and cannot be aborted.
   */
  private readonly transfers = new Map<string, AbortController>();
  /**
   * Model id to the whole install, from transfer to final move, which is what remove waits for.
   */
  private readonly installs = new Map<string, Promise<string>>();
  private readonly fetcher: typeof fetch;

  constructor(private readonly host: SpeechInstallHost) {
    this.fetcher = host.fetch ?? fetch;
  }

  /** Installs the model unless it is; a second call while one runs shares its outcome. */
  async ensureModel(model: LocalSpeechModel, progress: PushSpeechProgress): Promise<string> {
    if (await isInstalled(this.host.dataDir, model)) return modelFolder(this.host.dataDir, model);
    // There is no await between this lookup and the set below, so two calls that both found the
    // model absent cannot both start an install.
    const running = this.installs.get(model.id);
    if (running) return running;
    const task = this.downloadAndExtract(model, progress);
    this.installs.set(model.id, task);
    const forget = (): void => {
      if (this.installs.get(model.id) === task) this.installs.delete(model.id);
    };
    // Passing forget for both outcomes keeps this side promise from rejecting unhandled; the
    // caller still gets the failure through task.
    task.then(forget, forget);
    return task;
  }

  /**
   * Stops the model's transfer and waits for a running install to settle (one past its transfer
   * would otherwise move its folder into place after the deletion), then deletes the folder.
   */
  async remove(model: LocalSpeechModel): Promise<void> {
    this.transfers.get(model.id)?.abort();
    // An aborted or failed install rejects here, which must not prevent the deletion.
    await this.installs.get(model.id)?.catch(() => undefined);
    await rm(modelFolder(this.host.dataDir, model), { recursive: true, force: true });
  }

  private async downloadAndExtract(model: LocalSpeechModel, progress: PushSpeechProgress): Promise<string> {
    const models = join(this.host.dataDir, 'models');
    await mkdir(models, { recursive: true });
    // Staged under the data folder because the closing rename cannot cross file systems. The
    // random suffix keeps a folder left by an interrupted run from colliding with this one.
    const temp = join(models, `.speech-${model.id}-${randomBytes(6).toString('hex')}`);
    await mkdir(temp, { mode: 0o700 });
    try {
      const archive = join(temp, 'model.tar.bz2');
      await this.archiveDownloaded(model, archive, progress);
      await unpack(this.host.tar ?? (this.host.platform === 'darwin' ? '/usr/bin/tar' : 'tar'), archive, temp);
      // The archive lies in the same folder it is unpacked into, so it must be gone before the
      // entries are counted.
      await rm(archive, { force: true });
      const entries = await readdir(temp);
      const [only] = entries;
      if (entries.length !== 1 || only === undefined) throw new Error(ARCHIVE_NOT_ONE_FOLDER);
      const inside = await realpath(join(temp, only)).catch(() => '');
      // The root is resolved too, because the data folder may itself be reached through a link and
      // the prefixes would then differ. The added separator stops a sibling such as "/m/tmp12"
      // from passing as inside "/m/tmp1".
      const root = await realpath(temp);
      if (!inside.startsWith(root + sep)) throw new Error(ARCHIVE_OUTSIDE);
      const folder = modelFolder(this.host.dataDir, model);
      // A rename onto a folder with content fails, so the old one goes first. This happens only
      // after the checks above, so a failed download or unpacking leaves an earlier folder as it
      // was.
      await rm(folder, { recursive: true, force: true });
      await rename(join(temp, only), folder);
      // The marker is checked after the move; without it the folder is deleted again, so an
      // incomplete model does not stay in place.
      if (!(await stat(join(folder, model.marker)).catch(() => undefined))?.isFile()) {
        await rm(folder, { recursive: true, force: true });
        throw new Error(ARCHIVE_MISSING_FILES);
      }
      const size = model.archive.bytes;
      // The only report of 100: the transfer stops at 99 because checking and unpacking still
      // follow.
      progress({ phase: 'downloading', progress: 100, downloadedBytes: size, totalBytes: size, modelId: model.id });
      return folder;
    } finally {
      // Runs on success as well, when the model folder has already been moved out.
      await rm(temp, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async archiveDownloaded(model: LocalSpeechModel, file: string, progress: PushSpeechProgress): Promise<void> {
    const { url, bytes: expected, sha256 } = model.archive;
    // Without a digest to compare, nothing is fetched: downloaded bytes are never used unchecked.
    if (!/^[0-9a-f]{64}$/u.test(sha256)) throw new Error(ARCHIVE_DIGEST_FAILED);
    const handle = new AbortController();
    this.transfers.set(model.id, handle);
    const out = createWriteStream(file, { mode: 0o600 });
    // Listening starts before any writing, because a 'close' emitted earlier than the listener
    // would be missed and the waits below would hang.
    const closed = once(out, 'close').catch(() => undefined);
    let writeError: Error | undefined;
    // Keeps a write failure for the checks in the loop and after the end, since it is raised
    // outside the awaited calls.
    out.on('error', (error) => {
      writeError = error;
    });
    try {
      let response: Response;
      try {
        response = await this.fetcher(url, { redirect: 'follow', signal: handle.signal });
      } catch (error) {
        // An abort surfaces as the fetch's own error, so the signal decides which message the
        // caller gets.
        if (handle.signal.aborted) throw new Error(ARCHIVE_CANCELLED);
        throw error;
      }
      if (response.status < 200 || response.status > 299 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Não foi possível baixar a voz (${response.status}).`);
      }
      const hash = createHash('sha256');
      let received = 0;
      try {
        for await (const block of response.body) {
          if (handle.signal.aborted) throw new Error(ARCHIVE_CANCELLED);
          if (writeError) throw writeError;
          const bytes = block as Uint8Array;
          received += bytes.byteLength;
          hash.update(bytes);
          // A full buffer pauses reading until it drains, which keeps memory use bounded. A write
          // error ends the wait too, as no drain would follow it.
          if (!out.write(bytes)) await Promise.race([once(out, 'drain'), once(out, 'error')]);
          progress({
            phase: 'downloading',
            progress: Math.min(99, Math.round((received / expected) * 100)),
            downloadedBytes: received,
            totalBytes: expected,
            modelId: model.id,
          });
        }
      } catch (error) {
        if (handle.signal.aborted) throw new Error(ARCHIVE_CANCELLED);
        throw error;
      }
      out.end();
      // The buffered bytes must reach the file before tar opens it.
      await closed;
      if (writeError) throw writeError;
      // The length is compared first, so a cut-off transfer gets its own message instead of a
      // digest failure.
      if (received !== expected) throw new Error(ARCHIVE_INCOMPLETE);
      if (hash.digest('hex') !== sha256) throw new Error(ARCHIVE_DIGEST_FAILED);
    } finally {
      if (this.transfers.get(model.id) === handle) this.transfers.delete(model.id);
      // On a failed path this closes the file before the caller deletes the folder around it;
      // after a normal end the stream is already closed and nothing changes.
      out.destroy();
      await closed;
    }
  }
}

function unpack(tar: string, archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The arguments go to tar directly without a shell, so spaces or special characters in the
    // paths need no quoting.
    execFile(tar, ['-xjf', archive, '-C', into], { timeout: UNPACK_TIMEOUT_MS, maxBuffer: UNPACK_OUTPUT_LIMIT }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      // What tar wrote to stderr says more than the general exit error, which is used only when
      // stderr is blank.
      reject(new Error(String(stderr).trim() || error.message));
    });
  });
}
