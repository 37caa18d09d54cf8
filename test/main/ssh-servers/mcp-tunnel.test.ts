/** The tunnel's wait for its forward, with an ssh stand-in that never forwards, on fake time. */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { VuzavAriMcpTunnel } from '../../../src/main/vuzavari-mcp-tunnel/mcp-tunnel.js';

const folders: string[] = [];
// `splice(0)` empties the list while handing over its items, so no folder is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('VuzavAriMcpTunnel.connect', () => {
  it('gives up after 15 s without a forward and stops the ssh it started', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tunnel-'));
    folders.push(folder);
    const pidFile = join(folder, 'pid');
    const argsFile = join(folder, 'args');
    const program = join(folder, 'ssh');
    // The script records its arguments before its pid, so the arguments are complete once the pid
    // file exists. `exec` keeps the same pid, which makes the recorded one that of the
    // long-running `sleep`.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\necho $$ > '${pidFile}'\nexec sleep 60\n`, { mode: 0o755 });
    const clock = createFakeClock();
    const connecting = VuzavAriMcpTunnel.connect({ destination: 'dev@example.test', port: '2200' }, 'ab'.repeat(32), { url: 'http://127.0.0.1:1/mcp', token: 't' }, { sshProgram: program, clock });
    // Both handlers are attached before the clock moves, so the rejection is never left unhandled
    // while time advances.
    const outcome = connecting.then(
      () => 'connected',
      (error: Error) => error.message,
    );
    // This wait uses real time, because the fake clock is handed to the tunnel alone and the
    // script is a real process.
    while (!existsSync(pidFile)) await new Promise((resolve) => setTimeout(resolve, 10));
    await clock.advanceAsync(15_000);
    expect(await outcome).toBe('A conexão SSH com o servidor remoto demorou demais.');
    const args = readFileSync(argsFile, 'utf8').trim().split('\n');
    expect(args.slice(0, 13)).toEqual([
      '-T', '-N', '-o', 'BatchMode=yes', '-o', 'ExitOnForwardFailure=yes', '-o', 'StrictHostKeyChecking=accept-new',
      '-o', 'ServerAliveInterval=20', '-o', 'ServerAliveCountMax=3', '-L',
    ]);
    // The local port can differ between runs, so only its form is checked; the remote end is fixed
    // at 37641.
    expect(args[13]).toMatch(/^127\.0\.0\.1:\d+:127\.0\.0\.1:37641$/);
    expect(args.slice(14)).toEqual(['-p', '2200', 'dev@example.test']);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    let alive = true;
    // Signal 0 delivers nothing and throws once the process is gone. The loop allows about 2 s
    // (100 × 20 ms) for it to end.
    for (let attempt = 0; attempt < 100 && alive; attempt += 1) {
      try {
        process.kill(pid, 0);
        await new Promise((resolve) => setTimeout(resolve, 20));
      } catch {
        alive = false;
      }
    }
    expect(alive).toBe(false);
  });
});
