/**
 * Provisioning an SSH server without administrator rights: a portable Node.js runtime in
 * ~/.local/node (its archive checked against the release's SHASUMS256.txt before it is unpacked),
 * the provider packages under the ~/.local prefix, and the relay helper and CLI runner in
 * ~/.local/bin, with the helper started detached. Every value put into a script is single-quoted or
 * checked to be digits and dots; secrets and file contents travel on standard input only.
 */
import { cliRunnerSource } from '../vuzavari-mcp-helper/cli-runner-source.js';
import { RELAY_HELPER_PORT } from '../vuzavari-mcp-helper/relay-headers.js';
import { VUZAVARI_MCP_HELPER } from '../vuzavari-mcp-helper/relay-helper-source.js';
import { sshExec, sshFailure, type SshExecOptions } from './ssh-exec.js';
import { shellQuote, type SshServerInput } from './ssh-input.js';
import { probeSshServer, providerCommands, type SshProbeResult, type SshProviderId } from './ssh-probe.js';

export const NODE_LTS_UNREACHABLE = 'Não foi possível consultar a versão atual do Node.js.';
export const NODE_LTS_MISSING = 'Não foi possível identificar a versão LTS do Node.js.';
export const INVALID_HELPER_TOKEN = 'A credencial da ponte SSH é inválida.';
export const OUTSIDE_HOME = 'Caminho remoto fora do home do usuário.';
export const NODE_STAGE = 'Não foi possível instalar o Node.js no servidor';
export const PROVIDERS_STAGE = 'Não foi possível instalar os CLIs no servidor';
export const HELPER_STAGE = 'Não foi possível iniciar a ponte MCP no servidor SSH';
export const WRITE_STAGE = 'Não foi possível gravar o helper no servidor SSH';
export const NODE_CHECKSUM_MISMATCH = 'O arquivo do Node.js não confere com SHASUMS256.txt';

const LTS_TIMEOUT_MS = 15_000;
const NODE_INSTALL_TIMEOUT_MS = 300_000;
const PROVIDER_INSTALL_TIMEOUT_MS = 600_000;
const HELPER_START_TIMEOUT_MS = 60_000;
const FILE_WRITE_TIMEOUT_MS = 60_000;
const HEALTH_TIMEOUT_MS = 15_000;

/** Where runtimes and packages come from. */
export interface SshProvisionSettings {
  /** The Node.js distribution's "/dist" folder. */
  nodeDist: string;
  /** The registry name of the Pi coding agent's package; Pi is never installed without it. */
  piPackage?: string;
  fetch?: typeof fetch;
  clock?: SshExecOptions['clock'];
}

export const DEFAULT_PROVISION_SETTINGS: SshProvisionSettings = {
  nodeDist: 'https://nodejs.org/dist',
  piPackage: '@mariozechner/pi-coding-agent',
};

const HOME_PATH = 'PATH="$HOME/.local/node/bin:$HOME/.local/bin:$PATH"; export PATH';

/** The newest LTS release of the distribution's list, without its "v". */
export async function latestNodeLts(settings: Pick<SshProvisionSettings, 'nodeDist' | 'fetch'> = DEFAULT_PROVISION_SETTINGS): Promise<string> {
  const fetchImpl = settings.fetch ?? fetch;
  const response = await fetchImpl(`${settings.nodeDist}/index.json`, { signal: AbortSignal.timeout(LTS_TIMEOUT_MS) });
  if (!response.ok) throw new Error(NODE_LTS_UNREACHABLE);
  let releases: unknown;
  try {
    releases = await response.json();
  } catch {
    throw new Error(NODE_LTS_MISSING);
  }
  if (Array.isArray(releases)) {
    for (const release of releases as unknown[]) {
      if (typeof release !== 'object' || release === null) continue;
      const { version, lts } = release as { version?: unknown; lts?: unknown };
      if (typeof version === 'string' && /^v\d+\.\d+\.\d+$/.test(version) && typeof lts === 'string' && lts !== '') return version.slice(1);
    }
  }
  throw new Error(NODE_LTS_MISSING);
}

