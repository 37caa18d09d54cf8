/**
 * The speaking channels of the main window: the speech catalogue and choices, model downloads and
 * removal, synthesis, cancel, and the agent's spoken conversation summary. Every one passes the
 * main-window sender check first; progress and audio go to the main window as pushes.
 */
import { agentAudioSummarySchema, speechModelIdSchema, speechSpeedSchema, speechTextSchema, speechVoiceIdSchema } from '../../shared/contracts/voice-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { SpeechAudioChunk, VoiceProgress } from '../../shared/ipc/channel-payloads.js';
import type { ChatGptSpeech } from '../voice/chatgpt-speech.js';
import type { SpeechService } from '../voice/speech-service.js';
import type { IpcHandlerTable } from './handler-table.js';

export interface VoiceSpeechIpcOptions {
  table: IpcHandlerTable;
  service: () => Promise<SpeechService>;
  chatGpt: () => Promise<ChatGptSpeech>;
  /** Cancels speech, then a running summary. */
  cancel: () => Promise<void> | void;
  /** The stored Codex thread of an agent's conversation (its topic's, when given). */
  providerThreadId: (agentId: string, topicId?: string) => Promise<string>;
  /** Sends one value to the main window, when it exists. */
  pushAudio: (chunk: SpeechAudioChunk) => void;
  pushProgress: (progress: VoiceProgress) => void;
}

export function registerVoiceSpeechIpc(options: VoiceSpeechIpcOptions): void {
  const { table, service, pushAudio, pushProgress } = options;
  const modelId = { schema: speechModelIdSchema };
  table.route(IPC_CHANNELS.speechModels, {}, async () => (await service()).speechModels());
  table.route(IPC_CHANNELS.speechSelect, modelId, async (id) => (await service()).selectSpeechModel(id));
  table.route(IPC_CHANNELS.speechDownload, modelId, async (id) => (await service()).downloadSpeechModel(id, pushProgress));
  table.route(IPC_CHANNELS.speechRemove, modelId, async (id) => (await service()).removeSpeechModel(id));
  table.route(IPC_CHANNELS.speechVoice, { schema: speechVoiceIdSchema }, async (id) => (await service()).selectSpeechVoice(id));
  table.route(IPC_CHANNELS.speechSpeed, { schema: speechSpeedSchema }, async (speed) => (await service()).setSpeechSpeed(speed));
  table.route(IPC_CHANNELS.speechSynthesize, { schema: speechTextSchema }, async (text) => {
    await (await service()).synthesizeSpeech(text, { progress: pushProgress, audio: pushAudio });
  });
  table.route(IPC_CHANNELS.speechCancel, {}, async () => {
    await options.cancel();
  });
  table.route(IPC_CHANNELS.agentAudioSummary, { schema: agentAudioSummarySchema }, async ({ agentId, topicId }) => {
    const threadId = await options.providerThreadId(agentId, topicId);
    await (await options.chatGpt()).synthesizeConversationAudio(threadId, pushAudio);
  });
}
