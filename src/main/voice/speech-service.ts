/**
 * Reading text aloud: the speech catalogue and choices, installs, and the serial synthesis queue
 * with its generations. Local models run in the offline engine, one loaded at a time and released
 * after a quiet period; the cloud voice goes through the ChatGPT read-aloud and the decoder.
 */
import type { SpeechModelId } from '../../shared/contracts/voice-payloads.js';
import { systemClock, type Clock, type Timer } from '../../shared/util/clock.js';
import { decodeAudioToSpeechChunks, type DecodeHost, type EmitChunk } from './audio-decode.js';
import type { ChatGptSpeech } from './chatgpt-speech.js';
import type { SubscriptionStatus } from './chatgpt-session.js';
import { SpeechInstalls, type PushSpeechProgress } from './speech-install.js';
import {
  clampSpeed,
  findModel,
  isInstalled,
  modelFolder,
  readSelection,
  resolveVoice,
  speechModelTable,
  writeSelection,
  type LocalSpeechModel,
  type SpeechModelDefinition,
  type SpeechSelection,
} from './speech-models.js';
import { inferenceThreads, LOCAL_MODEL_IDLE_MS } from './transcription-models.js';

/**
 * Once a generation is cancelled this message also replaces whatever error the engine or the cloud
 * request gave, so callers can tell a cancel from a failure by it.
 */
export const SPEECH_CANCELLED = 'Fala cancelada.';
export const CLOUD_VOICE_MACOS_ONLY = 'A voz ChatGPT está disponível no macOS.';
export const CLOUD_VOICE_SIGN_IN = 'Entre com uma conta ChatGPT no Codex para usar a voz da assinatura.';
export const VOICE_NOT_OF_MODEL = 'Essa voz não pertence ao modelo selecionado.';
export const CLOUD_NO_DOWNLOAD = 'A voz ChatGPT não usa download de modelo.';
export const CLOUD_NO_REMOVAL = 'A voz ChatGPT não tem modelo local para remover.';
export const DOWNLOAD_A_VOICE = 'Baixe uma voz em Configurações › Fala para ouvir as respostas.';
export const PHRASE_FAILED = 'Não foi possível gerar o áudio desta frase.';

/** What the engine generates for one text. */
export interface SpeechRequest {
  text: string;
  sid: number;
  speed: number;
  /**
   * requestFor sets this to 4 for every local model.
   */
  numSteps: number;
  /** Extra engine parameters (the language of Supertonic models). */
  extra?: Record<string, string>;
}

/** A loaded local engine: its output rate and a generation that reports blocks as they come. */
export interface SpeechEngine {
  readonly sampleRate: number;
  /** `onBlock` answers "stop" to end the generation at that block. */
  generate(request: SpeechRequest, onBlock: (samples: Float32Array) => 'stop' | 'continue'): Promise<void>;
  /**
   * Called by SpeechService.releaseEngine after the engine has left the service's slot, so no
   * later request is handed the same engine.
   */
  release(): void;
}

/**
 * A rejected promise is not kept: the service empties its slot, and the next request calls the
 * factory again.
 */
export type SpeechEngineFactory = (model: LocalSpeechModel, folder: string, threads: number) => Promise<SpeechEngine>;

export interface SpeechModelEntry {
  id: string;
  name: string;
  description: string;
  language: string;
  license: string;
  sourceUrl: string;
  voices: { id: string; name: string; description: string }[];
  kind: 'local' | 'cloud';
  /**
   * Holds the same value as `installed` for both kinds: the marker check for a local model,
   * platform and subscription for the cloud voice.
   */
  available: boolean;
  installed: boolean;
  downloadedBytes: number;
  totalBytes: number;
  account?: string;
  plan?: string;
  /**
   * Set only for a cloud voice that cannot be used, with the reason.
   */
  detail?: string;
}

export interface SpeechModelCatalogue {
  selectedId: string;
  voiceId: string;
  speed: number;
  models: SpeechModelEntry[];
}

