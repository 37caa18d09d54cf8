/**
 * The execution servers: VuzavAri machines and the person's SSH servers, the one active server of
 * the app, and for every turn where its agent runs and how its provider reaches the agent's local
 * tools. A server's records live in the credential vault; wake and health times only in memory.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { RemoteExecutionContext } from '../../backend/agent-runtime/types.js';
import type { AgentDoc } from '../../backend/service/records.js';
import { systemClock, type Clock } from '../../shared/util/clock.js';
import { parseSshServerInput, type SshServerTyped } from '../ssh-servers/ssh-input.js';
import { probeSshServer, type SshProbeResult, type SshProviderId } from '../ssh-servers/ssh-probe.js';
import { DEFAULT_PROVISION_SETTINGS, installRemoteNode, installRemoteProviders, installSshHelper, sshBridgeHealthy, type SshProvisionSettings } from '../ssh-servers/ssh-provision.js';
import { VuzavAriMcpTunnel, type LocalBridge, type TunnelOptions } from '../vuzavari-mcp-tunnel/mcp-tunnel.js';
import { sshContext, vmContext } from './remote-target.js';
import { HELPER_VERSION, PROVIDER_IDS, ServerRecords, summaries, type ActiveServer, type ExecutionServerSummary, type ServerVault, type SshServerRecord } from './server-records.js';
import { VmMachines, type CreateMachineInput, type CreatedMachine, type RemoteDesktopSession, type RemoteDesktopStatus } from './vm-machines.js';
import { ensureVmSshConfig, removeVmSshConfig } from './vm-ssh-config.js';
import { DEFAULT_VUZAVARI_SETTINGS, type VuzavAriSettings } from './vuzavari-api.js';

export const SERVER_NOT_FOUND = 'O servidor selecionado não existe.';
export const NO_COMPATIBLE_CLI = 'Nenhum CLI compatível foi encontrado. Selecione ao menos um CLI para instalar no servidor.';
export const NODE_NOT_READY = 'Não foi possível preparar o Node.js no servidor.';
/**
 * A confirmation of an SSH helper counts for less than this long. One made at 0 still serves a
 * turn at 59,999 ms, while a turn at 60,000 ms checks the server again.
 */
const HEALTH_HOLD_MS = 60_000;

/**
 * The holder owns the relay and has to call close itself, since the service keeps no reference to
 * an opened tunnel.
 */
export interface McpRelayHandle {
  bridge: LocalBridge;
  close(): void;
}

export interface ConnectSshInput extends SshServerTyped {
  /**
   * Absent and empty mean the same: take the CLIs the probe finds on the server.
   */
  providers?: SshProviderId[];
}

export interface ConnectedSsh {
  id: string;
  name: string;
  providers: SshProviderId[];
  home: string;
}

export interface VuzavAriServiceOptions {
  vault: ServerVault;
  /** Where the VM's private ssh configuration files are kept. */
  dataDir: string;
  initialApiKey?: string;
  settings?: VuzavAriSettings;
  provision?: SshProvisionSettings;
  fetch?: typeof fetch;
  clock?: Pick<Clock, 'now' | 'sleep' | 'setTimeout'>;
  localHome?: string;
  tunnel?: TunnelOptions;
}

export class VuzavAriService {
  readonly records: ServerRecords;
  private readonly vm: VmMachines;
  private readonly clock: Pick<Clock, 'now' | 'sleep' | 'setTimeout'>;
  private readonly provision: SshProvisionSettings;
  /**
   * Time of the last confirmed helper, by SSH server id. It starts empty with each process, so the
   * first relay to a server after a restart cannot skip the check.
   */
  private readonly health = new Map<string, number>();

  constructor(private readonly options: VuzavAriServiceOptions) {
    this.records = new ServerRecords(options.vault);
    this.clock = options.clock ?? systemClock;
    const settings = options.settings ?? DEFAULT_VUZAVARI_SETTINGS;
    // Later spreads win: the defaults, then the package from the service settings, then whatever
    // the caller passed in provision.
    this.provision = { ...DEFAULT_PROVISION_SETTINGS, piPackage: settings.piPackage, ...options.provision };
    this.vm = new VmMachines({
      vault: options.vault,
      records: this.records,
      settings,
      ...(options.initialApiKey !== undefined ? { initialApiKey: options.initialApiKey } : {}),
      ...(options.fetch ? { fetch: options.fetch } : {}),
      clock: this.clock,
      ...(options.localHome !== undefined ? { localHome: options.localHome } : {}),
      // Passed as a function because the selection can change while the service lives; a value
      // read here would go stale.
      activeServer: () => this.records.active(),
    });
  }

