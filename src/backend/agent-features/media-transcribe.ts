/**
 * A long local recording turned into text: cut into pieces with ffmpeg, each handed in turn to the
 * host's file transcription service, joined with time marks and written whole into the workspace;
 * the answer carries a bounded copy.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { clampInt } from './feature-utils.js';
import { authorizeInput, decimal, formatTimecode, mediaDirectory, probeAuthorized, requireProgram, type MediaAuthorizer } from './media.js';
import { runFfmpeg, VOICE_CLEANUP } from './media-process.js';
import type { PowerTools } from './power-tools.js';
import { writePrivateFile } from '../platform/atomic-write.js';

/**
 * Bounds the `text` of the answer, counted in string length; the file at textPath holds the whole
 * transcript.
 */
export const MAX_TRANSCRIPT_CHARS = 40_000;
export const TRUNCATION_MARK = '[transcrição truncada; o arquivo completo está em textPath]';
export const NO_SPEECH = '(sem fala detectada)';

/** The host's service: the text of the speech in an audio or media file. */
export type FileTranscriber = (path: string) => Promise<string>;

export interface TranscriptChunk {
  startSec: number;
  /**
   * Stays 0 when the length of the recording could not be read.
   */
  endSec: number;
  text: string;
}

export interface MediaTranscript {
  text: string;
  chunks: TranscriptChunk[];
  durationSec: number;
  chunkCount: number;
  cleaned: boolean;
  notes: string[];
  textPath: string;
  truncated: boolean;
}

export interface TranscribeInput {
  path?: unknown;
  chunkMinutes?: unknown;
  maxMinutes?: unknown;
  cleanAudio?: unknown;
}

/**
 * A text of exactly the maximum length comes back unchanged. A longer one is cut and gets the mark
 * after a blank line, so the result can run slightly past the maximum.
 */
export function truncateTranscript(text: string, maximum = MAX_TRANSCRIPT_CHARS): string {
  if (text.length <= maximum) return text;
  return `${text.slice(0, maximum).trimEnd()}\n\n${TRUNCATION_MARK}`;
}

/**
 * Both paths of transcribeMedia end here. `whole` is the full text, from which the file, the
 * bounded copy and the `truncated` flag are all derived. An empty transcript is written to the
 * file as NO_SPEECH, while the returned text stays empty.
 */
export async function writeTranscript(
  workspace: string,
  kind: string,
  result: Omit<MediaTranscript, 'textPath' | 'truncated' | 'text'>,
  whole: string,
): Promise<MediaTranscript> {
  const folder = await mediaDirectory(workspace, kind);
  const textPath = join(folder, 'transcricao.txt');
  await writePrivateFile(textPath, whole === '' ? NO_SPEECH : whole);
  return {
    text: truncateTranscript(whole),
    chunks: result.chunks,
    durationSec: result.durationSec,
    chunkCount: result.chunkCount,
    cleaned: result.cleaned,
    notes: result.notes,
    textPath,
    truncated: whole.length > MAX_TRANSCRIPT_CHARS,
  };
}

export async function transcribeMedia(
  workspace: string,
  tools: PowerTools,
  input: TranscribeInput,
  transcribe: FileTranscriber,
  authorize?: MediaAuthorizer,
  signal?: AbortSignal,
): Promise<MediaTranscript> {
  const source = await authorizeInput(workspace, input.path, authorize);
  const probe = await probeAuthorized(tools, source, signal);
  // The probe reports 0 for a duration it could not read, and a negative one is brought to 0 too,
  // so from here on 0 means unknown.
  const duration = Math.max(0, probe.durationSec);
  const maxMinutes = clampInt(input.maxMinutes, 240, 1, 480);
  if (duration > maxMinutes * 60) {
    throw new Error(`A mídia tem ${Math.round(duration / 60)} min e excede o limite configurado de ${maxMinutes} min.`);
  }
  const pieceSec = clampInt(input.chunkMinutes, 10, 2, 30) * 60;
  const clean = input.cleanAudio === true;
  const notes = ['Transcrição local; revise nomes, números e termos técnicos antes de decidir.'];

  // A recording that fits in one piece and needs no cleaning goes to the service as it is, so
  // ffmpeg is not required. An unknown duration of 0 also passes this test, so it reaches the
  // cutting below only when cleaning was asked for.
  if (duration <= pieceSec && !clean) {
    const text = (await transcribe(source)).trim();
    return writeTranscript(workspace, 'transcribe', { chunks: [{ startSec: 0, endSec: duration, text }], durationSec: duration, chunkCount: 1, cleaned: false, notes }, text);
  }

  const ffmpeg = requireProgram(tools, 'ffmpeg');
  const work = await mediaDirectory(workspace, 'transcribe');
  const chunksFolder = join(work, 'chunks');
  // No `recursive` is needed: the parent has just been created under a fresh random name, so this
  // folder cannot exist yet.
  await mkdir(chunksFolder, { mode: 0o700 });
  try {
    // An unreadable duration is not silence: the whole file then makes one piece, without a length.
    const starts: number[] = [];
    if (duration === 0) starts.push(0);
    // With 1500 seconds and pieces of 600 the starts are 0, 600 and 1200. For a duration of 0 the
    // loop adds nothing, which leaves the single start pushed above.
    for (let start = 0; start < duration; start += pieceSec) starts.push(start);
    const chunks: TranscriptChunk[] = [];
    const parts: string[] = [];
    for (const [index, start] of starts.entries()) {
      // The last piece takes what remains: 1500 - 1200 = 300 seconds in the same example. An
      // undefined length leaves out `-t`, so ffmpeg reads to the end.
      const length = duration === 0 ? undefined : Math.min(pieceSec, duration - start);
      const piece = join(chunksFolder, `chunk-${String(index).padStart(3, '0')}.wav`);
      // `-ss` stands before `-i` so that ffmpeg seeks in the input instead of decoding everything
      // up to the start. The output drops the video and becomes mono 16 kHz PCM.
      await runFfmpeg(
        ffmpeg,
        [
          '-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-ss', decimal(start), '-i', source,
          ...(length === undefined ? [] : ['-t', decimal(length)]),
          ...(clean ? ['-af', VOICE_CLEANUP] : []),
          '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', piece,
        ],
        chunksFolder,
        600_000,
        [source],
        signal,
      );
      // Each piece is awaited before the next is cut, which keeps the text in order and gives the
      // service one file at a time.
      const text = (await transcribe(piece)).trim();
      chunks.push({ startSec: start, endSec: length === undefined ? 0 : start + length, text });
      // A silent piece keeps its entry in `chunks` and counts in chunkCount, but puts no bare time
      // mark in the text.
      if (text !== '') parts.push(`[${formatTimecode(start)}] ${text}`);
    }
    if (clean) notes.push('Áudio normalizado e com redução de ruído antes da transcrição.');
    // The await holds back the clean-up in `finally` until the transcript has been written or has
    // failed.
    return await writeTranscript(workspace, 'transcribe', { chunks, durationSec: duration, chunkCount: starts.length, cleaned: clean, notes }, parts.join('\n\n'));
  } finally {
    // A failed clean-up is ignored so that it cannot replace the transcript or hide the error that
    // ended the work.
    await rm(chunksFolder, { recursive: true, force: true }).catch(() => undefined);
  }
}
