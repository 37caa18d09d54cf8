/*
 * Drives the renderer's switchable API and its remote session over a scripted main process. The
 * registry decides for each call whether it goes to this computer or to the remote host, and tells
 * event listeners when that choice flips. The session sits on top: it turns device phases, whether
 * requested, pushed or answered, into a workspace set or cleared in the registry. Tests therefore
 * push a phase or set a workspace and then look at the routing, the notices and the count of
 * subscriptions left in the main process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createActiveApiRegistry } from '../../../src/renderer/clients/active-api.js';
import { remoteWorkspace } from '../../../src/renderer/clients/remote-workspace.js';
import { REMOTE_NOT_READY, createRemoteSession } from '../../../src/renderer/clients/remote-session.js';
import type { RemoteDevicePhase, WorkspaceClient } from '../../../src/renderer/clients/workspace-client.js';
import type { AppEvent } from '../../../src/renderer/features/app/app-records.js';
import { createFakeMain, type FakeMain } from './fake-main.js';

/**
 * Assigned by setUp and shared with the cleanup, which uses ?. because the first test never builds
 * a main process.
 */
let main: FakeMain;
afterEach(() => main?.memory.close());

/**
 * Only the phase varies, so any change a test sees between two statuses comes from it.
 */
const status = (phase: RemoteDevicePhase) => ({ host: {}, device: { phase, hostId: 'h1', hostName: 'Casa', apiUrl: 'https://x', error: '' } });

/**
 * The local and the remote handlers answer with different from values, which is how tests see the
 * route a call took. Each call builds a new registry, so no mode carries over between tests.
 */
function setUp() {
  main = createFakeMain();
  main.serve('snapshotSince', () => ({ seq: 1, from: 'local' }));
  main.serve('codexModels', () => [{ id: 'local-model' }]);
  main.serve('remoteCall', () => ({ agents: [], messages: [], from: 'remote' }));
  const registry = createActiveApiRegistry();
  const api = registry.configureActiveApi(main.bridge);
  return { registry, api };
}

