/*
 * Exercises `writePrivateFile` and its JSON variant on real files: permissions, replacement of old
 * content, the order of concurrent writes, and what remains after a failure or a kill. Tests work
 * in a fresh temporary folder held in `root`, and look for names ending in `.tmp` to tell whether
 * a write is in progress or has left something behind. Writes to one path are expected to run one
 * after another, while different paths do not wait for each other. The last suite puts the writer
 * in a child process, so that SIGKILL ends the child and not the test runner.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  flushPrivateWrites,
  pendingPrivateWrites,
  writePrivateFile,
  writePrivateJson,
} from '../../../src/backend/platform/atomic-write.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dorvi-atomic-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The mode from `statSync` also carries the file type, so a regular file with mode 0600 reads as
 * 0o100600 until the mask keeps the nine permission bits.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const temporaries = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.tmp'));

/** A chunk source that yields `first`, then waits for `release()` before yielding `rest`. */
function gated(first: string, rest: string) {
  // A promise executor runs at once, so `release` is assigned before `gated` returns; the `!`
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((done) => (release = done));
  let started!: () => void;
  const begun = new Promise<void>((done) => (started = done));
  async function* source() {
    yield first;
    // Runs when the consumer asks for a second chunk, so once `begun` resolves the writer has
    // already taken `first` and cannot finish until the gate opens.
    started();
    await gate;
    yield rest;
  }
  return { source: source(), begun, release };
}

describe('writePrivateFile', () => {
  it.each([
    { why: 'text', data: 'olá', bytes: Buffer.from('olá') },
    { why: 'bytes', data: new Uint8Array([0, 255, 10]), bytes: Buffer.from([0, 255, 10]) },
    { why: 'an empty text', data: '', bytes: Buffer.alloc(0) },
  ])('writes $why as a 0600 file in new 0700 folders', async ({ data, bytes }) => {
    // Neither `a` nor `b` exists yet, so the mode check below covers the intermediate folder as
    // well as the last one.
    const target = join(root, 'a', 'b', 'state.json');
    await writePrivateFile(target, data);
    expect(readFileSync(target)).toEqual(bytes);
    expect(mode(target)).toBe(0o600);
    expect([mode(join(root, 'a')), mode(join(root, 'a', 'b'))]).toEqual([0o700, 0o700]);
    expect(temporaries(join(root, 'a', 'b'))).toEqual([]);
  });

  it('replaces a world-readable file with a private one', async () => {
    const target = join(root, 'open.json');
    writeFileSync(target, 'old');
    // The mode is set explicitly because the one `writeFileSync` gives depends on the umask of the
    // process.
    chmodSync(target, 0o644);
    await writePrivateJson(target, { b: 1 });
    expect(readFileSync(target, 'utf8')).toBe('{\n  "b": 1\n}\n');
    expect(mode(target)).toBe(0o600);
  });

  it('serialises two concurrent writes to one file and the last wins', async () => {
    const target = join(root, 'race.txt');
    writeFileSync(target, 'original');
    const slow = gated('first-', 'write');
    // Neither call is awaited here: the second has to queue behind the first, which the gate holds
    // open.
    const first = writePrivateFile(target, slow.source);
    const second = writePrivateFile(target, 'second write');
    await slow.begun;
    // The second write has not started: one temporary file, the old content in place.
    expect(temporaries(root)).toHaveLength(1);
    expect(readFileSync(target, 'utf8')).toBe('original');
    slow.release();
    await Promise.all([first, second]);
    expect(readFileSync(target, 'utf8')).toBe('second write');
    expect(temporaries(root)).toEqual([]);
    expect(pendingPrivateWrites()).toBe(0);
  });

  it('keeps many queued writes in call order', async () => {
    const target = join(root, 'order.txt');
    const order: number[] = [];
    // Each callback pushes its index when its own write resolves, so `order` records completion,
    // not the calls.
    await Promise.all(
      Array.from({ length: 20 }, (_, index) => writePrivateFile(target, String(index)).then(() => order.push(index))),
    );
    expect(order).toEqual(Array.from({ length: 20 }, (_, index) => index));
    expect(readFileSync(target, 'utf8')).toBe('19');
  });

  it('lets writes to different files run side by side', async () => {
    const slow = gated('a', 'b');
    const blocked = writePrivateFile(join(root, 'one.txt'), slow.source);
    await slow.begun;
    // If both paths shared one queue this await would hang, since `one.txt` cannot finish before
    // the `release()` below.
    await writePrivateFile(join(root, 'two.txt'), 'free');
    expect(readFileSync(join(root, 'two.txt'), 'utf8')).toBe('free');
    slow.release();
    await blocked;
  });

  it('a failing source rejects, leaves the old file and no temporary, and the next write still runs', async () => {
    const target = join(root, 'keep.txt');
    writeFileSync(target, 'old content');
    async function* broken() {
      yield 'partial';
      throw new Error('fonte quebrada');
    }
    const failed = writePrivateFile(target, broken());
    // Queued before the failure is observed, so it shows that a rejected write does not break the
    // chain for its path.
    const next = writePrivateFile(target, 'after');
    await expect(failed).rejects.toThrow('fonte quebrada');
    expect(temporaries(root)).toEqual([]);
    await next;
    expect(readFileSync(target, 'utf8')).toBe('after');
  });

  it('rejects when the folder cannot be made, leaving nothing behind', async () => {
    // A plain file where a folder is needed makes the creation fail; either error code is
    // accepted.
    writeFileSync(join(root, 'plain-file'), 'x');
    await expect(writePrivateFile(join(root, 'plain-file', 'inner.json'), '{}')).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(readdirSync(root)).toEqual(['plain-file']);
  });

  it('flushPrivateWrites waits for queued writes', async () => {
    const target = join(root, 'flush.txt');
    const slow = gated('a', 'b');
    // The promises are dropped on purpose: `flushPrivateWrites` has to find the queued work by
    // itself.
    void writePrivateFile(target, slow.source);
    void writePrivateFile(target, 'final');
    let flushed = false;
    const flushing = flushPrivateWrites().then(() => (flushed = true));
    await slow.begun;
    expect(flushed).toBe(false);
    slow.release();
    await flushing;
    expect(readFileSync(target, 'utf8')).toBe('final');
  });
});

