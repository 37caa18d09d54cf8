/**
 * The one speech-to-text service of the main process: the selected model, local (macOS, after a
 * checked download the person agreed to) or the ChatGPT subscription; generation numbers for
 * cancellation; the single recognizer released after a while without use; long audio decoded in
 * pieces; audio files converted or sent as they are.
 */
import { rm, stat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, type Clock, type Timer } from '../../shared/util/clock.js';
import type { ChatGptSessions } from './chatgpt-session.js';
import { SIGN_IN_MESSAGE } from './chatgpt-session.js';
import { CloudTranscriber, encodeWavPcm, TRANSCRIPTION_CANCELLED, type TranscriptionUpload } from './chatgpt-transcribe.js';
import { convertFileToPcm, AFCONVERT } from './audio-convert.js';
import { ModelDownloads, type DownloadQuestion, type ProgressReport } from './model-download.js';
import {
  buildCatalogue,
  contentTypeFor,
  extensionOf,
  inferenceThreads,
  LOCAL_MODEL_IDLE_MS,
  modelsFolder,
  rowOf,
  selectedModel,
  TRANSCRIPTION_MODELS,
  writeSelection,
  type LocalModelDefinition,
  type TranscriptionModelCatalogue,
  type TranscriptionModelDefinition,
} from './transcription-models.js';

export const PCM_NOT_CONVERTIBLE = 'O áudio selecionado não pôde ser convertido.';
export const LOCAL_ONLY_MACOS = 'A transcrição local está disponível no macOS.';
export const LOCAL_FILES_ONLY_MACOS = 'A transcrição local de arquivos está disponível no macOS.';
export const FILE_TOO_LARGE = 'O áudio deve ser um arquivo de até 200 MB.';
export const AUDIO_TOO_LONG = 'O áudio é longo demais; o limite é de 30 minutos.';
export const CONVERT_FIRST = 'Converta o áudio para WAV ou MP3 antes de usar a transcrição pela assinatura.';
export const NO_DOWNLOAD_FOR_CLOUD = 'A transcrição pela assinatura do ChatGPT não usa download de modelo.';
export const NOTHING_TO_REMOVE_FOR_CLOUD = 'A transcrição pela assinatura do ChatGPT não tem modelo local para remover.';

export const MAX_AUDIO_FILE_BYTES = 209_715_200;
export const MAX_PCM_BYTES = 57_600_000;
const SAMPLE_RATE = 16_000;
const EARLIER_MODEL_FOLDER = 'whisper-large-v3-turbo-int8';

/** A loaded speech recognizer: one decode per piece of 16 kHz samples. */
export interface Recognizer {
  decode(samples: Float32Array): Promise<string>;
  release(): void;
}

export type RecognizerFactory = (model: LocalModelDefinition, folder: string, threads: number) => Promise<Recognizer>;

export interface TranscriptionServiceOptions {
  sessions: ChatGptSessions;
  platform: NodeJS.Platform;
  clock?: Clock;
  table?: readonly TranscriptionModelDefinition[];
  modelHost: string;
  fetch?: typeof fetch;
  /** The download question; answers the pressed button's label. */
  ask: DownloadQuestion;
  /** Builds the offline engine's recognizer of a model whose files passed the checks. */
  createRecognizer: RecognizerFactory;
  /** The converter program (afconvert on macOS). */
  converter?: string;
}

export class TranscriptionService {
  readonly table: readonly TranscriptionModelDefinition[];
  readonly downloads: ModelDownloads;
  private readonly clock: Clock;
  private readonly cloud: CloudTranscriber;
  private recognizer: { modelId: string; engine: Promise<Recognizer> } | undefined;
  private idleTimer: Timer | undefined;
  private pending = 0;
  private generation = 0;
  private cancelledGeneration = -1;
  private readonly uploads = new Set<AbortController>();

  constructor(private readonly options: TranscriptionServiceOptions) {
    this.table = options.table ?? TRANSCRIPTION_MODELS;
    this.clock = options.clock ?? systemClock;
    this.downloads = new ModelDownloads({ modelHost: options.modelHost, ...(options.fetch ? { fetch: options.fetch } : {}) });
    this.cloud = new CloudTranscriber({ sessions: options.sessions, clock: this.clock, ...(options.fetch ? { fetch: options.fetch } : {}) });
  }

