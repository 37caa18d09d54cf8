/**
 * Reading the XML parts of an Office Open XML archive held in memory. Inflated bytes are counted
 * while they stream, per entry and for the whole archive, so a small archive that inflates to
 * gigabytes stops at the limit instead of filling the memory. A damaged archive fails with the zip
 * reader's own error.
 */
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import type yauzl from 'yauzl';

export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
export const MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;
export const ARCHIVE_TOO_LARGE = 'O documento compactado excede o limite de leitura.';

/** The limits of one read (tests lower them). */
export interface ArchiveLimits {
  readonly entryBytes: number;
  readonly archiveBytes: number;
}

const DEFAULT_LIMITS: ArchiveLimits = { entryBytes: MAX_ENTRY_BYTES, archiveBytes: MAX_ARCHIVE_BYTES };

async function openZip(buffer: Buffer): Promise<yauzl.ZipFile> {
  // The zip reader loads with the first archive read.
  const { default: yauzl } = await import('yauzl');
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, decodeStrings: true }, (error, zip) => {
      if (error) reject(error);
      else resolve(zip);
    });
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) reject(error);
      else resolve(stream);
    });
  });
}

/** Inflates one entry as UTF-8 text, stopping at the limits; `used` counts the archive's bytes so far. */
async function entryText(stream: Readable, limits: ArchiveLimits, used: { bytes: number }): Promise<string> {
  const decoder = new StringDecoder('utf8');
  const parts: string[] = [];
  let entryBytes = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      entryBytes += chunk.length;
      used.bytes += chunk.length;
      if (entryBytes > limits.entryBytes || used.bytes > limits.archiveBytes) throw new Error(ARCHIVE_TOO_LARGE);
      parts.push(decoder.write(chunk));
    }
  } finally {
    stream.destroy();
  }
  parts.push(decoder.end());
  return parts.join('');
}

/**
 * The text of every entry whose name `wanted` accepts, by name; the other entries are never
 * inflated. Fails with ARCHIVE_TOO_LARGE past the limits and with the reader's error on damage.
 */
export async function readArchiveEntries(
  buffer: Buffer,
  wanted: (name: string) => boolean,
  limits: ArchiveLimits = DEFAULT_LIMITS,
): Promise<Map<string, string>> {
  const zip = await openZip(buffer);
  const entries = new Map<string, string>();
  const used = { bytes: 0 };
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith('/') || !wanted(entry.fileName)) {
          zip.readEntry();
          return;
        }
        openEntry(zip, entry)
          .then((stream) => entryText(stream, limits, used))
          .then((text) => {
            entries.set(entry.fileName, text);
            zip.readEntry();
          })
          .catch(reject);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return entries;
}