describe('a writer killed mid-write', () => {
  it('leaves the old file whole', async () => {
    const folder = join(root, 'data');
    mkdirSync(folder);
    const target = join(folder, 'settings.json');
    writeFileSync(target, '{"old":true}');
    // The script lives in the temporary folder, so it imports the module by absolute URL.
    // `resolve` starts from the working directory, which must therefore be the project root.
    const module = pathToFileURL(resolve('src/backend/platform/atomic-write.ts')).href;
    const script = join(root, 'writer.ts');
    // A pending promise does not keep Node running, so the interval holds the child alive while
    // its source hangs. The chunk is 7 + 1,000,000 characters long, and the marker is printed once
    // the writer asks for more.
    writeFileSync(
      script,
      `import { writePrivateFile } from '${module}';
setInterval(() => undefined, 1000);
async function* source() {
  yield '{"new":' + '"'.padEnd(1_000_000, 'x');
  process.stdout.write('mid-write\\n');
  await new Promise(() => undefined);
}
void writePrivateFile(${JSON.stringify(target)}, source());
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<NodeJS.Signals | null>((done) => child.once('exit', (_code, signal) => done(signal)));
    // An early exit rejects instead of leaving the test waiting. After the marker has arrived, the
    // exit caused by the kill changes nothing, as the promise is already settled.
    await new Promise<void>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('mid-write') && done());
      child.once('exit', () => fail(new Error('the writer ended before writing')));
    });
    const partial = temporaries(folder);
    expect(partial).toHaveLength(1);
    expect(statSync(join(folder, partial[0]!)).size).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so no cleanup in the child can run; the old content must survive
    // without it.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(readFileSync(target, 'utf8')).toBe('{"old":true}');
  });
});
