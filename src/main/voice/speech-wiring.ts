/**
 * The shell's hold on the spoken side of voice: the ChatGPT read-aloud and summary client and the
 * speech service, made at first use over the session the transcription side shares.
 */
import type { ChatGptSpeech } from './chatgpt-speech.js';
import type { SpeechService } from './speech-service.js';
import type { VoiceHolder } from './voice-wiring.js';

export class SpeechHolder {
  private chatGptMade: Promise<ChatGptSpeech> | undefined;
  private chatGptLoaded: ChatGptSpeech | undefined;
  private serviceMade: Promise<SpeechService> | undefined;
  private serviceLoaded: SpeechService | undefined;

  constructor(private readonly voice: VoiceHolder) {}

  chatGpt(): Promise<ChatGptSpeech> {
    this.chatGptMade ??= this.makeChatGpt();
    return this.chatGptMade;
  }

  service(): Promise<SpeechService> {
    this.serviceMade ??= this.makeService();
    return this.serviceMade;
  }

  /** Cancels every synthesis requested so far; nothing when speech never started. */
  cancelSpeech(): void {
    this.serviceLoaded?.cancelSpeech();
  }

  /** Ends a running summary; nothing when none ever started. */
  cancelAudioSummary(): void {
    this.chatGptLoaded?.cancelAudioSummary();
  }

  /** Ends speech and a summary and drops the loaded engine (quit). */
  dispose(): void {
    this.cancelSpeech();
    this.cancelAudioSummary();
    this.serviceLoaded?.dispose();
  }

  private decodeHost() {
    const { platform, options = {} } = this.voice.deps;
    return { platform, ...(options.converter ? { converter: options.converter } : {}) };
  }

  private async makeChatGpt(): Promise<ChatGptSpeech> {
    const [sessions, { ChatGptSpeech }] = await Promise.all([this.voice.sessions(), import('./chatgpt-speech.js')]);
    const speech = new ChatGptSpeech({ sessions, clock: this.voice.deps.clock, decode: this.decodeHost() });
    this.chatGptLoaded = speech;
    return speech;
  }

  private async makeService(): Promise<SpeechService> {
    const [sessions, { SpeechService }, { speechModelTable }] = await Promise.all([
      this.voice.sessions(),
      import('./speech-service.js'),
      import('./speech-models.js'),
    ]);
    const { platform, clock, dataDir, options = {} } = this.voice.deps;
    const service = new SpeechService({
      dataDir,
      platform,
      clock,
      table: speechModelTable(options.speechArchives),
      subscriptionStatus: () => sessions.status(),
      chatGpt: () => this.chatGpt(),
      decode: this.decodeHost(),
      createEngine:
        options.createSynthesizer ??
        (async (model, folder, threads) => (await import('./local-synthesizer.js')).createEngineSynthesizer(model, folder, threads)),
    });
    this.serviceLoaded = service;
    return service;
  }
}
