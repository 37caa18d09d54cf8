/**
 * The computer-use channels of the main window: status, switch-on (with the guidance skill in every
 * active agent's workspace), switch-off, the profile, the macOS permission panes and the panel's
 * actions. Teach mode's two channels belong to the recorder.
 */
import { computerActionSchema, computerPermissionSchema, computerProfileSchema } from '../../shared/contracts/computer-use-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { ComputerUse } from '../computer-use/computer-use.js';
import { CUA_ONLY_MAC } from '../computer-use/cua-switch.js';
import type { IpcHandlerTable } from './handler-table.js';

/**
 * The page sends only a key and the address is picked here, so a request can't choose what gets
 * opened. A new value in `computerPermissionSchema` needs an entry here too.
 */
const PERMISSION_PANES = {
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
} as const;

export interface ComputerUseIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  computerUse: ComputerUse;
  platform: NodeJS.Platform;
  openExternal(address: string): Promise<void>;
  /** The skill tally of the shell. */
  skills: {
    installCuaSkillEverywhere(): Promise<unknown>;
    clearCuaSkillStatus(): void;
    withCuaSkill<T extends object>(status: T): T;
  };
}

export function registerComputerUseIpc(options: ComputerUseIpcOptions): void {
  const { table, computerUse, skills } = options;
  table.route(IPC_CHANNELS.computerStatus, {}, async () => skills.withCuaSkill(await computerUse.computerUseStatus()));
  table.route(IPC_CHANNELS.computerStart, {}, async () => {
    const status = await computerUse.startComputerUse();
    // The skill is installed only when the start really left computer use active. The install is
    // awaited, so the answer goes out after it finishes, and a rejected install fails the request
    // although the start has already run.
    if (status.active) await skills.installCuaSkillEverywhere();
    return skills.withCuaSkill(status);
  });
  table.route(IPC_CHANNELS.computerStop, {}, async () => {
    // Cleared before the stop, so the skill status is gone even if stopping fails.
    skills.clearCuaSkillStatus();
    return computerUse.stopComputerUse();
  });
  table.route(IPC_CHANNELS.computerProfile, { schema: computerProfileSchema }, async (profile) => computerUse.switch.setProfile(profile));
  table.route(IPC_CHANNELS.computerPermission, { schema: computerPermissionSchema }, async (pane) => {
    // The panes are macOS settings addresses, so other platforms are refused before anything is
    // opened.
    if (options.platform !== 'darwin') throw new Error(CUA_ONLY_MAC);
    await options.openExternal(PERMISSION_PANES[pane]);
  });
  table.route(IPC_CHANNELS.computerAction, { schema: computerActionSchema }, async (payload) => {
    // Only a screenshot answers its result to the page; a click or typed text falls through to
    // `undefined`.
    if (payload.action === 'screenshot') return computerUse.computerUseAction('screenshot');
    // Coordinates are passed on as strings: x 120 and y 45 become '120' and '45'. What is neither
    // a screenshot nor a click is handled as typing.
    if (payload.action === 'click') await computerUse.computerUseAction('click', String(payload.x), String(payload.y));
    else await computerUse.computerUseAction('type', payload.text);
    return undefined;
  });
}
