/**
 * The WhatsApp companion program as a supervised child: where it is installed, how it is started
 * (no arguments, a minimal environment, a fresh token), the handshake line that gives its loopback
 * address, and how it is ended.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { spawnTarget } from '../../backend/agent-runtime/spawn-target.js';
import { hasExited, stopProcessTree } from '../../backend/agent-runtime/process-tree.js';
import type { Clock } from '../../shared/util/clock.js';

export const START_TIMEOUT_MS = 15_000;
export const COMPANION_FOLDER = 'whatsapp-gateway';

export const GATEWAY_MISSING = 'whatsapp-gateway-missing';
export const GATEWAY_TIMEOUT = 'whatsapp-gateway-timeout';
export const GATEWAY_EXITED = 'whatsapp-gateway-exited';
export const GATEWAY_ERROR = 'whatsapp-gateway-error';
export const GATEWAY_INVALID = 'whatsapp-gateway-invalid';

export interface CompanionLayout {
  packaged: boolean;
  /** The app's resources folder; a packaged app looks only there. */
  resourcesPath?: string;
  /** The folder of the main-process bundle. */
  mainDir: string;
  cwd: string;
  platform: NodeJS.Platform;
}

/** The candidates in order; the first that exists is the program. */
export function companionCandidates(layout: CompanionLayout): string[] {
  const file = layout.platform === 'win32' ? 'whatsapp-gateway.exe' : 'whatsapp-gateway';
  if (layout.packaged) return layout.resourcesPath ? [join(layout.resourcesPath, COMPANION_FOLDER, file)] : [];
  return [join(layout.mainDir, COMPANION_FOLDER, file), join(layout.cwd, 'out', 'main', COMPANION_FOLDER, file)];
}

export function locateCompanion(layout: CompanionLayout): string | undefined {
  return companionCandidates(layout).find((candidate) => existsSync(candidate));
}

/** PATH, HOME and TMPDIR when set, and the companion's own two variables; nothing else. */
export function companionEnvironment(env: NodeJS.ProcessEnv, dataDir: string, token: string): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const name of ['PATH', 'HOME', 'TMPDIR'] as const) if (env[name] !== undefined) kept[name] = env[name];
  return { ...kept, DORVI_WHATSAPP_DATA: dataDir, DORVI_WHATSAPP_TOKEN: token };
}

/** A loopback http address, less one trailing "/"; else undefined. */
export function loopbackAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return undefined;
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

export interface RunningCompanion {
  child: ChildProcess;
  url: string;
  token: string;
}

export interface StartOptions {
  program: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  clock: Pick<Clock, 'setTimeout'>;
  platform: NodeJS.Platform;
  /** Told once when this child exits, whenever that is. */
  onExit(child: ChildProcess): void;
}

/** Starts the program and waits for its address line; a failed start leaves no child behind. */
export async function startCompanion(options: StartOptions): Promise<RunningCompanion> {
  const token = randomBytes(32).toString('hex');
  let child: ChildProcess;
  try {
    child = spawnTarget(options.program, [], { env: companionEnvironment(options.env, options.dataDir, token), stdio: 'pipe', windowsHide: true }, options.platform);
  } catch {
    throw new Error(GATEWAY_ERROR);
  }
  child.stderr?.resume();
  child.once('exit', () => options.onExit(child));
  let url: string;
  try {
    url = await handshake(child, options.clock);
  } catch (error) {
    await terminateCompanion(child, options.platform);
    throw error;
  }
  const address = loopbackAddress(url);
  if (!address) {
    await terminateCompanion(child, options.platform);
    throw new Error(GATEWAY_INVALID);
  }
  return { child, url: address, token };
}

function handshake(child: ChildProcess, clock: Pick<Clock, 'setTimeout'>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const stdout = child.stdout;
    if (!stdout) {
      reject(new Error(GATEWAY_ERROR));
      return;
    }
    const lines = createInterface({ input: stdout, crlfDelay: Infinity });
    let settled = false;
    const finish = (outcome: { url: string } | { error: string }) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      child.off('exit', onExit);
      child.off('error', onError);
      lines.off('line', onLine);
      // The rest of the output is drained for as long as the child runs.
      lines.on('line', () => undefined);
      if ('url' in outcome) resolve(outcome.url);
      else reject(new Error(outcome.error));
    };
    const onLine = (line: string) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        return;
      }
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && typeof (parsed as { url?: unknown }).url === 'string') {
        finish({ url: (parsed as { url: string }).url });
      }
    };
    const onExit = () => finish({ error: GATEWAY_EXITED });
    const onError = () => finish({ error: GATEWAY_ERROR });
    const timer = clock.setTimeout(() => finish({ error: GATEWAY_TIMEOUT }), START_TIMEOUT_MS);
    lines.on('line', onLine);
    child.once('exit', onExit);
    child.once('error', onError);
    if (hasExited(child)) onExit();
  });
}

/** Closes its input, asks it to stop, and kills it 2 s later if it is still there. */
export async function terminateCompanion(child: ChildProcess, platform: NodeJS.Platform): Promise<void> {
  if (hasExited(child)) return;
  try {
    child.stdin?.end();
  } catch {
    // already closed
  }
  await stopProcessTree(child, { platform });
}
