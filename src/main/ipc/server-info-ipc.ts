/**
 * "dorvi:local-server-info": what the window shows of this computer's server (the server menu's
 * name, the server settings). On macOS the computer's own name comes from the system; elsewhere
 * the host name stands for it.
 */
import { execFile } from 'node:child_process';
import { arch, hostname } from 'node:os';
import type { LocalServerInfo } from '../../shared/contracts/server-info-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { IpcHandlerTable } from './handler-table.js';

export type ComputerNameReader = () => Promise<string>;

/** The macOS computer name through scutil (no shell, 3 s); empty text on any failure. */
export const readMacComputerName: ComputerNameReader = () =>
  new Promise((resolve) => {
    execFile('/usr/sbin/scutil', ['--get', 'ComputerName'], { timeout: 3000 }, (error, stdout) => resolve(error ? '' : String(stdout).trim()));
  });

export async function localServerInfo(platform: NodeJS.Platform, readComputerName: ComputerNameReader = readMacComputerName): Promise<LocalServerInfo> {
  const hostName = hostname();
  const computerName = platform === 'darwin' ? (await readComputerName().catch(() => '')) || hostName : hostName;
  return { computerName, hostName, platform, architecture: arch() };
}

export function registerServerInfoIpc(options: { table: Pick<IpcHandlerTable, 'route'>; platform: NodeJS.Platform }): void {
  options.table.route(IPC_CHANNELS.localServerInfo, {}, () => localServerInfo(options.platform));
}
