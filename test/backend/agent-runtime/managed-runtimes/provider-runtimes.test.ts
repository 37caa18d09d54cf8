/*
 * Runs installs, updates and rollbacks of managed runtimes against a local TLS server that
 * publishes a signed manifest and tiny shell scripts as programs. The tests then read the
 * `current` and `previous` folders on disk and the state that `list` reports. `manifest`, `signer`
 * and `stallDownload` are shared variables that the server reads at each request, so a test
 * changes what is published by assigning them before it calls `manage`. The setup before each test
 * resets them and makes a new folder, while the server and its `requests` log live for the whole
 * run.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findCodexProgram, findProviderExecutable, managedRuntimeProgram, setManagedRuntimeRoot } from '../../../../src/backend/agent-runtime/provider-executables.js';
import {
  CHECKSUM_MISMATCH,
  DOWNLOAD_STALLED,
  WINDOWS_REFUSED,
  createProviderRuntimes,
  type ProviderRuntimesOptions,
} from '../../../../src/backend/agent-runtime/managed-runtimes/provider-runtimes.js';
import { MANIFEST_SIGNATURE_INVALID, type ReleaseSource } from '../../../../src/backend/agent-runtime/managed-runtimes/runtime-manifest.js';
import { createFakeClock } from '../../../../src/shared/util/fake-clock.js';
import { startTlsServer, type TlsServer } from '../../../support/tls-server.js';

const keys = generateKeyPairSync('ed25519');
/**
 * This pair makes signatures that are well formed but do not match `publicKey`.
 */
const otherKeys = generateKeyPairSync('ed25519');
const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * The bytes depend on the version alone, so the digest put in the manifest and the bytes served
 * later agree without being stored anywhere.
 */
const program = (version: string): Buffer => Buffer.from(`#!/bin/sh\necho "codex-cli ${version}"\n`);
const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

let server: TlsServer;
let dir: string;
let root: string;
let manifest: Record<string, unknown>;
let signer = keys.privateKey;
let stallDownload = false;
const requests: string[] = [];

function release(version: string, overrides: Record<string, unknown> = {}) {
  // The overrides come last so that a test can spoil a single field, such as `sha256`, and leave
  // the rest valid. The address needs the running server, so this cannot be called while the test
  // tables are being built.
  return { version, url: `${server.url}/bin/${version}`, sha256: sha(program(version)), executable: 'codex', ...overrides };
}

function setReleases(codexVersion: string, claude: Record<string, unknown> = {}): void {
  manifest = { version: 1, runtimes: { codex: release(codexVersion), claude: { ...release('2.0.0'), executable: 'claude', ...claude } } };
}