describe('active API', () => {
  it('gives nothing before it is configured', () => {
    const registry = createActiveApiRegistry();
    expect(registry.activeApi()).toBeUndefined();
    expect(registry.activeWorkspace()).toBeUndefined();
    expect(registry.remoteWorkspaceActive()).toBe(false);
  });

  it('looks like the bridge to code that inspects it', () => {
    const { api } = setUp();
    // Object.keys, in and getOwnPropertyDescriptor are separate operations in the language, so an
    // object standing in for the bridge has to answer each of them consistently. The order of the
    // keys counts too, as arrays are compared.
    expect(Object.keys(api)).toEqual(Object.keys(main.bridge));
    expect('codexModels' in api).toBe(true);
    expect('nothing' in api).toBe(false);
    expect(api.platform).toBe('linux');
    expect(Object.getOwnPropertyDescriptor(api, 'platform')).toEqual({ value: 'linux', writable: true, enumerable: true, configurable: true });
  });

  it('sends workspace operations to the remote host and the rest to this computer', async () => {
    const { registry, api } = setUp();
    // Looks the method up by name on each call, so the same api object is exercised before and
    // after the switch.
    const call = (name: string, ...args: unknown[]) => (api[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    await expect(call('snapshotSince', 0)).resolves.toMatchObject({ from: 'local' });
    // Set after api was handed out: the route is chosen when a call is made, not when the API is
    // configured.
    registry.setRemoteWorkspace(remoteWorkspace(main.bridge));
    await expect(call('snapshotSince', 0)).resolves.toMatchObject({ from: 'remote' });
    await expect(registry.activeWorkspace()?.commandSince({ type: 'task.cancel', taskId: 't' } as never, 5)).resolves.toMatchObject({ from: 'remote' });
    // Stays local although a remote workspace is active.
    await expect(call('codexModels')).resolves.toEqual([{ id: 'local-model' }]);
    // Only the first call reached the local channel; the second snapshotSince travelled through
    // remoteCall instead.
    expect(main.sent('snapshotSince')).toEqual([0]);
  });

  it('merges local and remote events for every listener and drops both subscriptions with the last one', () => {
    const { api } = setUp();
    const seen: [string, AppEvent][] = [];
    const onEvent = api.onEvent as (listener: (event: AppEvent) => void) => () => void;
    const removeFirst = onEvent((event) => seen.push(['first', event]));
    const removeSecond = onEvent((event) => seen.push(['second', event]));
    // Two listeners share one subscription per channel. Both channels are subscribed although no
    // remote workspace is set.
    expect([main.listeners('event'), main.listeners('remoteEvent')]).toEqual([1, 1]);
    main.push('event', { type: 'changed' });
    main.push('remoteEvent', { type: 'task-usage', taskId: 't' });
    // Each event goes to all listeners, in the order they were added, before the next event is
    // handled.
    expect(seen.map(([who, event]) => `${who}:${event.type}`)).toEqual(['first:changed', 'second:changed', 'first:task-usage', 'second:task-usage']);
    removeFirst();
    // One listener remains, so the shared subscription has to stay.
    expect(main.listeners('event')).toBe(1);
    removeSecond();
    expect([main.listeners('event'), main.listeners('remoteEvent')]).toEqual([0, 0]);
    // Subscribing again after the count fell to zero must reopen both channels, not rely on the
    // ones already dropped.
    onEvent(() => undefined);
    expect([main.listeners('event'), main.listeners('remoteEvent')]).toEqual([1, 1]);
  });

  it('tells the listeners about a real flip of mode only, once', () => {
    const { registry, api } = setUp();
    const notices: AppEvent[] = [];
    (api.onEvent as (listener: (event: AppEvent) => void) => void)((event) => notices.push(event));
    // An empty object is enough, because only the presence of a workspace matters for the notices.
    const client = {} as WorkspaceClient;
    // Already local, so nothing is announced. The next call flips to remote (first notice),
    // replacing one client with another stays remote and silent, and the later return to local
    // gives the second notice, once.
    registry.setRemoteWorkspace(undefined);
    registry.setRemoteWorkspace(client);
    registry.setRemoteWorkspace({} as WorkspaceClient);
    expect(notices).toEqual([{ type: 'changed' }]);
    registry.setRemoteWorkspace(undefined);
    registry.setRemoteWorkspace(undefined);
    expect(notices).toEqual([{ type: 'changed' }, { type: 'changed' }]);
  });
});

describe('remote session', () => {
  it('switches by the device phase: connecting keeps the client, error returns to local', async () => {
    const { registry, api } = setUp();
    main.serve('remoteStatus', () => status('online'));
    const notices: AppEvent[] = [];
    (api.onEvent as (listener: (event: AppEvent) => void) => void)((event) => notices.push(event));
    const session = createRemoteSession(registry);
    const stop = session.initRemoteSession(main.bridge);
    // The first status is requested asynchronously; waiting for one timer turn lets the answer be
    // applied before the assertions.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(session.remoteSessionActive()).toBe(true);
    const client = registry.activeWorkspace();
    main.push('remoteStatus', status('connecting'));
    // toBe compares identity: a reconnect must keep the very same client, not build an equal one.
    expect(registry.activeWorkspace()).toBe(client);
    expect(session.remoteSessionStatus()?.device.phase).toBe('connecting');
    main.push('remoteStatus', status('error'));
    expect(registry.remoteWorkspaceActive()).toBe(false);
    // One notice for going remote and one for coming back. The connecting phase in between adds
    // none.
    expect(notices).toEqual([{ type: 'changed' }, { type: 'changed' }]);
    stop();
    expect(main.listeners('remoteStatus')).toBe(0);
    // Pushed after stop, so it must no longer change the mode.
    main.push('remoteStatus', status('online'));
    expect(registry.remoteWorkspaceActive()).toBe(false);
  });

  it('reads the workspace again when a connecting session comes online, once per arrival', async () => {
    const { registry, api } = setUp();
    main.serve('remoteStatus', () => status('off'));
    const notices: AppEvent[] = [];
    (api.onEvent as (listener: (event: AppEvent) => void) => void)((event) => notices.push(event));
    const session = createRemoteSession(registry);
    session.initRemoteSession(main.bridge);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first push of a connect comes before the host's session exists: what is read then may fail.
    const steps: [RemoteDevicePhase, number][] = [
      ['connecting', 1],
      ['online', 2],
      ['online', 2],
      ['connecting', 2],
      ['online', 3],
      ['off', 4],
      ['online', 5],
    ];
    for (const [phase, count] of steps) {
      main.push('remoteStatus', status(phase));
      // The phase is compared along with the count so that a failure shows which step it belongs
      // to.
      expect([phase, notices.length]).toEqual([phase, count]);
    }
    expect(notices.every((event) => event.type === 'changed')).toBe(true);
  });

  it('connects and disconnects at once by the answered device status, and refuses before it starts', async () => {
    const { registry } = setUp();
    main.serve('remoteStatus', () => status('off'));
    // The answer is the device part alone, not the whole status that remoteStatus carries.
    main.serve('remoteConnect', () => status('connecting').device);
    main.serve('remoteDisconnect', () => status('off').device);
    const session = createRemoteSession(registry);
    // The screens follow every applied status and every switch of the session.
    const seen: boolean[] = [];
    // Reads the session inside the callback, so the recorded values also show that the state is
    // already updated when watchers are told.
    const unwatch = session.watchRemoteSession(() => seen.push(session.remoteSessionActive()));
    // Before initRemoteSession there is no bridge to call. The refusal is a rejected promise, not
    // a synchronous throw, and it does not notify the watcher.
    await expect(session.connectRemote({ apiUrl: 'https://x', hostId: 'h1' })).rejects.toThrow(REMOTE_NOT_READY);
    await expect(session.listRemoteHosts('https://x')).rejects.toThrow(REMOTE_NOT_READY);
    session.initRemoteSession(main.bridge);
    await expect(session.connectRemote({ apiUrl: 'https://x', hostId: 'h1' })).resolves.toMatchObject({ phase: 'connecting' });
    // No status was pushed in this test: the answer to the connect request alone switches the
    // workspace, and connecting is enough for that.
    expect(registry.remoteWorkspaceActive()).toBe(true);
    await session.disconnectRemote();
    expect(registry.remoteWorkspaceActive()).toBe(false);
    expect(session.remoteSessionActive()).toBe(false);
    // The first status (off), the connect, the disconnect; nothing after the watcher is removed.
    expect(seen).toEqual([false, true, false]);
    unwatch();
    // The session is still subscribed and receives this push; only the removed watcher stays
    // silent.
    main.push('remoteStatus', status('online'));
    expect(seen).toHaveLength(3);
  });
});
