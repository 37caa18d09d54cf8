/**
 * Computer use in the running app, through `window.dorvi` in the main window, on a real X11
 * desktop (Xvfb, openbox, mousepad): off after start, switched on with the guidance skill in the
 * agents' workspaces, the panel's capture and click, and off again.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startX11Session, type X11Session } from '../support/x11-session.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { webAppTools } from './support/webapp-app.js';

let app: RunningApp;
let desktop: X11Session;
/**
 * The tools get a getter and not the app itself, because `app` has no value until `beforeAll` has
 * started it.
 */
const { call } = webAppTools(() => app);

/**
 * Turns an answer that carries an error into a throw, so an unexpected refusal fails the test with
 * its own message. Steps that expect a refusal use `call` directly and read `error`.
 */
async function value<T>(member: string, ...args: unknown[]): Promise<T> {
  const answer = await call(member, ...args);
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.value as T;
}

beforeAll(async () => {
  desktop = await startX11Session('1280x800x24');
  desktop.launch('mousepad');
  // `xdotool search` exits with a failure while no window matches, which makes `execFileSync`
  // throw. The catch reads that as "not there yet", so the wait goes on.
  await desktop.waitFor(() => {
    try {
      return execFileSync('xdotool', ['search', '--name', 'Mousepad'], { env: desktop.env, encoding: 'utf8' }).trim() !== '';
    } catch {
      return false;
    }
  });
  // The app has to run on the same display and session bus as the desktop, or the `xdotool` call
  // in the test would look at another pointer.
  const { DISPLAY, DBUS_SESSION_BUS_ADDRESS } = desktop.env;
  app = await startRunningApp('dorvi-computer-use-', { waitForWindow: true, env: { DISPLAY: DISPLAY!, DBUS_SESSION_BUS_ADDRESS: DBUS_SESSION_BUS_ADDRESS!, XDG_SESSION_TYPE: 'x11' } });
}, 120_000);

// The optional calls cover a setup that failed halfway. The app quits before the display it draws
// on is stopped.
afterAll(async () => {
  await app?.quit();
  await desktop?.stop();
});

describe('computer use in the running app', () => {
  it('is off after start, switches on with the skill tally, captures and clicks from the panel, and switches off', async () => {
    expect(await value('computerUseStatus')).toMatchObject({ supported: true, active: false, platform: 'linux', profile: 'balanced' });
    const started = await value<{ active: boolean; skill?: { agents: number; installed: number } }>('startComputerUse');
    expect(started.active).toBe(true);
    expect(started.skill?.agents).toBeGreaterThan(0);
    expect(existsSync(join(app.dataDir, 'workspace', '.agents', 'skills', 'dorvi-ui-control', 'SKILL.md'))).toBe(true);
    expect(await value('computerUseStatus')).toMatchObject({ active: true, skill: started.skill });

    const shot = await value<string>('computerUseAction', { action: 'screenshot' });
    expect(shot).toMatch(/^data:image\/jpeg;base64,/);
    // The pointer must end at 640, 400, which is 1.25 times the point given here (512 × 1.25 and
    // 320 × 1.25). The action's coordinates are therefore not raw pixels of the 1280x800 screen.
    await value('computerUseAction', { action: 'click', x: 512, y: 320 });
    expect(execFileSync('xdotool', ['getmouselocation', '--shell'], { env: desktop.env, encoding: 'utf8' })).toMatch(/^X=640\nY=400\n/);
    expect((await call('computerUseAction', { action: 'click', x: -1, y: 0 })).error).toBeTruthy();

    const stopped = await value<Record<string, unknown>>('stopComputerUse');
    // `toEqual` treats a property holding undefined as absent, so the next line asks separately
    // that the status has no `skill` key at all.
    expect(stopped).toEqual({ supported: true, active: false, screen: true, accessibility: true, platform: 'linux', profile: 'balanced' });
    expect(await value('computerUseStatus')).not.toHaveProperty('skill');
    expect((await call('computerUseAction', { action: 'screenshot' })).error).toContain('Computer Use está parado');
  }, 60_000);
});
