/**
 * What an SSH server has: its home folder, a Node.js runtime, its PATH and the provider programs,
 * read from marked lines of one probe script so that login banners and profile scripts that print
 * around them do not disturb the reading.
 */
import { sshExec, sshFailure, stripControlSequences, type SshExecOptions } from './ssh-exec.js';
import { isAllowedHome, type SshServerInput } from './ssh-input.js';

export const PROBE_MARKER = '@@dorvi-probe@@';
export const PROBE_TIMEOUT_MS = 25_000;
export const CONNECT_STAGE = 'Não foi possível conectar ao servidor SSH';
export const NO_HOME = 'Não foi possível identificar o diretório home do usuário no servidor.';
export const HOME_NOT_ALLOWED = 'O diretório home do usuário no servidor não usa um caminho permitido (sem espaços ou caracteres especiais).';

export type SshProviderId = 'codex' | 'claude' | 'opencode' | 'pi';

export interface ProviderCommand {
  id: SshProviderId;
  program: string;
  /** The package installed when the program is missing; the Pi agent's comes from the settings. */
  package?: string;
}

/** The provider programs an SSH server can run, in probe order. */
export function providerCommands(piPackage?: string): ProviderCommand[] {
  return [
    { id: 'codex', program: 'codex', package: '@openai/codex' },
    { id: 'claude', program: 'claude', package: '@anthropic-ai/claude-code' },
    { id: 'opencode', program: 'opencode', package: 'opencode-ai' },
    { id: 'pi', program: 'pi', ...(piPackage ? { package: piPackage } : {}) },
  ];
}

export const PROVIDER_COMMANDS = providerCommands();

export interface SshProbeResult {
  home: string;
  node: string;
  path: string;
  providers: SshProviderId[];
}

export interface RawProbe {
  home: string;
  node: string;
  path: string;
  providers: SshProviderId[];
}

/** The probe script; it prints only marked lines of its own and always ends with status 0. */
export function probeScript(): string {
  const programs = PROVIDER_COMMANDS.map((entry) => entry.program).join(' ');
  return [
    `M='${PROBE_MARKER}'`,
    `printf '%s\\n' "\${M}begin"`,
    `PATH="$HOME/.local/node/bin:$HOME/.local/bin:$PATH"; export PATH`,
    `printf '%s\\n' "\${M}home:$HOME"`,
    `if [ -z "$HOME" ]; then printf '%s\\n' "\${M}home:$( (getent passwd "$(id -u)" 2>/dev/null || awk -F: -v u="$(id -u)" '$3 == u' /etc/passwd) | head -n 1 | cut -d: -f6)"; fi`,
    `command -v node 2>/dev/null | while IFS= read -r line; do printf '%s\\n' "\${M}node:$line"; done`,
    `printf '%s\\n' "\${M}path:$PATH"`,
    `for p in ${programs}; do if command -v "$p" >/dev/null 2>&1; then printf '%s\\n' "\${M}provider:$p"; fi; done`,
    `printf '%s\\n' "\${M}end"`,
    'exit 0',
  ].join('\n');
}

/** Reads the marked block of a probe's output; text before a marker on its line is ignored. */
export function parseSshProbeOutput(stdout: string, marker: string = PROBE_MARKER): RawProbe {
  const result: RawProbe = { home: '', node: '', path: '', providers: [] };
  let open = false;
  for (const line of stdout.split(/\r?\n/)) {
    const at = line.indexOf(marker);
    if (at < 0) continue;
    const content = stripControlSequences(line.slice(at + marker.length));
    if (content === 'begin') {
      open = true;
      continue;
    }
    if (!open) continue;
    if (content === 'end') break;
    const colon = content.indexOf(':');
    if (colon < 0) continue;
    const key = content.slice(0, colon);
    const value = content.slice(colon + 1).trim();
    if (key === 'home' || key === 'node' || key === 'path') {
      if (value) result[key] = value;
    } else if (key === 'provider') {
      const found = PROVIDER_COMMANDS.find((entry) => entry.program === value);
      if (found && !result.providers.includes(found.id)) result.providers.push(found.id);
    }
  }
  return result;
}

/** Applies the checks that later scripts rely on; throws the home messages. */
export function checkProbe(raw: RawProbe): SshProbeResult {
  if (!raw.home) throw new Error(NO_HOME);
  if (!isAllowedHome(raw.home)) throw new Error(HOME_NOT_ALLOWED);
  const providers = PROVIDER_COMMANDS.map((entry) => entry.id).filter((id) => raw.providers.includes(id));
  return {
    home: raw.home,
    node: raw.node.startsWith('/') ? raw.node : '',
    path: raw.path
      .split(':')
      .filter((entry) => entry.startsWith('/'))
      .join(':'),
    providers,
  };
}

export async function probeSshServer(server: SshServerInput, options: Pick<SshExecOptions, 'clock'> = {}): Promise<SshProbeResult> {
  const result = await sshExec(server, probeScript(), { ...options, timeoutMs: PROBE_TIMEOUT_MS });
  if (result.code !== 0) throw new Error(sshFailure(CONNECT_STAGE, result));
  return checkProbe(parseSshProbeOutput(result.stdout));
}
