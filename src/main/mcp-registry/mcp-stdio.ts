/**
 * The local MCP servers started by hand: one child per agent and server, each with the few
 * environment variables it needs and a bounded ring of its output. Agent and server are kept as a
 * pair, never joined into one text, since an agent id may hold ":".
 */
import type { ChildProcess } from 'node:child_process';
import { stopProcessTree } from '../../backend/agent-runtime/process-tree.js';
import { spawnTarget } from '../../backend/agent-runtime/spawn-target.js';

export const LOG_CHUNKS = 200;
export const LOG_CHUNK_CHARS = 2048;

const POSIX_VARIABLES = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'LC_ALL'];
const WINDOWS_VARIABLES = [
  'PATH', 'HOME', 'SystemRoot', 'WINDIR', 'COMSPEC', 'PATHEXT', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'TEMP', 'TMP',
  'NUMBER_OF_PROCESSORS', 'PROCESSOR_ARCHITECTURE', 'OS',
];

/** The only variables of this process's environment a local server receives. */
export function stdioEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Record<string, string> {
  const names = platform === 'win32' ? WINDOWS_VARIABLES : POSIX_VARIABLES;
  const result: Record<string, string> = {};
  for (const name of names) {
    const value = env[name];
    if (value !== undefined) result[name] = value;
  }
  return result;
}

interface RunningServer {
  child: ChildProcess;
  logs: string[];
}

export class StdioProcesses {
  private readonly table = new Map<string, Map<string, RunningServer>>();

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  has(agentId: string, server: string): boolean {
    return this.table.get(agentId)?.has(server) ?? false;
  }

  /** Starts the server unless it runs already; resolves once the child started, rejects when it could not. */
  async start(agentId: string, server: string, command: string, args: readonly string[], env: Record<string, string>): Promise<void> {
    if (this.has(agentId, server)) return;
    const child = spawnTarget(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] }, this.platform);
    const entry: RunningServer = { child, logs: [] };
    const servers = this.table.get(agentId) ?? new Map<string, RunningServer>();
    servers.set(server, entry);
    this.table.set(agentId, servers);
    const append = (chunk: Buffer) => {
      entry.logs.push(chunk.toString('utf8').slice(0, LOG_CHUNK_CHARS));
      if (entry.logs.length > LOG_CHUNKS) entry.logs.shift();
    };
    child.stdout?.on('data', append);
    child.stderr?.on('data', append);
    const leave = () => {
      const current = this.table.get(agentId);
      if (current?.get(server) !== entry) return;
      current.delete(server);
      if (current.size === 0) this.table.delete(agentId);
    };
    child.once('exit', leave);
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (error) => {
        leave();
        reject(error);
      });
    });
  }

  logs(agentId: string, server: string): string[] {
    return [...(this.table.get(agentId)?.get(server)?.logs ?? [])];
  }

  async stop(agentId: string, server: string): Promise<void> {
    const entry = this.table.get(agentId)?.get(server);
    if (entry) await stopProcessTree(entry.child, { platform: this.platform });
  }

  async stopAgent(agentId: string): Promise<void> {
    const servers = [...(this.table.get(agentId)?.keys() ?? [])];
    await Promise.all(servers.map((server) => this.stop(agentId, server).catch(() => undefined)));
  }

  /** Kills every child at once, for a quit that cannot wait. */
  killAllNow(): void {
    for (const servers of this.table.values()) {
      for (const entry of servers.values()) {
        const pid = entry.child.pid;
        if (pid === undefined) continue;
        try {
          if (this.platform !== 'win32') process.kill(-pid, 'SIGKILL');
          else entry.child.kill('SIGKILL');
        } catch {
          entry.child.kill('SIGKILL');
        }
      }
    }
  }

  async stopAll(): Promise<void> {
    const pairs = [...this.table.entries()].flatMap(([agentId, servers]) => [...servers.keys()].map((server) => [agentId, server] as const));
    await Promise.all(pairs.map(([agentId, server]) => this.stop(agentId, server).catch(() => undefined)));
  }
}