export interface SpeechServiceOptions {
  dataDir: string;
  platform: NodeJS.Platform;
  clock?: Clock;
  table?: readonly SpeechModelDefinition[];
  /** The subscription's status; never fails, makes no request. */
  subscriptionStatus: () => Promise<SubscriptionStatus>;
  /** The ChatGPT read-aloud client, made when the cloud voice first speaks. */
  chatGpt: () => Promise<ChatGptSpeech>;
  decode: DecodeHost;
  createEngine: SpeechEngineFactory;
  fetch?: typeof fetch;
  /** The tar program that unpacks archives; the system's by default. */
  tar?: string;
  /**
   * When left out, inferenceThreads counts the processors itself.
   */
  cpuCount?: number;
  /** Where the diagnostic lines go; standard error by default. */
  log?: (line: string) => void;
}

export interface SpeechOutputs {
  progress: PushSpeechProgress;
  audio: EmitChunk;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Requests get rising numbers and run one at a time on a promise chain. A cancel marks all numbers
 * given so far, and runSynthesis tests its own number after each long wait. There is one engine
 * slot, which is emptied on a model change, a removal, a retry, a quiet period or dispose.
 */
export class SpeechService {
  readonly table: readonly SpeechModelDefinition[];
  private readonly clock: Clock;
  private readonly installs: SpeechInstalls;
  private readonly log: (line: string) => void;
  /**
   * Holds the promise and not the loaded engine, so a request that arrives during loading joins
   * that load and does not start a second one.
   */
  private engine: { modelId: string; handle: Promise<SpeechEngine> } | undefined;
  private idleTimer: Timer | undefined;
  /**
   * Counts queued and running texts together; the idle timer may run only while this is zero.
   */
  private pendingSyntheses = 0;
  private speechGeneration = 0;
  /**
   * The highest cancelled number. Generations start at 1, so -1 cancels none. If 3 texts are
   * waiting, a cancel sets this to 3, and the next text gets number 4 and is spoken.
   */
  private cancelledGeneration = -1;
  /**
   * The tail of the synthesis chain. It is stored with its failure swallowed, because a rejected
   * tail would keep every later text from running.
   */
  private speechQueue: Promise<unknown> = Promise.resolve();
  /**
   * A chain of its own, so a change of voice or speed does not wait for speech to finish.
   */
  private selectionWrites: Promise<unknown> = Promise.resolve();
  private readonly cloudRequests = new Set<AbortController>();

