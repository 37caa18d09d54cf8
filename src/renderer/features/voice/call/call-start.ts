/**
 * Builds a running call from what the page has: its one speech player, a sentence
 * chunker and the real microphone. Loaded the first time a call starts.
 */
import { speechPlayer, type SpeechAudioSource } from '../speech-player.js';
import { SpeechChunker } from '../speech-text.js';
import { openCallMicrophone } from './call-microphone.js';
import { createVoiceCall, type CallBridge, type VoiceCallOptions } from './call-session.js';

export type CallStartOptions = Omit<VoiceCallOptions, 'player' | 'chunker' | 'openMicrophone'> & Partial<Pick<VoiceCallOptions, 'player' | 'chunker' | 'openMicrophone'>>;

export function startVoiceCall(options: CallStartOptions) {
  const api: CallBridge = options.api;
  return createVoiceCall({
    ...options,
    player: options.player ?? speechPlayer(typeof (api as Partial<SpeechAudioSource>).onSpeechAudio === 'function' ? (api as unknown as SpeechAudioSource) : undefined),
    chunker: options.chunker ?? new SpeechChunker(),
    openMicrophone: options.openMicrophone ?? openCallMicrophone,
  });
}