  async audioTranscriptionModels(dataDir: string): Promise<TranscriptionModelCatalogue> {
    return buildCatalogue(dataDir, this.table, await this.options.sessions.status());
  }

  async selectAudioTranscriptionModel(dataDir: string, id: string): Promise<TranscriptionModelCatalogue> {
    const row = rowOf(this.table, id);
    if (row.kind === 'cloud') {
      const status = await this.options.sessions.status();
      if (!status.available) throw new Error(SIGN_IN_MESSAGE);
    }
    await writeSelection(dataDir, row.id);
    return this.audioTranscriptionModels(dataDir);
  }

  async downloadLocalAudioModel(dataDir: string, id: string, report: ProgressReport): Promise<TranscriptionModelCatalogue> {
    const row = rowOf(this.table, id);
    if (row.kind !== 'local') throw new Error(NO_DOWNLOAD_FOR_CLOUD);
    await this.downloads.ensureModel(row, dataDir, report, undefined);
    if (this.recognizer?.modelId === row.id) this.releaseRecognizer();
    await rm(join(modelsFolder(dataDir), EARLIER_MODEL_FOLDER), { recursive: true, force: true });
    return this.audioTranscriptionModels(dataDir);
  }

  async removeLocalAudioModel(dataDir: string, id: string): Promise<TranscriptionModelCatalogue> {
    const row = rowOf(this.table, id);
    if (row.kind !== 'local') throw new Error(NOTHING_TO_REMOVE_FOR_CLOUD);
    this.cancelAudioTranscription();
    if (this.recognizer?.modelId === row.id) this.releaseRecognizer();
    const folder = join(modelsFolder(dataDir), row.folder);
    this.downloads.forget(folder);
    await rm(folder, { recursive: true, force: true });
    return this.audioTranscriptionModels(dataDir);
  }

  cancelAudioTranscription(): void {
    this.cancelledGeneration = this.generation;
    this.downloads.cancelAll();
    for (const upload of this.uploads) upload.abort();
  }

  async transcribeAudio(pcm: Uint8Array, dataDir: string, report: ProgressReport): Promise<string> {
    if (pcm.byteLength < 2 || pcm.byteLength % 2 !== 0) throw new Error(PCM_NOT_CONVERTIBLE);
    const row = await selectedModel(dataDir, this.table);
    if (row.kind === 'cloud') {
      return this.transcribeWithCloud(
        { bytes: encodeWavPcm(pcm, SAMPLE_RATE), filename: 'dorvi-ditado.wav', contentType: 'audio/wav', language: 'pt', durationMs: (pcm.byteLength / 2 / SAMPLE_RATE) * 1000 },
        report,
      );
    }
    return this.transcribeWithLocalModel(row, pcm, dataDir, report);
  }

  async transcribeAudioFile(path: string, dataDir: string, report: ProgressReport): Promise<string> {
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile() || info.size > MAX_AUDIO_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
    const row = await selectedModel(dataDir, this.table);
    const mac = this.options.platform === 'darwin';
    if (row.kind === 'local') {
      if (!mac) throw new Error(LOCAL_FILES_ONLY_MACOS);
      const pcm = await convertFileToPcm(path, this.options.converter ?? AFCONVERT);
      if (pcm.byteLength > MAX_PCM_BYTES) throw new Error(AUDIO_TOO_LONG);
      return this.transcribeWithLocalModel(row, pcm, dataDir, report);
    }
    const extension = extensionOf(path);
    if (extension === 'aiff' || extension === 'caf') {
      if (!mac) throw new Error(CONVERT_FIRST);
      const pcm = await convertFileToPcm(path, this.options.converter ?? AFCONVERT);
      return this.transcribeWithCloud({ bytes: encodeWavPcm(pcm, SAMPLE_RATE), filename: 'dorvi-audio.wav', contentType: 'audio/wav', language: 'pt' }, report);
    }
    const bytes = await readFile(path);
    return this.transcribeWithCloud({ bytes, filename: `dorvi-audio.${extension || 'bin'}`, contentType: contentTypeFor(extension), language: 'pt' }, report);
  }

