/**
 * The shell's hold on the transcription service: made at its first use (the voice modules load
 * then), shared by the window's channels and the agents' audio tools, and cancelled at quit.
 */
import type { Clock } from '../../shared/util/clock.js';
import type { VoiceProgress } from '../../shared/ipc/channel-payloads.js';
import type { ChatGptEndpoints, ChatGptSessions } from './chatgpt-session.js';
import type { DownloadQuestion } from './model-download.js';
import type { TranscriptionModelDefinition } from './transcription-models.js';
import type { RecognizerFactory, TranscriptionService } from './transcription-service.js';
import type { SpeechArchive } from './speech-models.js';
import type { SpeechEngineFactory } from './speech-service.js';

/** The voice settings of a shell; every one has a production default. */
export interface VoiceShellOptions {
  endpoints?: Partial<ChatGptEndpoints>;
  /** Base address of the model host. */
  modelHost?: string;
  /** The speech-to-text model table. */
  models?: readonly TranscriptionModelDefinition[];
  /** The audio converter program (afconvert on macOS). */
  converter?: string;
  /** The download question; the desktop's question box by default. */
  ask?: DownloadQuestion;
  /** The offline engine's recognizer. */
  createRecognizer?: RecognizerFactory;
  /** Addresses, sizes and digests of the speech model archives, by model id. */
  speechArchives?: Partial<Record<string, SpeechArchive>>;
  /** The offline engine's synthesizer. */
  createSynthesizer?: SpeechEngineFactory;
}

export interface VoiceHolderDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  clock: Clock;
  dataDir: string;
  options?: VoiceShellOptions;
}

export class VoiceHolder {
  private made: Promise<TranscriptionService> | undefined;
  private loaded: TranscriptionService | undefined;
  private session: Promise<ChatGptSessions> | undefined;
  private readonly stops: (() => void)[] = [];

  constructor(readonly deps: VoiceHolderDeps) {}

  /** The borrowed ChatGPT session, one for transcription and speech so their refreshes are shared. */
  sessions(): Promise<ChatGptSessions> {
    this.session ??= import('./chatgpt-session.js').then(({ ChatGptSessions }) => {
      const { env, platform, clock, options = {} } = this.deps;
      return new ChatGptSessions({ env, platform, clock, ...(options.endpoints ? { endpoints: options.endpoints } : {}) });
    });
    return this.session;
  }

  service(): Promise<TranscriptionService> {
    this.made ??= this.make();
    return this.made;
  }

  /** The agents' file transcription: the selected model, progress nowhere. */
  async transcribeAudioFile(path: string): Promise<string> {
    return (await this.service()).transcribeAudioFile(path, this.deps.dataDir, () => undefined);
  }

  /** Cancels running transcriptions, downloads and uploads, and what `onCancel` added (speech). */
  cancel(): void {
    this.loaded?.cancelAudioTranscription();
    for (const stop of this.stops) stop();
  }

  /** Adds a stop that runs with `cancel` (at quit). */
  onCancel(stop: () => void): void {
    this.stops.push(stop);
  }

  private async make(): Promise<TranscriptionService> {
    const [sessions, { TranscriptionService }, { MODEL_HOST }, { createQuestionBox }] = await Promise.all([
      this.sessions(),
      import('./transcription-service.js'),
      import('./transcription-models.js'),
      import('../shell/question-box.js'),
    ]);
    const { env, platform, clock, options = {} } = this.deps;
    const box = createQuestionBox(env);
    const ask: DownloadQuestion =
      options.ask ??
      (async (request) => ((await box({ title: request.title, message: `${request.message}\n\n${request.detail}`, accept: 'Baixar modelo', cancel: 'Cancelar' })) ? 'Baixar modelo' : 'Cancelar'));
    const service = new TranscriptionService({
      sessions,
      platform,
      clock,
      modelHost: options.modelHost ?? MODEL_HOST,
      ...(options.models ? { table: options.models } : {}),
      ...(options.converter ? { converter: options.converter } : {}),
      ask,
      createRecognizer:
        options.createRecognizer ??
        (async (model, folder, threads) => (await import('./local-recognizer.js')).createEngineRecognizer(model, folder, threads)),
    });
    this.loaded = service;
    return service;
  }
}

/** The progress push of the transcription channels. */
export type PushProgress = (progress: VoiceProgress) => void;
