/*
 * Checks which paths AuthorizedRoots lets through, against a real folder tree with links that lead
 * in and out of the one authorised root. The tree and the shared instance are built once, and the
 * tests only ask questions of it; the restore test makes its own instance because it adds folders.
 * Accepted paths come back with their links resolved, so the expected values are real paths.
 * Refusals are told apart by message: one for workspaces, one for reads, and the plain file system
 * error for a read of a missing path.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthorizedRoots, inside, PATH_NOT_AUTHORISED, WORKSPACE_NOT_AUTHORISED } from '../../../src/main/access/authorized-roots.js';

/*
 * base/
 *   work/            an authorised root
 *     project/       a folder inside it
 *     notes.txt
 *     escape -> ../outside          (a link inside the root that leads out)
 *     inner  -> project             (a link that stays inside)
 *   work2/           a sibling whose name starts with the root's
 *   outside/secret.txt
 *   picked.txt       a file the person picked
 *   via-link -> work/project        (a link outside every root that leads in)
 */
let base: string;
let roots: AuthorizedRoots;

beforeAll(async () => {
  // The system's temporary folder can itself be a link, as on macOS. Resolving it first keeps the
  // expected paths equal to the canonical ones that come back.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-roots-')));
  for (const dir of ['work/project', 'work2', 'outside']) mkdirSync(join(base, dir), { recursive: true });
  writeFileSync(join(base, 'work', 'notes.txt'), 'n');
  writeFileSync(join(base, 'outside', 'secret.txt'), 's');
  writeFileSync(join(base, 'picked.txt'), 'p');
  symlinkSync(join(base, 'outside'), join(base, 'work', 'escape'));
  symlinkSync(join(base, 'work', 'project'), join(base, 'work', 'inner'));
  symlinkSync(join(base, 'work', 'project'), join(base, 'via-link'));
  roots = new AuthorizedRoots();
  await roots.addRoot(join(base, 'work'));
  // Only this one file is authorised; its folder, base, stays outside every root, which the cases
  // for work2 and work/escape rely on.
  await roots.addFile(join(base, 'picked.txt'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('containment', () => {
  // Two cases catch shortcuts: comparing text prefixes would accept work2 as part of work, and
  // refusing any relative path that starts with two dots would reject the folder '..x', which does
  // lie inside.
  it.each([
    ['the root itself', 'work', 'work', true],
    ['a folder below it', 'work/project/x', 'work', true],
    ['its parent', '.', 'work', false],
    ['a sibling whose name starts with the root name', 'work2', 'work', false],
    ['a folder named with two dots inside it', 'work/..x', 'work', true],
  ])('%s', (_name, candidate, root, expected) => {
    expect(inside(join(base, candidate), join(base, root))).toBe(expected);
  });
});

describe('workspace authorisation', () => {
  it.each([
    ['the root', 'work', 'work'],
    ['a folder inside it', 'work/project', 'work/project'],
    ['a link inside the root that stays inside', 'work/inner', 'work/project'],
    ['a link outside every root whose target lies inside', 'via-link', 'work/project'],
  ])('accepts %s as its canonical target', async (_name, given, canonical) => {
    expect(await roots.authorizeWorkspace(join(base, given))).toBe(join(base, canonical));
  });

  // A missing folder and a file get the same message as a folder outside the root, unlike the read
  // check, which passes ENOENT on.
  it.each([
    ['a link inside the root that leads out', 'work/escape'],
    ['a sibling whose name starts with the root name', 'work2'],
    ['a missing folder', 'work/none'],
    ['a file inside the root', 'work/notes.txt'],
  ])('refuses %s', async (_name, given) => {
    await expect(roots.authorizeWorkspace(join(base, given))).rejects.toThrow(WORKSPACE_NOT_AUTHORISED);
  });
});

describe('read authorisation', () => {
  it.each([
    ['a file inside a root', 'work/notes.txt', 'work/notes.txt'],
    ['a file the person picked, outside every root', 'picked.txt', 'picked.txt'],
  ])('accepts %s', async (_name, given, canonical) => {
    expect(await roots.authorizeReadPath(join(base, given))).toBe(join(base, canonical));
  });

  it('refuses a file reached through a link that leads out of the root', async () => {
    await expect(roots.authorizeReadPath(join(base, 'work', 'escape', 'secret.txt'))).rejects.toThrow(PATH_NOT_AUTHORISED);
  });

  it('fails a missing path with the file system error', async () => {
    await expect(roots.authorizeReadPath(join(base, 'work', 'none.txt'))).rejects.toThrow(/ENOENT/);
  });

  // Neither the missing folder nor the file throws or adds anything. The link does add a folder,
  // and what is kept is its target, work/project, not the link's own path.
  it('restores only folders that exist, silently', async () => {
    const restored = new AuthorizedRoots();
    await restored.restoreAuthorizedWorkspace(join(base, 'nowhere'));
    await restored.restoreAuthorizedWorkspace(join(base, 'picked.txt'));
    await restored.restoreAuthorizedWorkspace(join(base, 'via-link'));
    expect(restored.folders).toEqual([join(base, 'work', 'project')]);
  });
});