  private async transcribeWithCloud(upload: TranscriptionUpload, report: ProgressReport): Promise<string> {
    const generation = (this.generation += 1);
    const handle = new AbortController();
    this.uploads.add(handle);
    report({ phase: 'transcribing', progress: null, downloadedBytes: 0, totalBytes: 0, modelId: 'chatgpt-dictation' });
    try {
      const text = await this.cloud.transcribe(upload, handle.signal);
      if (this.cancelledGeneration === generation) throw new Error(TRANSCRIPTION_CANCELLED);
      return text;
    } catch (error) {
      if (handle.signal.aborted) throw new Error(TRANSCRIPTION_CANCELLED);
      throw error;
    } finally {
      this.uploads.delete(handle);
    }
  }

  private async transcribeWithLocalModel(model: LocalModelDefinition, pcm: Uint8Array, dataDir: string, report: ProgressReport): Promise<string> {
    if (this.options.platform !== 'darwin') throw new Error(LOCAL_ONLY_MACOS);
    const generation = (this.generation += 1);
    this.pending += 1;
    this.stopIdleTimer();
    try {
      await this.downloads.ensureModel(model, dataDir, report, this.options.ask);
      const recognizer = await this.recognizerFor(model, join(modelsFolder(dataDir), model.folder));
      report({ phase: 'transcribing', progress: null, downloadedBytes: model.totalBytes, totalBytes: model.totalBytes, modelId: model.id });
      const samples = samplesOf(pcm);
      const pieceLength = model.chunkSeconds * SAMPLE_RATE;
      let result = '';
      for (let start = 0; start < samples.length; start += pieceLength) {
        if (this.cancelledGeneration === generation) throw new Error(TRANSCRIPTION_CANCELLED);
        const text = (await this.decodePiece(recognizer, samples.subarray(start, start + pieceLength))).trim();
        if (text) result = result ? `${result} ${text}` : text;
      }
      if (this.cancelledGeneration === generation) throw new Error(TRANSCRIPTION_CANCELLED);
      return result.trim();
    } finally {
      this.pending -= 1;
      if (this.pending === 0) this.scheduleRecognizerRelease();
    }
  }

  /** One piece; an engine that failed is dropped, so the next use loads a new one. */
  private async decodePiece(recognizer: Recognizer, samples: Float32Array): Promise<string> {
    try {
      return await recognizer.decode(samples);
    } catch (error) {
      if (this.recognizer) void this.recognizer.engine.then((loaded) => loaded === recognizer && this.releaseRecognizer(), () => undefined);
      throw error;
    }
  }

  private recognizerFor(model: LocalModelDefinition, folder: string): Promise<Recognizer> {
    this.stopIdleTimer();
    if (this.recognizer?.modelId === model.id) return this.recognizer.engine;
    this.releaseRecognizer();
    const engine = this.options.createRecognizer(model, folder, inferenceThreads());
    const entry = { modelId: model.id, engine };
    this.recognizer = entry;
    // A recognizer that failed to load is not kept: the next use tries again.
    engine.catch(() => {
      if (this.recognizer === entry) this.recognizer = undefined;
    });
    return engine;
  }

  /** True while a recognizer is loaded or loading. */
  get recognizerLoaded(): boolean {
    return this.recognizer !== undefined;
  }

  releaseRecognizer(): void {
    const entry = this.recognizer;
    this.recognizer = undefined;
    void entry?.engine.then((engine) => engine.release(), () => undefined);
  }

  private stopIdleTimer(): void {
    this.idleTimer?.cancel();
    this.idleTimer = undefined;
  }

  private scheduleRecognizerRelease(): void {
    this.stopIdleTimer();
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = undefined;
      if (this.pending === 0) this.releaseRecognizer();
    }, LOCAL_MODEL_IDLE_MS);
  }
}

/** Signed 16-bit little-endian PCM as float samples in -1..1. */
export function samplesOf(pcm: Uint8Array): Float32Array {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const samples = new Float32Array(Math.floor(pcm.byteLength / 2));
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true) / 32768;
  return samples;
}
