/**
 * The stored execution servers: VM records and SSH server records, each list one JSON array in the
 * credential vault, and the active server's id beside them. Every update of a list reads the whole
 * array, changes it and writes it back, one update of a key after another.
 */
import type { SshProviderId } from '../ssh-servers/ssh-probe.js';

export const MACHINES_KEY = 'vuzavari:machines';
export const SSH_SERVERS_KEY = 'vuzavari:ssh-servers';
export const ACTIVE_KEY = 'vuzavari:active-machine';
export const API_KEY = 'vuzavari:api-key';
/** The helper set this build installs; records stamped with another get it before their next relay. */
export const HELPER_VERSION = 2;

export const PROVIDER_IDS: readonly SshProviderId[] = ['codex', 'claude', 'opencode', 'pi'];

export interface VmRecord {
  machineId: string;
  hostId: string;
  name: string;
  providers: SshProviderId[];
  sshCommand: string;
  mcpToken: string;
  helperVersion?: number;
}

export interface SshServerRecord {
  id: string;
  name: string;
  host: string;
  user: string;
  port: number;
  providers: SshProviderId[];
  home: string;
  nodePath: string;
  remotePath: string;
  mcpToken: string;
  helperVersion?: number;
}

/** The server list given to pages. */
export interface ExecutionServerSummary {
  machineId: string;
  name: string;
  providers: SshProviderId[];
  kind: 'vuzavari' | 'ssh';
  detail?: string;
}

export interface ServerVault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readArray(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? (parsed as unknown[]) : [];
  } catch {
    return [];
  }
}

function providersOf(value: unknown[]): SshProviderId[] {
  return value.filter((entry): entry is SshProviderId => PROVIDER_IDS.includes(entry as SshProviderId));
}

const strings = (entry: Record<string, unknown>, names: readonly string[]): boolean => names.every((name) => typeof entry[name] === 'string');

/** VM records that hold their string fields and a providers array; others are skipped. */
export function readVmRecords(text: string | null): VmRecord[] {
  return readArray(text).flatMap((entry) => {
    if (!isObject(entry) || !strings(entry, ['machineId', 'name', 'hostId', 'sshCommand', 'mcpToken']) || !Array.isArray(entry.providers)) return [];
    return [{ ...(entry as unknown as VmRecord), providers: providersOf(entry.providers) }];
  });
}

/** SSH records that hold their string fields, an integer port and a providers array; others are skipped. */
export function readSshRecords(text: string | null): SshServerRecord[] {
  return readArray(text).flatMap((entry) => {
    if (!isObject(entry) || !strings(entry, ['id', 'name', 'host', 'user', 'home', 'nodePath', 'remotePath', 'mcpToken'])) return [];
    if (!Number.isInteger(entry.port) || !Array.isArray(entry.providers)) return [];
    return [sshRecord({ ...(entry as unknown as SshServerRecord), providers: providersOf(entry.providers) })];
  });
}

/** An SSH record rebuilt from exactly its eleven fields, in their order. */
export function sshRecord(record: SshServerRecord): SshServerRecord {
  return {
    id: record.id,
    name: record.name,
    host: record.host,
    user: record.user,
    port: record.port,
    providers: [...record.providers],
    home: record.home,
    nodePath: record.nodePath,
    remotePath: record.remotePath,
    mcpToken: record.mcpToken,
    ...(record.helperVersion !== undefined ? { helperVersion: record.helperVersion } : {}),
  };
}

/** VM records first, then SSH servers, each in stored order. */
export function summaries(vms: readonly VmRecord[], servers: readonly SshServerRecord[]): ExecutionServerSummary[] {
  return [
    ...vms.map((vm): ExecutionServerSummary => ({ machineId: vm.machineId, name: vm.name, providers: [...vm.providers], kind: 'vuzavari' })),
    ...servers.map(
      (server): ExecutionServerSummary => ({ machineId: server.id, name: server.name, providers: [...server.providers], kind: 'ssh', detail: `SSH · ${server.user}@${server.host}` }),
    ),
  ];
}

