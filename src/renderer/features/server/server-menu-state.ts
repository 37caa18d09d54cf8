/**
 * What the server menu knows and does: the account's remote hosts, the execution servers and the
 * active one, the busy line, the menu's error, the server being deleted, and the choices. These
 * calls always go to this computer's main process; the window's workspace may be a remote host's.
 */
import { createSignal } from 'solid-js';
import { friendlyError } from '../../ui/error-text.js';
import type { RemoteSessionPort } from '../remote/remote-session-view.js';
import type { RemoteHostSummary } from '../../../shared/remote/remote-status.js';

export const LOAD_FAILED = 'Não foi possível carregar os servidores.';
export const SELECT_LOCAL_FAILED = 'Não foi possível selecionar o servidor local.';
export const SELECT_FAILED = 'Não foi possível selecionar o servidor.';
export const CONNECT_FAILED = 'Não foi possível conectar ao servidor.';
export const REMOVE_SSH_FAILED = 'Não foi possível remover o servidor.';
export const DELETE_VM_FAILED = 'Não foi possível excluir a VuzavAri.';

export interface ServerEntry {
  machineId: string;
  kind: string;
  name: string;
  detail?: string;
}

/** The bridge members the menu and its dialogs call. */
export interface ServerMenuBridge {
  vuzavariMachines(): Promise<unknown>;
  vuzavariActive(): Promise<unknown>;
  vuzavariSelect(machineId: string | null, context?: { agentId: string; topicId?: string }): Promise<unknown>;
  vuzavariWake(machineId: string): Promise<unknown>;
  vuzavariDelete(machineId: string): Promise<unknown>;
}

export interface ServerMenuOptions {
  api: () => ServerMenuBridge | undefined;
  remote: RemoteSessionPort;
  apiUrl: string;
  activeAgentId: () => string | undefined;
  activeTopicId: () => string | undefined;
}

function readEntries(value: unknown): ServerEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is ServerEntry =>
      typeof entry === 'object' && entry !== null && typeof (entry as ServerEntry).machineId === 'string' && typeof (entry as ServerEntry).name === 'string',
  );
}

function readHosts(value: unknown): RemoteHostSummary[] {
  if (!Array.isArray(value)) return [];
  return value.filter((host): host is RemoteHostSummary => typeof host === 'object' && host !== null && typeof (host as RemoteHostSummary).id === 'string');
}

export function createServerMenu(options: ServerMenuOptions) {
  const [hosts, setHosts] = createSignal<RemoteHostSummary[]>([]);
  const [servers, setServers] = createSignal<ServerEntry[]>([]);
  const [activeId, setActiveId] = createSignal<string | null>(null);
  const [busy, setBusy] = createSignal('');
  const [error, setError] = createSignal('');
  const [removing, setRemoving] = createSignal<ServerEntry | undefined>(undefined);
  const [deleting, setDeleting] = createSignal(false);
  const [removeError, setRemoveError] = createSignal('');

  const vms = () => servers().filter((entry) => entry.kind === 'vuzavari');
  const sshServers = () => servers().filter((entry) => entry.kind === 'ssh');

  function context(): { agentId: string; topicId?: string } | undefined {
    const agentId = options.activeAgentId();
    if (!agentId) return undefined;
    const topicId = options.activeTopicId();
    return topicId ? { agentId, topicId } : { agentId };
  }

  async function reload(): Promise<void> {
    const api = options.api();
    if (!api) return;
    setError('');
    const [listed, list, active] = await Promise.allSettled([
      options.remote.listHosts(options.apiUrl),
      api.vuzavariMachines(),
      api.vuzavariActive(),
    ]);
    if (list.status === 'rejected' || active.status === 'rejected') {
      setError(friendlyError(list.status === 'rejected' ? list.reason : (active as PromiseRejectedResult).reason, LOAD_FAILED));
      return;
    }
    setHosts(listed.status === 'fulfilled' ? readHosts(listed.value) : []);
    setServers(readEntries(list.value));
    setActiveId(typeof active.value === 'string' && active.value ? active.value : null);
  }

  async function choose(machineId: string | null): Promise<void> {
    const api = options.api();
    if (!api) return;
    setBusy(machineId ?? 'local');
    setError('');
    try {
      const given = context();
      await (given ? api.vuzavariSelect(machineId, given) : api.vuzavariSelect(machineId));
      setActiveId(machineId);
      if (machineId === null && options.remote.active()) await options.remote.disconnect();
    } catch (reason) {
      setError(friendlyError(reason, machineId === null ? SELECT_LOCAL_FAILED : SELECT_FAILED));
    } finally {
      setBusy('');
    }
  }

  async function chooseHost(host: RemoteHostSummary): Promise<void> {
    const api = options.api();
    if (!api) return;
    setBusy(host.id);
    setError('');
    try {
      await api.vuzavariSelect(null);
      setActiveId(null);
      await api.vuzavariWake(host.id);
      await options.remote.connect({ apiUrl: options.apiUrl, hostId: host.id, hostName: host.name });
    } catch (reason) {
      setError(friendlyError(reason, CONNECT_FAILED));
    } finally {
      setBusy('');
    }
  }

  function askRemove(entry: ServerEntry): void {
    setRemoveError('');
    setRemoving(entry);
  }

  function closeRemove(): void {
    if (deleting()) return;
    setRemoving(undefined);
    setRemoveError('');
  }

  async function confirmRemove(): Promise<void> {
    const api = options.api();
    const entry = removing();
    if (!api || !entry || deleting()) return;
    setDeleting(true);
    setRemoveError('');
    try {
      await api.vuzavariDelete(entry.machineId);
      if (activeId() === entry.machineId) setActiveId(null);
      setDeleting(false);
      closeRemove();
      await reload();
    } catch (reason) {
      setRemoveError(friendlyError(reason, entry.kind === 'ssh' ? REMOVE_SSH_FAILED : DELETE_VM_FAILED));
    } finally {
      setDeleting(false);
    }
  }

  /** A server a dialog just made: the list is read again, then it becomes the active one. */
  async function adopt(machineId: string): Promise<void> {
    await reload();
    await choose(machineId);
  }

  return {
    hosts, servers, vms, sshServers, activeId, busy, error, removing, deleting, removeError,
    reload, choose, chooseHost, askRemove, closeRemove, confirmRemove, adopt,
  };
}

export type ServerMenu = ReturnType<typeof createServerMenu>;
