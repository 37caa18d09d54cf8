/** Registration as the dorvi:// handler through the real xdg-utils, inside temporary XDG folders. */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopEntry, desktopExecArgument, registerLinkHandler } from '../../../src/main/shell/link-handler.js';

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

function xdgEnv(path = process.env.PATH ?? ''): NodeJS.ProcessEnv {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-xdg-'));
  dirs.push(dir);
  return { PATH: path, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') };
}

describe('dorvi:// handler registration', () => {
  it('writes the entry, makes it the default once, and leaves an unchanged entry alone', async () => {
    const env = xdgEnv();
    const command = ['/opt/node dir/node', '/app/dist/main/index.js'];
    await expect(registerLinkHandler({ env, platform: 'linux', command })).resolves.toBe(true);
    const entry = readFileSync(join(env.XDG_DATA_HOME!, 'applications', 'dorvi.desktop'), 'utf8');
    expect(entry).toContain('Exec="/opt/node dir/node" /app/dist/main/index.js %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/dorvi;\n');
    const query = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/dorvi'], { env, encoding: 'utf8' });
    expect(query.trim()).toBe('dorvi.desktop');
    await expect(registerLinkHandler({ env, platform: 'linux', command })).resolves.toBe(false);
    await expect(registerLinkHandler({ env, platform: 'linux', command: ['/other/node', 'x.js'] })).resolves.toBe(true);
  });

  it('drops the entry again when the default cannot be set, so the next start retries', async () => {
    const env = xdgEnv('/nonexistent');
    await expect(registerLinkHandler({ env, platform: 'linux', command: ['/bin/node', 'a.js'] })).rejects.toThrow('xdg-utils');
    expect(existsSync(join(env.XDG_DATA_HOME!, 'applications', 'dorvi.desktop'))).toBe(false);
  });

  it('does nothing on platforms without desktop entries', async () => {
    await expect(registerLinkHandler({ env: xdgEnv(), platform: 'darwin', command: ['x'] })).resolves.toBe(false);
  });

  it.each([
    { argument: '/plain/path-1.2/index.js', quoted: '/plain/path-1.2/index.js' },
    { argument: 'a "b" $HOME `x` \\ 100%', quoted: '"a \\"b\\" \\$HOME \\`x\\` \\\\ 100%%"' },
  ])('quotes $argument for the Exec line', ({ argument, quoted }) => {
    expect(desktopExecArgument(argument)).toBe(quoted);
    expect(desktopEntry([argument])).toContain(`Exec=${quoted} %u`);
  });

  it('is what xdg-open runs for a dorvi:// link', async () => {
    const env = xdgEnv();
    const bin = mkdtempSync(join(tmpdir(), 'dorvi-handler-'));
    dirs.push(bin);
    const received = join(bin, 'received.txt');
    writeFileSync(join(bin, 'handler'), `#!/bin/sh\nprintf '%s' "$1" > '${received}'\n`);
    chmodSync(join(bin, 'handler'), 0o755);
    await registerLinkHandler({ env, platform: 'linux', command: [join(bin, 'handler')] });
    // xdg-open looks up scheme handlers only when a display is named; the handler needs none.
    execFileSync('xdg-open', ['dorvi://marketplace/install?bot=abc'], { env: { ...env, DISPLAY: ':0' }, timeout: 20_000 });
    await expect.poll(() => (existsSync(received) ? readFileSync(received, 'utf8') : ''), { timeout: 10_000 }).toBe('dorvi://marketplace/install?bot=abc');
  });
});