export type ActiveServer = { kind: 'vuzavari'; record: VmRecord } | { kind: 'ssh'; record: SshServerRecord };

/**
 * The records over the vault. Updates of one key run one after another, so two updates started
 * together both land.
 */
export class ServerRecords {
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(private readonly vault: ServerVault) {}

  /** Runs `step` after every earlier step of the same key has settled. */
  serial<T>(key: string, step: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(key) ?? Promise.resolve();
    const next = previous.then(step, step);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(key, settled);
    void settled.then(() => {
      if (this.chains.get(key) === settled) this.chains.delete(key);
    });
    return next;
  }

  async vms(): Promise<VmRecord[]> {
    return readVmRecords(await this.vault.get(MACHINES_KEY));
  }

  async sshServers(): Promise<SshServerRecord[]> {
    return readSshRecords(await this.vault.get(SSH_SERVERS_KEY));
  }

  /** Stores a VM record in place of any with its machineId, at the end of the list. */
  saveVm(record: VmRecord): Promise<void> {
    return this.serial(MACHINES_KEY, async () => {
      const others = (await this.vms()).filter((entry) => entry.machineId !== record.machineId);
      await this.vault.set(MACHINES_KEY, JSON.stringify([...others, record]));
    });
  }

  /** Stores an SSH record in place of any with its id, at the end of the list. */
  saveSsh(record: SshServerRecord): Promise<void> {
    return this.serial(SSH_SERVERS_KEY, async () => {
      const others = (await this.sshServers()).filter((entry) => entry.id !== record.id);
      await this.vault.set(SSH_SERVERS_KEY, JSON.stringify([...others, sshRecord(record)]));
    });
  }

  removeVm(machineId: string): Promise<void> {
    return this.serial(MACHINES_KEY, async () => {
      const all = await this.vms();
      const kept = all.filter((entry) => entry.machineId !== machineId);
      if (kept.length !== all.length) await this.vault.set(MACHINES_KEY, JSON.stringify(kept));
    });
  }

  removeSsh(id: string): Promise<boolean> {
    return this.serial(SSH_SERVERS_KEY, async () => {
      const all = await this.sshServers();
      const kept = all.filter((entry) => entry.id !== id);
      if (kept.length === all.length) return false;
      await this.vault.set(SSH_SERVERS_KEY, JSON.stringify(kept));
      return true;
    });
  }

  /** The record of `id`: VM records are searched first. */
  async find(id: string): Promise<ActiveServer | undefined> {
    const vm = (await this.vms()).find((entry) => entry.machineId === id);
    if (vm) return { kind: 'vuzavari', record: vm };
    const server = (await this.sshServers()).find((entry) => entry.id === id);
    return server ? { kind: 'ssh', record: server } : undefined;
  }

  /** The active id when it names a record; a stale id is removed. */
  activeId(): Promise<string | null> {
    return this.serial(ACTIVE_KEY, async () => {
      const id = await this.vault.get(ACTIVE_KEY);
      if (id === null) return null;
      if (id !== '' && (await this.find(id))) return id;
      await this.vault.delete(ACTIVE_KEY);
      return null;
    });
  }

  async active(): Promise<ActiveServer | undefined> {
    const id = await this.activeId();
    return id === null ? undefined : this.find(id);
  }

  setActive(id: string | null): Promise<void> {
    return this.serial(ACTIVE_KEY, async () => {
      if (id === null || id === '') await this.vault.delete(ACTIVE_KEY);
      else await this.vault.set(ACTIVE_KEY, id);
    });
  }

  /** Clears the active choice when it holds `id`. */
  clearActiveIf(id: string): Promise<void> {
    return this.serial(ACTIVE_KEY, async () => {
      if ((await this.vault.get(ACTIVE_KEY)) === id) await this.vault.delete(ACTIVE_KEY);
    });
  }
}
