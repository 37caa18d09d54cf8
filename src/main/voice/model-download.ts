/**
 * Making a local speech model ready: each file present with its size and recorded in
 * `.verified.json` is taken as it is, any other is hashed, and a missing or damaged one is fetched
 * from the model host into a ".part" file, counted, hashed and renamed only when size and digest
 * match. The person is asked once per call, before the first fetch; a second call for the same
 * model waits for the running one and shares its outcome.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { VoiceProgress } from '../../shared/ipc/channel-payloads.js';
import { isVerified, modelsFolder, readVerifiedEntries, writeVerifiedEntries, type LocalModelDefinition, type VerifiedEntries } from './transcription-models.js';

export const DOWNLOAD_CANCELLED = 'Download do modelo cancelado.';
export const DIGEST_MISMATCH = 'O modelo baixado não passou pela verificação SHA-256.';
export const DOWNLOAD_OK_LABEL = 'Baixar modelo';

export type ProgressReport = (progress: VoiceProgress) => void;

/** The download question: answers the label of the button the person pressed. */
export type DownloadQuestion = (request: { title: string; message: string; detail: string; buttons: string[] }) => Promise<string | undefined>;

export interface ModelDownloadHost {
  /** The model host's base address; files are at "/<repository>/resolve/<revision>/<file>". */
  modelHost: string;
  fetch?: typeof fetch;
}

export function formatSize(bytes: number): string {
  return bytes >= 1e9 ? `${(bytes / 1e9).toFixed(2)} GB` : `${Math.round(bytes / 1e6)} MB`;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function writeChunk(stream: WriteStream, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    stream.once('error', onError);
    const flushed = stream.write(chunk, (error) => {
      stream.off('error', onError);
      if (error) reject(error);
      else if (flushed) resolve();
    });
    if (!flushed) stream.once('drain', () => resolve());
  });
}

function closeStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.closed) {
      resolve();
      return;
    }
    stream.end((error?: Error | null) => (error ? reject(error) : resolve()));
  });
}

export class ModelDownloads {
  /** Model id to the cancellation handle of its running download. */
  private readonly running = new Map<string, AbortController>();
  /** Model id to its running making-ready call. */
  private readonly preparing = new Map<string, Promise<void>>();
  private readonly verified = new Map<string, VerifiedEntries>();
  private readonly fetcher: typeof fetch;

  constructor(private readonly host: ModelDownloadHost) {
    this.fetcher = host.fetch ?? fetch;
  }

  /** Fires every running download's handle. */
  cancelAll(): void {
    for (const handle of this.running.values()) handle.abort();
  }

  /** Drops a removed folder's record from memory. */
  forget(folder: string): void {
    this.verified.delete(folder);
  }

  /** Number of files hashed since start (a fresh process with a current record hashes none). */
  hashedFiles = 0;

  ensureModel(model: LocalModelDefinition, dataDir: string, report: ProgressReport, ask: DownloadQuestion | undefined): Promise<void> {
    const running = this.preparing.get(model.id);
    if (running) return running;
    const call = this.prepare(model, dataDir, report, ask).finally(() => this.preparing.delete(model.id));
    this.preparing.set(model.id, call);
    return call;
  }

  private async cacheOf(folder: string): Promise<VerifiedEntries> {
    let entries = this.verified.get(folder);
    if (!entries) {
      entries = await readVerifiedEntries(folder);
      this.verified.set(folder, entries);
    }
    return entries;
  }

  private async prepare(model: LocalModelDefinition, dataDir: string, report: ProgressReport, ask: DownloadQuestion | undefined): Promise<void> {
    const folder = join(modelsFolder(dataDir), model.folder);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const cache = await this.cacheOf(folder);
    let changed = false;
    let ready = 0;
    try {
      for (const file of model.files) {
        const path = join(folder, file.name);
        const info = await stat(path).catch(() => undefined);
        if (info?.isFile() && info.size === file.bytes) {
          if (isVerified(cache, file.name, info)) {
            ready += file.bytes;
            continue;
          }
          this.hashedFiles += 1;
          if (file.sha256 !== undefined && (await sha256Of(path)) === file.sha256) {
            cache[file.name] = { size: info.size, mtimeMs: info.mtimeMs };
            changed = true;
            ready += file.bytes;
            continue;
          }
        }
        let handle = this.running.get(model.id);
        if (!handle) {
          if (ask) {
            const answer = await ask({
              title: 'Baixar modelo local de transcrição',
              message: `O ${model.name} precisa ser baixado para este dispositivo.`,
              detail: `Download de aproximadamente ${formatSize(model.totalBytes)}. Depois disso, a transcrição do áudio acontece localmente e nenhum áudio é enviado a serviços externos.`,
              buttons: ['Cancelar', DOWNLOAD_OK_LABEL],
            });
            if (answer !== DOWNLOAD_OK_LABEL) throw new Error(DOWNLOAD_CANCELLED);
          }
          handle = new AbortController();
          this.running.set(model.id, handle);
        }
        await this.fetchFile(model, file, folder, ready, handle, report);
        ready += file.bytes;
        const done = await stat(path);
        cache[file.name] = { size: done.size, mtimeMs: done.mtimeMs };
        changed = true;
      }
    } finally {
      if (changed) await writeVerifiedEntries(folder, cache).catch(() => undefined);
      this.running.delete(model.id);
    }
  }

  private async fetchFile(
    model: LocalModelDefinition,
    file: LocalModelDefinition['files'][number],
    folder: string,
    ready: number,
    handle: AbortController,
    report: ProgressReport,
  ): Promise<void> {
    // Without a published digest nothing downloaded could be checked: refuse before any request.
    if (!file.sha256 || !model.repository || !model.revision) throw new Error(DIGEST_MISMATCH);
    const part = join(folder, `${file.name}.part`);
    let stream: WriteStream | undefined;
    try {
      const address = new URL(`/${model.repository}/resolve/${model.revision}/${encodeURIComponent(file.name)}`, this.host.modelHost);
      const response = await this.fetcher(address, { redirect: 'follow', signal: handle.signal });
      if (response.status < 200 || response.status > 299 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Não foi possível baixar o modelo (${response.status}).`);
      }
      stream = createWriteStream(part, { mode: 0o600 });
      const hash = createHash('sha256');
      let received = 0;
      for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
        if (handle.signal.aborted) throw new Error(DOWNLOAD_CANCELLED);
        hash.update(piece);
        received += piece.byteLength;
        await writeChunk(stream, piece);
        const downloaded = ready + received;
        report({
          phase: 'downloading',
          progress: Math.min(100, Math.round((downloaded * 100) / model.totalBytes)),
          downloadedBytes: downloaded,
          totalBytes: model.totalBytes,
          modelId: model.id,
        });
      }
      await closeStream(stream);
      if (received !== file.bytes || hash.digest('hex') !== file.sha256) throw new Error(DIGEST_MISMATCH);
      await rename(part, join(folder, file.name));
    } catch (error) {
      if (stream) await closeStream(stream).catch(() => undefined);
      await rm(part, { force: true }).catch(() => undefined);
      this.running.delete(model.id);
      if (handle.signal.aborted) throw new Error(DOWNLOAD_CANCELLED);
      throw error;
    }
  }
}
