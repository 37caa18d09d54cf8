/**
 * The VuzavAri machines: the API key, creating and provisioning a machine, waking and deleting it,
 * and its graphical desktop for the computer-use panel.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { homedir } from 'node:os';

import { systemClock, type Clock } from '../../shared/util/clock.js';
import type { SshProviderId } from '../ssh-servers/ssh-probe.js';
import { API_KEY, HELPER_VERSION, type ServerRecords, type ServerVault, type VmRecord } from './server-records.js';
import { MachineShell, machineName, parseSshTarget } from './vm-provisioning.js';
import { VuzavAriApi, type VuzavAriSettings } from './vuzavari-api.js';

export const KEY_FORM_INVALID = 'A chave da VuzavAri não tem um formato válido.';
export const NO_MACHINE_ID = 'A VuzavAri não retornou o identificador da máquina criada.';
export const CREATION_FAILED = 'A criação da VuzavAri falhou.';
export const SSH_ACCESS_FAILED = 'Não foi possível preparar o acesso SSH da VuzavAri.';
export const DESKTOP_NEEDS_VM = 'Selecione uma VuzavAri para usar o desktop.';
export const DESKTOP_SSH = 'O desktop gráfico só está disponível em VuzavAri. Este servidor SSH executa apenas CLIs.';
export const DESKTOP_UNAVAILABLE = 'A VuzavAri não está disponível para abrir o desktop.';
export const DESKTOP_SLOW_WAKE = 'A VuzavAri demorou para acordar. Tente abrir o desktop de novo.';
export const DESKTOP_NOT_INSTALLED = 'O desktop gráfico não está instalado nesta VuzavAri.';
export const DESKTOP_NOT_STARTED = 'O desktop gráfico da VuzavAri não iniciou.';
export const DESKTOP_NEEDS_PERSONAL_KEY = 'Abrir o desktop exige uma chave pessoal do criador da VuzavAri. Substitua a chave da VuzavAri por uma chave pessoal.';
export const DESKTOP_BAD_LINK = 'A VuzavAri não retornou um link de desktop válido.';

const OPERATION_DEADLINE_MS = 720_000;
const OPERATION_PAUSE_MS = 5_000;
const WAKE_INTERVAL_MS = 30_000;
const RUNNING_WAIT_MS = 90_000;
const RUNNING_POLL_MS = 2_000;
const DESKTOP_LINK_TTL_S = 3600;

export interface RemoteDesktopStatus {
  installed: boolean;
  running: boolean;
  failed: boolean;
  agentPausable: boolean;
  controller: 'human' | 'agent';
  controlError?: string;
}

export interface RemoteDesktopSession extends RemoteDesktopStatus {
  machineId: string;
  machineName: string;
  url: string;
  expiresAt: string;
}

export interface CreateMachineInput {
  name: string;
  providers: SshProviderId[];
  transferProviderCredentials: boolean;
}

export interface CreatedMachine {
  machineId: string;
  hostId: string;
  name: string;
  sshCommand: string;
}

export interface VmMachinesOptions {
  vault: ServerVault;
  records: ServerRecords;
  settings: VuzavAriSettings;
  initialApiKey?: string;
  fetch?: typeof fetch;
  clock?: Pick<Clock, 'now' | 'sleep'>;
  /** The person's home folder, where the provider sign-in files lie. */
  localHome?: string;
  uuid?: () => string;
  /** Which server is active, for the desktop operations. */
  activeServer: () => Promise<{ kind: 'vuzavari'; record: VmRecord } | { kind: 'ssh' } | undefined>;
}

/** A desktop action's answer as the panel reads it. */
export function desktopStatusOf(answer: Record<string, unknown> | undefined): RemoteDesktopStatus {
  const source = answer ?? {};
  return {
    installed: source.installed === true,
    running: source.running === true,
    failed: source.failed === true,
    agentPausable: source.agentPausable === true,
    controller: source.controller === 'human' ? 'human' : 'agent',
    ...(typeof source.controlError === 'string' ? { controlError: source.controlError } : {}),
  };
}

