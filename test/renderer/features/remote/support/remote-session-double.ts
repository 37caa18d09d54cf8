/**
 * A remote session for the remote access screens: the status a test pushes, and calls that wait
 * until the test settles them, so a running action can be watched from the screen.
 */
import { vi } from 'vitest';
import type { RemoteSessionPort, RemoteSessionSnapshot } from '../../../../../src/renderer/features/remote/remote-session-view.js';

type Settle = { resolve(value: unknown): void; reject(error: unknown): void };

export interface SessionDouble {
  port: RemoteSessionPort;
  /** Pushes a status (and whether the window works remotely) as the main process would. */
  push(status: RemoteSessionSnapshot | undefined, active?: boolean): void;
  /** Each call's arguments, by name. */
  calls: Record<'listHosts' | 'enableHost' | 'disableHost' | 'connect' | 'disconnect', unknown[][]>;
  /** The unsettled calls, oldest first. */
  pending: { name: string; settle: Settle }[];
  /** Settles the oldest unsettled call of that name. */
  resolve(name: string, value: unknown): void;
  reject(name: string, error: unknown): void;
}

export function sessionDouble(): SessionDouble {
  let status: RemoteSessionSnapshot | undefined;
  let active = false;
  const watchers = new Set<() => void>();
  const calls: SessionDouble['calls'] = { listHosts: [], enableHost: [], disableHost: [], connect: [], disconnect: [] };
  const pending: SessionDouble['pending'] = [];
  const waiting =
    (name: keyof SessionDouble['calls']) =>
    (...args: unknown[]): Promise<never> => {
      calls[name].push(args);
      return new Promise((resolve, reject) => pending.push({ name, settle: { resolve: resolve as (value: unknown) => void, reject } }));
    };
  const take = (name: string) => {
    const index = pending.findIndex((entry) => entry.name === name);
    if (index < 0) throw new Error(`no pending ${name}`);
    return pending.splice(index, 1)[0]!.settle;
  };
  return {
    port: {
      status: () => status,
      active: () => active,
      watch: (listener) => {
        watchers.add(listener);
        return () => watchers.delete(listener);
      },
      listHosts: vi.fn(waiting('listHosts')),
      enableHost: vi.fn(waiting('enableHost')),
      disableHost: vi.fn(waiting('disableHost')),
      connect: vi.fn(waiting('connect')),
      disconnect: vi.fn(waiting('disconnect')),
    },
    push(next, nextActive = active) {
      status = next;
      active = nextActive;
      for (const watcher of [...watchers]) watcher();
    },
    calls,
    pending,
    resolve: (name, value) => take(name).resolve(value),
    reject: (name, error) => take(name).reject(error),
  };
}

export const HOST_OFF = { phase: 'off', hostId: null, name: '', apiUrl: null, signalUrl: null, peers: 0 } as const;
export const DEVICE_OFF = { phase: 'off', hostId: null, hostName: null, apiUrl: null } as const;
