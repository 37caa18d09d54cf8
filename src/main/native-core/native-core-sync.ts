/**
 * Finds the native core program, keeps the supervisor in step with the settings flag and switches
 * the service's completion gate to match. The version probe runs in a child process off the main
 * loop and its answer is kept per program file (path, size, modification time), so that the
 * settings screen's polling never stalls windows and turns; syncs that overlap share one probe.
 */
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { CoreDecision } from '../../backend/service/core-decisions.js';
import { NativeCoreSupervisor, type CoreJournalLine, type NativeCoreStatus } from './native-core-supervisor.js';

export const PROBE_TIMEOUT_MS = 3000;
export const CORE_FOUND_DETAIL = 'Núcleo nativo encontrado, gravando decisões em auditoria e observando o control socket em modo shadow.';
export const CORE_ABSENT_DETAIL = 'O núcleo nativo não faz parte deste build; o runtime embutido continua sendo o padrão.';

export interface NativeRuntimeStatus {
  available: boolean;
  enabled: boolean;
  path?: string;
  version?: string;
  detail: string;
  core: NativeCoreStatus;
}

/** What the sync needs of the application service. */
export interface NativeCoreService {
  core: { settings(): { experimentalNativeRuntime?: boolean } };
  applyCoreDecision(decision: CoreDecision): boolean;
  setLoopGuard(enabled: boolean, requireEvidence: boolean): void;
}

export interface NativeCoreSyncOptions {
  service: () => NativeCoreService | undefined;
  dataDir: string;
  version: string;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  /** The installed build's resources folder. */
  resourcesDir: string;
  /** The app's folder in a development run. */
  projectDir: string;
  platform?: NodeJS.Platform;
  supervisor?: () => NativeCoreSupervisor;
}

type Probe = { version: string } | undefined;

/** Runs `program --version`; exit status 0 answers its trimmed output, anything else nothing. */
export function probeVersion(program: string, env: NodeJS.ProcessEnv = process.env, timeoutMs = PROBE_TIMEOUT_MS): Promise<Probe> {
  return new Promise((resolve) => {
    execFile(program, ['--version'], { encoding: 'utf8', env, timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true }, (error, stdout) => {
      resolve(error ? undefined : { version: stdout.trim() });
    });
  });
}

/** The program files to try, in order. */
export function coreCandidates(options: Pick<NativeCoreSyncOptions, 'env' | 'packaged' | 'resourcesDir' | 'projectDir' | 'platform'>): string[] {
  const fromEnv = options.env.DORVI_NATIVE_CORE?.trim();
  const name = (options.platform ?? process.platform) === 'win32' ? 'dorvi-core.exe' : 'dorvi-core';
  const bundled = options.packaged ? join(options.resourcesDir, 'core', name) : join(options.projectDir, 'native', 'core', 'target', 'release', name);
  return [...(fromEnv ? [fromEnv] : []), bundled];
}

export interface NativeCoreSync {
  sync(): Promise<NativeRuntimeStatus>;
  /** Stops the core, if one runs; the next sync starts it again when the flag is on. */
  dispose(): void;
}

export function createNativeCoreSync(options: NativeCoreSyncOptions): NativeCoreSync {
  let supervisor: NativeCoreSupervisor | undefined;
  const probes = new Map<string, { key: string; answer: Promise<Probe> }>();

  async function probe(candidate: string): Promise<Probe> {
    let key: string;
    try {
      const info = await stat(candidate);
      if (!info.isFile()) return undefined;
      key = `${info.size}:${info.mtimeMs}`;
    } catch {
      return undefined;
    }
    const known = probes.get(candidate);
    if (known?.key === key) return known.answer;
    const answer = probeVersion(candidate, options.env);
    probes.set(candidate, { key, answer });
    return answer;
  }

  async function find(): Promise<{ path: string; version: string } | undefined> {
    for (const candidate of coreCandidates(options)) {
      const answer = await probe(candidate);
      if (answer) return { path: candidate, version: answer.version };
    }
    return undefined;
  }

  function enabledNow(): boolean {
    try {
      return options.service()?.core.settings().experimentalNativeRuntime === true;
    } catch {
      return false;
    }
  }

  async function once(): Promise<NativeRuntimeStatus> {
    const found = await find();
    const enabled = enabledNow();
    supervisor ??= options.supervisor?.() ?? new NativeCoreSupervisor({ env: options.env, ...(options.platform ? { platform: options.platform } : {}) });
    const core = supervisor.sync(enabled, join(options.dataDir, 'control', 'control.sock'), found?.path, {
      dataDir: options.dataDir,
      workerVersion: options.version,
      onDecision: (line: CoreJournalLine) => {
        const service = options.service();
        return service ? service.applyCoreDecision(line as CoreDecision) : false;
      },
    });
    try {
      options.service()?.setLoopGuard(core.running, core.running);
    } catch {
      // the gate keeps its last setting
    }
    return {
      available: found !== undefined,
      enabled,
      ...(found ? { path: found.path, version: found.version } : {}),
      detail: found ? CORE_FOUND_DETAIL : CORE_ABSENT_DETAIL,
      core,
    };
  }

  return {
    // Overlapping syncs share the probe of each program; the supervisor itself is called synchronously.
    sync: once,
    dispose() {
      supervisor?.dispose();
      try {
        options.service()?.setLoopGuard(false, false);
      } catch {
        // the service may already be gone
      }
    },
  };
}
