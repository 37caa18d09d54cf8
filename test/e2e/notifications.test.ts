/**
 * Desktop notifications in the built app: a finished task runs `notify-send` (a stand-in on PATH that
 * records its arguments and answers with a click), and the click brings the window forward and
 * opens the agent.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

let app: RunningApp;
let log: string;

interface EventWindow {
  pushed: { type: string; agentId?: string }[];
  dorvi: { onEvent(listener: (event: unknown) => void): void; command(command: unknown): Promise<unknown> };
}

beforeAll(async () => {
  app = await startRunningApp('dorvi-notify-', {
    waitForWindow: true,
    // Writes one argument per line, then reports a click on the notification's action.
    programs: { 'notify-send': `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg" >> "$DORVI_DEBUG_DATA_DIR/notify.log"; done\necho default\n` },
  });
  log = join(app.dataDir, 'notify.log');
  await app.page.evaluate(() => {
    const page = window as unknown as EventWindow;
    page.pushed = [];
    page.dorvi.onEvent((event) => page.pushed.push(event as EventWindow['pushed'][number]));
  });
}, 120_000);

afterAll(() => app?.quit(), 60_000);

describe('system notifications', () => {
  it('shows a finished task and opens its agent when clicked', async () => {
    await app.page.evaluate(
      (command) => (window as unknown as EventWindow).dorvi.command(command),
      { type: 'message.send', agentId: COORDINATOR_AGENT_ID, content: 'Resuma o dia', commandId: 'notify-1' },
    );
    await expect.poll(() => (existsSync(log) ? readFileSync(log, 'utf8').split('\n') : []), { timeout: 30_000 }).toContain('Nuko concluiu a tarefa');
    expect(readFileSync(log, 'utf8').split('\n')).toContain('Resuma o dia');
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as EventWindow).pushed.filter((event) => event.type === 'notification-open')), { timeout: 15_000 })
      .toEqual([{ type: 'notification-open', agentId: COORDINATOR_AGENT_ID }]);
    expect(app.pageErrors).toEqual([]);
  });
});
