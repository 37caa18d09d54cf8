/**
 * Preparing a VuzavAri machine through the service's exec and upload calls: the workspace folders,
 * the provider programs, the home owner, the person's provider sign-in files, and the relay helper
 * and CLI runner with the system service that keeps the helper running.
 */
import { lstat, open, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';

import { shellQuote } from '../ssh-servers/ssh-input.js';
import type { SshProviderId } from '../ssh-servers/ssh-probe.js';
import { HEALTH_PROGRAM } from '../ssh-servers/ssh-provision.js';
import { cliRunnerSource } from '../vuzavari-mcp-helper/cli-runner-source.js';
import { RELAY_HELPER_PORT } from '../vuzavari-mcp-helper/relay-headers.js';
import { VUZAVARI_MCP_HELPER } from '../vuzavari-mcp-helper/relay-helper-source.js';
import { VM_HOME } from './remote-target.js';
import type { VuzavAriApi } from './vuzavari-api.js';

export const STAGE_BASE = 'Preparação do workspace remoto';
export const STAGE_PROVIDERS = 'Instalação dos CLIs';
export const STAGE_OWNER = 'Identificação do usuário da VuzavAri';
export const STAGE_RUNNER = 'Preparação do executor de CLIs';
export const STAGE_BRIDGE = 'Ativação da ponte MCP';
export const STAGE_HEALTH = 'Validação da ponte MCP';
export const NO_OWNER = 'Não foi possível identificar o usuário da VuzavAri.';
export const SSH_TARGET_INVALID = 'A VuzavAri não retornou um destino SSH válido.';
export const SSH_COMMAND_REFUSED = 'A VuzavAri retornou um comando SSH fora do formato permitido.';

const BIN = `${VM_HOME}/.local/bin`;
export const VM_HELPER = `${BIN}/dorvi-mcp-bridge`;
export const VM_RUNNER = `${BIN}/dorvi-cli-runner`;
export const VM_ENV_FILE = `${VM_HOME}/.config/dorvi/mcp-bridge.env`;
export const VM_RUN_DIR = `${VM_HOME}/.dorvi/run`;
export const UNIT_FILE = '/etc/systemd/system/dorvi-mcp-bridge.service';
const SIGN_IN_LIMIT = 2_000_000;

export const PROVIDER_PACKAGES: Record<SshProviderId, string | undefined> = {
  codex: '@openai/codex',
  claude: '@anthropic-ai/claude-code',
  opencode: 'opencode-ai',
  pi: undefined,
};

/** Each provider's own stored sign-in: where it lies under the local home and on the machine. */
export const SIGN_IN_FILES: Record<SshProviderId, { source: string; destination: string }> = {
  codex: { source: '.codex/auth.json', destination: `${VM_HOME}/.codex/auth.json` },
  claude: { source: '.claude/.credentials.json', destination: `${VM_HOME}/.claude/.credentials.json` },
  opencode: { source: '.local/share/opencode/auth.json', destination: `${VM_HOME}/.local/share/opencode/auth.json` },
  pi: { source: '.pi/agent/auth.json', destination: `${VM_HOME}/.pi/agent/auth.json` },
};

/** A machine name: lower case, runs of other characters made one "-", no "-" at either end, 50 at most. */
export function machineName(input: string, uuid: () => string): string {
  const cleaned = input
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 50);
  return cleaned || `dorvi-${uuid().slice(0, 8)}`;
}

/** The destination (and port) of an SSH command the service issued; anything else of the line is refused. */
export function parseSshTarget(command: string, sshPrefix: string): { destination: string; port?: string } {
  const words = command.trim().split(/\s+/);
  if (words[0] !== 'ssh') throw new Error(SSH_TARGET_INVALID);
  const prefix = sshPrefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const form = new RegExp(`^${prefix}[A-Za-z0-9_-]{20,160}@[A-Za-z0-9.-]{1,253}$`);
  let port: string | undefined;
  let destination: string | undefined;
  for (let index = 1; index < words.length; index += 1) {
    const word = words[index]!;
    const next = words[index + 1];
    if (word === '-p' && port === undefined && next !== undefined && /^\d{1,5}$/.test(next)) {
      port = next;
      index += 1;
      continue;
    }
    if (destination === undefined && form.test(word)) {
      destination = word;
      continue;
    }
    throw new Error(SSH_COMMAND_REFUSED);
  }
  if (destination === undefined || (port !== undefined && Number(port) > 65535)) throw new Error(SSH_TARGET_INVALID);
  return port !== undefined ? { destination, port } : { destination };
}

