/** Desktop notifications through a stand-in `notify-send` on PATH that records its arguments and can answer a click. */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNotifySendNotifier } from '../../../src/main/shell/system-notifications.js';
import { createNotificationShower, NOTIFICATION_FAILED, NOTIFICATIONS_UNSUPPORTED, type NotificationShowerOptions } from '../../../src/main/app/system-notification.js';

const dirs: string[] = [];
afterEach(() => {
  // Popping while removing leaves the list empty for the next test.
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/** A notify-send that writes one argument per line to args.txt, then clicks, fails or waits as told. */
function fixture(behaviour: 'click' | 'fail' | 'wait'): { env: NodeJS.ProcessEnv; args: () => string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-notify-'));
  dirs.push(dir);
  const log = join(dir, 'args.txt');
  // `click` prints `default`, the name of the offered action, as `notify-send` does when it is
  // chosen. `fail` writes its reason to the error output and exits with 1. `wait` uses `exec`, so
  // the sleep replaces the shell and no second process outlives it.
  const script = [
    '#!/bin/sh',
    `for arg in "$@"; do printf '%s\\n' "$arg" >> '${log}'; done`,
    behaviour === 'click' ? 'echo default' : behaviour === 'fail' ? 'echo "no notification daemon" >&2; exit 1' : 'exec sleep 30',
  ].join('\n');
  writeFileSync(join(dir, 'notify-send'), script);
  chmodSync(join(dir, 'notify-send'), 0o755);
  return { env: { PATH: `${dir}:/usr/bin:/bin` }, args: () => (existsSync(log) ? readFileSync(log, 'utf8').trimEnd().split('\n') : []) };
}

function windowDouble(focused = false) {
  // Tests read this record after the fact. The double's `exists` is a getter, so a later change to
  // the record is seen by the code under test.
  const window = { exists: true, shows: 0, pushed: [] as unknown[] };
  const mainWindow: NotificationShowerOptions['mainWindow'] = {
    get exists() {
      return window.exists;
    },
    hasFocus: async () => focused,
    show: async () => {
      window.shows += 1;
    },
    // `Array.push` returns the new length, which is above zero, so the double reports every push
    // as delivered.
    push: (_channel, payload) => window.pushed.push(payload) > 0,
  };
  return { window, mainWindow };
}

describe('system notifications', () => {
  it('passes title and body as plain arguments and turns a click into the window and the agent', async () => {
    const notify = fixture('click');
    const notifier = createNotifySendNotifier(notify.env, 'linux');
    const { window, mainWindow } = windowDouble();
    const show = createNotificationShower({ notifier, mainWindow, warn: (line) => expect.fail(line), platform: 'linux' });
    // The title looks like an option on purpose. It may only come after the `--` in the recorded
    // arguments, where it counts as text.
    await show({ type: 'notification', title: '--help', body: 'Tarefa concluída', agentId: 'ana', codexApproval: { id: 'a1' } });
    // The click arrives from the child process after `show` has returned, hence the polling.
    await vi.waitFor(() => expect(window.pushed).toHaveLength(2));
    expect(notify.args()).toEqual(['--app-name=Dorvi', '--action=default=Abrir', '--wait', '--', '--help', 'Tarefa concluída']);
    expect(window.shows).toBe(1);
    // One click gives two messages in this order: first the agent to open, then the approval that
    // was attached.
    expect(window.pushed).toEqual([
      { type: 'notification-open', agentId: 'ana' },
      { type: 'codex-approval', codexApproval: { id: 'a1' } },
    ]);
  });

  it('uses "Dorvi" for a notification without a title, and a click without an agent only shows the window', async () => {
    const notify = fixture('click');
    const { window, mainWindow } = windowDouble();
    const show = createNotificationShower({ notifier: createNotifySendNotifier(notify.env, 'linux'), mainWindow, warn: () => undefined, platform: 'linux' });
    await show({ type: 'notification', body: 'x' });
    // Once the window has been shown, the click is handled, and the empty push list below means
    // something.
    await vi.waitFor(() => expect(window.shows).toBe(1));
    expect(notify.args().slice(-2)).toEqual(['Dorvi', 'x']);
    expect(window.pushed).toEqual([]);
  });

  it('leaves out a command approval while the window has the focus, but not a connector approval', async () => {
    const notify = fixture('wait');
    const notifier = createNotifySendNotifier(notify.env, 'linux');
    const { mainWindow } = windowDouble(true);
    const show = createNotificationShower({ notifier, mainWindow, warn: () => undefined, platform: 'linux' });
    // With the window focused, the notification carrying `codexApproval` is dropped, while the
    // next one, which has only an `agentId`, is sent.
    await show({ type: 'notification', title: 'Comando', body: 'ls', codexApproval: { id: 'a1' } });
    await show({ type: 'notification', title: 'Ana precisa da sua aprovação', body: 'dorvi/app', agentId: 'ana' });
    // The second notification serves as the marker: once its title is recorded, the first has had
    // its turn, so the missing `Comando` is no matter of timing.
    await vi.waitFor(() => expect(notify.args()).toContain('Ana precisa da sua aprovação'));
    expect(notify.args()).not.toContain('Comando');
    notifier.dispose();
  });

  it.each([
    { label: 'no notify-send', env: { PATH: '/nonexistent' }, platform: 'linux' as const, warning: NOTIFICATIONS_UNSUPPORTED },
    { label: 'another platform', env: undefined, platform: 'win32' as const, warning: NOTIFICATIONS_UNSUPPORTED },
  ])('writes the unsupported line with $label', async ({ env, platform, warning }) => {
    const warnings: string[] = [];
    const { mainWindow } = windowDouble();
    const show = createNotificationShower({ notifier: createNotifySendNotifier(env ?? fixture('click').env, platform), mainWindow, warn: (line) => warnings.push(line), platform });
    await show({ type: 'notification', title: 't', body: 'b' });
    expect(warnings).toEqual([warning]);
  });

  it.each([
    { platform: 'linux' as const, lines: 1 },
    { platform: 'darwin' as const, lines: 2 },
  ])('reports a notifier that refuses after it started ($platform)', async ({ platform, lines }) => {
    const warnings: string[] = [];
    const { mainWindow } = windowDouble();
    // The stand-in runs on any platform; the shower only reads the platform for its hint.
    const notifier = createNotifySendNotifier(fixture('fail').env, 'linux');
    const show = createNotificationShower({ notifier, mainWindow, warn: (line) => warnings.push(line), platform });
    await show({ type: 'notification', title: 't', body: 'b' });
    // Linux gets the failure line only; `darwin` gets a platform hint after it.
    await vi.waitFor(() => expect(warnings).toHaveLength(lines));
    // The reason is the program's error output without the line break that `echo` adds.
    expect(warnings[0]).toBe(`${NOTIFICATION_FAILED}no notification daemon`);
  });
});
