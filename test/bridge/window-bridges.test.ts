/*
 * Exercises the dock and teach overlay bridges from both ends over an in-memory transport, with no
 * window or main process involved. A test opens a bridge through the shared helper, which also
 * stores the transport behind it in `main`; the test then calls the bridge as a page would and
 * uses `main` to register handlers, push events and read the recorded messages. The hook after
 * each test closes the current transport. The first cases need no transport, as they compare the
 * member tables with the channel list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDorviDock } from '../../bridge/dorvi-dock.js';
import { createDorviTeachOverlay } from '../../bridge/dorvi-teach-overlay.js';
import { DORVI_DOCK_MEMBERS, DORVI_TEACH_OVERLAY_MEMBERS } from '../../src/shared/ipc/window-bridge-members.js';
import { createMemoryTransport, type MemoryTransport } from '../../bridge/memory-transport.js';
import { IPC_CHANNELS, channelsOfWindow, type IpcWindow } from '../../src/shared/ipc/channels.js';

let main: MemoryTransport;
// `main` is still undefined after the first table-driven cases, which open no bridge, so the
// optional call keeps the hook from throwing there.
afterEach(() => main?.close());

/**
 * Each call replaces `main`, so handlers, pushes and recorded messages belong to the bridge opened
 * last.
 */
function open<T>(create: (transport: MemoryTransport['transport']) => T): T {
  main = createMemoryTransport();
  return create(main.transport);
}

describe('dock and teach overlay bridges', () => {
  it.each<[IpcWindow, Record<string, { channel: string }>]>([
    ['dock', DORVI_DOCK_MEMBERS],
    ['overlay', DORVI_TEACH_OVERLAY_MEMBERS],
  ])('binds the %s members to exactly the channels of its window', (window, table) => {
    const used = channelsOfWindow(window);
    // Sorting both sides makes the order of members irrelevant while duplicates still count: a
    // channel bound twice, left out or taken from another window makes the arrays differ.
    const expected = [...used.request, ...used.send, ...used.pushed].map((entry) => entry.key).sort();
    expect(Object.values(table).map((member) => member.channel).sort()).toEqual(expected);
  });

  it('sends the dock messages in the forms its page relies on', async () => {
    const dock = open(createDorviDock);
    main.handle(IPC_CHANNELS.agentDockPresentation, () => ({ enabled: true, seats: [] }));
    // The handler returns a value so that the `undefined` expected from `action` below shows the
    // answer being dropped on its way to the page.
    main.handle(IPC_CHANNELS.agentDockAction, () => 'ignored');
    await expect(dock.presentation()).resolves.toEqual({ enabled: true, seats: [] });
    await expect(dock.action({ type: 'open-settings' })).resolves.toBeUndefined();
    expect(dock.setInteractive({ interactive: false })).toBeUndefined();
    dock.drag('move');
    // `toEqual` treats an undefined property like a missing one, so `hasPayload` is what tells a
    // message without payload from one carrying `undefined`. The last entry also shows
    // `drag('move')` being wrapped as `{ phase: 'move' }`.
    expect(main.messages.map(({ kind, channel, hasPayload, payload }) => ({ kind, channel, hasPayload, payload }))).toEqual([
      { kind: 'request', channel: 'dorvi:agent-dock-presentation', hasPayload: false, payload: undefined },
      { kind: 'request', channel: 'dorvi:agent-dock-action', hasPayload: true, payload: { type: 'open-settings' } },
      { kind: 'send', channel: 'dorvi:agent-dock-interactive', hasPayload: true, payload: { interactive: false } },
      { kind: 'send', channel: 'dorvi:agent-dock-drag', hasPayload: true, payload: { phase: 'move' } },
    ]);
  });

  it('fails a dock action with the main process message', async () => {
    const dock = open(createDorviDock);
    main.handle(IPC_CHANNELS.agentDockAction, () => {
      throw new Error('Solicitação IPC não autorizada.');
    });
    await expect(dock.action({ type: 'add', agentId: 'a1' })).rejects.toThrow('Solicitação IPC não autorizada.');
  });

  it('sends the overlay stop without payload and its size as a record', () => {
    const overlay = open(createDorviTeachOverlay);
    overlay.stop();
    overlay.resize(100, 30);
    expect(main.messages.map(({ channel, hasPayload, payload }) => ({ channel, hasPayload, payload }))).toEqual([
      { channel: 'dorvi:teach-overlay-stop', hasPayload: false, payload: undefined },
      { channel: 'dorvi:teach-overlay-resize', hasPayload: true, payload: { width: 100, height: 30 } },
    ]);
  });

  // The rows hold functions because the table is built while tests are collected. Opening the
  // bridges there would leave `main` pointing at the overlay's transport for both cases.
  it.each([
    ['the dock presentation', () => open(createDorviDock).onPresentation, IPC_CHANNELS.agentDockPresentationEvent],
    ['the overlay state', () => open(createDorviTeachOverlay).onState, IPC_CHANNELS.teachOverlayState],
  ])('passes pushes of %s to listeners in order until each is removed', (_, subscribe, channel) => {
    const on = subscribe();
    const calls: string[] = [];
    const removeFirst = on((payload) => calls.push(`first:${JSON.stringify(payload)}`));
    on((payload) => calls.push(`second:${JSON.stringify(payload)}`));
    main.push(channel, { phase: 'recording' });
    removeFirst();
    main.push(channel, 1);
    expect(calls).toEqual(['first:{"phase":"recording"}', 'second:{"phase":"recording"}', 'second:1']);
    expect(main.listenerCount(channel)).toBe(1);
  });

  it('keeps the bridge objects frozen', () => {
    expect(Object.isFrozen(open(createDorviDock))).toBe(true);
    expect(Object.isFrozen(open(createDorviTeachOverlay))).toBe(true);
  });
});
