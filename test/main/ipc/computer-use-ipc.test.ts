/**
 * The six computer-use channels over a scripted driver: the sender check, the closed payloads
 * (nothing reaches the driver or the profile when refused), the skill tally on switch-on and its
 * drop on switch-off, and the panel's three actions.
 */
import { describe, expect, it } from 'vitest';
import { ComputerUse } from '../../../src/main/computer-use/computer-use.js';
import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { registerComputerUseIpc } from '../../../src/main/ipc/computer-use-ipc.js';
import { fakeModule, result } from '../computer-use/fake-driver.js';

/**
 * The two senders are told apart by object identity in the guard below, not by their id field.
 */
const MAIN = { id: 'main' } as never;
const OTHER = { id: 'other' } as never;

/**
 * Builds a fresh driver, skill tally and handler map for each test, so nothing switched on in one
 * carries over to another. The platform is a parameter because the permission panes depend on it.
 */
function setup(platform: NodeJS.Platform = 'linux') {
  // Takes the place of the socket hub: registration stores each handler under its channel name,
  // and invoke calls it from there.
  const handlers = new Map<string, (payload: unknown, sender: unknown) => unknown>();
  const table = new IpcHandlerTable(
    { handle: (channel, handler) => void handlers.set(channel, handler as never) },
    {
      assertWindowSender: (sender) => {
        if (sender !== MAIN) throw new Error('Solicitação IPC não autorizada.');
      },
      // Accepts any agent, which leaves the sender check as the one guard that can refuse here.
      assertActiveAgent: () => undefined,
    },
  );
  // The driver is given a canned desktop capture. Its MIME type and Base64 text are what the
  // screenshot action later joins into a data URL.
  const module = fakeModule((driver) =>
    driver.answers.set('get_desktop_state', () => result({ images: [{ mimeType: 'image/jpeg', dataBase64: '/9j/' }] })),
  );
  const computerUse = new ComputerUse({ dataDir: undefined, platform, env: {}, loadModule: async () => module });
  const opened: string[] = [];
  // Shared by the three skill functions: installing sets it, clearing removes it, and the status
  // gains a skill key just while it is set. When cleared, the key is absent, not undefined.
  let tally: { agents: number } | undefined;
  const skills = {
    installCuaSkillEverywhere: async () => (tally = { agents: 2 }),
    clearCuaSkillStatus: () => void (tally = undefined),
    withCuaSkill: <T extends object>(status: T): T => (tally ? { ...status, skill: tally } : status),
  };
  registerComputerUseIpc({ table, computerUse, platform, openExternal: async (address) => void opened.push(address), skills });
  // Being async, it turns an error thrown synchronously by a handler into a rejected promise, so
  // tests can expect a rejection in either case.
  const invoke = async (channel: string, payload?: unknown, sender: unknown = MAIN) => handlers.get(`dorvi:${channel}`)!(payload, sender);
  return { invoke, module, opened, computerUse };
}

describe('computer-use channels', () => {
  it('switches on with the skill tally, answers it with the status, and drops it on switch-off', async () => {
    const { invoke } = setup();
    expect(await invoke('computer-status')).toMatchObject({ active: false });
    expect(await invoke('computer-start')).toMatchObject({ active: true, skill: { agents: 2 } });
    expect(await invoke('computer-status')).toMatchObject({ active: true, skill: { agents: 2 } });
    // The whole status is compared, so a skill tally surviving the switch-off would fail here.
    expect(await invoke('computer-stop')).toEqual({ supported: true, active: false, screen: true, accessibility: true, platform: 'linux', profile: 'balanced' });
    expect(await invoke('computer-status')).not.toHaveProperty('skill');
  });

  // The rows cover names outside the accepted sets, an extra key, a coordinate below zero, one of
  // 100001, a text of 2001 characters and an unknown action.
  it.each([
    ['computer-profile', 'max'],
    ['computer-permission', 'microphone'],
    ['computer-action', { action: 'screenshot', extra: 1 }],
    ['computer-action', { action: 'click', x: -1, y: 2 }],
    ['computer-action', { action: 'click', x: 100001, y: 2 }],
    ['computer-action', { action: 'type', text: 'x'.repeat(2001) }],
    ['computer-action', { action: 'launch' }],
  ])('%s refuses %j before anything runs', async (channel, payload) => {
    const { invoke, module } = setup();
    // Switched on first, so that the refusal cannot come from Computer Use being stopped, and so
    // that a driver exists whose calls can be counted.
    await invoke('computer-start');
    // Starting may itself call the driver, so the test compares with this count instead of with
    // zero.
    const calls = module.created[0]!.calls.length;
    await expect(invoke(channel, payload)).rejects.toThrow();
    expect(module.created[0]!.calls.length).toBe(calls);
  });

  it('refuses another window and opens permission panes only on macOS', async () => {
    const { invoke, opened } = setup();
    await expect(invoke('computer-status', undefined, OTHER)).rejects.toThrow('Solicitação IPC não autorizada.');
    // The pane name is a valid one, so this refusal comes from the platform, which defaults to
    // linux.
    await expect(invoke('computer-permission', 'screen')).rejects.toThrow('Disponível apenas no macOS.');
    const mac = setup('darwin');
    await mac.invoke('computer-permission', 'accessibility');
    // Checks both setups at once: nothing was opened on linux, and exactly the accessibility pane
    // on macOS.
    expect([opened, mac.opened]).toEqual([[], ['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility']]);
  });

  it('runs the panel actions: a data URL, a click at a point, typing', async () => {
    const { invoke, module } = setup();
    // Before the switch-on the action is refused with an explanation; it does not start the driver
    // by itself.
    await expect(invoke('computer-action', { action: 'screenshot' })).rejects.toThrow('Computer Use está parado. Ative-o explicitamente antes de usar.');
    await invoke('computer-start');
    expect(await invoke('computer-action', { action: 'screenshot' })).toBe('data:image/jpeg;base64,/9j/');
    expect(await invoke('computer-action', { action: 'click', x: 10, y: 20 })).toBeUndefined();
    await invoke('computer-action', { action: 'type', text: 'olá' });
    // These compare the exact arguments: the capture is limited to a dimension of 1024, and click
    // and typing address the whole desktop in the foreground. One capture is recorded although two
    // were requested, as the first was refused.
    expect(module.created[0]!.of('get_desktop_state')).toEqual([{ max_image_dimension: 1024 }]);
    expect(module.created[0]!.of('click')).toEqual([{ scope: 'desktop', x: 10, y: 20, delivery_mode: 'foreground' }]);
    expect(module.created[0]!.of('type_text')).toEqual([{ scope: 'desktop', text: 'olá', delivery_mode: 'foreground' }]);
  });

  it('changes the profile and answers the status', async () => {
    // Computer Use is not started here, so the profile can be changed while it is stopped.
    const { invoke } = setup();
    expect(await invoke('computer-profile', 'economy')).toMatchObject({ profile: 'economy' });
  });
});
