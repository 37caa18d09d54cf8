/**
 * The server menu's remote hosts in the built app: a second instance hosts its agents at the
 * loopback control-plane fake and the window, with an SSH server active, picks it from the menu and
 * comes back to this computer (see support/server-menu-remote-scenario.ts for the run). One run,
 * many observations.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runInNetns } from '../main/remote-bridge/support/netns.js';

const root = resolve(import.meta.dirname, '../..');

interface MenuView {
  groups: string[];
  items: { text: string; current: boolean }[];
}

/** Runs the scenario in a new network namespace, with a keyring of that namespace's own session bus. */
const runScenario = (): Promise<Record<string, unknown>> => runInNetns('test/e2e/support/server-menu-remote-scenario.ts', {}, { ownKeyring: true });

/** The server items only (the action items after them are the same in every reading), as "name line" and whether current. */
const servers = (view: unknown) => (view as MenuView).items.slice(0, 3).map((item) => [item.text, item.current]);

describe('the server menu with a remote host of the account', () => {
  let seen: Record<string, unknown>;
  let local: string;
  beforeAll(async () => {
    if (!existsSync(resolve(root, 'dist/main/index.js'))) throw new Error('run `npm run build` first');
    seen = await runScenario();
    if (seen.error) throw new Error(String(seen.error));
    local = String(seen.localName);
  }, 240_000);

  it('lists the host under "Servidores remotos" after the SSH group, and checks the one chosen at each step', () => {
    const host = 'Mesa do escritórioAgentes deste servidor';
    const ssh = 'labSSH · deploy@127.0.0.1';
    const here = `${local}Servidor principal · neste computador`;
    const readings: [string, unknown, unknown[][]][] = [
      ['before', seen.menuBefore, [[here, true], [ssh, false], [host, false]]],
      ['SSH active', seen.menuWithSsh, [[here, false], [ssh, true], [host, false]]],
      ['on the host', seen.menuOnHost, [[here, false], [ssh, false], [host, true]]],
      ['back here', seen.menuBack, [[here, true], [ssh, false], [host, false]]],
    ];
    for (const [when, view, expected] of readings) {
      expect([when, (view as MenuView).groups]).toEqual([when, ['Servidores', 'Servidores SSH', 'Servidores remotos']]);
      expect([when, servers(view)]).toEqual([when, expected]);
    }
  });

  it('choosing the host clears the SSH server without a note and connects the window to it', () => {
    expect(seen.notesAfterSsh).toBe(1);
    expect(seen.activeAfterHost).toBeNull();
    expect([seen.notesAfterHost, seen.hostNotes]).toEqual([1, 0]);
    expect(seen.deviceHostId).toBe(true);
  });

  it('choosing this computer ends the remote session and brings back its own agents, with no note', () => {
    expect(seen.ownAgentsBack).toBe(true);
    expect(seen.sessionsEnded).toBe(1);
    expect(seen.notesAtEnd).toBe(1);
    expect(seen.pageErrors).toEqual([]);
  });
});
