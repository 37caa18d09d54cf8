/*
 * Runs the Updater against a scripted port, a fake clock and a temporary resources folder, so no
 * real feed or timer is involved. Calls go out through the port and are kept as short strings;
 * notices come back through emit, and the states the updater pushes are collected for comparison.
 * The port does not answer by itself: after a check or a download the phase moves on only when the
 * test emits the next notice. Nothing emitted before initialize is relied on, since the listener
 * has to be registered first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../src/shared/util/fake-clock.js';
import {
  NO_UPDATE_TO_DOWNLOAD,
  NO_UPDATE_TO_INSTALL,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_FAILED,
  Updater,
  updateChannel,
  type UpdateState,
  type UpdaterNotice,
  type UpdaterPort,
} from '../../../src/main/app/updater.js';

let resources: string;
beforeEach(() => {
  resources = mkdtempSync(join(tmpdir(), 'dorvi-updater-'));
});
afterEach(() => rmSync(resources, { recursive: true, force: true }));

/** A scripted auto-updater: it records calls and lets the test emit its notices. */
function scriptedPort() {
  // Filled when the updater registers itself. Until then, as in the variants without a port, emit
  // does nothing.
  let listener: ((notice: UpdaterNotice) => void) | undefined;
  const calls: string[] = [];
  const port: UpdaterPort = {
    // The flags are kept in a fixed order: 'configure false true' means no automatic download, but
    // install on quit.
    configure: (options) => calls.push(`configure ${options.autoDownload} ${options.autoInstallOnAppQuit}`),
    onNotice: (next) => {
      listener = next;
    },
    checkForUpdates: async () => {
      calls.push('check');
    },
    downloadUpdate: async () => {
      calls.push('download');
    },
    quitAndInstall: (options) => calls.push(`install ${options.silent} ${options.runAfter}`),
  };
  return { port, calls, emit: (notice: UpdaterNotice) => listener?.(notice) };
}

/**
 * The defaults describe a packaged Linux AppImage with a port, the one combination here that can
 * update. Each unavailable case changes a single condition; app-update.yml is left to the test,
 * because its absence is one of those cases.
 */
function makeUpdater(options: { clock: FakeClock; env?: NodeJS.ProcessEnv; withPort?: boolean; packaged?: boolean }) {
  const scripted = scriptedPort();
  const pushed: UpdateState[] = [];
  const warnings: string[] = [];
  let resume: (() => void) | undefined;
  const updater = new Updater({
    env: options.env ?? { APPIMAGE: '/opt/Dorvi.AppImage' },
    platform: 'linux',
    packaged: options.packaged ?? true,
    resourcesDir: resources,
    ...(options.withPort === false ? {} : { createPort: () => scripted.port }),
    onResume: (listener) => {
      resume = listener;
    },
    push: (state) => pushed.push(state),
    warn: (line) => warnings.push(line),
    clock: options.clock,
  });
  // The listener is looked up when resume is called, because it may be registered after this
  // object is returned.
  return { updater, ...scripted, pushed, warnings, resume: () => resume?.() };
}

describe('the update channel', () => {
  // The rows cover single quotes, double quotes with trailing spaces, a file with no channel,
  // which gives 'latest', and the environment variable filling in for a missing channel.
  it.each([
    ["channel: 'beta'\n", {}, 'beta'],
    ['provider: generic\nchannel: "next"  \n', {}, 'next'],
    ['provider: generic\n', {}, 'latest'],
    ['provider: generic\n', { DORVI_UPDATE_CHANNEL: 'canary' }, 'canary'],
  ])('reads %j', (text, env, channel) => {
    writeFileSync(join(resources, 'app-update.yml'), text);
    expect(updateChannel(resources, env)).toBe(channel);
  });
});

