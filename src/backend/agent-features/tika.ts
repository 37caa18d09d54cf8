/**
 * Legacy document extraction: old Office files, OpenDocument, RTF, e-mail, EPUB and the rest are
 * read through Apache Tika's application archive run by Java, or, on macOS and for a few
 * word-processing formats, by the system's textutil (text only). Both run through the tool runner
 * with the network denied. Failure messages keep the user's folders out.
 */
import { dirname, extname } from 'node:path';
import { clampInt, regularFile, truncate } from './feature-utils.js';
import { findExecutable, runProcess, type ProcessResult, type RunOptions } from './tool-runner.js';

export const MAX_FILE_BYTES = 41_943_040;
export const DEFAULT_MAX_CHARS = 60_000;
export const MIN_MAX_CHARS = 1000;
export const MAX_MAX_CHARS = 200_000;
export const TIKA_TIMEOUT_MS = 60_000;
export const TIKA_MAX_OUTPUT_BYTES = 8_388_608;
export const METADATA_MAX_KEYS = 200;
export const METADATA_MAX_KEY = 200;
export const METADATA_MAX_VALUE = 2000;

export const LEGACY_TEXT_EXTENSIONS = new Set(['.doc', '.docx', '.rtf', '.rtfd', '.odt', '.html', '.htm', '.webarchive', '.wordml']);

const MIME_BY_EXTENSION: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.odt': 'application/vnd.oasis.opendocument.text',
  '.msg': 'application/vnd.ms-outlook',
  '.eml': 'message/rfc822',
  '.epub': 'application/epub+zip',
};

export const TIKA_MISSING = 'O Apache Tika não está instalado. Configure DORVI_TIKA_JAR (e Java) ou instale o Tika para abrir formatos legados.';
export const METADATA_NEEDS_TIKA =
  'Metadados de formatos legados exigem o Apache Tika. Configure DORVI_TIKA_JAR (e Java) ou instale o Tika; o textutil do macOS fornece apenas texto.';

export type ExtractionMode = 'text' | 'metadata' | 'both';
export type MetadataValue = string | number | boolean;

/** Where the engines are (from the power tool locations), and the seams of this host. */
export interface ExtractionOptions {
  readonly jar?: string;
  readonly java?: string;
  readonly textutil?: string;
  readonly platform?: NodeJS.Platform;
  /** Read for DORVI_TIKA_JAR at each call; the process's environment by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** The cancelled turn's signal ends a run. */
  readonly signal?: AbortSignal;
  /** Runs a program (the tool runner by default). */
  readonly run?: (command: string, args: readonly string[], options: RunOptions) => Promise<ProcessResult>;
}

export interface ExtractionInput {
  readonly mode?: unknown;
  readonly maxChars?: unknown;
}

export interface ExtractionResult {
  text?: string;
  metadata: Record<string, MetadataValue>;
  engine: 'tika' | 'textutil';
  mimeType: string;
  truncated: boolean;
}

function modeOf(value: unknown): ExtractionMode {
  return value === 'metadata' || value === 'both' ? value : 'text';
}

/** Splits a metadata line at a tab, else at ": ", else at a colon; nothing when it has no key. */
export function splitMetadataLine(line: string): [string, string] | undefined {
  const tab = line.indexOf('\t');
  if (tab > 0) return [line.slice(0, tab), line.slice(tab + 1)];
  const spaced = /:\s/.exec(line);
  if (spaced && spaced.index > 0) return [line.slice(0, spaced.index), line.slice(spaced.index + 1)];
  const colon = line.indexOf(':');
  if (colon > 0) return [line.slice(0, colon), line.slice(colon + 1)];
  return undefined;
}

function metadataValue(value: string): MetadataValue {
  if (/^(true|false)$/i.test(value)) return value.toLowerCase() === 'true';
  if (/^-?\d+$/.test(value)) {
    const number = Number(value);
    if (Number.isSafeInteger(number)) return number;
  }
  return value;
}