beforeAll(async () => {
  server = await startTlsServer((request, response) => {
    requests.push(request.url ?? '');
    // The manifest is serialised afresh for each request, and the signature is made over the same
    // text. The two match as long as a test does not change `manifest` between the two requests of
    // one operation.
    const body = Buffer.from(JSON.stringify(manifest));
    if (request.url === '/provider-runtimes/linux.json') return void response.end(body);
    // Ed25519 takes no separate digest, hence the null algorithm. The blanks and the newline
    // around the signature must be tolerated by the reader, or every install here would fail.
    if (request.url === '/provider-runtimes/linux.json.sig') return void response.end(`  ${sign(null, body, signer).toString('base64')}\n`);
    const version = /^\/bin\/(.+)$/.exec(request.url ?? '')?.[1];
    if (!version) return void response.writeHead(404).end();
    const bytes = program(version);
    if (stallDownload) {
      // The header promises the full length, but four bytes are sent and the response is never
      // ended. The connection stays open, so the client sees silence and not a broken download.
      response.writeHead(200, { 'content-length': String(bytes.length) });
      response.write(bytes.subarray(0, 4));
      return;
    }
    response.writeHead(200, { 'content-length': String(bytes.length) });
    response.end(bytes);
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-runtimes-'));
  root = join(dir, 'provider-runtimes');
  signer = keys.privateKey;
  stallDownload = false;
  setReleases('1.0.0');
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

function runtimes(extra: Partial<ProviderRuntimesOptions> = {}) {
  const release: ReleaseSource = { baseUrl: server.url, publicKey, ca: server.ca, env: { DORVI_ALLOW_PRIVATE_HTTP: '1' } };
  // `findHost` finds nothing by default, so a program installed on the machine running the tests
  // cannot change the listing. `extra` comes last and can replace each of these defaults.
  return createProviderRuntimes({ root, release, platform: 'linux', findHost: async () => undefined, ...extra });
}

const current = () => join(root, 'codex', 'current');
const record = (folder: string) => JSON.parse(readFileSync(join(folder, 'runtime.json'), 'utf8')) as Record<string, unknown>;

describe('managed runtimes', () => {
  it('installs into current with an executable program, reports progress, and discovery then finds it', async () => {
    const managed = runtimes();
    const progress: number[] = [];
    await managed.manage('codex', 'install', (percent) => progress.push(percent));
    // The mask drops the file type bits that `mode` also holds, leaving the permissions to
    // compare.
    expect(statSync(join(current(), 'codex')).mode & 0o777).toBe(0o755);
    expect(record(current())).toMatchObject({ version: '1.0.0' });
    expect(record(current()).previousVersion).toBeUndefined();
    expect(progress.at(-1)).toBe(100);
    expect(existsSync(join(root, 'codex', 'download.tmp'))).toBe(false);
    expect(await managedRuntimeProgram('codex', root)).toBe(join(current(), 'codex'));
    expect(await managedRuntimeProgram('claude', root)).toBeUndefined();
    // The root is state of the imported module, not of `managed`. It is reset in the `finally`
    // block even when an assertion fails, or later lookups would point into a folder that has been
    // deleted.
    setManagedRuntimeRoot(root);
    try {
      expect(await findProviderExecutable('codex', { PATH: '' })).toBe(join(current(), 'codex'));
      expect(await findCodexProgram()).toBe(join(current(), 'codex'));
      // The path override still wins over the managed copy.
      expect(await findProviderExecutable('codex', { PATH: '', DORVI_CODEX_PATH: '/bin/sh' })).toBe('/bin/sh');
    } finally {
      setManagedRuntimeRoot(undefined);
    }
    expect((await managed.list())[0]).toEqual({ id: 'codex', version: '1.0.0', phase: 'ready', source: 'managed' });
  });

  it('keeps the old runtime at an update and rolls back to it once', async () => {
    const managed = runtimes();
    await managed.manage('codex', 'install', () => undefined);
    setReleases('1.1.0');
    await managed.manage('codex', 'update', () => undefined);
    // The update moves 1.0.0 to `previous` and puts 1.1.0 in `current`. The rollback brings 1.0.0
    // back and leaves no `previous`, so a second rollback has nothing to return to and must reject
    // without touching `current`.
    expect(record(current())).toMatchObject({ version: '1.1.0', previousVersion: '1.0.0' });
    expect(record(join(root, 'codex', 'previous'))).toMatchObject({ version: '1.0.0' });
    await managed.manage('codex', 'rollback', () => undefined);
    expect(record(current())).toMatchObject({ version: '1.0.0' });
    expect(existsSync(join(root, 'codex', 'previous'))).toBe(false);
    await expect(managed.manage('codex', 'rollback', () => undefined)).rejects.toThrow();
    expect(record(current())).toMatchObject({ version: '1.0.0' });
    expect((await managed.list())[0]).toMatchObject({ phase: 'error', version: '' });
  });

  // Each change is wrapped in a function because it has to run inside the test, after the setup
  // has reset the shared variables and the server has an address. Two rows spoil the claude entry
  // while codex is installed: the whole manifest is checked, not just the entry asked for. The
  // upper-case digest has the right length, so its letter case alone makes it invalid.
  it.each([
    ['a signature by another key', () => { signer = otherKeys.privateKey; }, MANIFEST_SIGNATURE_INVALID],
    ['an invalid claude entry', () => setReleases('1.0.0', { url: 'http://insecure/claude' }), 'Manifesto inválido para claude.'],
    ['an upper-case digest', () => setReleases('1.0.0', { sha256: 'A'.repeat(64) }), 'Manifesto inválido para claude.'],
  ])('refuses a codex install on %s and changes nothing', async (_name, arrange, message) => {
    const managed = runtimes();
    arrange();
    await expect(managed.manage('codex', 'install', () => undefined)).rejects.toThrow(message);
    expect(existsSync(join(root, 'codex'))).toBe(false);
    expect((await managed.list())[0]).toMatchObject({ phase: 'not-installed' });
  });

  it('removes a download whose digest does not match and leaves current and previous alone', async () => {
    const managed = runtimes();
    await managed.manage('codex', 'install', () => undefined);
    setReleases('1.1.0');
    await managed.manage('codex', 'update', () => undefined);
    // The digest is well formed but wrong, so the manifest passes its checks and the failure comes
    // once the bytes are compared. The claude entry is copied over unchanged.
    manifest = { ...manifest, runtimes: { ...(manifest.runtimes as object), codex: release('1.2.0', { sha256: 'b'.repeat(64) }) } };
    await expect(managed.manage('codex', 'update', () => undefined)).rejects.toThrow(CHECKSUM_MISMATCH);
    expect(existsSync(join(root, 'codex', 'download.tmp'))).toBe(false);
    expect(record(current())).toMatchObject({ version: '1.1.0' });
    expect(record(join(root, 'codex', 'previous'))).toMatchObject({ version: '1.0.0' });
    // The listing shows the version that was attempted, 1.2.0, although 1.1.0 is still the one in
    // `current`.
    expect((await managed.list())[0]).toMatchObject({ version: '1.2.0', phase: 'error', error: CHECKSUM_MISMATCH });
  });

  it('puts the working runtime back when the move into current fails', async () => {
    await runtimes().manage('codex', 'install', () => undefined);
    setReleases('1.1.0');
    const failing = runtimes({
      rename: async (from, to) => {
        // One move fails, the one from `staging` into `current`. Other moves go to the real
        // `rename`, so the old runtime can be put back.
        if (from.endsWith('staging') && to === current()) throw new Error('EXDEV: rename failed');
        await rename(from, to);
      },
    });
    await expect(failing.manage('codex', 'update', () => undefined)).rejects.toThrow('EXDEV');
    expect(record(current())).toMatchObject({ version: '1.0.0' });
    expect(await managedRuntimeProgram('codex', root)).toBe(join(current(), 'codex'));
  });

  it('gives up a download that stops sending data and keeps the working runtime; the next operation still runs', async () => {
    await runtimes().manage('codex', 'install', () => undefined);
    setReleases('1.1.0');
    stallDownload = true;
    const clock = createFakeClock();
    const managed = runtimes({ clock });
    const progress: number[] = [];
    const stalled = managed.manage('codex', 'update', (percent) => progress.push(percent));
    // This is asked for while the update is still running, so it has to wait its turn. It shows
    // that a failed operation does not block the queue.
    const queued = managed.manage('codex', 'rollback', () => undefined);
    // The wait uses real time because the download runs over a real connection. The fake clock may
    // move once progress has been reported, when the download is known to have begun.
    while (progress.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await managed.list())[0]).toMatchObject({ phase: 'downloading', progress: 0 });
    clock.advance(30_000);
    await expect(stalled).rejects.toThrow(DOWNLOAD_STALLED);
    expect(record(current())).toMatchObject({ version: '1.0.0' });
    expect(existsSync(join(root, 'codex', 'download.tmp'))).toBe(false);
    // The rollback queued behind it runs and fails on its own: there is no previous runtime yet.
    await expect(queued).rejects.toThrow();
  });

  it('lists a host program by its version line, or as available when it prints nothing', async () => {
    // The script exits with 0 and prints nothing, so there is no version line to show and the
    // fixed text takes its place. With no host program and no managed copy, claude is listed as
    // not installed.
    const silent = join(dir, 'codex');
    writeFileSync(silent, '#!/bin/sh\nexit 0\n');
    chmodSync(silent, 0o755);
    const managed = runtimes({ findHost: async (id) => (id === 'codex' ? silent : undefined) });
    expect(await managed.list()).toEqual([
      { id: 'codex', version: 'Disponível no host', phase: 'ready', source: 'host' },
      { id: 'claude', version: '', phase: 'not-installed', source: 'managed' },
    ]);
  });

  it('refuses every operation on Windows', async () => {
    // The log is shared by all tests here, so it is emptied first. That it stays empty proves the
    // refusal comes before the manifest is requested.
    requests.length = 0;
    await expect(runtimes({ platform: 'win32' }).manage('codex', 'install', () => undefined)).rejects.toThrow(WINDOWS_REFUSED);
    expect(requests).toEqual([]);
  });
});
