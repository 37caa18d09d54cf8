/**
 * The speaking channels of the main window: the agent's spoken conversation summary and the cancel
 * of everything being spoken. Every one passes the main-window sender check first; audio goes to
 * the main window as pushes.
 */
import { agentAudioSummarySchema } from '../../shared/contracts/voice-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { SpeechAudioChunk } from '../../shared/ipc/channel-payloads.js';
import type { ChatGptSpeech } from '../voice/chatgpt-speech.js';
import type { IpcHandlerTable } from './handler-table.js';

export interface VoiceSpeechIpcOptions {
  table: IpcHandlerTable;
  chatGpt: () => Promise<ChatGptSpeech>;
  /** Ends a running summary without making the speech client. */
  cancelAudioSummary: () => void;
  /** The stored Codex thread of an agent's conversation (its topic's, when given). */
  providerThreadId: (agentId: string, topicId?: string) => Promise<string>;
  /** Sends one chunk to the main window, when it exists. */
  pushAudio: (chunk: SpeechAudioChunk) => void;
}

export function registerVoiceSpeechIpc(options: VoiceSpeechIpcOptions): void {
  const { table, pushAudio } = options;
  table.route(IPC_CHANNELS.agentAudioSummary, { schema: agentAudioSummarySchema }, async ({ agentId, topicId }) => {
    const threadId = await options.providerThreadId(agentId, topicId);
    await (await options.chatGpt()).synthesizeConversationAudio(threadId, pushAudio);
  });
  table.route(IPC_CHANNELS.speechCancel, {}, async () => {
    options.cancelAudioSummary();
  });
}
