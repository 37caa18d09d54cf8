/**
 * The support report: versions, the status of every AI provider and app connector, and the last
 * lines of the warnings log, each redacted more strictly than an error report. The person previews
 * it, and the export writes the file only when nothing changed since that preview.
 */
import { open } from 'node:fs/promises';
import { arch, homedir, platform, release } from 'node:os';
import { join } from 'node:path';
import { emailPattern, sensitivePairPattern, tokenPattern } from '../../shared/telemetry/scrub.js';
import { writePrivateFile } from '../../backend/platform/atomic-write.js';

export const DIAGNOSTICS_PRIVACY = 'Sem mensagens, segredos, variáveis de ambiente, caminhos pessoais, URLs ou arquivos do workspace. Logs limitados e redigidos.';
export const DIAGNOSTICS_CHANGED = 'A prévia mudou. Gere uma nova prévia antes de exportar.';
export const LOG_TAIL_BYTES = 65_536;
export const LOG_LINES = 100;
export const REDACTED_LINE_LENGTH = 500;

export const SENSITIVE_LOG_ENTRY = '[REDACTED: sensitive log entry]';

/** One provider or connector line of the report. */
export interface DiagnosticStatusEntry {
  id: string;
  available: boolean;
  authenticated?: boolean;
  state?: string;
}

export interface DiagnosticReport {
  schemaVersion: 1;
  generatedAt: string;
  application: {
    version: string;
    packaged: boolean;
    platform: string;
    architecture: string;
    osRelease: string;
    shell: string;
    engine: string;
    runtime: string;
  };
  providers: DiagnosticStatusEntry[];
  logs: string[];
  privacy: string;
}

/** What the report says about the running app; the shell fills it once. */
export interface DiagnosticApplication {
  version: string;
  packaged: boolean;
  /** The desktop shell's own version. */
  shell: string;
  /** The page engine's version, when the browser is known. */
  engine: string;
}

