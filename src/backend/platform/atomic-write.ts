/**
 * The one way private files are written: a temporary file in the same folder,
 * flushed, then renamed over the target, so a reader (or a crash) only ever
 * sees the old content or the new one. Files get mode 0600 and the folders
 * this creates 0700. Writes to one path run one at a time in call order, so
 * the last call's content is what stays.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

/** What a private file can be written from: bytes, text, or a stream of chunks. */
export type PrivateFileData = string | Uint8Array | AsyncIterable<string | Uint8Array>;

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

// One chain per absolute path; an entry is removed once its last write settles.
const chains = new Map<string, Promise<void>>();

/** Creates `folder` and its missing parents with mode 0700. Existing folders keep their mode. */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
}

/** The temporary file beside `target`; hidden, and unique per process and call. */
export function temporaryPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

async function writeNow(target: string, data: PrivateFileData): Promise<void> {
  await ensurePrivateFolder(dirname(target));
  const temporary = temporaryPathFor(target);
  const handle = await open(temporary, 'wx', FILE_MODE);
  let renamed = false;
  try {
    // The mode given to open is narrowed by the umask only; set it exactly.
    await handle.chmod(FILE_MODE);
    if (typeof data === 'string' || data instanceof Uint8Array) {
      await handle.writeFile(data);
    } else {
      for await (const chunk of data) await handle.write(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    }
    await handle.sync();
    await handle.close();
    await rename(temporary, target);
    renamed = true;
    await syncFolder(dirname(target));
  } finally {
    if (!renamed) {
      await handle.close().catch(() => undefined);
      await unlink(temporary).catch(() => undefined);
    }
  }
}

async function syncFolder(folder: string): Promise<void> {
  // Makes the rename itself durable; some platforms cannot open a folder for
  // syncing, and the write has already succeeded by then.
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

/**
 * Writes `data` to `path` atomically as a private file (0600), creating
 * missing folders as 0700. Resolves once the new content is in place; rejects
 * with the file system's error (or the source's) and then leaves the old
 * content whole and no temporary file behind. Calls for one path run in call
 * order, one at a time; a failed call does not stop the ones after it.
 */
export function writePrivateFile(path: string, data: PrivateFileData): Promise<void> {
  const target = resolve(path);
  const previous = chains.get(target) ?? Promise.resolve();
  const current = previous.then(() => writeNow(target, data));
  const settled = current.then(
    () => undefined,
    () => undefined,
  );
  chains.set(target, settled);
  void settled.then(() => {
    if (chains.get(target) === settled) chains.delete(target);
  });
  return current;
}

/** Writes `value` as indented JSON with a final line feed, through {@link writePrivateFile}. */
export function writePrivateJson(path: string, value: unknown): Promise<void> {
  return writePrivateFile(path, `${JSON.stringify(value, null, 2)}\n`);
}

/** Number of paths with a write still running or queued. */
export function pendingPrivateWrites(): number {
  return chains.size;
}

/** Resolves once every write started so far has settled (for shutdown, where state is flushed last). */
export async function flushPrivateWrites(): Promise<void> {
  while (chains.size > 0) await Promise.all([...chains.values()]);
}
