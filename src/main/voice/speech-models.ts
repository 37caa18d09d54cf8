/**
 * The text-to-speech model table, the person's choice of model, voice and speed in
 * `models/speech.json`, the install check of the local models and the engine settings per kind.
 */
import { mkdir, readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SpeechModelId } from '../../shared/contracts/voice-payloads.js';

/**
 * Thrown by modelFile when a folder holds no usable ".onnx" file.
 */
export const SPEECH_MODEL_INCOMPLETE = 'O modelo de voz está incompleto. Baixe novamente.';

/**
 * The id is what the selection file keeps for each model and what resolveVoice matches on, so
 * changing one sends people who saved it back to the model's first voice.
 */
export interface SpeechVoice {
  id: string;
  name: string;
  description: string;
  /** The speaker number given to the engine; -1 for the cloud voice. */
  sid: number;
}

/** Where a local model's archive comes from, its exact size and its SHA-256 digest (lower-case hex). */
export interface SpeechArchive {
  url: string;
  /**
   * Also shown in the catalogue as the model's total size, and as its downloaded size once it is
   * installed.
   */
  bytes: number;
  sha256: string;
}

/**
 * Leaving out the cloud id lets the archive record below demand an entry for exactly the models
 * that are unpacked on disk. A new local id without an archive then fails to compile.
 */
export type LocalSpeechModelId = Exclude<SpeechModelId, 'chatgpt-read-aloud'>;

interface SpeechModelBase {
  id: SpeechModelId;
  name: string;
  description: string;
  language: string;
  license: string;
  sourceUrl: string;
  voices: readonly SpeechVoice[];
}

/**
 * Narrow on `kind` before using these fields; the cloud row has no directory, marker, archive or
 * engine.
 */
export interface LocalSpeechModel extends SpeechModelBase {
  id: LocalSpeechModelId;
  kind: 'local';
  /**
   * A folder name under `models` in the data directory, not a full path; modelFolder joins the
   * two.
   */
  directory: string;
  /**
   * The one file in the folder that isInstalled looks at, so it has to be a file that the unpacked
   * archive really contains.
   */
  marker: string;
  archive: SpeechArchive;
  /**
   * Picks the settings block in speechEngineConfig, where a value that is neither "supertonic" nor
   * "kokoro" takes the "vits" branch. It also decides whether a request carries a language.
   */
  engine: 'supertonic' | 'kokoro' | 'vits';
}

export interface CloudSpeechModel extends SpeechModelBase {
  kind: 'cloud';
}

export type SpeechModelDefinition = LocalSpeechModel | CloudSpeechModel;

const LANGUAGE = 'Português do Brasil';
const RELEASES = 'https://github.com/k2-fsa/sherpa-onnx/releases/download/tts-models';

/**
 * The archives as published by the engine's project. Their digests are not pinned here: an archive
 * without a digest is refused before any transfer, and the shell's options supply the real values.
 */
export const DEFAULT_SPEECH_ARCHIVES: Record<LocalSpeechModelId, SpeechArchive> = {
  'supertonic-3': { url: `${RELEASES}/sherpa-onnx-supertonic-3-tts-int8-2026-05-11.tar.bz2`, bytes: 128_774_318, sha256: '' },
  'kokoro-82m': { url: `${RELEASES}/kokoro-int8-multi-lang-v1_0.tar.bz2`, bytes: 132_353_410, sha256: '' },
  'piper-ptbr-faber': { url: `${RELEASES}/vits-piper-pt_BR-faber-medium-int8.tar.bz2`, bytes: 21_336_772, sha256: '' },
};