describe('the updater', () => {
  it.each([
    ['this Linux build (no auto-updater)', { withPort: false }],
    ['a deb or tar.gz install', { env: {} }],
    ['a development build', { packaged: false }],
    ['a build without app-update.yml', { noFile: true }],
  ])('stays unavailable on %s: a check does nothing, download and install fail', async (_case, variant) => {
    const clock = createFakeClock();
    if (!('noFile' in variant)) writeFileSync(join(resources, 'app-update.yml'), 'channel: latest\n');
    const { updater, calls } = makeUpdater({ clock, ...variant });
    updater.initialize();
    // A full interval passes, so a timed check that was wrongly scheduled would have shown up in
    // the calls.
    await clock.advanceAsync(UPDATE_CHECK_INTERVAL_MS);
    await updater.requestCheck();
    expect(updater.state).toEqual({ phase: 'unavailable' });
    await expect(updater.requestDownload()).rejects.toThrow(NO_UPDATE_TO_DOWNLOAD);
    // The install request throws at once, whereas the download request above rejects its promise.
    expect(() => updater.requestInstall()).toThrow(NO_UPDATE_TO_INSTALL);
    expect(calls.filter((call) => call === 'check')).toEqual([]);
  });

  it('runs the phases in order with a scripted auto-updater and installs at quit', async () => {
    const clock = createFakeClock();
    writeFileSync(join(resources, 'app-update.yml'), 'channel: latest\n');
    const { updater, calls, emit, pushed, warnings, resume } = makeUpdater({ clock });
    // Set before initialize, so the first and only configure call already carries these values.
    updater.applyPreferences({ autoDownloadUpdates: false, autoInstallUpdates: true });
    updater.initialize();
    // The second call must not configure the port again.
    updater.initialize();
    expect(calls).toEqual(['configure false true']);
    await updater.requestCheck();
    // A check requested this early does not reach the port; the first one comes within the next 10
    // 000 ms of fake time.
    expect(calls).toEqual(['configure false true']);

    await clock.advanceAsync(10_000);
    expect(calls.at(-1)).toBe('check');
    emit({ type: 'checking' });
    emit({ type: 'available', version: '2.0.0' });
    await updater.requestDownload();
    emit({ type: 'progress', percent: 41.9 });
    // Asking for the download pushes progress 0 before any progress notice. The 41.9 percent is
    // then cut down to 41, not rounded to 42, and that state has no version because the notice
    // brought none.
    expect(pushed.slice(-3)).toEqual([{ phase: 'available', version: '2.0.0' }, { phase: 'downloading', progress: 0, version: '2.0.0' }, { phase: 'downloading', progress: 41 }]);

    // No timed or resume check while downloading.
    const checks = () => calls.filter((call) => call === 'check').length;
    const before = checks();
    resume();
    await clock.advanceAsync(UPDATE_CHECK_INTERVAL_MS);
    // Comparing with the earlier count catches a check from either source, the resume or the
    // interval.
    expect(checks()).toBe(before);

    emit({ type: 'downloaded', version: '2.0.0' });
    expect(updater.state).toEqual({ phase: 'downloaded', version: '2.0.0' });
    // Not awaited yet: the install call must already have been made when this returns, and fake
    // time has to move before the promise can be counted on to settle.
    const quitting = updater.installAtQuit();
    expect(calls.at(-1)).toBe('install false true');
    await clock.advanceAsync(5_000);
    await quitting;

    emit({ type: 'error', error: new Error('feed 500 /home/ana') });
    // The state gets the fixed text, while the error's own message, with its path, goes only to
    // the warning.
    expect(updater.state).toEqual({ phase: 'error', error: UPDATE_FAILED });
    expect(warnings).toEqual(['Falha na atualização do aplicativo: feed 500 /home/ana']);
  });

  it('quits at once without automatic install, and after an install on request', async () => {
    const clock = createFakeClock();
    writeFileSync(join(resources, 'app-update.yml'), 'channel: latest\n');
    const { updater, calls, emit } = makeUpdater({ clock });
    updater.applyPreferences({ autoDownloadUpdates: true, autoInstallUpdates: false });
    updater.initialize();
    emit({ type: 'downloaded', version: '2.0.0' });
    // This must resolve although the clock is not moved, so a quit without automatic install has
    // no wait.
    await updater.installAtQuit();
    expect(calls.filter((call) => call.startsWith('install'))).toEqual([]);
    // Only one preference is given here, so a partial update has to be accepted.
    updater.applyPreferences({ autoInstallUpdates: true });
    updater.requestInstall();
    await updater.installAtQuit();
    // The requested install is the only entry: the quit that follows neither installs again nor
    // waits on the clock.
    expect(calls.filter((call) => call.startsWith('install'))).toEqual(['install false true']);
  });

  it('checks after a resume, without overlapping a running check', async () => {
    const clock = createFakeClock();
    writeFileSync(join(resources, 'app-update.yml'), 'channel: latest\n');
    const { updater, calls, emit, resume } = makeUpdater({ clock });
    updater.initialize();
    // Ends the starting phase with a notice, so that the resume finds the updater free to check.
    emit({ type: 'not-available' });
    resume();
    await Promise.resolve();
    expect(calls.filter((call) => call === 'check')).toHaveLength(1);
    await updater.requestCheck();
    // The scripted check emits no result, so the phase stays at checking and the extra request
    // resolves without changing it.
    expect(updater.state.phase).toBe('checking');
  });
});
