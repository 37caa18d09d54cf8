/**
 * The speech-to-text model table, the selection file, the install state of the local models and
 * the `.verified.json` record of files whose digest was checked.
 */
import { availableParallelism } from 'node:os';
import { readFile, rename, stat, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { AudioTranscriptionModelId } from '../../shared/contracts/voice-payloads.js';
import type { SubscriptionStatus } from './chatgpt-session.js';

/**
 * In milliseconds: five minutes without a pending text before SpeechService releases its engine.
 */
export const LOCAL_MODEL_IDLE_MS = 300_000;
export const MODEL_HOST = 'https://huggingface.co';

export interface ModelFile {
  name: string;
  /**
   * Compared exactly with the size on disk in modelStatus; a file one byte off counts as missing.
   */
  bytes: number;
  /** The expected SHA-256, 64 lower-case hex digits; a file without one is never accepted. */
  sha256?: string;
}

export interface LocalModelDefinition {
  id: AudioTranscriptionModelId;
  name: string;
  kind: 'local';
  engine: 'whisper' | 'transducer';
  featureDim: 80 | 128;
  chunkSeconds: number;
  /**
   * A folder name under `models`, joined by modelStatus.
   */
  folder: string;
  repository: string;
  revision: string;
  files: ModelFile[];
  /**
   * Worked out by `local` from the file list, not typed in by hand.
   */
  totalBytes: number;
  description: string;
  language: string;
  license: string;
  sourceUrl: string;
}

export interface CloudModelDefinition {
  id: 'chatgpt-dictation';
  name: string;
  kind: 'cloud';
  description: string;
  language: string;
  license: string;
  sourceUrl: string;
}

export type TranscriptionModelDefinition = LocalModelDefinition | CloudModelDefinition;

/**
 * The parameter type leaves out `kind` and `totalBytes`, so a row cannot state a total that
 * disagrees with its files. Whisper base adds up to 29,120,534 + 130,672,026 + 816,730 =
 * 160,609,290 bytes.
 */
function local(row: Omit<LocalModelDefinition, 'kind' | 'totalBytes'>): LocalModelDefinition {
  return { ...row, kind: 'local', totalBytes: row.files.reduce((sum, file) => sum + file.bytes, 0) };
}

// The published digests and pinned revisions are filled in from the model host; a file without
// a digest is refused before any request is made.
export const TRANSCRIPTION_MODELS: readonly TranscriptionModelDefinition[] = [
  local({
    id: 'whisper-base',
    name: 'Whisper base',
    engine: 'whisper',
    featureDim: 80,
    chunkSeconds: 28,
    folder: 'whisper-base-int8',
    repository: 'csukuangfj/sherpa-onnx-whisper-base',
    revision: '',
    files: [
      { name: 'base-encoder.int8.onnx', bytes: 29_120_534 },
      { name: 'base-decoder.int8.onnx', bytes: 130_672_026 },
      { name: 'base-tokens.txt', bytes: 816_730 },
    ],
    description: 'Rápido e leve, com bom desempenho em ditado curto.',
    language: 'Português do Brasil',
    license: 'MIT',
    sourceUrl: `${MODEL_HOST}/csukuangfj/sherpa-onnx-whisper-base`,
  }),
  local({
    id: 'parakeet-tdt-ptbr',
    name: 'Parakeet TDT 0.6B v3 pt-BR',
    engine: 'transducer',
    featureDim: 128,
    chunkSeconds: 28,
    folder: 'parakeet-tdt-0.6b-v3-ptbr-int8',
    repository: '',
    revision: '',
    files: [
      { name: 'encoder.int8.onnx', bytes: 652_282_302 },
      { name: 'decoder.int8.onnx', bytes: 11_845_274 },
      { name: 'joiner.int8.onnx', bytes: 6_355_277 },
      { name: 'tokens.txt', bytes: 93_939 },
    ],
    description:
      'NVIDIA Parakeet ajustado com o dataset TAGARELA. Mais preciso para português falado, inclusive fala espontânea.',
    language: 'Português do Brasil',
    license: 'CC BY 4.0',
    sourceUrl: MODEL_HOST,
  }),
  {
    id: 'chatgpt-dictation',
    name: 'ChatGPT · assinatura',
    kind: 'cloud',
    description:
      'Transcrição pelos servidores da OpenAI usando a conta ChatGPT conectada ao Codex. Não baixa modelo e envia o áudio para transcrição.',
    language: 'Detectado automaticamente',
    license: 'Uso da conta ChatGPT',
    sourceUrl: 'https://chatgpt.com',
  },
];

export interface TranscriptionModelEntry {
  id: string;
  name: string;
  description: string;
  language: string;
  license: string;
  sourceUrl: string;
  kind: 'local' | 'cloud';
  available: boolean;
  /**
   * For a local model, true when each listed file has its exact size; for the cloud row it follows
   * the subscription.
   */
  installed: boolean;
  downloadedBytes: number;
  totalBytes: number;
  account?: string;
  plan?: string;
  detail?: string;
}

export interface TranscriptionModelCatalogue {
  selectedId: string;
  models: TranscriptionModelEntry[];
}

/** Engine threads: half the processors, between 1 and 4. */
export function inferenceThreads(cpuCount: number = availableParallelism()): number {
  // NaN would pass through the Math calls below and come out as a thread count, so it is caught
  // here together with infinite counts and single processors.
  if (!Number.isFinite(cpuCount) || cpuCount < 2) return 1;
  // Three processors give 1 thread, six give 3 and sixteen give 4.
  return Math.min(4, Math.max(1, Math.floor(cpuCount / 2)));
}

export function modelsFolder(dataDir: string): string {
  return join(dataDir, 'models');
}

/**
 * Separate from the "speech.json" file of the spoken side, so the two choices do not overwrite
 * each other.
 */
export function selectionFile(dataDir: string): string {
  return join(modelsFolder(dataDir), 'audio-transcription.json');
}

/**
 * Takes any value as id, since strict comparison simply finds no match for a wrong type. The table
 * must have at least one row; the cast stands in for a check.
 */
export function rowOf(table: readonly TranscriptionModelDefinition[], id: unknown): TranscriptionModelDefinition {
  return table.find((row) => row.id === id) ?? (table[0] as TranscriptionModelDefinition);
}

/** The selected row; anything unreadable falls back to the first row. */
export async function selectedModel(dataDir: string, table: readonly TranscriptionModelDefinition[]): Promise<TranscriptionModelDefinition> {
  try {
    const parsed: unknown = JSON.parse(await readFile(selectionFile(dataDir), 'utf8'));
    // An array gets through this test too, but has no selectedId and so ends at the first row like
    // any other unusable content.
    const id = typeof parsed === 'object' && parsed !== null ? (parsed as { selectedId?: unknown }).selectedId : undefined;
    return rowOf(table, typeof id === 'string' ? id : undefined);
  } catch {
    return rowOf(table, undefined);
  }
}

// One write at a time per settings file.
const writeChains = new Map<string, Promise<void>>();

/** JSON, two-space indented with a final line feed, 0600, written beside as ".part" and renamed. */
export function writeVoiceJson(path: string, value: unknown): Promise<void> {
  // Chains are kept per path, so writes to different files do not wait for each other, while
  // writes to the same file cannot meet on its ".part" name.
  const previous = writeChains.get(path) ?? Promise.resolve();
  // A failed earlier write is ignored here; it was already reported to its own caller and must not
  // block this one.
  const next = previous.catch(() => undefined).then(async () => {
    const part = `${path}.part`;
    await writeFile(part, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
    // The target changes only after the whole text is written, so a failed write leaves the
    // previous file in place.
    await rename(part, path);
  });
  // The map holds a version that never rejects, so the clean-up below cannot raise an unhandled
  // rejection.
  const settled = next.catch(() => undefined);
  writeChains.set(path, settled);
  void settled.then(() => {
    // If another write joined the chain meanwhile, the map holds that one and it must stay.
    // Otherwise the entry is removed, so the map does not grow with every path ever written.
    if (writeChains.get(path) === settled) writeChains.delete(path);
  });
  // Returns the promise that can reject, so the caller learns of its own failure.
  return next;
}

export async function writeSelection(dataDir: string, id: string): Promise<void> {
  // The mode applies only to folders made by this call; an existing folder keeps its permissions.
  await mkdir(modelsFolder(dataDir), { recursive: true, mode: 0o700 });
  await writeVoiceJson(selectionFile(dataDir), { selectedId: id });
}

/**
 * Keyed by file name, with the size and modification time the file had when its digest was
 * checked.
 */
export type VerifiedEntries = Record<string, { size: number; mtimeMs: number }>;

export async function readVerifiedEntries(folder: string): Promise<VerifiedEntries> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(folder, '.verified.json'), 'utf8'));
  } catch {
    // No readable record means that nothing is verified.
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const entries: VerifiedEntries = {};
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    // A malformed entry is skipped by itself and the others are kept, so damage to one entry
    // affects that file alone.
    if (typeof value !== 'object' || value === null) continue;
    const { size, mtimeMs } = value as { size?: unknown; mtimeMs?: unknown };
    // Only the two known fields are copied; anything else in the entry is lost at the next write.
    if (typeof size === 'number' && typeof mtimeMs === 'number') entries[name] = { size, mtimeMs };
  }
  return entries;
}