/** The four speech models in display order; `archives` replaces the addresses, sizes and digests. */
export function speechModelTable(archives: Partial<Record<string, SpeechArchive>> = {}): readonly SpeechModelDefinition[] {
  // An override replaces the whole archive record of its id and the other ids keep their defaults.
  // Passing only "kokoro-82m" leaves the Supertonic and Piper records as they are.
  const archive = (id: LocalSpeechModelId): SpeechArchive => archives[id] ?? DEFAULT_SPEECH_ARCHIVES[id];
  return [
    {
      kind: 'local',
      id: 'supertonic-3',
      name: 'Supertonic 3',
      description: 'Vozes expressivas em português, com leitura estável de números e frases longas. Roda em CPU.',
      language: LANGUAGE,
      license: 'OpenRAIL-M',
      sourceUrl: 'https://huggingface.co/Supertone/supertonic',
      voices: Array.from({ length: 10 }, (_, n) => ({ id: `supertonic:${n}`, name: `Voz ${n + 1}`, description: 'Voz pré-definida do modelo', sid: n })),
      directory: 'supertonic-3-tts-int8',
      marker: 'vector_estimator.int8.onnx',
      archive: archive('supertonic-3'),
      engine: 'supertonic',
    },
    {
      kind: 'local',
      id: 'kokoro-82m',
      name: 'Kokoro 82M',
      description: 'Modelo leve e rápido, com prosódia mais neutra. Três vozes brasileiras, ainda experimentais.',
      language: LANGUAGE,
      license: 'Apache 2.0',
      sourceUrl: 'https://huggingface.co/hexgrad/Kokoro-82M',
      voices: [
        { id: 'kokoro:pf_dora', name: 'Dora', description: 'Voz feminina', sid: 42 },
        { id: 'kokoro:pm_alex', name: 'Alex', description: 'Voz masculina', sid: 43 },
        { id: 'kokoro:pm_santa', name: 'Santa', description: 'Voz masculina, mais grave', sid: 44 },
      ],
      directory: 'kokoro-82m-multi-lang-int8',
      marker: 'model.int8.onnx',
      archive: archive('kokoro-82m'),
      engine: 'kokoro',
    },
    {
      kind: 'local',
      id: 'piper-ptbr-faber',
      name: 'Piper pt-BR (Faber)',
      description: 'VITS compacto, resposta imediata. A voz mais robótica das três, útil em máquinas lentas.',
      language: LANGUAGE,
      license: 'CC0',
      sourceUrl: 'https://huggingface.co/rhasspy/piper-voices/tree/main/pt/pt_BR/faber/medium',
      voices: [{ id: 'piper:faber', name: 'Faber', description: 'Voz masculina', sid: 0 }],
      directory: 'piper-ptbr-faber-int8',
      marker: 'tokens.txt',
      archive: archive('piper-ptbr-faber'),
      engine: 'vits',
    },
    {
      kind: 'cloud',
      id: 'chatgpt-read-aloud',
      name: 'ChatGPT · assinatura',
      description: 'Voz de leitura do ChatGPT usando a conta conectada ao Codex. O texto é enviado para síntese.',
      language: LANGUAGE,
      license: 'Uso da conta ChatGPT',
      sourceUrl: 'https://chatgpt.com',
      voices: [{ id: 'chatgpt:default', name: 'Voz ChatGPT', description: 'Voz de leitura da sua conta', sid: -1 }],
    },
  ];
}

/** The row with that id, else the first one. */
export function findModel(table: readonly SpeechModelDefinition[], id: string | undefined): SpeechModelDefinition {
  const first = table[0];
  if (!first) throw new Error('speech model table is empty');
  // An unknown or undefined id is not an error: it gives the first row, which is Supertonic 3 in
  // the built-in table. Callers that must refuse an unknown id have to check it themselves.
  return table.find((model) => model.id === id) ?? first;
}

/** The model's voice with that id, else its first voice. */
export function resolveVoice(model: SpeechModelDefinition, voiceId: string | undefined): SpeechVoice {
  const first = model.voices[0];
  if (!first) throw new Error(`speech model ${model.id} has no voice`);
  // A voice of another model also falls back. Asking the Supertonic row for "kokoro:pf_dora"
  // returns "supertonic:0".
  return model.voices.find((voice) => voice.id === voiceId) ?? first;
}

/**
 * `voices` maps a model id to the voice chosen for that model, so a person who switches to another
 * model and back finds the earlier voice again.
 */
export interface SpeechSelection {
  selectedId: string;
  speed: number;
  voices: Record<string, string>;
}

/**
 * Builds a new object on each call, so no two callers share the same `voices` map.
 */
export function defaultSelection(): SpeechSelection {
  return { selectedId: 'supertonic-3', speed: 1, voices: {} };
}

/**
 * Keeps the speed between 0.5 and 2: 3 becomes 2 and 0.1 becomes 0.5. NaN passes through Math.min
 * and Math.max unchanged, so readSelection tests for a finite number before calling this.
 */
export function clampSpeed(speed: number): number {
  return Math.min(2, Math.max(0.5, speed));
}

export function speechSelectionFile(dataDir: string): string {
  return join(dataDir, 'models', 'speech.json');
}

/**
 * Arrays and null are ruled out because both report "object" to typeof; after this test, reading a
 * property by name cannot throw.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The saved selection, normalised; a missing or damaged file gives the defaults. */
