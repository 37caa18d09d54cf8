/**
 * The companion program "document-text", shipped beside the app on macOS: it prints a PDF's text
 * with a "<<<PAGE n>>>" marker before each page, or the text recognised in an image, one
 * observation a line. It is started directly, without the tool runner's wrapping, and ended when
 * it runs too long or writes too much.
 */
import { spawn } from 'node:child_process';
import type { DocumentSegment } from '../../backend/agent-features/documents.js';

export const MACOS_ONLY = 'A leitura nativa de PDF e OCR está disponível no macOS.';
export const HELPER_FAILED = 'O auxiliar de documentos não conseguiu ler o arquivo.';
const MAX_STDOUT = 25_165_824;
const MAX_STDERR = 65_536;
const TIME_LIMIT_MS = 30_000;

export interface DocumentTextOptions {
  /** The program's path. */
  readonly program: string;
  readonly platform?: NodeJS.Platform;
  /** Time limit (tests shorten it). */
  readonly timeLimitMs?: number;
}

export interface DocumentText {
  run(mode: 'pdf' | 'ocr', file: string): Promise<string>;
  extractPdfPages(file: string): Promise<DocumentSegment[]>;
  ocrImage(file: string): Promise<string>;
}

/** The pages of the "pdf" output: one per marker, kept in order, empty pages included. */
export function splitPages(output: string): DocumentSegment[] {
  const markers = [...output.matchAll(/<<<PAGE (\d+)>>>/g)];
  if (markers.length === 0) return output.trim() === '' ? [] : [{ label: 'página 1', text: output.trim() }];
  return markers.map((marker, index) => {
    const start = marker.index + marker[0].length;
    const end = markers[index + 1]?.index ?? output.length;
    const body = output.slice(start, end).replace(/^\r?\n/, '');
    return { label: `página ${marker[1]}`, text: body.trim() };
  });
}

export function createDocumentText(options: DocumentTextOptions): DocumentText {
  const platform = options.platform ?? process.platform;
  const limitMs = options.timeLimitMs ?? TIME_LIMIT_MS;

  function run(mode: 'pdf' | 'ocr', file: string): Promise<string> {
    if (platform !== 'darwin') return Promise.reject(new Error(MACOS_ONLY));
    return new Promise((resolve, reject) => {
      const child = spawn(options.program, [mode, file], { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
      let stdout = '';
      let stderr = '';
      let settled = false;
      const end = (): void => {
        if (child.exitCode === null && child.signalCode === null) child.kill();
      };
      const timer = setTimeout(end, limitMs);
      timer.unref();
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        stdout += chunk;
        if (stdout.length > MAX_STDOUT) end();
      });
      child.stderr.on('data', (chunk: string) => {
        stderr += chunk;
        if (stderr.length > MAX_STDERR) end();
      });
      child.once('error', (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      });
      child.once('close', (code) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (code === 0 && stdout.length <= MAX_STDOUT && stderr.length <= MAX_STDERR) resolve(stdout);
        else reject(new Error(stderr.trim() || HELPER_FAILED));
      });
    });
  }

  return {
    run,
    extractPdfPages: async (file) => splitPages(await run('pdf', file)),
    ocrImage: async (file) => (await run('ocr', file)).trim(),
  };
}
