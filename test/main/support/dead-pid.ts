import { spawnSync } from 'node:child_process';

/** The id of a process that has just ended (ids are not reused this quickly). */
export function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', '0']);
  return child.pid;
}
