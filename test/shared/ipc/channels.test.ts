import { describe, expect, it } from 'vitest';
import {
  IPC_CHANNEL_INFO,
  IPC_CHANNELS,
  channelsOfWindow,
  ipcChannelByName,
  isPushedChannel,
  type IpcFamily,
  type IpcWindow,
} from '../../../src/shared/ipc/channels.js';

const entries = Object.values(IPC_CHANNEL_INFO);

/** The inverse of the naming rule, written independently of the catalogue's own conversion. */
function keyOfName(name: string): string {
  return name.slice('dorvi:'.length).replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

describe('IPC channel catalogue', () => {
  it('holds 321 unique keys and names that all follow the naming rule', () => {
    expect(entries).toHaveLength(321);
    expect(Object.keys(IPC_CHANNELS)).toHaveLength(321);
    expect(new Set(Object.values(IPC_CHANNELS)).size).toBe(321);
    for (const [key, name] of Object.entries(IPC_CHANNELS)) {
      expect(key).toMatch(/^[a-z][a-zA-Z]*$/);
      expect(name).toMatch(/^dorvi:[a-z]+(-[a-z]+)*$/);
      expect(keyOfName(name)).toBe(key);
      expect(IPC_CHANNEL_INFO[key as keyof typeof IPC_CHANNEL_INFO].name).toBe(name);
    }
  });

  it.each([
    { key: 'routinesList', name: 'dorvi:routines-list' },
    { key: 'openTelegramBotfather', name: 'dorvi:open-telegram-botfather' },
    { key: 'agentDockPresentationEvent', name: 'dorvi:agent-dock-presentation-event' },
    { key: 'opencodeModels', name: 'dorvi:opencode-models' },
    { key: 'vuzavariHasApiKey', name: 'dorvi:vuzavari-has-api-key' },
  ])('names $key "$name"', ({ key, name }) => {
    expect(IPC_CHANNELS[key as keyof typeof IPC_CHANNELS]).toBe(name);
    expect(ipcChannelByName(name)?.key).toBe(key);
  });

  it('counts 300 request, 5 one-way and 16 pushed channels, with remote-status both request and push', () => {
    const count = (kind: string) => entries.filter((entry) => entry.kind === kind).length;
    expect([count('request'), count('send'), count('push')]).toEqual([300, 5, 16]);
    const remoteStatus = ipcChannelByName('dorvi:remote-status');
    expect(remoteStatus).toMatchObject({ kind: 'request', direction: 'page-to-main', alsoPushed: true });
    expect(remoteStatus && isPushedChannel(remoteStatus)).toBe(true);
    expect(entries.filter((entry) => entry.alsoPushed).map((entry) => entry.name)).toEqual(['dorvi:remote-status']);
    for (const entry of entries) {
      expect(entry.direction).toBe(entry.kind === 'push' ? 'main-to-page' : 'page-to-main');
    }
  });

  it.each<{ window: IpcWindow; request: number; send: number; pushed: number }>([
    { window: 'main', request: 298, send: 1, pushed: 15 },
    { window: 'dock', request: 2, send: 2, pushed: 1 },
    { window: 'overlay', request: 0, send: 2, pushed: 1 },
    { window: 'remote', request: 0, send: 0, pushed: 0 },
  ])('gives the $window window $request requests, $send one-way and $pushed pushes', ({ window, ...counts }) => {
    const used = channelsOfWindow(window);
    expect({ request: used.request.length, send: used.send.length, pushed: used.pushed.length }).toEqual(counts);
  });

  it('keeps the dock and overlay channels away from the main window', () => {
    const dock = channelsOfWindow('dock');
    expect(dock.request.map((entry) => entry.name).sort()).toEqual(['dorvi:agent-dock-action', 'dorvi:agent-dock-presentation']);
    expect(dock.send.map((entry) => entry.name).sort()).toEqual(['dorvi:agent-dock-drag', 'dorvi:agent-dock-interactive']);
    expect(channelsOfWindow('overlay').pushed.map((entry) => entry.name)).toEqual(['dorvi:teach-overlay-state']);
    expect(IPC_CHANNEL_INFO.agentDockPreference.windows).toEqual(['main']);
    expect(IPC_CHANNEL_INFO.terminalData.windows).toEqual(['main']);
  });

  it.each<[IpcFamily, number]>([
    ['state', 7], ['agentSettings', 9], ['conversations', 6], ['pendingRequests', 12], ['team', 18],
    ['workBoard', 5], ['agentTables', 4], ['routines', 19], ['skills', 12], ['providers', 19],
    ['connectors', 20], ['mcpServers', 10], ['browser', 26], ['webApps', 7], ['designs', 13],
    ['workspace', 22], ['attachments', 6], ['voice', 19], ['computerUse', 13], ['remote', 32],
    ['portability', 16], ['dock', 7], ['shell', 19],
  ])('puts the family %s at %i channels', (family, count) => {
    expect(entries.filter((entry) => entry.family === family)).toHaveLength(count);
  });

  it('knows no name outside the table', () => {
    expect(ipcChannelByName('dorvi:remote-port')).toBeUndefined();
    expect(ipcChannelByName('dorvi-remote-port')).toBeUndefined();
  });
});