  // The VM service's side.
  hasApiKey(): Promise<boolean> {
    return this.vm.hasApiKey();
  }
  saveApiKey(input: string): Promise<void> {
    return this.vm.saveApiKey(input);
  }
  create(input: CreateMachineInput): Promise<CreatedMachine> {
    return this.vm.create(input);
  }
  wake(hostId: string): Promise<void> {
    return this.vm.wake(hostId);
  }
  desktopOpen(): Promise<RemoteDesktopSession> {
    return this.vm.desktopOpen();
  }
  desktopStatus(): Promise<RemoteDesktopStatus> {
    return this.vm.desktopStatus();
  }
  desktopControl(action: 'takeover' | 'handback'): Promise<RemoteDesktopStatus> {
    return this.vm.desktopControl(action);
  }
  desktopClose(): Promise<void> {
    return this.vm.desktopClose();
  }

  async machines(): Promise<ExecutionServerSummary[]> {
    return summaries(await this.records.vms(), await this.records.sshServers());
  }

  activeMachineId(): Promise<string | null> {
    return this.records.activeId();
  }

  async select(machineId: string | null): Promise<void> {
    // An empty id clears the selection just as null does, without a lookup.
    if (machineId === null || machineId === '') return this.records.setActive(null);
    // Checked before writing, so an unknown id leaves the previous selection in place.
    if (!(await this.records.find(machineId))) throw new Error(SERVER_NOT_FOUND);
    await this.records.setActive(machineId);
  }

  /** Where the agent's next turn runs: a context on the active server when it has the agent's provider, else undefined (here). */
  async remoteForAgent(agent: Pick<AgentDoc, 'id' | 'provider'>): Promise<RemoteExecutionContext | undefined> {
    const active = await this.records.active();
    if (!active) return undefined;
    const provider = agent.provider as SshProviderId;
    // The cast above proves nothing at run time, so the id is tested against the known list first.
    // An agent whose provider the active server's record does not list gets undefined, even though
    // a server is active.
    if (!PROVIDER_IDS.includes(provider) || !active.record.providers.includes(provider)) return undefined;
    if (active.kind === 'ssh') return sshContext(active.record, agent.id);
    const target = this.vm.parseSshTarget(active.record.sshCommand);
    // An SSH record is enough for its context, but a VM needs its stored command parsed and its
    // configuration ensured first, because the context carries that configuration.
    const config = await ensureVmSshConfig(this.options.dataDir, active.record.machineId, target.destination, target.port);
    return vmContext(active.record.machineId, target.destination, target.port, agent.id, config);
  }

  /**
   * Takes the same path as a real turn, so both give the same answer, including ensuring the VM's
   * ssh configuration. Errors that remoteForAgent would throw count as false here.
   */
  async hasRemote(agent: Pick<AgentDoc, 'id' | 'provider'>): Promise<boolean> {
    try {
      return (await this.remoteForAgent(agent)) !== undefined;
    } catch {
      return false;
    }
  }

  /** Opens the relay of one turn to the active server; the local bridge itself when none is active. */
  async bridgeMcp(localBridge: LocalBridge): Promise<McpRelayHandle> {
    const active = await this.records.active();
    // The empty close lets callers end each relay the same way, whether or not a tunnel was
    // opened.
    if (!active) return { bridge: localBridge, close: () => undefined };
    let tunnel: VuzavAriMcpTunnel;
    if (active.kind === 'vuzavari') {
      const vm = active.record;
      // The order matters: the machine is woken, then its helper is ensured, and the tunnel
      // connects last because it relies on both.
      await this.vm.wakeOnce(vm.machineId);
      await this.vm.ensureHelper(vm);
      const target = this.vm.parseSshTarget(vm.sshCommand);
      const config = await ensureVmSshConfig(this.options.dataDir, vm.machineId, target.destination, target.port);
      tunnel = await VuzavAriMcpTunnel.connect(
        { destination: config.alias, config: config.file, ...(target.port ? { port: target.port } : {}) },
        vm.mcpToken,
        localBridge,
        this.options.tunnel,
      );
    } else {
      // Continue with the returned record, which may be an updated copy of the active one.
      const server = await this.ensureSshHelper(active.record);
      tunnel = await VuzavAriMcpTunnel.connect({ destination: `${server.user}@${server.host}`, port: String(server.port) }, server.mcpToken, localBridge, this.options.tunnel);
    }
    return { bridge: tunnel.providerBridge, close: () => tunnel.close() };
  }