/**
 * Replaces the whole record, so pass the entries to keep as well as the new ones. The folder must
 * already exist, since writeVoiceJson does not create it.
 */
export function writeVerifiedEntries(folder: string, entries: VerifiedEntries): Promise<void> {
  return writeVoiceJson(join(folder, '.verified.json'), entries);
}

export function isVerified(entries: VerifiedEntries, name: string, info: { size: number; mtimeMs: number }): boolean {
  const entry = entries[name];
  // Both values must match exactly. A file rewritten with the same size but a new modification
  // time is no longer verified, which avoids hashing large models just to notice a change.
  return entry !== undefined && entry.size === info.size && entry.mtimeMs === info.mtimeMs;
}

/** Files present with exactly their size (no digest check). */
export async function modelStatus(dataDir: string, row: LocalModelDefinition): Promise<{ installed: boolean; downloadedBytes: number }> {
  let downloadedBytes = 0;
  let installed = true;
  // The loop does not stop at the first missing file, because the byte count must include each
  // file that is present.
  for (const file of row.files) {
    const info = await stat(join(modelsFolder(dataDir), row.folder, file.name)).catch(() => undefined);
    // A file of the wrong size adds nothing, not even its partial bytes. With only the token list
    // of Whisper base in place, the result is 816,730 bytes and not installed.
    if (info?.isFile() && info.size === file.bytes) downloadedBytes += file.bytes;
    else installed = false;
  }
  return { installed, downloadedBytes };
}

