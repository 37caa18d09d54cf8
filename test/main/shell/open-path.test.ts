/**
 * Opening a path with the desktop's program: a stand-in `xdg-open` on the PATH records what it was
 * given, so the test sees exactly which paths reach the opener.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthorizedRoots, PATH_NOT_AUTHORISED } from '../../../src/main/access/authorized-roots.js';
import { createPathOpener, PATH_OPENER_MISSING } from '../../../src/main/shell/open-path.js';

let base: string;
let log: string;
let open: (path: string) => Promise<void>;
const roots = new AuthorizedRoots();

beforeAll(async () => {
  // Links in the temp folder's own path are resolved first. The opener is expected to receive
  // canonical paths, so expected values built on an unresolved `base` would not match wherever the
  // temp folder is itself a link.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-open-path-')));
  const bin = join(base, 'bin');
  mkdirSync(join(base, 'root', 'docs'), { recursive: true });
  mkdirSync(bin);
  log = join(base, 'opened.log');
  // Each run appends its first argument as one line, so the log keeps the order of openings across
  // calls.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${log}"\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  writeFileSync(join(base, 'root', 'docs', 'nota.md'), '# nota');
  writeFileSync(join(base, 'fora.txt'), 'fora');
  writeFileSync(join(base, 'entregue.txt'), 'entregue');
  symlinkSync(join(base, 'fora.txt'), join(base, 'root', 'atalho.txt'));
  // The folder is authorised with what it holds, the next call authorises one file alone.
  // `fora.txt` lies beside both and belongs to neither.
  await roots.addRoot(join(base, 'root'));
  await roots.addFile(join(base, 'entregue.txt'));
  // Only `bin` is on this PATH, so a desktop's real `xdg-open` cannot be picked up.
  open = createPathOpener(roots, { PATH: bin }, 'linux');
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

// The opener is started, not waited for: the test polls what the stand-in wrote.
function openedPaths(): string[] {
  // Until the first opening there is no log, which counts as an empty list instead of a read
  // error.
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
}

describe('open-path', () => {
  it.each([
    ['a file outside every root', () => join(base, 'fora.txt')],
    ['a link inside a root that leads out', () => join(base, 'root', 'atalho.txt')],
    ['a path that does not exist', () => join(base, 'root', 'sumiu.txt')],
    ['a relative path climbing out', () => join(base, 'root', '..', 'fora.txt')],
  ])('refuses %s', async (_name, path) => {
    // The table holds functions because it is built while tests are collected, before `beforeAll`
    // has set `base`.
    await expect(open(path())).rejects.toThrow(PATH_NOT_AUTHORISED);
  });

  it('opens a root, a file inside it and a handed-in file by their canonical paths', async () => {
    await open(join(base, 'root'));
    await open(join(base, 'root', 'docs', '..', 'docs', 'nota.md'));
    await open(join(base, 'entregue.txt'));
    // The list must match exactly, and the log is shared by the whole file, so a refused path that
    // had reached the opener would show up here too.
    await expect.poll(openedPaths).toEqual([join(base, 'root'), join(base, 'root', 'docs', 'nota.md'), join(base, 'entregue.txt')]);
  });

  it('says so when there is no opener', async () => {
    // `nada` is never created, so the lookup finds no program. The path itself is authorised,
    // which leaves the missing opener as the reason for the rejection.
    await expect(createPathOpener(roots, { PATH: join(base, 'nada') }, 'linux')(join(base, 'root'))).rejects.toThrow(PATH_OPENER_MISSING);
  });
});