const notFound = (message: string): boolean => /not.?found|404/i.test(message);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class VmMachines {
  readonly api: VuzavAriApi;
  private initialKey: string | undefined;
  private readonly clock: Pick<Clock, 'now' | 'sleep'>;
  private readonly uuid: () => string;
  private readonly wakes = new Map<string, number>();

  constructor(private readonly options: VmMachinesOptions) {
    this.initialKey = options.initialApiKey?.trim() || undefined;
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUUID;
    this.api = new VuzavAriApi(options.settings, (storedOnly) => this.key(storedOnly), options.fetch ?? fetch);
  }

  private async key(storedOnly: boolean): Promise<string | undefined> {
    const stored = await this.options.vault.get(API_KEY);
    if (stored) return stored;
    return storedOnly ? undefined : this.initialKey;
  }

  private get prefixes(): string[] {
    return [this.options.settings.keyPrefix, this.options.settings.sshPrefix];
  }

  private keyForm(text: string): boolean {
    const prefix = this.options.settings.keyPrefix;
    return text.startsWith(prefix) && /^[A-Za-z0-9_-]{20,80}$/.test(text.slice(prefix.length));
  }

  async hasApiKey(): Promise<boolean> {
    if (await this.options.vault.get(API_KEY)) return true;
    if (!this.initialKey) return false;
    await this.saveApiKey(this.initialKey);
    return true;
  }

  async saveApiKey(input: string): Promise<void> {
    const key = input.trim();
    if (!this.keyForm(key)) throw new Error(KEY_FORM_INVALID);
    await this.api.request('GET', '/v1/me', { key });
    await this.options.vault.set(API_KEY, key);
    if (key === this.initialKey) this.initialKey = undefined;
  }

  parseSshTarget(command: string): { destination: string; port?: string } {
    return parseSshTarget(command, this.options.settings.sshPrefix);
  }

  private async waitForOperation(id: string): Promise<Record<string, unknown>> {
    const start = this.clock.now();
    let state: string | undefined;
    while (this.clock.now() - start < OPERATION_DEADLINE_MS) {
      const operation = (await this.api.request('GET', `/v1/operations/${encodeURIComponent(id)}?wait=25s`)) ?? {};
      if (typeof operation.state === 'string') state = operation.state;
      if (operation.state === 'succeeded') return operation;
      if (operation.state === 'failed') {
        const error = operation.error;
        const message =
          typeof error === 'string' ? error : typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : '';
        throw new Error(message || CREATION_FAILED);
      }
      // The service holds each read; a quick answer is not read again at once.
      await this.clock.sleep(OPERATION_PAUSE_MS);
    }
    throw new Error(`A criação da VuzavAri demorou demais${state !== undefined ? ` (estado: ${state})` : ''}.`);
  }

  async create(input: CreateMachineInput): Promise<CreatedMachine> {
    const name = machineName(input.name, this.uuid);
    const created = (await this.api.request('POST', '/v1/machines', { body: { name, templateId: 'agent-browser', metadata: { app: 'dorvi' } }, idempotent: true })) ?? {};
    const operation = typeof created.id === 'string' ? await this.waitForOperation(created.id) : {};
    const machineId = typeof operation.machineId === 'string' ? operation.machineId : typeof created.machineId === 'string' ? created.machineId : undefined;
    if (!machineId) throw new Error(NO_MACHINE_ID);
    try {
      const shell = new MachineShell(this.api, machineId, this.prefixes);
      await shell.prepareBase();
      await shell.installProviders(input.providers, this.options.settings.piPackage);
      const owner = await shell.owner();
      if (input.transferProviderCredentials) await shell.transferCredentials(input.providers, this.options.localHome ?? homedir(), owner);
      const token = randomBytes(32).toString('hex');
      await shell.installMcpBridge(token, owner);
      let sshCommand: string;
      try {
        const access = await this.api.request('POST', `/v1/machines/${encodeURIComponent(machineId)}/ssh-tokens`, { body: { name: 'dorvi-provider-login', ttlSeconds: 604800 } });
        sshCommand = typeof access?.command === 'string' ? access.command : '';
      } catch {
        throw new Error(SSH_ACCESS_FAILED);
      }
      if (!sshCommand.startsWith('ssh ')) throw new Error(SSH_ACCESS_FAILED);
      this.parseSshTarget(sshCommand);
      await this.options.records.saveVm({ machineId, hostId: machineId, name, providers: [...input.providers], sshCommand, mcpToken: token, helperVersion: HELPER_VERSION });
      return { machineId, hostId: machineId, name, sshCommand };
    } catch (error) {
      await this.api.request('POST', `/v1/machines/${encodeURIComponent(machineId)}/suspend`, { body: {}, idempotent: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Wakes the VM whose hostId or machineId is `hostId`; nothing for any other id. */
  async wake(hostId: string): Promise<void> {
    const vm = (await this.options.records.vms()).find((entry) => entry.hostId === hostId || entry.machineId === hostId);
    if (!vm) return;
    await this.api.request('POST', `/v1/machines/${encodeURIComponent(vm.machineId)}/wake`, { body: {}, idempotent: true });
    this.wakes.set(vm.machineId, this.clock.now());
  }

  /** Wakes a machine unless it was woken less than 30 s ago. */
  async wakeOnce(machineId: string): Promise<void> {
    const last = this.wakes.get(machineId);
    if (last !== undefined && this.clock.now() - last < WAKE_INTERVAL_MS) return;
    await this.api.request('POST', `/v1/machines/${encodeURIComponent(machineId)}/wake`, { body: {}, idempotent: true });
    this.wakes.set(machineId, this.clock.now());
  }

  /** Brings a record's helpers up to date with its own token. */
  async ensureHelper(vm: VmRecord): Promise<void> {
    if (vm.helperVersion === HELPER_VERSION) return;
    const shell = new MachineShell(this.api, vm.machineId, this.prefixes);
    await shell.installMcpBridge(vm.mcpToken, await shell.owner());
    await this.options.records.saveVm({ ...vm, helperVersion: HELPER_VERSION });
  }

  /** Deletes a VM at the service (one it no longer knows counts as deleted) and its record. */
  async delete(machineId: string): Promise<boolean> {
    const vm = (await this.options.records.vms()).find((entry) => entry.machineId === machineId);
    if (vm) {
      try {
        await this.api.request('DELETE', `/v1/machines/${encodeURIComponent(machineId)}`, { idempotent: true, headers: { 'X-Confirm-Delete': machineId } });
      } catch (error) {
        if (!notFound(messageOf(error))) throw error;
      }
      await this.options.records.removeVm(machineId);
    }
    await this.options.records.clearActiveIf(machineId);
    this.wakes.delete(machineId);
    return vm !== undefined;
  }

  private async activeVm(): Promise<VmRecord> {
    const active = await this.options.activeServer();
    if (!active) throw new Error(DESKTOP_NEEDS_VM);
    if (active.kind === 'ssh') throw new Error(DESKTOP_SSH);
    return active.record;
  }

  private async desktopAction(machineId: string, body: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
    return this.api.request('POST', `/v1/machines/${encodeURIComponent(machineId)}/desktop`, { body });
  }

  async desktopOpen(): Promise<RemoteDesktopSession> {
    const vm = await this.activeVm();
    const path = `/v1/machines/${encodeURIComponent(vm.machineId)}`;
    await this.wakeOnce(vm.machineId);
    const start = this.clock.now();
    for (;;) {
      let state: unknown;
      try {
        state = (await this.api.request('GET', path))?.state;
      } catch (error) {
        if (notFound(messageOf(error))) throw error;
      }
      if (state === 'running') break;
      if (state === 'error' || state === 'deleted') throw new Error(DESKTOP_UNAVAILABLE);
      if (this.clock.now() - start >= RUNNING_WAIT_MS) throw new Error(DESKTOP_SLOW_WAKE);
      await this.clock.sleep(RUNNING_POLL_MS);
    }
    const started = await this.desktopAction(vm.machineId, { action: 'start', width: 1280, height: 800 });
    const hint = typeof started?.hint === 'string' && started.hint.trim() ? started.hint : undefined;
    const status = desktopStatusOf(started);
    if (!status.installed) throw new Error(hint ?? DESKTOP_NOT_INSTALLED);
    if (!status.running) throw new Error(hint ?? DESKTOP_NOT_STARTED);
    let link: Record<string, unknown> | undefined;
    try {
      link = await this.api.request('POST', `${path}/desktop/stream`, { body: { viewOnly: !status.agentPausable, ttlSeconds: DESKTOP_LINK_TTL_S } });
    } catch (error) {
      if (/permission|denied|403/i.test(messageOf(error))) throw new Error(DESKTOP_NEEDS_PERSONAL_KEY);
      throw error;
    }
    const url = link?.url;
    if (typeof url !== 'string' || !url.startsWith('https://')) throw new Error(DESKTOP_BAD_LINK);
    const expiresAt = typeof link?.expiresAt === 'string' ? link.expiresAt : new Date(this.clock.now() + DESKTOP_LINK_TTL_S * 1000).toISOString();
    return { machineId: vm.machineId, machineName: vm.name, url, expiresAt, ...status };
  }

  async desktopStatus(): Promise<RemoteDesktopStatus> {
    const vm = await this.activeVm();
    return desktopStatusOf(await this.desktopAction(vm.machineId, { action: 'status' }));
  }

  async desktopControl(action: 'takeover' | 'handback'): Promise<RemoteDesktopStatus> {
    const vm = await this.activeVm();
    return desktopStatusOf(await this.desktopAction(vm.machineId, { action }));
  }

  /** Ends the desktop link and hands control back to the agent; neither failure stops the other. */
  async desktopClose(): Promise<void> {
    const active = await this.options.activeServer();
    if (active?.kind !== 'vuzavari') return;
    const id = encodeURIComponent(active.record.machineId);
    await this.api.request('DELETE', `/v1/machines/${id}/desktop/stream`).catch(() => undefined);
    await this.desktopAction(active.record.machineId, { action: 'handback' }).catch(() => undefined);
  }
}
