/**
 * The media tools of a turn: probe, download, processing, chunked transcription and source
 * watches, each writing into the agent's workspace. A read-only subagent keeps only the probe (the
 * others are refused by the table's subagent list); without the host's file transcription service
 * the transcription refuses.
 */
import { authorizeInput, probeMedia } from '../agent-features/media.js';
import { fetchMedia } from '../agent-features/media-fetch.js';
import { processMedia } from '../agent-features/media-process.js';
import { transcribeMedia, type FileTranscriber } from '../agent-features/media-transcribe.js';
import { watchMediaSource } from '../agent-features/media-watch.js';
import type { PowerTools } from '../agent-features/power-tools.js';
import type { DorviToolHandlers, TableTurn } from './tool-table-types.js';

export const NO_TRANSCRIBER = 'A transcrição local não está disponível neste host.';

/** What the host gives the media tools; every member optional. */
export interface MediaToolHost {
  readonly powerTools?: PowerTools;
  readonly authorizeReadPath?: (path: string) => Promise<string> | string;
  readonly transcribeAudioFile?: FileTranscriber;
}

export function mediaHandlers(host: MediaToolHost, turn: TableTurn): DorviToolHandlers {
  const tools = host.powerTools ?? {};
  const signal = turn.input.signal;
  const authorize = host.authorizeReadPath;
  return {
    probeMedia: (args) => probeMedia(turn.workspace, tools, args, authorize, signal),
    fetchMedia: (args) => fetchMedia(turn.workspace, tools, args, signal ? { signal } : {}),
    processMedia: (args) => processMedia(turn.workspace, tools, args, authorize, signal),
    transcribeAudio: async (args) => {
      const transcribe = host.transcribeAudioFile;
      if (!transcribe) throw new Error(NO_TRANSCRIBER);
      const file = await authorizeInput(turn.workspace, args.path, authorize);
      return { text: await transcribe(file) };
    },
    transcribeMedia: async (args) => {
      const transcribe = host.transcribeAudioFile;
      if (!transcribe) throw new Error(NO_TRANSCRIBER);
      return transcribeMedia(turn.workspace, tools, args, transcribe, authorize, signal);
    },
    watchMediaSource: (args) => watchMediaSource(turn.workspace, tools, args, signal ? { signal } : {}),
  };
}
