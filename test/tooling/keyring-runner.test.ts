/**
 * The keyring runner (.ci/test-env) with the real gnome-keyring: the suite must not lose its keyring
 * when the daemon dies part-way through, as gnome-keyring 42 has been seen to abort under load.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const testEnv = resolve(import.meta.dirname, '../../.ci/test-env');

function run(script: string): Promise<{ stdout: string; stderr: string }> {
  return new Promise((done, fail) => {
    // A non-zero exit or the 60-second limit rejects with the runner's stderr attached, since the
    // error message alone would not show what the daemon or the bus reported.
    execFile(testEnv, ['bash', '-c', script], { timeout: 60_000 }, (error, stdout, stderr) => (error ? fail(new Error(`${error.message}\n${stderr}`)) : done({ stdout, stderr })));
  });
}

describe('the keyring runner', () => {
  it('brings the Secret Service back unlocked, with what it held, after its daemon aborts', async () => {
    // The secret is stored before the abort, and the loop waits until the old process is gone, so
    // the lookup after it cannot be answered by the first daemon. Only `${` interpolates in a
    // template, so `$(...)` and `$first` reach bash as written.
    const { stdout, stderr } = await run(`
      # The daemon of this bus only: other runs may have theirs on the machine.
      daemon() { dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
        org.freedesktop.DBus.GetConnectionUnixProcessID string:org.freedesktop.secrets | awk '/uint32/ { print $2 }'; }
      printf 'kept' | secret-tool store --label=kept dorvi-runner kept
      first=$(daemon)
      kill -ABRT "$first"
      while kill -0 "$first" 2>/dev/null; do sleep 0.1; done
      echo "value=$(secret-tool lookup dorvi-runner kept)"
      printf 'new' | secret-tool store --label=new dorvi-runner new && echo "stored=$(secret-tool lookup dorvi-runner new)"
      [ -n "$first" ] && [ "$(daemon)" != "$first" ] && echo replaced
    `);
    // The last line appears only if the bus now names another process id than the first.
    expect(stdout.trim().split('\n')).toEqual(['value=kept', 'stored=new', 'replaced']);
    // 134 is 128 + 6, the shell's status for a process ended by SIGABRT.
    expect(stderr).toContain('test-env: the keyring daemon stopped (status 134)');
  });
});