  /**
   * Tries the cheapest proof first: a recent confirmation, then a live check, then a reinstall. A
   * record with another helper version skips both checks and goes straight to the install.
   */
  private async ensureSshHelper(record: SshServerRecord): Promise<SshServerRecord> {
    const confirmed = this.health.get(record.id);
    if (record.helperVersion === HELPER_VERSION && confirmed !== undefined && this.clock.now() - confirmed < HEALTH_HOLD_MS) return record;
    if (record.helperVersion === HELPER_VERSION && (await sshBridgeHealthy(record, record.nodePath, record.home, this.clockOption()))) {
      this.health.set(record.id, this.clock.now());
      return record;
    }
    // Rebuilt from the stored record, which saves probing the server again before the reinstall.
    const probe: SshProbeResult = { home: record.home, node: record.nodePath, path: record.remotePath, providers: record.providers };
    await installSshHelper(record, probe, record.mcpToken, HELPER_VERSION, this.clockOption());
    // Reached when the install did not throw. After a failure neither the time nor the new version
    // is recorded, so the next relay tries again.
    this.health.set(record.id, this.clock.now());
    const updated = { ...record, helperVersion: HELPER_VERSION };
    await this.records.saveSsh(updated);
    return updated;
  }

  /**
   * Leaves the key out when no clock was injected, instead of passing undefined.
   */
  private clockOption(): { clock?: Pick<Clock, 'setTimeout'> } {
    return this.options.clock ? { clock: this.options.clock } : {};
  }

  /** What the server has; nothing changes here. */
  probeSsh(input: SshServerTyped): Promise<SshProbeResult> {
    return probeSshServer(parseSshServerInput(input), this.clockOption());
  }

  /** Probes, installs what is missing, installs the helpers and stores the server (same address: same id and token). */
  async connectSsh(input: ConnectSshInput): Promise<ConnectedSsh> {
    const server = parseSshServerInput(input);
    const settings = { ...this.provision, ...this.clockOption() };
    let probe = await probeSshServer(server, this.clockOption());
    // The install's result replaces the first probe, so the steps below see the server as it is
    // afterwards.
    if (!probe.node) probe = await installRemoteNode(server, settings);
    // Duplicates collapse here, keeping the order of first appearance.
    const requested = input.providers && input.providers.length > 0 ? [...new Set(input.providers)] : probe.providers;
    if (requested.length === 0) throw new Error(NO_COMPATIBLE_CLI);
    if (!probe.node) throw new Error(NODE_NOT_READY);
    const absent = requested.filter((id) => !probe.providers.includes(id));
    if (absent.length > 0) {
      probe = await installRemoteProviders(server, probe, absent, settings);
      // Tests the requested list against the new probe. With A and B requested and A present, B is
      // installed; if the new probe still lacks B, the error names B and nothing is stored.
      const missing = requested.filter((id) => !probe.providers.includes(id));
      if (missing.length > 0) throw new Error(`Não foi possível instalar ${missing.join(', ')} no servidor.`);
    }
    // Host, user and port identify a server; the name does not, so reconnecting under a new name
    // updates the same record.
    const same = (entry: SshServerRecord): boolean => entry.host === server.host && entry.user === server.user && entry.port === server.port;
    const earlier = (await this.records.sshServers()).find(same);
    const id = earlier?.id ?? `ssh_${randomUUID()}`;
    // A new token is 32 random bytes, written as 64 hexadecimal characters.
    const token = earlier?.mcpToken ?? randomBytes(32).toString('hex');
    // Comes before saving, so a failed install leaves the stored record as it was.
    await installSshHelper(server, probe, token, HELPER_VERSION, this.clockOption());
    // The record lists the requested CLIs, not all those found; remoteForAgent later decides by
    // this list.
    const record: SshServerRecord = {
      id,
      name: server.name,
      host: server.host,
      user: server.user,
      port: server.port,
      providers: requested,
      home: probe.home,
      nodePath: probe.node,
      remotePath: probe.path,
      mcpToken: token,
      helperVersion: HELPER_VERSION,
    };
    await this.records.saveSsh(record);
    this.health.set(id, this.clock.now());
    return { id, name: record.name, providers: [...requested], home: record.home };
  }

  /** Removes a server: a VM at the service too, an SSH server only here (its helper keeps running there). */
  async delete(id: string): Promise<void> {
    // A true result means the id belonged to a VM, so the SSH steps are skipped.
    if (await this.vm.delete(id)) {
      await removeVmSshConfig(this.options.dataDir, id);
      return;
    }
    // The active selection is touched when a record was really removed; an unknown id leaves it
    // alone.
    if (await this.records.removeSsh(id)) await this.records.clearActiveIf(id);
    this.health.delete(id);
  }

  /** The record of the active server, for the callers that need more than its id. */
  active(): Promise<ActiveServer | undefined> {
    return this.records.active();
  }
}