export async function buildCatalogue(
  dataDir: string,
  table: readonly TranscriptionModelDefinition[],
  status: SubscriptionStatus,
): Promise<TranscriptionModelCatalogue> {
  // Already resolved to a real row, so the selectedId returned below is the first row's when the
  // saved one is unknown.
  const selected = await selectedModel(dataDir, table);
  const models: TranscriptionModelEntry[] = [];
  for (const row of table) {
    const base = { id: row.id, name: row.name, description: row.description, language: row.language, license: row.license, sourceUrl: row.sourceUrl };
    if (row.kind === 'local') {
      const state = await modelStatus(dataDir, row);
      // Unlike the speech catalogue, the downloaded size here grows file by file.
      models.push({ ...base, kind: 'local', available: state.installed, installed: state.installed, downloadedBytes: state.downloadedBytes, totalBytes: row.totalBytes });
    } else {
      // Account and plan appear only while the subscription is available, and the detail only
      // while it is not.
      models.push({
        ...base,
        kind: 'cloud',
        available: status.available,
        installed: status.available,
        downloadedBytes: 0,
        totalBytes: 0,
        ...(status.available && status.account ? { account: status.account } : {}),
        ...(status.available && status.plan ? { plan: status.plan } : {}),
        ...(!status.available ? { detail: status.detail } : {}),
      });
    }
  }
  return { selectedId: selected.id, models };
}

/**
 * Keys are lower case and without the dot, the form extensionOf returns. They also form the list
 * of accepted extensions below, so a new format is added here once.
 */
const CONTENT_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/opus',
  webm: 'audio/webm',
  aiff: 'audio/aiff',
  caf: 'audio/x-caf',
};

export const AUDIO_EXTENSIONS = Object.keys(CONTENT_TYPES);

export function contentTypeFor(extension: string): string {
  // Case does not matter, but a leading dot does: "MP3" gives "audio/mpeg", while ".mp3" gets the
  // generic type.
  return CONTENT_TYPES[extension.toLowerCase()] ?? 'application/octet-stream';
}

/** The part of a file name after its last dot, lower case; empty without one. */
export function extensionOf(path: string): string {
  // Splits on both kinds of slash, so Windows paths work on any platform, and a dot in a folder
  // name is not taken for an extension: "a.b/c" gives an empty string.
  const name = path.split(/[\\/]/u).pop() ?? '';
  const dot = name.lastIndexOf('.');
  // "Nota.Final.MP3" gives "mp3". A name ending in a dot gives an empty string, and ".wav" alone
  // counts as having the extension "wav".
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}