/** The runtime install script for one version (digits and dots only). */
export function nodeInstallScript(nodeDist: string, version: string): string {
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(NODE_LTS_MISSING);
  return [
    'set -e',
    HOME_PATH,
    'machine=$(uname -m)',
    'case "$machine" in',
    '  x86_64|amd64) arch=x64 ;;',
    '  aarch64|arm64) arch=arm64 ;;',
    `  *) printf '%s%s\\n' 'Arquitetura não suportada: ' "$machine" >&2; exit 42 ;;`,
    'esac',
    'tmp=$(mktemp -d)',
    `trap 'rm -rf "$tmp"' EXIT`,
    'mkdir -p "$HOME/.local"',
    `base=${shellQuote(`${nodeDist}/v${version}`)}`,
    `file="node-v${version}-linux-$arch.tar.gz"`,
    'fetch_file() {',
    '  if command -v curl >/dev/null 2>&1; then curl -fsSL --retry 2 -o "$2" "$1"',
    '  elif command -v wget >/dev/null 2>&1; then wget -q -O "$2" "$1"',
    `  else printf '%s\\n' 'curl ou wget é necessário para baixar o Node.js' >&2; exit 43`,
    '  fi',
    '}',
    'fetch_file "$base/$file" "$tmp/$file"',
    'fetch_file "$base/SHASUMS256.txt" "$tmp/SHASUMS256.txt"',
    `expected=$(awk -v f="$file" '$2 == f { print $1; exit }' "$tmp/SHASUMS256.txt")`,
    `actual=$(sha256sum "$tmp/$file" | cut -d ' ' -f 1)`,
    `if [ -z "$expected" ] || [ "$expected" != "$actual" ]; then printf '%s\\n' ${shellQuote(NODE_CHECKSUM_MISMATCH)} >&2; exit 44; fi`,
    'rm -rf "$HOME/.local/node"',
    'mkdir -p "$HOME/.local/node"',
    'tar -xzf "$tmp/$file" -C "$HOME/.local/node" --strip-components=1',
    '"$HOME/.local/node/bin/node" --version >/dev/null',
    '"$HOME/.local/node/bin/npm" --version >/dev/null',
  ].join('\n');
}

/** Installs the newest LTS runtime into ~/.local/node and probes again. */
export async function installRemoteNode(server: SshServerInput, settings: SshProvisionSettings = DEFAULT_PROVISION_SETTINGS): Promise<SshProbeResult> {
  const version = await latestNodeLts(settings);
  const result = await sshExec(server, nodeInstallScript(settings.nodeDist, version), { timeoutMs: NODE_INSTALL_TIMEOUT_MS, ...clockOf(settings) });
  if (result.code !== 0) throw new Error(sshFailure(NODE_STAGE, result));
  return probeSshServer(server, clockOf(settings));
}

/** Installs the packages of the given providers under ~/.local and probes again; nothing runs without a package. */
export async function installRemoteProviders(
  server: SshServerInput,
  probe: SshProbeResult,
  providerIds: readonly SshProviderId[],
  settings: SshProvisionSettings = DEFAULT_PROVISION_SETTINGS,
): Promise<SshProbeResult> {
  const table = providerCommands(settings.piPackage);
  const packages = providerIds.flatMap((id) => table.find((entry) => entry.id === id)?.package ?? []);
  if (packages.length === 0) return probe;
  const path = [`${probe.home}/.local/node/bin`, `${probe.home}/.local/bin`, probe.path].filter((part) => part !== '').join(':');
  const script = [
    'set -e',
    `PATH=${shellQuote(path)}; export PATH`,
    'npm_program=$(command -v npm || true)',
    `if [ -z "$npm_program" ]; then printf '%s\\n' 'npm não está disponível no servidor' >&2; exit 43; fi`,
    `"$npm_program" install --global --no-fund --no-audit --prefix "$HOME/.local" ${packages.map(shellQuote).join(' ')}`,
  ].join('\n');
  const result = await sshExec(server, script, { timeoutMs: PROVIDER_INSTALL_TIMEOUT_MS, ...clockOf(settings) });
  if (result.code !== 0) throw new Error(sshFailure(PROVIDERS_STAGE, result));
  return probeSshServer(server, clockOf(settings));
}

/** Writes one file below the home folder; the content goes on standard input. */
export async function writeRemoteFile(
  server: SshServerInput,
  home: string,
  file: string,
  content: string,
  mode: string,
  options: Pick<SshExecOptions, 'clock'> = {},
): Promise<void> {
  if (!file.startsWith(`${home}/`) || file.split('/').includes('..')) throw new Error(OUTSIDE_HOME);
  if (!/^[0-7]{3,4}$/.test(mode)) throw new Error(`Modo de arquivo inválido: ${mode}`);
  const slash = file.lastIndexOf('/');
  const folder = slash === 0 ? '/' : file.slice(0, slash);
  const script = `umask 077 && mkdir -p ${shellQuote(folder)} && cat > ${shellQuote(file)} && chmod ${mode} ${shellQuote(file)}`;
  const result = await sshExec(server, script, { timeoutMs: FILE_WRITE_TIMEOUT_MS, input: content, ...options });
  if (result.code !== 0) throw new Error(sshFailure(WRITE_STAGE, result));
}

/**
 * A one-line program for the server's runtime: it asks the helper on 127.0.0.1 to prove that it
 * holds the token (HMAC-SHA256 of a fresh nonce) and exits 0 only for a correct proof. The token
 * comes from the environment file, read by the launching shell, never from a command line.
 */
export const HEALTH_PROGRAM = [
  "const c=require('node:crypto'),h=require('node:http');",
  "const t=process.env.DORVI_MCP_TOKEN||'',n=c.randomBytes(32).toString('hex'),b=JSON.stringify({nonce:n});",
  `const r=h.request({host:'127.0.0.1',port:${RELAY_HELPER_PORT},path:'/bridge/hello',method:'POST',headers:{'content-type':'application/json','content-length':Buffer.byteLength(b)}},s=>{`,
  "let d='';s.setEncoding('utf8');s.on('data',x=>{d+=x;if(d.length>4096)process.exit(1)});s.on('end',()=>{",
  "let p='';try{p=JSON.parse(d).proof}catch{}const e=c.createHmac('sha256',t).update(n).digest('hex');",
  "process.exit(s.statusCode===200&&t.length>=32&&typeof p==='string'&&p.length===e.length&&c.timingSafeEqual(Buffer.from(p),Buffer.from(e))?0:1)})});",
  "r.on('error',()=>process.exit(1));r.setTimeout(10000,()=>process.exit(1));r.end(b);",
].join('');