const WHOLE_LINE = /https?:\/\/|(?:message|prompt|content|body|input|output)\s*[:=]/i;
const PERSONAL_PATH = /(?:[a-z]:\\Users\\|\\\\[^\\\s"']+\\|\/Users\/|\/home\/|\/private\/var\/folders\/)[^\s"']*/gi;
const CONTENT_WORD = /\b(?:message|prompt|content|body|input|output)\b/gi;
const LONG_WORD = /\b[a-z0-9_-]{20,}\b/gi;

/**
 * One log line as the report may carry it: a line with an address or a content field goes whole;
 * otherwise tokens, sensitive "name=value" values, personal paths, e-mail addresses, content words
 * and long identifiers are replaced, and the result is cut to 500 characters (after redaction).
 */
export function redact(line: string): string {
  if (WHOLE_LINE.test(line)) return SENSITIVE_LOG_ENTRY;
  let out = line.replace(tokenPattern(), '[REDACTED]');
  out = out.replace(sensitivePairPattern(), '$1$2[REDACTED]');
  out = out.replace(PERSONAL_PATH, '[PATH]');
  out = out.replace(emailPattern(), '[EMAIL]');
  out = out.replace(CONTENT_WORD, '[CONTENT]');
  out = out.replace(LONG_WORD, '[REDACTED]');
  return out.slice(0, REDACTED_LINE_LENGTH);
}

/** The last 100 non-empty lines of the log's last 64 KiB, redacted; an unreadable log gives none. */
export async function readRedactedLog(path: string | undefined): Promise<string[]> {
  if (!path) return [];
  try {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      const length = Math.min(size, LOG_TAIL_BYTES);
      const buffer = Buffer.alloc(length);
      await handle.read(buffer, 0, length, size - length);
      const lines = new TextDecoder('utf-8').decode(buffer).split(/\r?\n/).filter((text) => text.length > 0);
      return lines.slice(-LOG_LINES).map(redact);
    } finally {
      await handle.close();
    }
  } catch {
    return [];
  }
}

/** Builds a report; never fails. */
export async function createDiagnosticReport(
  entries: DiagnosticStatusEntry[],
  logPath: string | undefined,
  application: DiagnosticApplication,
  now: () => number = Date.now,
): Promise<DiagnosticReport> {
  return {
    schemaVersion: 1,
    generatedAt: new Date(now()).toISOString(),
    application: {
      version: application.version,
      packaged: application.packaged,
      platform: platform(),
      architecture: arch(),
      osRelease: release(),
      shell: application.shell,
      engine: application.engine,
      runtime: process.versions.node,
    },
    providers: entries,
    logs: await readRedactedLog(logPath),
    privacy: DIAGNOSTICS_PRIVACY,
  };
}

/** The provider entries of the status list and the connector entries, in that order. */
export function diagnosticEntries(
  providers: readonly { id: string; available: boolean; authenticated?: unknown }[],
  connectors: readonly { id: string; state: string }[],
): DiagnosticStatusEntry[] {
  return [
    ...providers.map((entry) => ({
      id: entry.id,
      available: entry.available === true,
      ...(typeof entry.authenticated === 'boolean' ? { authenticated: entry.authenticated } : {}),
    })),
    ...connectors.map((entry) => ({ id: entry.id, available: entry.state !== 'unavailable' && entry.state !== 'needs_configuration', state: entry.state })),
  ];
}

/** The JSON text of a report without its creation time, for the "unchanged since the preview" check. */
function comparable(report: unknown): string {
  if (!report || typeof report !== 'object' || Array.isArray(report)) return JSON.stringify(report ?? null);
  const { generatedAt: _ignored, ...rest } = report as Record<string, unknown>;
  return JSON.stringify(rest);
}

/** The save dialog of the desktop shell: the chosen path, or none when the person cancelled. */
export interface SaveDialog {
  chooseSavePath(request: { title?: string; suggestedPath: string; filter: { name: string; extensions: readonly string[] } }): Promise<string | undefined>;
}

export interface DiagnosticsExportOptions {
  dialog: SaveDialog;
  /** The user's documents folder; `~/Documents` by default. */
  documentsDir?: string;
  now?: () => number;
}

/** Asks for a destination and writes the report (0600); true when written, false when cancelled. */
export async function exportDiagnosticReport(report: DiagnosticReport, options: DiagnosticsExportOptions): Promise<boolean> {
  const now = options.now ?? Date.now;
  const day = new Date(now()).toISOString().slice(0, 10);
  const suggestedPath = join(options.documentsDir ?? join(homedir(), 'Documents'), `Dorvi-diagnostico-${day}.json`);
  const path = await options.dialog.chooseSavePath({ suggestedPath, filter: { name: 'Arquivo JSON', extensions: ['json'] } });
  if (!path) return false;
  await writePrivateFile(path, `${JSON.stringify(report, null, 2)}\n`);
  return true;
}

export interface DiagnosticsOptions extends DiagnosticsExportOptions {
  application: DiagnosticApplication;
  /** The status entries of providers and connectors, collected at each call. */
  entries(): Promise<DiagnosticStatusEntry[]>;
  /** The warnings log, once start-up has set its path. */
  logPath(): string | undefined;
}

/** The two operations of the diagnostics wizard. */
export function createDiagnostics(options: DiagnosticsOptions) {
  const now = options.now ?? Date.now;
  const fresh = async (): Promise<DiagnosticReport> => createDiagnosticReport(await options.entries(), options.logPath(), options.application, now);
  return {
    /** A fresh report. */
    preview: fresh,
    /**
     * Builds a fresh report and saves it when it equals the previewed one apart from its time.
     * @throws Error(DIAGNOSTICS_CHANGED) when anything changed; nothing is written then.
     */
    async export(previewed: unknown): Promise<boolean> {
      const current = await fresh();
      if (comparable(previewed) !== comparable(current)) throw new Error(DIAGNOSTICS_CHANGED);
      return exportDiagnosticReport(current, options);
    },
  };
}

export type Diagnostics = ReturnType<typeof createDiagnostics>;
