/**
 * One local audio or video file turned into a new file with ffmpeg (audio extraction and clean-up,
 * frames, contact sheets, compression, clips and burnt subtitles), written into a fresh media
 * folder named after the operation. ffmpeg always runs with the network denied.
 */
import { readdir } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { clampInt, safeFileName } from './feature-utils.js';
import type { PowerTools } from './power-tools.js';
import { runProcess } from './tool-runner.js';
import {
  authorizeInput, clampNumber, decimal, failed, fileRecord, formatTimecode, mediaDirectory, parseTimecode, probeAuthorized,
  requireProgram, toolFailure, type MediaAuthorizer, type MediaFileRecord,
} from './media.js';

export const MEDIA_OPERATIONS = ['extract_audio', 'normalize_audio', 'trim_silence', 'frames', 'contact_sheet', 'compress', 'clip', 'burn_subtitles'] as const;
export type MediaOperation = (typeof MEDIA_OPERATIONS)[number];

/**
 * The filters run in the order written: noise reduction, loudness to -16 LUFS, then a band from 80
 * to 8000 Hz that holds the voice.
 */
export const VOICE_CLEANUP = 'afftdn=nf=-25,loudnorm=I=-16:TP=-1.5:LRA=11,highpass=f=80,lowpass=f=8000';
/**
 * `start_periods=1` trims the silence at the beginning, and the negative `stop_periods` removes
 * silences throughout the file, not just at its end. A pause counts once it stays below -45 dB for
 * 0.6 seconds.
 */
export const SILENCE_REMOVAL =
  'silenceremove=start_periods=1:start_duration=0.2:start_threshold=-45dB:stop_periods=-1:stop_duration=0.6:stop_threshold=-45dB';
/**
 * Nobody can answer a prompt during the run: `-nostdin` stops ffmpeg from reading input and `-y`
 * overwrites without asking.
 */
const COMMON = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];

const AUDIO_FORMATS = {
  wav16k: { ext: 'wav', args: ['-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le'] },
  m4a: { ext: 'm4a', args: ['-vn', '-c:a', 'aac', '-b:a', '128k'] },
  mp3: { ext: 'mp3', args: ['-vn', '-c:a', 'libmp3lame', '-b:a', '128k'] },
} as const;

/**
 * Each pair is an x264 preset and a CRF; a lower CRF means better quality and a larger file.
 */
const QUALITY = { draft: ['veryfast', '30'], standard: ['veryfast', '23'], high: ['medium', '18'] } as const;

/**
 * Each shape is scaled until it covers the target and then cropped to it, so there are no black
 * bars but the edges are lost. For "vertical", a 1920x1080 video grows to about 2276x1280 and
 * keeps the middle 720 pixels of its width.
 */
const ASPECT: Readonly<Record<string, string | undefined>> = {
  original: undefined,
  vertical: 'scale=720:1280:force_original_aspect_ratio=increase,crop=720:1280',
  square: 'scale=1080:1080:force_original_aspect_ratio=increase,crop=1080:1080',
  wide: 'scale=1280:720:force_original_aspect_ratio=increase,crop=1280:720',
};

export interface MediaProcessInput {
  operation?: unknown;
  path?: unknown;
  start?: unknown;
  end?: unknown;
  intervalSec?: unknown;
  maxFrames?: unknown;
  aspect?: unknown;
  maxWidth?: unknown;
  subtitlePath?: unknown;
  audioFormat?: unknown;
  quality?: unknown;
}

/**
 * `durationSec` is the source's length for frames and contact sheets, but the length of the new
 * file for clips and burnt subtitles; the other operations leave it out.
 */
export interface MediaProcessResult {
  operation: string;
  files: MediaFileRecord[];
  durationSec?: number;
  notes: string[];
}

export function videoEncoding(quality: unknown): string[] {
  const [preset, crf] = QUALITY[quality === 'draft' || quality === 'high' ? quality : 'standard'];
  return ['-c:v', 'libx264', '-preset', preset, '-crf', crf, '-pix_fmt', 'yuv420p'];
}

/**
 * A text made safe as one option value inside an ffmpeg filter graph. Two levels are undone by
 * ffmpeg: the filter's own option parser (where ':' separates options) and then the graph parser
 * (where ',', ';' and brackets separate filters), so the text is escaped for the first and the
 * result again for the second.
 */