function envFile(home: string): string {
  return `${home}/.config/dorvi/mcp-bridge.env`;
}

function healthLines(home: string, nodePath: string): string[] {
  return [`set -a; . ${shellQuote(envFile(home))}; set +a`, `${shellQuote(nodePath)} -e ${shellQuote(HEALTH_PROGRAM)}`];
}

/**
 * Writes the helper, the runner and the environment file, stops the helper an earlier install
 * started (only processes that really run the helper file), starts the new one detached and
 * checks it. Installs on one server wait for each other through a lock folder.
 */
export async function installSshHelper(
  server: SshServerInput,
  probe: SshProbeResult,
  token: string,
  helperVersion: number,
  options: Pick<SshExecOptions, 'clock'> = {},
): Promise<void> {
  if (!/^[0-9a-fA-F]{64}$/.test(token)) throw new Error(INVALID_HELPER_TOKEN);
  const home = probe.home;
  const helper = `${home}/.local/bin/dorvi-mcp-bridge`;
  const runDir = `${home}/.dorvi/run`;
  await writeRemoteFile(server, home, helper, VUZAVARI_MCP_HELPER, '700', options);
  await writeRemoteFile(server, home, `${home}/.local/bin/dorvi-cli-runner`, cliRunnerSource(probe.node), '700', options);
  await writeRemoteFile(
    server,
    home,
    envFile(home),
    `DORVI_MCP_TOKEN=${token}\nDORVI_MCP_PORT=${RELAY_HELPER_PORT}\nDORVI_HELPER_VERSION=${Math.trunc(helperVersion)}\n`,
    '600',
    options,
  );
  const script = [
    'umask 077',
    `mkdir -p ${shellQuote(runDir)} ${shellQuote(`${home}/.dorvi/workspaces`)}`,
    `lock=${shellQuote(`${runDir}/install.lock`)}`,
    'tries=0',
    'while ! mkdir "$lock" 2>/dev/null; do',
    '  tries=$((tries + 1))',
    // A lock left by an install that was killed is broken after half a minute.
    '  if [ "$tries" -ge 30 ]; then rmdir "$lock" 2>/dev/null; tries=0; fi',
    '  sleep 1',
    'done',
    `trap 'rmdir "$lock" 2>/dev/null' EXIT`,
    `helper=${shellQuote(helper)}`,
    `pidfile=${shellQuote(`${runDir}/mcp-bridge.pid`)}`,
    // The pid file may name a process that is no longer the helper (after a restart of the server),
    // and a helper may run that the pid file no longer names (an earlier failed start): every process
    // whose command line runs the helper file is stopped, and nothing else.
    'stopped=""',
    'for entry in /proc/[0-9]*; do',
    `  if [ -r "$entry/cmdline" ] && tr '\\000' '\\n' < "$entry/cmdline" 2>/dev/null | grep -Fxq "$helper"; then`,
    '    kill "${entry#/proc/}" 2>/dev/null && stopped="$stopped ${entry#/proc/}"',
    '  fi',
    'done',
    'if [ -n "$stopped" ] || [ -f "$pidfile" ]; then sleep 0.5; fi',
    'for wait_round in 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19 20; do',
    '  alive=""',
    '  for pid in $stopped; do [ -d "/proc/$pid" ] && alive=1; done',
    '  [ -z "$alive" ] && break',
    '  sleep 0.25',
    'done',
    `set -a; . ${shellQuote(envFile(home))}; set +a`,
    `nohup ${shellQuote(probe.node)} "$helper" </dev/null >/dev/null 2>&1 &`,
    `printf '%s\\n' "$!" > "$pidfile"`,
    'sleep 1',
    `${shellQuote(probe.node)} -e ${shellQuote(HEALTH_PROGRAM)}`,
  ].join('\n');
  const result = await sshExec(server, script, { timeoutMs: HELPER_START_TIMEOUT_MS, ...options });
  if (result.code !== 0) throw new Error(sshFailure(HELPER_STAGE, result));
}

/** Whether the helper on the server answers and proves it holds the token; never fails. */
export async function sshBridgeHealthy(server: SshServerInput, nodePath: string, home: string, options: Pick<SshExecOptions, 'clock'> = {}): Promise<boolean> {
  try {
    const result = await sshExec(server, healthLines(home, nodePath).join('\n'), { timeoutMs: HEALTH_TIMEOUT_MS, ...options });
    return result.code === 0;
  } catch {
    return false;
  }
}

function clockOf(settings: Pick<SshProvisionSettings, 'clock'>): Pick<SshExecOptions, 'clock'> {
  return settings.clock ? { clock: settings.clock } : {};
}
