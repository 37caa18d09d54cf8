/**
 * A loopback host of speech model archives: each address answers a redirect to the file, which is
 * served whole, or held after its first half until the test releases it.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { SpeechArchive } from '../../../src/main/voice/speech-models.js';

export interface ArchiveHost {
  url: string;
  /** Requests of the files themselves (after the redirect), by name. */
  transfers: string[];
  /**
   * A `status` answers with that code and no body; a `hold` sends the first half and waits for the
   * promise. Serving a name again replaces its earlier entry.
   */
  serve(name: string, bytes: Buffer, options?: { hold?: Promise<unknown>; status?: number }): void;
  close(): Promise<void>;
}

export async function startArchiveHost(): Promise<ArchiveHost> {
  const files = new Map<string, { bytes: Buffer; hold?: Promise<unknown>; status?: number }>();
  const transfers: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    // The redirect keeps the file name, so /release/piper.tar.bz2 leads to /files/piper.tar.bz2.
    // It returns before `transfers` is touched, so one download counts once.
    if (path.startsWith('/release/')) {
      response.writeHead(302, { location: `/files/${path.slice('/release/'.length)}` });
      response.end();
      return;
    }
    const name = path.slice('/files/'.length);
    const file = files.get(name);
    // The name is recorded before the lookup, so requests that end in a 404 are counted too.
    transfers.push(name);
    if (!file || file.status) {
      response.writeHead(file?.status ?? 404);
      response.end();
      return;
    }
    // The full length is announced even for a held file, so the client can tell that the first
    // half is not the whole.
    response.writeHead(200, { 'content-type': 'application/x-bzip2', 'content-length': String(file.bytes.length) });
    if (!file.hold) {
      response.end(file.bytes);
      return;
    }
    const half = Math.floor(file.bytes.length / 2);
    response.write(file.bytes.subarray(0, half));
    void file.hold.then(() => response.end(file.bytes.subarray(half)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    transfers,
    serve(name, bytes, options = {}) {
      files.set(name, { bytes, ...options });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A held response keeps its connection open, and `server.close` waits for open
        // connections, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Packs `tree` (relative path → content, or a link target prefixed with "->") with tar -cjf. */
export function buildArchive(work: string, name: string, tree: Record<string, string | Buffer>): Buffer {
  const root = join(work, `${name}-src`);
  mkdirSync(root, { recursive: true });
  // Only the first path segments are handed to tar, each once. Entries `a/tokens.txt` and
  // `b/tokens.txt` therefore give an archive with two top directories, a and b.
  const tops = new Set<string>();
  for (const [path, content] of Object.entries(tree)) {
    const target = join(root, path);
    mkdirSync(join(target, '..'), { recursive: true });
    tops.add(path.split('/')[0] ?? path);
    // `ln -s` does not need its target to exist, so a tree can hold links to anywhere.
    if (typeof content === 'string' && content.startsWith('->')) execFileSync('ln', ['-s', content.slice(2), target]);
    else writeFileSync(target, content);
  }
  const archive = join(work, `${name}.tar.bz2`);
  execFileSync('tar', ['-cjf', archive, '-C', root, ...tops]);
  return readFileSync(archive);
}

/**
 * Size and digest come from the real bytes, and `changes` is applied last so that a test can make
 * one of them disagree. The bytes still have to be registered with `host.serve` under the same
 * name.
 */
export function archiveFor(host: ArchiveHost, name: string, bytes: Buffer, changes: Partial<SpeechArchive> = {}): SpeechArchive {
  return { url: `${host.url}/release/${name}`, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), ...changes };
}
