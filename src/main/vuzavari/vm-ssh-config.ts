/**
 * A VM's SSH destination carries its access credential as the user name, which must never appear on
 * a command line where every local user can read it. Each VM gets a private ssh configuration file
 * (mode 0600, in a 0700 folder of the data directory) whose one host entry holds the host, the user
 * and the port; `ssh -F <file> <alias>` is then all a command line shows.
 */
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const SSH_CONFIG_FOLDER = 'vuzavari-ssh';

export interface VmSshConfig {
  alias: string;
  file: string;
}

/** The alias of a machine: a fixed start and the machine id's plain characters. */
export function vmAlias(machineId: string): string {
  return `vuzavari-${machineId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64)}`;
}

export function vmSshConfigText(alias: string, destination: string, port: string | undefined): string {
  const at = destination.lastIndexOf('@');
  return [`Host ${alias}`, `  HostName ${destination.slice(at + 1)}`, `  User ${destination.slice(0, at)}`, ...(port ? [`  Port ${port}`] : []), ''].join('\n');
}

/** Writes (or keeps) the machine's configuration file and gives its alias and path. */
export async function ensureVmSshConfig(dataDir: string, machineId: string, destination: string, port: string | undefined): Promise<VmSshConfig> {
  const folder = join(dataDir, SSH_CONFIG_FOLDER);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  const alias = vmAlias(machineId);
  const file = join(folder, `${alias}.conf`);
  const text = vmSshConfigText(alias, destination, port);
  const current = await readFile(file, 'utf8').catch(() => undefined);
  if (current !== text) {
    await writeFile(`${file}.tmp`, text, { mode: 0o600 });
    await chmod(`${file}.tmp`, 0o600);
    await rename(`${file}.tmp`, file);
  }
  return { alias, file };
}

export async function removeVmSshConfig(dataDir: string, machineId: string): Promise<void> {
  await rm(join(dataDir, SSH_CONFIG_FOLDER, `${vmAlias(machineId)}.conf`), { force: true });
}