/** Tika's metadata output: one pair a line, the first value of a key kept, at most 200 keys. */
export function parseTikaMetadata(stdout: string): Record<string, MetadataValue> {
  const metadata: Record<string, MetadataValue> = {};
  let count = 0;
  for (const raw of stdout.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    if (count >= METADATA_MAX_KEYS) break;
    const line = raw.trim();
    if (line === '') continue;
    const pair = splitMetadataLine(line);
    if (!pair) continue;
    const key = pair[0].trim();
    if (key === '' || key.length > METADATA_MAX_KEY || /[\u0000-\u001f\u007f]/.test(key) || Object.hasOwn(metadata, key)) continue;
    if (pair[1].includes('\u0000')) continue;
    const value = pair[1].replace(/[\u0001-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').trim().slice(0, METADATA_MAX_VALUE);
    metadata[key] = metadataValue(value);
    count += 1;
  }
  return metadata;
}

/** The content type the metadata names (without its parameters), else the one of the extension. */
export function resolveMimeType(metadata: Record<string, MetadataValue>, path: string): string {
  for (const [key, value] of Object.entries(metadata)) {
    if (key.toLowerCase() !== 'content-type' || typeof value !== 'string') continue;
    const type = value.split(';')[0]!.trim();
    if (type !== '') return type;
    break;
  }
  return MIME_BY_EXTENSION[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A program's error text shortened to 300 characters, without stack frames or the user's folders. */
export function shortError(stderr: string, path: string): string {
  const lines = stderr.split(/\r?\n/).filter((line) => !/^\s*at\s/.test(line) && !/^\s*\.\.\./.test(line));
  let text = lines.join(' ');
  const name = path.split('/').pop() ?? path;
  text = text.replace(new RegExp(escapeRegExp(path), 'g'), name);
  const folder = dirname(path);
  if (folder.length > 1) text = text.replace(new RegExp(escapeRegExp(folder), 'g'), '.');
  text = text.replace(/(^|\s)(\/\S*)/g, (_match, lead: string, token: string) => `${lead}${token.split('/').filter((part) => part !== '').pop() ?? ''}`);
  text = text.replace(/\s+/g, ' ').trim();
  return text.length > 300 ? `${text.slice(0, 297)}...` : text;
}

function failure(engine: 'tika' | 'textutil', label: string, result: ProcessResult, path: string): Error {
  const detail = shortError(result.stderr, path);
  if (engine === 'tika') {
    if (result.timedOut) return new Error(`O Apache Tika excedeu o tempo limite ao extrair ${label}.`);
    if (result.outputExceeded) return new Error(`O Apache Tika gerou saída acima do limite ao extrair ${label}.`);
    if (detail !== '') return new Error(`O Apache Tika falhou ao extrair ${label}: ${detail}`);
    return new Error(`O Apache Tika falhou ao extrair ${label} (código ${result.code ?? 'desconhecido'}).`);
  }
  if (result.timedOut) return new Error('O textutil excedeu o tempo limite ao extrair o texto.');
  if (result.outputExceeded) return new Error('O textutil gerou saída acima do limite ao extrair o texto.');
  if (detail !== '') return new Error(`O textutil falhou ao extrair o texto: ${detail}`);
  return new Error(`O textutil falhou ao extrair o texto (código ${result.code ?? 'desconhecido'}).`);
}

export const tikaFailure = (label: 'texto' | 'metadados', result: ProcessResult, path: string): Error => failure('tika', label, result, path);
export const textutilFailure = (result: ProcessResult, path: string): Error => failure('textutil', 'o texto', result, path);

function runSettings(options: ExtractionOptions, readPaths: string[]): RunOptions {
  return { network: 'deny', timeoutMs: TIKA_TIMEOUT_MS, maxOutputBytes: TIKA_MAX_OUTPUT_BYTES, readPaths, ...(options.signal ? { signal: options.signal } : {}) };
}

function ok(result: ProcessResult): boolean {
  return result.code === 0 && !result.timedOut && !result.outputExceeded;
}

/** Tika: a text run and/or a metadata run of the application archive. */
export async function extractWithTikaCli(path: string, java: string, jar: string, mode: ExtractionMode, maxChars: number, options: ExtractionOptions): Promise<ExtractionResult> {
  const run = options.run ?? runProcess;
  // Java writes its output in the locale's encoding, and a system without the en_US.UTF-8 locale
  // would turn every accented letter into "?": the output encoding is named outright.
  const base = ['-Xmx512m', '-Djava.awt.headless=true', '-Dfile.encoding=UTF-8', '-Dstdout.encoding=UTF-8', '-jar', jar];
  let text: string | undefined;
  let truncated = false;
  let metadata: Record<string, MetadataValue> = {};
  if (mode !== 'metadata') {
    const result = await run(java, [...base, '--text', path], runSettings(options, [jar, path]));
    if (!ok(result)) throw tikaFailure('texto', result, path);
    const full = result.stdout.replace(/\r\n/g, '\n');
    truncated = full.length > maxChars;
    text = truncate(full, maxChars);
  }
  if (mode !== 'text') {
    const result = await run(java, [...base, '--metadata', path], runSettings(options, [jar, path]));
    if (!ok(result)) throw tikaFailure('metadados', result, path);
    metadata = parseTikaMetadata(result.stdout);
  }
  return { ...(text !== undefined ? { text } : {}), metadata, engine: 'tika', mimeType: resolveMimeType(metadata, path), truncated };
}

/** textutil: the text only. */
export async function extractWithTextutil(path: string, textutil: string, maxChars: number, options: ExtractionOptions): Promise<ExtractionResult> {
  const run = options.run ?? runProcess;
  const result = await run(textutil, ['-convert', 'txt', '-stdout', path], runSettings(options, [path]));
  if (!ok(result)) throw textutilFailure(result, path);
  const full = result.stdout.replace(/\r\n/g, '\n');
  return { text: truncate(full, maxChars), metadata: {}, engine: 'textutil', mimeType: resolveMimeType({}, path), truncated: full.length > maxChars };
}

/** Extracts a legacy document with Tika, or textutil on macOS for text; fails with the install hint. */
export async function extractWithTika(path: string, options: ExtractionOptions = {}, input: ExtractionInput = {}): Promise<ExtractionResult> {
  if (typeof path !== 'string' || path.trim() === '') throw new Error('Caminho inválido.');
  const mode = modeOf(input.mode);
  const maxChars = clampInt(input.maxChars, DEFAULT_MAX_CHARS, MIN_MAX_CHARS, MAX_MAX_CHARS);
  const file = await regularFile(path);
  if (file.size > MAX_FILE_BYTES) {
    throw new Error(`O arquivo tem ${(file.size / 1024 / 1024).toFixed(1)} MB e excede o limite de 40 MB para extração.`);
  }
  const envJar = (options.env ?? process.env).DORVI_TIKA_JAR;
  const jar = options.jar ?? (envJar !== undefined && envJar.trim() !== '' ? envJar : undefined);
  const java = findExecutable(options.java ?? 'java');
  if (jar && java) return extractWithTikaCli(path, java, jar, mode, maxChars, options);
  const textutil = findExecutable(options.textutil ?? 'textutil');
  if (textutil && (options.platform ?? process.platform) === 'darwin' && LEGACY_TEXT_EXTENSIONS.has(extname(path).toLowerCase())) {
    if (mode !== 'text') throw new Error(METADATA_NEEDS_TIKA);
    return extractWithTextutil(path, textutil, maxChars, options);
  }
  throw new Error(TIKA_MISSING);
}
