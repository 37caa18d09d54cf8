/**
 * The transcription channels of the main window: the model catalogue, selection, download and
 * removal, dictation's PCM, picked audio files, the audio picker and cancellation. Every one passes
 * the main-window sender check first; progress goes to the main window as pushes.
 */
import { stat, readFile } from 'node:fs/promises';
import { z } from 'zod';
import { audioTranscriptionModelIdSchema } from '../../shared/contracts/voice-payloads.js';
import { text } from '../../shared/contracts/field-rules.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { VoiceProgress } from '../../shared/ipc/channel-payloads.js';
import { canonical, type AuthorizedRoots } from '../access/authorized-roots.js';
import type { FileDialog } from '../access/file-intake.js';
import { AUDIO_EXTENSIONS, extensionOf } from '../voice/transcription-models.js';
import { MAX_AUDIO_FILE_BYTES, MAX_PCM_BYTES, type TranscriptionService } from '../voice/transcription-service.js';
import type { IpcHandlerTable } from './handler-table.js';

export const PCM_PAYLOAD_REFUSED = 'Áudio convertido inválido ou acima de 30 minutos.';
export const PICK_AUDIO_FIRST = 'Selecione um áudio pelo botão de transcrição.';
export const AUDIO_FILE_TOO_LARGE = 'O arquivo de áudio deve ter no máximo 200 MB.';

/** "dorvi:transcribe-audio": 16 kHz mono PCM16, 2 bytes to 30 minutes. */
export const transcribePcmSchema = z.custom<Uint8Array>(
  (value) => value instanceof Uint8Array && value.byteLength >= 2 && value.byteLength <= MAX_PCM_BYTES,
  { message: PCM_PAYLOAD_REFUSED },
);

/** "dorvi:transcribe-audio-file" and "dorvi:read-audio-attachment": the path of a picked file. */
export const audioPathSchema = text(1, 4096);

export interface VoiceTranscriptionIpcOptions {
  table: IpcHandlerTable;
  service: () => Promise<TranscriptionService>;
  roots: AuthorizedRoots;
  dataDir: string;
  dialog?: FileDialog;
  /** Sends one progress value to the main window, when it exists. */
  pushProgress: (progress: VoiceProgress) => void;
}

/** The canonical path of a picked audio file within the size limit. */
export async function pickedAudioFile(roots: AuthorizedRoots, path: string): Promise<string> {
  const file = await canonical(path).catch(() => undefined);
  if (!file || !roots.singleFiles.includes(file) || !AUDIO_EXTENSIONS.includes(extensionOf(file))) throw new Error(PICK_AUDIO_FIRST);
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile() || info.size > MAX_AUDIO_FILE_BYTES) throw new Error(AUDIO_FILE_TOO_LARGE);
  return file;
}

export function registerVoiceTranscriptionIpc(options: VoiceTranscriptionIpcOptions): void {
  const { table, roots, dataDir, pushProgress } = options;
  const service = options.service;
  const modelId = { schema: audioTranscriptionModelIdSchema };
  table.route(IPC_CHANNELS.audioTranscriptionModels, {}, async () => (await service()).audioTranscriptionModels(dataDir));
  table.route(IPC_CHANNELS.audioTranscriptionSelect, modelId, async (id) => (await service()).selectAudioTranscriptionModel(dataDir, id));
  table.route(IPC_CHANNELS.audioModelDownload, modelId, async (id) => (await service()).downloadLocalAudioModel(dataDir, id, pushProgress));
  table.route(IPC_CHANNELS.audioModelRemove, modelId, async (id) => (await service()).removeLocalAudioModel(dataDir, id));
  table.route(IPC_CHANNELS.transcribeAudioCancel, {}, async () => {
    (await service()).cancelAudioTranscription();
  });
  table.route(IPC_CHANNELS.transcribeAudio, { schema: transcribePcmSchema }, async (pcm) => (await service()).transcribeAudio(pcm, dataDir, pushProgress));
  table.route(IPC_CHANNELS.transcribeAudioFile, { schema: audioPathSchema }, async (path) => {
    const file = await pickedAudioFile(roots, path);
    return (await service()).transcribeAudioFile(file, dataDir, pushProgress);
  });
  table.route(IPC_CHANNELS.readAudioAttachment, { schema: audioPathSchema }, async (path) => new Uint8Array(await readFile(await pickedAudioFile(roots, path))));
  const dialog = options.dialog;
  if (dialog) {
    table.route(IPC_CHANNELS.chooseAudioAttachment, {}, async () => {
      const [chosen] = await dialog.chooseFiles({ multiple: false, filter: { name: 'Áudio', extensions: AUDIO_EXTENSIONS } });
      if (!chosen) return null;
      return roots.addFile(chosen);
    });
  }
}
