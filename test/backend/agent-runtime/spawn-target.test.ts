/*
 * Pins down how a command and its arguments become a child process. The pure helpers are checked
 * first: quoting one value for the Windows interpreter, choosing between the interpreter and a
 * direct start, and accepting or refusing a command for a platform. Real children are then spawned
 * to show that arguments arrive unchanged and that a failed start surfaces on the child itself.
 */
import { describe, expect, it } from 'vitest';
import { commandShellInvocation, isValidLocalCommand, quoteForCommandShell, spawnTarget } from '../../../src/backend/agent-runtime/spawn-target.js';
import { stopProcessTree } from '../../../src/backend/agent-runtime/process-tree.js';

describe('quoteForCommandShell', () => {
  it.each([
    ['', '""'],
    ['plain', 'plain'],
    ['50%', '50%%'],
    ['two words', '"two words"'],
    ['say "hi"', '"say ""hi"""'],
    ['a&b', '"a&b"'],
    ['(x)', '"(x)"'],
  ])('quotes %j as %j', (value, quoted) => {
    expect(quoteForCommandShell(value)).toBe(quoted);
  });
});

describe('commandShellInvocation', () => {
  it('starts a Windows batch program through the interpreter with its own quoting', () => {
    // The upper-case extension still counts as a batch file. One pair of quotes encloses the whole
    // command line, because cmd with /s strips the first and last quote and keeps the inner ones
    // around "app server".
    expect(commandShellInvocation('C:\\tools\\codex.CMD', ['app server', '50%'], 'win32', { ComSpec: 'C:\\Windows\\cmd.exe' })).toEqual({
      file: 'C:\\Windows\\cmd.exe',
      args: ['/d', '/s', '/c', '"C:\\tools\\codex.CMD "app server" 50%%"'],
      windowsVerbatimArguments: true,
    });
  });

  it.each([
    { command: 'codex.exe', platform: 'win32' as const },
    { command: 'codex.cmd', platform: 'linux' as const },
  ])('starts $command on $platform directly', ({ command, platform }) => {
    expect(commandShellInvocation(command, ['a'], platform, {})).toEqual({ file: command, args: ['a'], windowsVerbatimArguments: false });
  });

  it('falls back to cmd.exe without ComSpec', () => {
    expect(commandShellInvocation('x.bat', [], 'win32', {}).file).toBe('cmd.exe');
  });
});

describe('isValidLocalCommand', () => {
  // The rules depend on the platform: a space is refused in the linux path but accepted in the
  // win32 one, while a percent sign is refused even there.
  it.each([
    ['npx', 'linux', true],
    ['/usr/local/bin/mcp-server_1.0', 'linux', true],
    ['../bin/server', 'linux', false],
    ['bin/../../etc/x', 'linux', false],
    ['-rf', 'linux', false],
    ['a&b', 'linux', false],
    ['/opt/my server', 'linux', false],
    ['', 'linux', false],
    ['x'.repeat(1025), 'linux', false],
    ['run\nother', 'linux', false],
    ['C:\\Program Files\\Tool\\server.cmd', 'win32', true],
    ['C:\\tools\\a%b.cmd', 'win32', false],
  ] as const)('%j on %s: %s', (command, platform, valid) => {
    expect(isValidLocalCommand(command, platform)).toBe(valid);
  });
});

describe('spawnTarget', () => {
  it('never uses a shell: shell syntax reaches the program as plain arguments', async () => {
    // With -e there is no script path in argv, so slice(1) starts at the first extra argument.
    const child = spawnTarget(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', '$HOME', '; echo hi']);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The close event comes after the output streams have ended, so the JSON is complete when it
    // is parsed; exit could come earlier.
    await new Promise((resolve) => child.once('close', resolve));
    expect(JSON.parse(output)).toEqual(['$HOME', '; echo hi']);
    await stopProcessTree(child);
  });

  it('reports a missing program as an error event of the child', async () => {
    const child = spawnTarget('/nonexistent/dorvi-program');
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => child.once('error', resolve));
    expect(error.code).toBe('ENOENT');
  });
});
