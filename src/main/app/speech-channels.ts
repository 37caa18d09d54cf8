/** The speaking channels of the main window over the shell's voice holder and application service. */
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import { registerVoiceSpeechIpc } from '../ipc/voice-speech-ipc.js';
import { SpeechHolder } from '../voice/speech-wiring.js';
import type { VoiceHolder } from '../voice/voice-wiring.js';
import type { ShellChannelDeps } from './shell-channels.js';
import type { ShellIpc } from '../ipc/register-shell-ipc.js';

export const SERVICE_NOT_READY = 'O serviço do aplicativo ainda não está pronto.';

export function registerSpeechChannels(deps: ShellChannelDeps, voice: VoiceHolder, table: ShellIpc['table']): SpeechHolder {
  const speech = new SpeechHolder(voice);
  // Quit ends speech, a running summary and the loaded engine with transcription.
  voice.onCancel(() => speech.dispose());
  registerVoiceSpeechIpc({
    table,
    service: () => speech.service(),
    chatGpt: () => speech.chatGpt(),
    // The running summary ends at once, so one the page asks for right after is not caught; speech
    // waits for the service as synthesis does, so the cancel stays behind the texts sent before it.
    cancel: async () => {
      speech.cancelAudioSummary();
      await speech.service();
      speech.cancelSpeech();
    },
    providerThreadId: async (agentId, topicId) => {
      const service = deps.services.service;
      if (!service) throw new Error(SERVICE_NOT_READY);
      return service.providerThreadId(agentId, topicId);
    },
    pushAudio: (chunk) => void deps.mainWindow.push(IPC_CHANNELS.speechAudio, chunk),
    pushProgress: (progress) => void deps.mainWindow.push(IPC_CHANNELS.speechProgress, progress),
  });
  return speech;
}