export async function readSelection(dataDir: string, table: readonly SpeechModelDefinition[]): Promise<SpeechSelection> {
  let parsed: unknown;
  try {
    // Reading and parsing share one try, so a first run without a file and a file with broken JSON
    // end the same way.
    parsed = JSON.parse(await readFile(speechSelectionFile(dataDir), 'utf8'));
  } catch {
    return defaultSelection();
  }
  if (!isObject(parsed)) return defaultSelection();
  // Each field is checked by itself, so one bad value does not discard the others. With the
  // built-in table, an unknown selectedId and a speed of 5 give "supertonic-3" and 2, and the
  // saved voices are still kept.
  const selectedId = typeof parsed.selectedId === 'string' && table.some((model) => model.id === parsed.selectedId) ? parsed.selectedId : 'supertonic-3';
  const speed = typeof parsed.speed === 'number' && Number.isFinite(parsed.speed) ? clampSpeed(parsed.speed) : 1;
  const voices: Record<string, string> = {};
  // Entries that are not strings are dropped, but the ids are not compared with the table here. A
  // stale voice id survives the reading and is replaced by resolveVoice when it is used.
  if (isObject(parsed.voices)) for (const [key, value] of Object.entries(parsed.voices)) if (typeof value === 'string') voices[key] = value;
  return { selectedId, speed, voices };
}

/** Writes the selection through a ".part" file renamed into place. */
export async function writeSelection(dataDir: string, selection: SpeechSelection): Promise<void> {
  const file = speechSelectionFile(dataDir);
  // Writing the ".part" file would fail without the folder; `recursive` also makes an existing
  // folder no error.
  await mkdir(join(dataDir, 'models'), { recursive: true });
  // The ".part" name is fixed, so two writes at the same time would share it. Callers have to run
  // one after another, as SpeechService.updateSelection does.
  await writeFile(`${file}.part`, `${JSON.stringify(selection, null, 2)}\n`, { mode: 0o600 });
  // The new file sits in the same folder as the old one, so the rename swaps them in one step and
  // a reader finds either the old selection or the new one, not half of it.
  await rename(`${file}.part`, file);
}

export function modelFolder(dataDir: string, model: LocalSpeechModel): string {
  return join(dataDir, 'models', model.directory);
}

/** True when the marker of the model's folder is a non-empty regular file. */
export async function isInstalled(dataDir: string, model: LocalSpeechModel): Promise<boolean> {
  // Any stat failure counts as not installed. The other files of the folder are not looked at, so
  // a true answer speaks for the marker alone.
  const info = await stat(join(modelFolder(dataDir, model), model.marker)).catch(() => undefined);
  return Boolean(info?.isFile() && info.size > 0);
}

async function regularFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() === true;
}

/** The engine's model file of a folder: the int8 one, the plain one, else the largest ".onnx". */
export async function modelFile(folder: string): Promise<string> {
  // The fixed names win in this order whatever their size; the search below runs only when neither
  // is a regular file.
  for (const name of ['model.int8.onnx', 'model.onnx']) if (await regularFile(join(folder, name))) return join(folder, name);
  let best: { path: string; size: number } | undefined;
  // A folder that cannot be read counts as empty and so ends in the "incomplete" error below.
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (!name.toLowerCase().endsWith('.onnx')) continue;
    const path = join(folder, name);
    const info = await stat(path).catch(() => undefined);
    // The strict comparison keeps the first of two files of equal size, in the order readdir gives
    // them.
    if (info?.isFile() && (!best || info.size > best.size)) best = { path, size: info.size };
  }
  if (!best) throw new Error(SPEECH_MODEL_INCOMPLETE);
  return best.path;
}

/** The engine settings of a local model's folder. */
export async function speechEngineConfig(model: LocalSpeechModel, folder: string, threads: number): Promise<Record<string, unknown>> {
  const file = (name: string) => join(folder, name);
  const common = { numThreads: threads, provider: 'cpu', debug: 0 };
  // The Supertonic paths are joined without looking at the disk, so a missing file shows only when
  // the engine loads. The other two branches call modelFile, which can already reject here.
  const kind =
    model.engine === 'supertonic'
      ? {
          supertonic: {
            durationPredictor: file('duration_predictor.int8.onnx'),
            textEncoder: file('text_encoder.int8.onnx'),
            vectorEstimator: file('vector_estimator.int8.onnx'),
            vocoder: file('vocoder.int8.onnx'),
            ttsJson: file('tts.json'),
            unicodeIndexer: file('unicode_indexer.bin'),
            voiceStyle: file('voice.bin'),
          },
        }
      : model.engine === 'kokoro'
        ? { kokoro: { model: await modelFile(folder), voices: file('voices.bin'), tokens: file('tokens.txt'), dataDir: file('espeak-ng-data'), lang: 'pt' } }
        : { vits: { model: await modelFile(folder), tokens: file('tokens.txt'), dataDir: file('espeak-ng-data') } };
  return { model: { ...common, ...kind }, maxNumSentences: 1 };
}