/** stderr without credentials and terminal sequences, trimmed, its last 600 characters. */
export function redactDetail(text: string, prefixes: readonly string[]): string {
  let result = text;
  for (const prefix of prefixes) {
    const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    result = result.replace(new RegExp(`${escaped}[A-Za-z0-9_-]+`, 'g'), '[credencial omitida]');
  }
  result = result.replace(/(DORVI_REMOTE_MACHINE_TOKEN=)\S*/g, '$1[omitido]');
  // eslint-disable-next-line no-control-regex
  result = result.replace(/\u001b\[[0-?]*[ -/]*[@-~]/g, '').replace(/\u001b[@-_]/g, '');
  return result.trim().slice(-600);
}

export interface ExecAnswer {
  exitCode?: unknown;
  stdout?: unknown;
  stderr?: unknown;
  timedOut?: unknown;
}

/** The error of a stage whose command did not end with status 0. */
export function stageFailure(stage: string, answer: ExecAnswer, prefixes: readonly string[]): string {
  const how = answer.timedOut === true ? ' por tempo limite' : ` (código ${String(answer.exitCode)})`;
  const detail = redactDetail(typeof answer.stderr === 'string' ? answer.stderr : '', prefixes);
  return `${stage} falhou${how}.${detail ? ` ${detail}` : ''}`;
}

/** The system service unit that keeps the relay helper running as the home owner. */
export function bridgeUnit(owner: { uid: string; gid: string }): string {
  return [
    '[Unit]',
    'Description=Dorvi MCP request relay',
    'After=network-online.target',
    'Wants=network-online.target',
    '',
    '[Service]',
    'Type=simple',
    `User=${owner.uid}`,
    `Group=${owner.gid}`,
    `WorkingDirectory=${VM_HOME}`,
    `Environment=HOME=${VM_HOME}`,
    `Environment=PATH=${BIN}:/usr/local/bin:/usr/bin:/bin`,
    `EnvironmentFile=${VM_ENV_FILE}`,
    `ExecStart=${VM_HELPER}`,
    'Restart=on-failure',
    'RestartSec=3',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

/** The last "uid:gid" pair at the end of an output. */
export function ownerOf(output: string): { uid: string; gid: string } {
  const match = /(\d+):(\d+)$/.exec(output.trim());
  if (!match) throw new Error(NO_OWNER);
  return { uid: match[1]!, gid: match[2]! };
}

/** The exec and upload calls of one machine, with the credential prefixes its failures hide. */
export class MachineShell {
  constructor(
    private readonly api: VuzavAriApi,
    readonly machineId: string,
    private readonly prefixes: readonly string[],
  ) {}

  /** Runs `cmd`; a status other than 0 fails with the stage and the redacted stderr tail. */
  async exec(cmd: string, stage: string): Promise<string> {
    const answer = (await this.api.request<ExecAnswer>('POST', `/v1/machines/${encodeURIComponent(this.machineId)}/exec`, { body: { cmd, timeoutSeconds: 600 } })) ?? {};
    if (answer.exitCode !== 0) throw new Error(stageFailure(stage, answer, this.prefixes));
    return typeof answer.stdout === 'string' ? answer.stdout : '';
  }

  upload(path: string, content: Uint8Array | string, mode: string): Promise<void> {
    return this.api.writeFile(this.machineId, path, typeof content === 'string' ? new TextEncoder().encode(content) : content, mode);
  }

  async prepareBase(): Promise<void> {
    await this.exec(
      `mkdir -p ${BIN} ${VM_HOME}/.config/dorvi ${VM_HOME}/.dorvi/workspaces && command -v node >/dev/null 2>&1 && command -v npm >/dev/null 2>&1`,
      STAGE_BASE,
    );
  }

  async installProviders(providers: readonly SshProviderId[], piPackage: string): Promise<void> {
    const packages = [...new Set(providers.map((id) => (id === 'pi' ? piPackage : PROVIDER_PACKAGES[id])).filter((name): name is string => !!name))];
    if (packages.length === 0) return;
    await this.exec(`npm install -g --prefix ${VM_HOME}/.local ${packages.map(shellQuote).join(' ')}`, STAGE_PROVIDERS);
  }

  async owner(): Promise<{ uid: string; gid: string }> {
    const output = await this.exec(
      `if [ -d ${VM_HOME} ] && [ "$(stat -c %u ${VM_HOME})" != 0 ]; then stat -c %u:%g ${VM_HOME}; else printf '%s:%s\\n' "$(id -u)" "$(id -g)"; fi`,
      STAGE_OWNER,
    );
    return ownerOf(output);
  }

  /** Copies each chosen provider's sign-in file that is a regular file inside the real home; others are skipped. */
  async transferCredentials(providers: readonly SshProviderId[], localHome: string, owner: { uid: string; gid: string }): Promise<SshProviderId[]> {
    const copied: SshProviderId[] = [];
    let realHome: string;
    try {
      realHome = await realpath(localHome);
    } catch {
      return copied;
    }
    for (const provider of providers) {
      const file = SIGN_IN_FILES[provider];
      const bytes = await readSignIn(join(localHome, file.source), realHome);
      if (!bytes) continue;
      await this.upload(file.destination, bytes, '0600');
      await this.exec(`sudo chown ${shellQuote(`${owner.uid}:${owner.gid}`)} ${shellQuote(file.destination)}`, `Permissão da credencial ${provider}`);
      copied.push(provider);
    }
    return copied;
  }

  /** Uploads the helpers and their environment, hands them to the owner, starts the service and checks it. */
  async installMcpBridge(token: string, owner: { uid: string; gid: string }): Promise<void> {
    const who = shellQuote(`${owner.uid}:${owner.gid}`);
    await this.upload(VM_HELPER, VUZAVARI_MCP_HELPER, '0700');
    await this.upload(VM_RUNNER, cliRunnerSource(), '0700');
    await this.upload(VM_ENV_FILE, `DORVI_MCP_TOKEN=${token}\nDORVI_MCP_PORT=${RELAY_HELPER_PORT}\n`, '0600');
    await this.exec(`mkdir -p ${VM_RUN_DIR} && sudo chown ${who} ${VM_RUNNER} ${VM_ENV_FILE} ${VM_RUN_DIR}`, STAGE_RUNNER);
    await this.exec(
      [
        `sudo chown ${who} ${VM_HELPER}`,
        `printf '%s' ${shellQuote(bridgeUnit(owner))} | sudo tee ${UNIT_FILE} >/dev/null`,
        'sudo systemctl daemon-reload',
        'sudo systemctl enable --now dorvi-mcp-bridge.service',
        'sudo systemctl restart dorvi-mcp-bridge.service',
      ].join(' && '),
      STAGE_BRIDGE,
    );
    // The helper must prove it holds the token, so an earlier listener on the port is never taken for it.
    await this.exec(
      `set -a; . ${VM_ENV_FILE}; set +a; tries=0; until node -e ${shellQuote(HEALTH_PROGRAM)}; do tries=$((tries + 1)); [ "$tries" -ge 10 ] && exit 1; sleep 1; done`,
      STAGE_HEALTH,
    );
  }
}

/** The bytes of a sign-in file that is safe to copy, else undefined (never an error). */
async function readSignIn(path: string, realHome: string): Promise<Uint8Array | undefined> {
  try {
    const info = await lstat(path);
    if (!info.isFile() || info.isSymbolicLink() || info.size > SIGN_IN_LIMIT) return undefined;
    const real = await realpath(path);
    if (!real.startsWith(`${realHome}${sep}`)) return undefined;
    const handle = await open(path, 'r');
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size > SIGN_IN_LIMIT || opened.ino !== info.ino) return undefined;
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}
