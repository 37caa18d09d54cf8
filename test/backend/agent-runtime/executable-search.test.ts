/*
 * Checks how a command name becomes the path of a program: the Windows candidate names, the order
 * of the folders searched, the runnable check and the cache of hits. Before each test a new
 * temporary folder becomes `root`, which also serves as the home folder, so fallback folders below
 * home can be filled at will. Tests plant small scripts there with `program` and compare the path
 * found with the path planted. The platform is passed in where the rule depends on it, so Windows
 * rules are checked without Windows.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  executableExtensions,
  executableNames,
  findExecutable,
  isRunnableFile,
  looksLikePath,
  nvmDirectories,
  posixFallbackDirectories,
  resolveExecutable,
  windowsFallbackDirectories,
} from '../../../src/backend/agent-runtime/executable-search.js';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dorvi-search-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Creates `name` in `folder` under the test root, runnable unless told otherwise. */
function program(folder: string, name: string, runnable = true): string {
  mkdirSync(join(root, folder), { recursive: true });
  const path = join(root, folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  // The mode is set after writing because a mode given at creation is narrowed by the process
  // umask. 0o644 leaves no execute bit for anyone, which is what the POSIX check must refuse.
  chmodSync(path, runnable ? 0o755 : 0o644);
  return path;
}

describe('Windows candidate names', () => {
  // The bare name comes first, then one name per extension. An absent PATHEXT, or one with nothing
  // but blanks between its semicolons, falls back to .com, .exe, .bat and .cmd. `codex.CMD`
  // already ends in a listed extension, compared without regard to case, so nothing is appended to
  // it.
  it.each([
    [undefined, 'codex', ['codex', 'codex.com', 'codex.exe', 'codex.bat', 'codex.cmd']],
    ['.EXE;.CMD;.PS1', 'codex', ['codex', 'codex.exe', 'codex.cmd']],
    ['.EXE;.CMD', 'codex.CMD', ['codex.CMD']],
    [' ; ', 'x', ['x', 'x.com', 'x.exe', 'x.bat', 'x.cmd']],
  ])('PATHEXT %j gives the candidates of %s', (pathext, command, names) => {
    expect(executableNames(command, 'win32', pathext === undefined ? {} : { PATHEXT: pathext })).toEqual(names);
  });

  it('keeps PATHEXT order and only the known extensions', () => {
    expect(executableExtensions({ PATHEXT: '.CMD;.PS1;.exe' })).toEqual(['.cmd', '.exe']);
  });

  it('lists the fallback folders, defaulting APPDATA and LOCALAPPDATA to the home folder', () => {
    // APPDATA and LOCALAPPDATA are left out, so their folders must be built from the home folder,
    // while the NVM_SYMLINK folder goes last.
    const folders = windowsFallbackDirectories({ NVM_SYMLINK: 'C:\\nvm' }, 'C:\\Users\\ana');
    expect(folders[0]).toBe('C:\\Users\\ana\\AppData\\Roaming\\npm');
    expect(folders[2]).toBe('C:\\Users\\ana\\AppData\\Local\\Programs');
    expect(folders.at(-1)).toBe('C:\\nvm');
  });
});

describe('resolveExecutable', () => {
  it.each([
    ['  codex  ', true],
    ['   ', false],
  ])('trims the command %j', async (command, found) => {
    // The program exists in both rows, so the blank command must give undefined because of the
    // blank name and not because the folder is empty.
    const path = program('bin', 'codex');
    expect(await resolveExecutable(command, { searchPath: join(root, 'bin'), home: root, platform: 'linux' })).toBe(found ? path : undefined);
  });

  it('takes the first folder of the search path, then the fallback folders', async () => {
    const inHome = program('.local/bin', 'tool');
    const onPath = program('first', 'tool');
    expect(await resolveExecutable('tool', { searchPath: `${join(root, 'first')}:${join(root, '.local/bin')}`, home: root, platform: 'linux' })).toBe(onPath);
    // With an empty search path the same name is still found, because `.local/bin` below home is
    // one of the fallback folders.
    expect(await resolveExecutable('tool', { searchPath: '', home: root, platform: 'linux' })).toBe(inHome);
  });

  it('skips files it may not run and folders as programs', async () => {
    program('a', 'tool', false);
    // A folder normally carries execute bits too, so a check of the mode alone would accept
    // `b/tool`. The search has to pass over `a` and `b` and go on to `c`.
    mkdirSync(join(root, 'b', 'tool'), { recursive: true });
    const good = program('c', 'tool');
    const searchPath = ['a', 'b', 'c'].map((folder) => join(root, folder)).join(':');
    expect(await resolveExecutable('tool', { searchPath, home: root, platform: 'linux' })).toBe(good);
  });

  it('counts any regular file as runnable on Windows, so the bare name tried first wins', async () => {
    const bare = program('win', 'codex', false);
    expect(await isRunnableFile(bare, 'win32')).toBe(true);
    expect(await isRunnableFile(bare, 'linux')).toBe(false);
    expect(executableNames('codex', 'win32', {})[0]).toBe('codex');
  });

  it('checks a path as given, without searching', async () => {
    const path = program('p', 'tool');
    expect(await resolveExecutable(path, { searchPath: '', home: root, platform: 'linux' })).toBe(path);
    expect(await resolveExecutable(join(root, 'p', 'missing'), { searchPath: join(root, 'p'), home: root, platform: 'linux' })).toBeUndefined();
  });

  it('searches the version manager folders in descending string order', async () => {
    for (const version of ['v18.0.0', 'v22.3.0', 'v9.1.0']) mkdirSync(join(root, '.nvm/versions/node', version, 'bin'), { recursive: true });
    // The order is by string and not by version number: "v9" sorts above "v22" because 9 is
    // greater than 2 at the first differing character. A home without the folder gives an empty
    // list instead of an error.
    expect(await nvmDirectories(root)).toEqual(['v9.1.0', 'v22.3.0', 'v18.0.0'].map((version) => join(root, '.nvm/versions/node', version, 'bin')));
    expect(await nvmDirectories(join(root, 'nowhere'))).toEqual([]);
  });

  it('lists the OpenCode folder only for opencode', () => {
    expect(posixFallbackDirectories('opencode', '/h')[0]).toBe('/h/.opencode/bin');
    expect(posixFallbackDirectories('codex', '/h')[0]).toBe('/opt/homebrew/bin');
  });
});

describe('findExecutable', () => {
  it('fails with the name for a missing program', async () => {
    // The name is made up because the fallback folders include some outside the test root, such as
    // /opt/homebrew/bin, where a common program might exist.
    await expect(findExecutable('dorvi-no-such-program', { searchPath: join(root, 'none'), home: root })).rejects.toThrow(
      'dorvi-no-such-program não está no PATH.',
    );
  });

  it('prefers the home OpenCode folder to the search path and caches the hit for a minute', async () => {
    program('onpath', 'opencode');
    const home = program('.opencode/bin', 'opencode');
    let now = 1_000_000;
    const options = { searchPath: join(root, 'onpath'), home: root, now: () => now };
    expect(await findExecutable('opencode', options)).toBe(home);
    // The file is deleted to show that a cached path is returned without another look at the disk.
    // The hit is stored at 1,000,000, still answers at 1,059,999 and has lapsed at 1,060,000. The
    // read in between does not extend its life, and the new search then falls through to the
    // search path.
    rmSync(home);
    now += 59_999;
    expect(await findExecutable('opencode', options)).toBe(home);
    now += 1;
    expect(await findExecutable('opencode', options)).toBe(join(root, 'onpath', 'opencode'));
  });
});

describe('small checks', () => {
  // Either kind of slash or a drive colon makes a command a path, and no platform is asked for.
  it.each([
    ['codex', false],
    ['./codex', true],
    ['bin\\codex', true],
    ['C:codex', true],
  ])('looksLikePath(%j) is %s', (command, expected) => {
    expect(looksLikePath(command)).toBe(expected);
  });

  it('isRunnableFile never fails', async () => {
    // A missing file answers false instead of rejecting, so a caller can try candidates in turn
    // without catching errors.
    expect(await isRunnableFile(join(root, 'missing'))).toBe(false);
  });
});