  constructor(private readonly options: SpeechServiceOptions) {
    this.table = options.table ?? speechModelTable();
    this.clock = options.clock ?? systemClock;
    // Optional settings are left out altogether when absent, so SpeechInstalls does not receive
    // keys set to undefined.
    this.installs = new SpeechInstalls({
      dataDir: options.dataDir,
      platform: options.platform,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(options.tar ? { tar: options.tar } : {}),
    });
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  async speechModels(): Promise<SpeechModelCatalogue> {
    const selection = await readSelection(this.options.dataDir, this.table);
    const selected = findModel(this.table, selection.selectedId);
    const status = await this.options.subscriptionStatus();
    const macos = this.options.platform === 'darwin';
    const cloudAvailable = status.available && macos;
    // The platform reason comes first: off macOS the person is told so even when the subscription
    // is active. On macOS the status supplies its own text, and an active subscription leaves no
    // detail.
    const detail = !macos ? CLOUD_VOICE_MACOS_ONLY : status.available ? undefined : status.detail;
    const models: SpeechModelEntry[] = [];
    for (const model of this.table) {
      const base = {
        id: model.id,
        name: model.name,
        description: model.description,
        language: model.language,
        license: model.license,
        sourceUrl: model.sourceUrl,
        voices: model.voices.map(({ id, name, description }) => ({ id, name, description })),
        kind: model.kind,
      };
      if (model.kind === 'cloud') {
        models.push({
          ...base,
          available: cloudAvailable,
          installed: cloudAvailable,
          downloadedBytes: 0,
          totalBytes: 0,
          ...(status.available && status.account ? { account: status.account } : {}),
          ...(status.available && status.plan ? { plan: status.plan } : {}),
          ...(detail ? { detail } : {}),
        });
      } else {
        const installed = await isInstalled(this.options.dataDir, model);
        // The downloaded size is all or nothing. An installed Supertonic from the built-in table
        // reports 128,774,318 bytes; a partial download reports 0.
        models.push({ ...base, available: installed, installed, downloadedBytes: installed ? model.archive.bytes : 0, totalBytes: model.archive.bytes });
      }
    }
    // Reports the voice that will really be used: a missing or stale saved id has already become
    // the model's first voice.
    return { selectedId: selected.id, voiceId: resolveVoice(selected, selection.voices[selected.id]).id, speed: selection.speed, models };
  }

  async selectSpeechModel(id: SpeechModelId): Promise<SpeechModelCatalogue> {
    const model = findModel(this.table, id);
    // A local model may be selected before it is installed; runSynthesis refuses it later with
    // DOWNLOAD_A_VOICE. The cloud voice is checked at once, since there is nothing to download
    // that would make it usable.
    if (model.kind === 'cloud') {
      if (this.options.platform !== 'darwin') throw new Error(CLOUD_VOICE_MACOS_ONLY);
      if (!(await this.options.subscriptionStatus()).available) throw new Error(CLOUD_VOICE_SIGN_IN);
    }
    await this.updateSelection((selection) => ({ ...selection, selectedId: model.id }));
    return this.speechModels();
  }

  async selectSpeechVoice(voiceId: string): Promise<SpeechModelCatalogue> {
    // The check runs inside the queued change, so it sees the model left by earlier changes that
    // are still being written. A throw here rejects the call and leaves the file untouched.
    await this.updateSelection((selection) => {
      const model = findModel(this.table, selection.selectedId);
      if (!model.voices.some((voice) => voice.id === voiceId)) throw new Error(VOICE_NOT_OF_MODEL);
      return { ...selection, voices: { ...selection.voices, [model.id]: voiceId } };
    });
    return this.speechModels();
  }

  async setSpeechSpeed(speed: number): Promise<SpeechModelCatalogue> {
    await this.updateSelection((selection) => ({ ...selection, speed: clampSpeed(speed) }));
    return this.speechModels();
  }

  async downloadSpeechModel(id: SpeechModelId, progress: PushSpeechProgress): Promise<SpeechModelCatalogue> {
    const model = findModel(this.table, id);
    if (model.kind === 'cloud') throw new Error(CLOUD_NO_DOWNLOAD);
    // Installing does not select the model; the choice stays with selectSpeechModel.
    await this.installs.ensureModel(model, progress);
    return this.speechModels();
  }

  async removeSpeechModel(id: SpeechModelId): Promise<SpeechModelCatalogue> {
    const model = findModel(this.table, id);
    if (model.kind === 'cloud') throw new Error(CLOUD_NO_REMOVAL);
    // The removal is started but awaited only after the cancel and the release, so neither waits
    // for it and its failure still reaches the caller.
    const removal = this.installs.remove(model);
    // Cancels all queued speech, even when the removed model is not the one speaking.
    this.cancelSpeech();
    if (this.engine?.modelId === model.id) this.releaseEngine();
    await removal;
    return this.speechModels();
  }

  /** Cancels every synthesis requested so far and the running cloud requests; engine and downloads stay. */
  cancelSpeech(): void {
    // Marks by number and leaves the queue as it is. Waiting texts still take their turn, but each
    // rejects at the first check in runSynthesis.
    this.cancelledGeneration = this.speechGeneration;
    for (const handle of this.cloudRequests) handle.abort();
  }

  /** Queues a text; settles once it has been spoken (pushed) in full, or with its failure. */
  synthesizeSpeech(text: string, outputs: SpeechOutputs): Promise<void> {
    // The number is taken when the call is made, not when the text's turn comes, so that a cancel
    // reaches texts still waiting in the queue.
    this.speechGeneration += 1;
    const generation = this.speechGeneration;
    this.pendingSyntheses += 1;
    this.stopIdleTimer();
    const run = this.speechQueue.then(() => this.runSynthesis(text, generation, outputs));
    // The queue continues from a copy that cannot reject, while the caller gets `run` itself and
    // with it the real failure.
    this.speechQueue = run.catch(() => undefined);
    const settled = (): void => {
      this.pendingSyntheses -= 1;
      if (this.pendingSyntheses === 0) this.startIdleTimer();
    };
    // The same handler serves success and failure, so the count drops exactly once per text. The
    // last one to settle starts the quiet period.
    run.then(settled, settled);
    return run;
  }

  /** Drops the loaded engine (quit). */
  dispose(): void {
    // The timer is stopped before the engine goes. Running speech is not cancelled here;
    // SpeechHolder.dispose calls cancelSpeech first.
    this.stopIdleTimer();
    this.releaseEngine();
  }

  private cancelled(generation: number): boolean {
    return generation <= this.cancelledGeneration;
  }

  private async runSynthesis(text: string, generation: number, outputs: SpeechOutputs): Promise<void> {
    if (this.cancelled(generation)) throw new Error(SPEECH_CANCELLED);
    // The selection is read when the text's turn comes, so a new voice or speed also applies to
    // texts queued before the change.
    const selection = await readSelection(this.options.dataDir, this.table);
    const model = findModel(this.table, selection.selectedId);
    if (model.kind === 'cloud') {
      outputs.progress({ phase: 'synthesizing', progress: null, downloadedBytes: 0, totalBytes: 0, modelId: model.id });
      return this.synthesizeCloud(text, generation, outputs.audio);
    }
    if (!(await isInstalled(this.options.dataDir, model))) throw new Error(DOWNLOAD_A_VOICE);
    const voice = resolveVoice(model, selection.voices[model.id]);
    // This load is outside the try below, so a failure to load reaches the caller with the
    // engine's own message.
    let engine = await this.engineFor(model);
    // Loading can take a while, and a cancel during it must stop the text before any progress or
    // audio goes out.
    if (this.cancelled(generation)) throw new Error(SPEECH_CANCELLED);
    const size = model.archive.bytes;
    outputs.progress({ phase: 'synthesizing', progress: null, downloadedBytes: size, totalBytes: size, modelId: model.id });
    const request = requestFor(model, text, voice.sid, selection);
    // Counts the blocks already sent. After the first one a retry would repeat the start of the
    // phrase, so the phrase fails instead.
    let pushed = 0;
    const generate = (loaded: SpeechEngine) =>
      loaded.generate(request, (samples) => {
        if (this.cancelled(generation)) return 'stop';
        pushed += 1;
        // The samples are copied, so the chunk does not depend on the engine's buffer once this
        // callback has returned.
        outputs.audio({ sampleRate: loaded.sampleRate, samples: new Float32Array(samples) });
        return 'continue';
      });
    try {
      await generate(engine);
    } catch (error) {
      if (this.cancelled(generation)) throw new Error(SPEECH_CANCELLED);
      this.log(`Fala: falha ao sintetizar com ${model.name}: ${messageOf(error)}`);
      // Only an error that mentions "settlement failed", before any audio went out, earns a second
      // attempt. Anything else ends the phrase here, with the cause in the log only.
      if (pushed > 0 || !/settlement failed/iu.test(messageOf(error))) throw new Error(PHRASE_FAILED);
      // Without this, engineFor would find the same model in the slot and hand back the engine
      // that has just failed.
      this.releaseEngine();
      try {
        engine = await this.engineFor(model);
        await generate(engine);
      } catch (second) {
        if (this.cancelled(generation)) throw new Error(SPEECH_CANCELLED);
        this.log(`Fala: segunda tentativa falhou: ${messageOf(second)}`);
        throw new Error(PHRASE_FAILED);
      }
    }
    // A generation ended by "stop" may resolve normally, so the cancel has to be turned into a
    // rejection here.
    if (this.cancelled(generation)) throw new Error(SPEECH_CANCELLED);
  }

  private async synthesizeCloud(text: string, generation: number, emit: EmitChunk): Promise<void> {
    // The selection file may name the cloud voice on any platform, because readSelection only
    // checks that the id is in the table.
    if (this.options.platform !== 'darwin') throw new Error(CLOUD_VOICE_MACOS_ONLY);
    const handle = new AbortController();
    // Registered before the first wait, so that cancelSpeech can abort the request from its very
    // start.
    this.cloudRequests.add(handle);
    // A cancel between the queue's check and here still counts.
    if (this.cancelled(generation)) handle.abort();
    try {
      const audio = await (await this.options.chatGpt()).synthesizeReadAloud(text, handle.signal);
      // The client may still return audio after an abort; this keeps it from being decoded and
      // sent.
      if (handle.signal.aborted) throw new Error(SPEECH_CANCELLED);
      await decodeAudioToSpeechChunks(audio.bytes, audio.contentType, emit, handle.signal, this.options.decode);
    } catch (error) {
      if (handle.signal.aborted) throw new Error(SPEECH_CANCELLED);
      throw error;
    } finally {
      // Runs on every way out, so the set holds only requests still in progress.
      this.cloudRequests.delete(handle);
    }
  }

  private async engineFor(model: LocalSpeechModel): Promise<SpeechEngine> {
    // A timer left running could release the engine while it is being handed out.
    this.stopIdleTimer();
    if (this.engine?.modelId === model.id) return this.engine.handle;
    // Reached only for another model or an empty slot; the old engine is let go before the new one
    // is created.
    this.releaseEngine();
    const threads = inferenceThreads(this.options.cpuCount);
    const handle = this.options.createEngine(model, modelFolder(this.options.dataDir, model), threads);
    const entry = { modelId: model.id, handle };
    this.engine = entry;
    handle.catch(() => {
      // A failed load empties the slot so that the next request can try again. The identity test
      // protects a newer entry that took the slot in the meantime.
      if (this.engine === entry) this.engine = undefined;
    });
    return handle;
  }

  private releaseEngine(): void {
    const loaded = this.engine;
    // The slot is emptied first, so a second call does nothing. An engine still loading is
    // released once its load ends, and a failed load leaves nothing to release.
    this.engine = undefined;
    loaded?.handle.then((engine) => engine.release()).catch(() => undefined);
  }

  private startIdleTimer(): void {
    this.stopIdleTimer();
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = undefined;
      // Tests again when the timer fires, because the engine must not go while a text is waiting
      // or running.
      if (this.pendingSyntheses === 0) this.releaseEngine();
    }, LOCAL_MODEL_IDLE_MS);
  }

  private stopIdleTimer(): void {
    this.idleTimer?.cancel();
    this.idleTimer = undefined;
  }

  private async updateSelection(change: (selection: SpeechSelection) => SpeechSelection): Promise<void> {
    // Reading, changing and writing form one link of the chain. If speed and voice are set at the
    // same moment, the second change reads the file with the first already in it, and neither is
    // lost.
    const write = this.selectionWrites.then(async () => {
      const next = change(await readSelection(this.options.dataDir, this.table));
      await writeSelection(this.options.dataDir, next);
    });
    this.selectionWrites = write.catch(() => undefined);
    await write;
  }
}

/**
 * Only Supertonic gets the language with each request; Kokoro has it in its engine settings, and
 * the Piper row sends none.
 */
function requestFor(model: LocalSpeechModel, text: string, sid: number, selection: SpeechSelection): SpeechRequest {
  return { text, sid, speed: selection.speed, numSteps: 4, ...(model.engine === 'supertonic' ? { extra: { lang: 'pt' } } : {}) };
}