export function escapeFilterValue(text: string): string {
  const option = text.replace(/[\\':]/g, '\\$&');
  // The backslashes added by the first pass must be escaped again here, so the passes cannot be
  // swapped or merged: `a:b,c` becomes `a\:b,c` and then `a\\:b\,c`.
  return option.replace(/[\\'[\],;]/g, '\\$&');
}

/** Runs ffmpeg with the network denied; a failed run becomes the operation's error. */
export async function runFfmpeg(
  program: string,
  args: readonly string[],
  cwd: string,
  timeoutMs: number,
  readPaths: readonly string[] = [],
  signal?: AbortSignal,
): Promise<void> {
  const result = await runProcess(program, args, { cwd, timeoutMs, network: 'deny', maxOutputBytes: 2_097_152, readPaths, ...(signal ? { signal } : {}) });
  if (failed(result)) throw toolFailure('O ffmpeg não concluiu a operação', result);
}

function baseName(path: string): string {
  const name = basename(path);
  const extension = extname(name);
  // The extension test matters because `slice(0, -0)` would return an empty string for a name
  // without one. Only the last extension goes: "talk.final.mp4" gives "talk.final".
  return safeFileName(extension ? name.slice(0, -extension.length) : name, 'midia').slice(0, 60);
}

export async function processMedia(
  workspace: string,
  tools: PowerTools,
  input: MediaProcessInput,
  authorize?: MediaAuthorizer,
  signal?: AbortSignal,
): Promise<MediaProcessResult> {
  // The source must pass authorisation before a folder is made or ffmpeg starts; everything below
  // uses the path returned here, not the caller's.
  const source = await authorizeInput(workspace, input.path, authorize);
  const ffmpeg = requireProgram(tools, 'ffmpeg');
  const operation = String(input.operation ?? '');
  const folder = await mediaDirectory(workspace, operation);
  const base = baseName(source);
  const encoding = videoEncoding(input.quality);
  // Adds the source to the readable paths of each run; an operation that needs another file, such
  // as a subtitle, has to pass it in `extraReads`.
  const run = (args: string[], timeoutMs: number, extraReads: string[] = []): Promise<void> =>
    runFfmpeg(ffmpeg, [...COMMON, ...args], folder, timeoutMs, [source, ...extraReads], signal);

  switch (operation) {
    case 'extract_audio':
    case 'normalize_audio':
    case 'trim_silence': {
      const format = AUDIO_FORMATS[input.audioFormat === 'm4a' || input.audioFormat === 'mp3' ? input.audioFormat : 'wav16k'];
      const output = join(folder, `${base}-${operation}.${format.ext}`);
      const chain = operation === 'normalize_audio' ? VOICE_CLEANUP : operation === 'trim_silence' ? SILENCE_REMOVAL : undefined;
      await run(['-i', source, ...(chain ? ['-af', chain] : []), ...format.args, output], 600_000);
      const notes =
        operation === 'normalize_audio'
          ? ['Áudio com redução de ruído, loudness -16 LUFS e faixa de voz.']
          : operation === 'trim_silence'
            ? ['Silêncios longos removidos; confira o resultado antes de publicar.']
            : [];
      return { operation, files: [await fileRecord(output)], notes };
    }
    case 'frames':
    case 'contact_sheet': {
      const probe = await probeAuthorized(tools, source, signal);
      const sheet = operation === 'contact_sheet';
      const maxFrames = clampInt(input.maxFrames, 12, 1, sheet ? 24 : 60);
      const duration = probe.durationSec;
      // Without a requested interval, a sheet spreads its frames over the whole file: 600 seconds
      // and 12 frames give one every 50 seconds. An unknown duration counts as 60 seconds, and the
      // interval does not go below 1 second.
      let interval =
        typeof input.intervalSec === 'number' && Number.isFinite(input.intervalSec)
          ? clampNumber(input.intervalSec, 30, 0.2, 3600)
          : sheet
            ? Math.max(1, (duration > 0 ? duration : 60) / maxFrames)
            : 30;
      // A requested interval that is too short is raised, or the sheet would show only the
      // beginning: 10 seconds for a 600-second file with 12 frames becomes 50.
      if (sheet && duration > 0) interval = Math.max(interval, duration / maxFrames);
      const width = clampInt(input.maxWidth, sheet ? 480 : 960, 160, 1920);
      if (!sheet) {
        await run(['-i', source, '-vf', `fps=1/${decimal(interval)},scale=${width}:-2`, '-frames:v', String(maxFrames), '-q:v', '3', join(folder, 'frame-%03d.jpg')], 300_000);
        // ffmpeg numbers the frames with three digits, so the plain text sort is also their order
        // in time.
        const names = (await readdir(folder)).filter((name) => name.startsWith('frame-')).sort().slice(0, maxFrames);
        const files = await Promise.all(names.map((name) => fileRecord(join(folder, name))));
        return { operation, files, durationSec: duration, notes: [`${files.length} quadro(s) extraído(s) a cada ${decimal(interval)}s.`] };
      }
      // The sheet has four columns and the last row is completed: 10 frames need 3 rows, which
      // hold up to 12. `tile` joins them into one picture, hence the single output frame below.
      const rows = Math.ceil(maxFrames / 4);
      const output = join(folder, 'contact-sheet.jpg');
      await run(
        ['-i', source, '-vf', `fps=1/${decimal(interval)},scale=${width}:-2,tile=4x${rows}:padding=8:margin=8`, '-frames:v', '1', '-q:v', '3', output],
        300_000,
      );
      return {
        operation,
        files: [await fileRecord(output)],
        durationSec: duration,
        notes: [`Folha de contato com até ${4 * rows} quadros; use OCR ou visão para ler os slides.`],
      };
    }
    case 'compress': {
      const width = clampInt(input.maxWidth, 1280, 320, 3840);
      const output = join(folder, `${base}-comprimido.mp4`);
      // `min` with the input width keeps a small video from being enlarged, and the quotes stop
      // its comma from ending the filter. A height of -2 keeps the proportions with an even
      // number, which yuv420p needs.
      await run(['-i', source, '-vf', `scale='min(${width},iw)':-2`, ...encoding, '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', output], 600_000);
      return { operation, files: [await fileRecord(output)], notes: [`Vídeo reduzido para no máximo ${width}px de largura.`] };
    }
    case 'clip':
    case 'burn_subtitles': {
      const burn = operation === 'burn_subtitles';
      const probe = await probeAuthorized(tools, source, signal);
      const duration = probe.durationSec;
      const start = parseTimecode(input.start) ?? 0;
      const fallback = Math.max(0.5, duration > 0 ? duration : burn ? 900 : 60);
      // Without an end, a clip stops 60 seconds after its start or at the end of the file,
      // whichever comes first: start 30 in a 300-second file gives 90. Burning instead aims for
      // the whole file, and the overshoot from a later start is cut below.
      const end = parseTimecode(input.end) ?? (burn ? start + fallback : Math.min(fallback, start + 60));
      const limit = burn ? 1800 : 900;
      if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) throw new Error('O intervalo do corte é inválido.');
      if (duration > 0 && start >= duration) throw new Error('O início do corte está depois do fim da mídia.');
      // The range is measured before it is shortened to the file's end, so burning a one-hour
      // video without an `end` is refused rather than cut to 30 minutes.
      if (end - start > limit) throw new Error(`A operação pode cobrir no máximo ${limit / 60} minutos por vez.`);
      // Keeps the cut inside the file: from 95 to 120 in a 100-second file gives 5 seconds. At
      // least 0.5 seconds is asked for when the start is almost at the end.
      const length = Math.min(end - start, Math.max(0.5, (duration > 0 ? duration : end) - start));
      const filters: string[] = [];
      const aspect = typeof input.aspect === 'string' ? ASPECT[input.aspect] : undefined;
      // The crop comes before the subtitles in the chain, so the text is drawn on the final
      // picture and its sides are not cut off.
      if (aspect) filters.push(aspect);
      const wantsSubtitle = burn || (typeof input.subtitlePath === 'string' && input.subtitlePath !== '');
      let subtitle: string | undefined;
      if (wantsSubtitle) {
        if (typeof input.subtitlePath !== 'string' || input.subtitlePath.trim() === '') throw new Error('Informe subtitlePath para queimar a legenda.');
        subtitle = await authorizeInput(workspace, input.subtitlePath, authorize);
        if (!/\.(srt|vtt|ass|ssa)$/i.test(subtitle)) throw new Error('A legenda precisa ser SRT, VTT, ASS ou SSA.');
        // The run's only writable folder is the media folder, so the subtitle is bound read-only
        // and named by its full path.
        filters.push(`subtitles=${escapeFilterValue(subtitle)}`);
      }
      // Seeking before the input is fast but restarts the timestamps at zero, which would show the
      // subtitles from the start of the file. With a subtitle the seek comes after the input:
      // ffmpeg decodes from the beginning and the lines keep their original times.
      const seek = subtitle ? ['-i', source, '-ss', decimal(start)] : ['-ss', decimal(start), '-i', source];
      const output = join(folder, `${base}-${burn ? 'legendado' : 'corte'}.mp4`);
      // The question mark in each `-map` makes that stream optional, so a video without sound can
      // still be cut.
      await run(
        [
          ...seek, '-t', decimal(length), ...(filters.length > 0 ? ['-vf', filters.join(',')] : []), '-map', '0:v:0?', '-map', '0:a:0?',
          ...encoding, '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', output,
        ],
        600_000,
        subtitle ? [subtitle] : [],
      );
      // The end shown is computed from the real length, so it may be earlier than the `end` that
      // was asked for.
      const range = `Corte de ${formatTimecode(start)} a ${formatTimecode(start + length)}`;
      return { operation, files: [await fileRecord(output)], durationSec: length, notes: [subtitle ? `${range}, com legenda queimada.` : `${range}.`] };
    }
    default:
      throw new Error('Operação de mídia desconhecida.');
  }
}
