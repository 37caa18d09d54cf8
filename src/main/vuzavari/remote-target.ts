/**
 * Where an agent's turn runs on the active server: the SSH destination, the remote workspace the
 * agent finds again on every turn, the remote PATH, and the key that keeps provider sessions of
 * different targets apart.
 */
import type { RemoteExecutionContext } from '../../backend/agent-runtime/types.js';
import type { SshServerRecord } from './server-records.js';

export const VM_HOME = '/data/home';

/** home + "/.dorvi/workspaces/" + the server id's first 12 characters + "/" + the agent id made path-safe. */
export function remoteWorkspacePath(home: string, serverId: string, agentId: string): string {
  const agent = agentId.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80) || 'agent';
  return `${home}/.dorvi/workspaces/${serverId.slice(0, 12)}/${agent}`;
}

/** The record's PATH when it has one; else the home's programs, the runtime's folder and the system folders. */
export function remotePathOf(record: Pick<SshServerRecord, 'home' | 'nodePath' | 'remotePath'>): string {
  if (record.remotePath !== '') return record.remotePath;
  const slash = record.nodePath.lastIndexOf('/');
  const nodeFolder = slash > 0 ? record.nodePath.slice(0, slash) : '';
  return [`${record.home}/.local/bin`, ...(nodeFolder ? [nodeFolder] : []), '/usr/local/bin:/usr/bin:/bin'].join(':');
}

export function sshContext(record: SshServerRecord, agentId: string): RemoteExecutionContext {
  const workspace = remoteWorkspacePath(record.home, record.id, agentId);
  return {
    sshTarget: `${record.user}@${record.host}`,
    sshPort: String(record.port),
    workspace,
    home: record.home,
    path: remotePathOf(record),
    runDir: `${record.home}/.dorvi/run`,
    cliRunner: `${record.home}/.local/bin/dorvi-cli-runner`,
    executionKey: `ssh:${record.id}:${workspace}`,
    label: `SSH · ${record.name}`,
  };
}

/**
 * A VM's context. The destination's user part is the machine's access credential, so the context
 * names only a host alias of a private ssh configuration file, which holds the real destination.
 */
export function vmContext(machineId: string, destination: string, port: string | undefined, agentId: string, config: { alias: string; file: string }): RemoteExecutionContext {
  const workspace = remoteWorkspacePath(VM_HOME, machineId, agentId);
  return {
    sshTarget: config.alias,
    ...(port !== undefined ? { sshPort: port } : {}),
    sshConfig: config.file,
    workspace,
    executionKey: `vuzavari:${destination}:${workspace}`,
    label: 'VuzavAri',
  };
}
