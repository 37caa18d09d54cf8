/**
 * The shell's hold on the spoken-audio side of voice: the ChatGPT read-aloud and summary client,
 * made at first use over the session the transcription side shares.
 */
import type { ChatGptSpeech } from './chatgpt-speech.js';
import type { VoiceHolder } from './voice-wiring.js';

export class SpeechHolder {
  private made: Promise<ChatGptSpeech> | undefined;
  private loaded: ChatGptSpeech | undefined;

  constructor(private readonly voice: VoiceHolder) {}

  chatGpt(): Promise<ChatGptSpeech> {
    this.made ??= this.make();
    return this.made;
  }

  /** Ends a running summary; nothing when speech never started. */
  cancelAudioSummary(): void {
    this.loaded?.cancelAudioSummary();
  }

  private async make(): Promise<ChatGptSpeech> {
    const [sessions, { ChatGptSpeech }] = await Promise.all([this.voice.sessions(), import('./chatgpt-speech.js')]);
    const { platform, clock, options = {} } = this.voice.deps;
    const speech = new ChatGptSpeech({ sessions, clock, decode: { platform, ...(options.converter ? { converter: options.converter } : {}) } });
    this.loaded = speech;
    return speech;
  }
}
