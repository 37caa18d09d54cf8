/**
 * The warm provider runtimes and MCP bridges the service owns for its whole
 * life and hands to every turn, and the two ways they are closed: per agent
 * when its setup changes, and all of them at shutdown.
 */
import type { ChildProcess } from 'node:child_process';

/** A warm runtime of one of the four kinds kept per conversation. */
export interface WarmRuntimeEntry {
  /** The turn in progress on it; absent while idle. */
  turn?: unknown;
  idleTimer?: { cancel(): void };
  close(): Promise<void> | void;
}

/** The one app-server process per agent of the Codex runtime. */
export interface CodexProcessEntry {
  child: ChildProcess;
  idleTimer?: { cancel(): void };
}

/** An agent's MCP bridge. */
export interface BridgeEntry {
  close(): Promise<void> | void;
}

/** The six runtime maps. Conversation keys begin with the agent id and ":". */
export interface WarmRuntimeMaps {
  readonly codexBridges: Map<string, BridgeEntry>;
  readonly codexProcesses: Map<string, CodexProcessEntry>;
  readonly acpProcesses: Map<string, WarmRuntimeEntry>;
  readonly claudeProcesses: Map<string, WarmRuntimeEntry>;
  readonly piProcesses: Map<string, WarmRuntimeEntry>;
  readonly museProcesses: Map<string, WarmRuntimeEntry>;
}

/** New, empty runtime maps. */
export function createWarmRuntimeMaps(): WarmRuntimeMaps {
  return {
    codexBridges: new Map(),
    codexProcesses: new Map(),
    acpProcesses: new Map(),
    claudeProcesses: new Map(),
    piProcesses: new Map(),
    museProcesses: new Map(),
  };
}

async function settle(work: () => Promise<void> | void): Promise<void> {
  try {
    await work();
  } catch {
    // the program is being let go; a failed close changes nothing for the app
  }
}

/**
 * Closes every warm runtime and the bridge of one agent. While a turn of the
 * agent runs nothing is closed: the turn still uses them.
 */
export async function closeAgentRuntimes(
  maps: WarmRuntimeMaps,
  agentId: string,
  isRunning: (agentId: string) => boolean,
  stopProcessTree: (child: ChildProcess) => Promise<void>,
): Promise<void> {
  if (isRunning(agentId)) return;
  const prefix = `${agentId}:`;
  const work: Promise<void>[] = [];
  for (const map of [maps.acpProcesses, maps.claudeProcesses, maps.piProcesses, maps.museProcesses]) {
    for (const [key, runtime] of [...map]) {
      if (!key.startsWith(prefix)) continue;
      map.delete(key);
      runtime.idleTimer?.cancel();
      work.push(settle(() => runtime.close()));
    }
  }
  const codex = maps.codexProcesses.get(agentId);
  if (codex) {
    maps.codexProcesses.delete(agentId);
    codex.idleTimer?.cancel();
    work.push(settle(() => stopProcessTree(codex.child)));
  }
  const bridge = maps.codexBridges.get(agentId);
  if (bridge) {
    maps.codexBridges.delete(agentId);
    work.push(settle(() => bridge.close()));
  }
  await Promise.all(work);
}

/**
 * Closes every runtime at shutdown: Codex processes are stopped, the ACP,
 * Claude Code and Pi runtimes closed, then the Muse runtimes and then the
 * bridges, each group concurrently, failures ignored; the maps end empty.
 */
export async function closeAllRuntimes(maps: WarmRuntimeMaps, stopProcessTree: (child: ChildProcess) => Promise<void>): Promise<void> {
  const first: Promise<void>[] = [];
  for (const entry of maps.codexProcesses.values()) {
    entry.idleTimer?.cancel();
    first.push(settle(() => stopProcessTree(entry.child)));
  }
  for (const map of [maps.acpProcesses, maps.claudeProcesses, maps.piProcesses]) {
    for (const runtime of map.values()) {
      runtime.idleTimer?.cancel();
      first.push(settle(() => runtime.close()));
    }
  }
  await Promise.all(first);
  await Promise.all([...maps.museProcesses.values()].map((runtime) => settle(() => runtime.close())));
  await Promise.all([...maps.codexBridges.values()].map((bridge) => settle(() => bridge.close())));
  for (const map of Object.values(maps) as Map<string, unknown>[]) map.clear();
}
