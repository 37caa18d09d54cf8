/*
 * Tests time codes, failure messages, probing and the ffmpeg operations, mostly with the real
 * ffmpeg and ffprobe. Two generated videos and one subtitle file are made once in a temporary
 * workspace and serve as input throughout. Each operation writes its results into that same
 * workspace, so a test that counts output folders compares with a count taken just before its
 * call. Where a probe reply has to have an unusual shape, a shell script prints it.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatTimecode, parseTimecode, probeMedia, toolFailure } from '../../../src/backend/agent-features/media.js';
import { escapeFilterValue, processMedia } from '../../../src/backend/agent-features/media-process.js';
import type { ProcessResult } from '../../../src/backend/agent-features/tool-runner.js';

const workspace = mkdtempSync(join(tmpdir(), 'dorvi-media-'));
const tools = { ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' };
const video = join(workspace, 'palestra.mp4');
/**
 * The spaces, accents and parentheses are there to show how a source name is turned into an output
 * name.
 */
const meeting = join(workspace, 'Reunião de equipe (final).mov');
const subtitleFolder = join(workspace, 'legendas');
/**
 * The colon matters because ffmpeg uses it to separate filter options, so an unescaped name would
 * break the subtitle filter.
 */
const subtitle = join(subtitleFolder, 'aula: parte 1.srt');

/**
 * execFileSync throws on a non-zero exit, so a failed generation stops the setup instead of
 * leaving a broken input for the tests.
 */
function ffmpeg(...args: string[]): void {
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', ...args]);
}

/** The raw RGB pixels of the frame at `at` seconds. */
function framePixels(file: string, at: number): Buffer {
  // Raw video has no header or metadata, so comparing two buffers compares pixels alone. A 64x64
  // frame in rgb24 takes 64 * 64 * 3 = 12,288 bytes. Placing -ss before -i seeks in the input
  // before decoding.
  return execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
}

function duration(file: string): number {
  // p=0 drops the section name from the CSV line, leaving a bare number that Number can read.
  return Number(execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString().trim());
}

function mediaFolders(): string[] {
  const root = join(workspace, '.dorvi', 'media');
  return existsSync(root) ? readdirSync(root) : [];
}

beforeAll(() => {
  // The length of 600 s is what later cases rely on: 9:30 leaves 30 s, and 11:00 lies past the
  // end. One small frame per second keeps the encoding quick.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=1:duration=600', '-f', 'lavfi', '-i', 'sine=f=440:d=600', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', video);
  ffmpeg('-f', 'lavfi', '-i', 'color=c=black:size=64x64:rate=5:duration=3', '-f', 'lavfi', '-i', 'sine=d=3', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', meeting);
  mkdirSync(subtitleFolder);
  // The cue fills the last minute, so it is on screen throughout a cut that starts at 9:30.
  writeFileSync(subtitle, '1\n00:09:00,000 --> 00:10:00,000\nLEGENDA GRANDE\n\n');
}, 120_000);

afterAll(() => rmSync(workspace, { recursive: true, force: true }));

describe('time codes and failure text', () => {
  // Parts are added up without a range check, so 1:75 is 60 + 75 = 135 rather than an error. Blank
  // or absent text gives undefined, which keeps "no time given" apart from 0.
  it.each([
    ['90', 90], ['1:30', 90], ['01:02:03.5', 3723.5], ['2m30s', 150], ['1h', 3600], ['1:75', 135], ['12.5', 12.5], ['  ', undefined], [undefined, undefined],
  ])('parseTimecode(%j) is %j', (value, seconds) => {
    expect(parseTimecode(value)).toBe(seconds);
  });

  it('refuses other text with the value as written', () => {
    expect(() => parseTimecode('abc')).toThrow('Tempo inválido: abc. Use segundos, MM:SS ou HH:MM:SS.');
  });

  // Fractions are dropped, not rounded, so 3723.9 s stays at second 03. Negative values become
  // zero, and hours run past 24: 360000 / 3600 = 100.
  it.each([[3723.9, '01:02:03'], [-5, '00:00:00'], [360000, '100:00:00']])('formatTimecode(%d) is %s', (seconds, text) => {
    expect(formatTimecode(seconds)).toBe(text);
  });

  it('collapses and tails the error output, or ends with a point when there is none', () => {
    // A plain failure with no output; each case below overrides just the field it is about.
    const base: ProcessResult = { stdout: '', stderr: '', code: 1, timedOut: false, outputExceeded: false, durationMs: 1, isolation: 'bwrap' };
    expect(toolFailure('O download falhou', base).message).toBe('O download falhou.');
    // After collapsing, the text is "a b " plus 600 letters, 604 characters in all. The message
    // keeps the end, since the last part of an error output is what remains after the cut, here
    // 500 letters.
    expect(toolFailure('X', { ...base, stderr: `  a\n\n  b ${'z'.repeat(600)}` }).message).toBe(`X: ${`a b ${'z'.repeat(600)}`.slice(-500)}`);
    expect(toolFailure('X', { ...base, timedOut: true }).message).toBe('X: a operação excedeu o tempo limite.');
    expect(toolFailure('X', { ...base, outputExceeded: true }).message).toBe('X: a saída excedeu o limite de segurança.');
  });

  it('escapes a subtitle name for both levels of the filter graph', () => {
    // The literal stands for two backslashes before the colon. Parsing the graph uses up one, and
    // parsing the filter's own options uses up the other.
    expect(escapeFilterValue('aula: parte 1.srt')).toBe('aula\\\\: parte 1.srt');
    // The apostrophe is special at both levels and ends up behind three backslashes. The comma
    // only separates filters in the graph, so one is enough.
    expect(escapeFilterValue("a'b,c")).toBe("a\\\\\\'b\\,c");
  });
});

describe('probeMedia on real ffprobe', () => {
  it('reads duration and streams of a workspace file given relative to the workspace', async () => {
    const probe = await probeMedia(workspace, tools, { path: 'palestra.mp4' });
    expect(probe.path).toBe(video);
    // With 0 digits, toBeCloseTo accepts a difference below half a second, which leaves room for
    // the encoder's padding.
    expect(probe.durationSec).toBeCloseTo(600, 0);
    expect(probe.streams.map((stream) => stream.type)).toEqual(['video', 'audio']);
    expect(probe.streams[0]).toMatchObject({ codec: 'h264', width: 64, height: 64 });
    expect(probe.streams[1]).toMatchObject({ codec: 'aac', channels: 1, sampleRate: 44100 });
  });

  it('refuses a 5 GB file and a link before ffprobe runs, and a blank path', async () => {
    const big = join(workspace, 'enorme.mp4');
    writeFileSync(big, '');
    // Extending an empty file sets its size without writing 5 GB of data, and the size is what the
    // 4 GB limit looks at.
    truncateSync(big, 5 * 1024 ** 3);
    const link = join(workspace, 'atalho.mp4');
    symlinkSync(video, link);
    // A missing ffprobe would fail with its own message if it were reached.
    const noProgram = { ffprobe: '/nonexistent/ffprobe' };
    await expect(probeMedia(workspace, noProgram, { path: big })).rejects.toThrow('O arquivo de mídia excede o limite de 4 GB.');
    await expect(probeMedia(workspace, noProgram, { path: link })).rejects.toThrow('O caminho precisa apontar para um arquivo regular.');
    await expect(probeMedia(workspace, noProgram, { path: '  ' })).rejects.toThrow('Informe o caminho da mídia.');
    await expect(probeMedia(workspace, noProgram, { path: '/etc/hostname' })).rejects.toThrow('O caminho está fora do workspace autorizado.');
    rmSync(big);
    rmSync(link);
  });

  it('takes the longest stream duration when the container has none', async () => {
    const fake = join(workspace, 'fake-ffprobe.sh');
    // The container names no duration, and the second stream's N/A is not a number, so 12.5 is the
    // longest usable value. The zero width must not show up in the parsed stream either.
    writeFileSync(fake, `#!/bin/sh\necho '{"format":{"format_name":"x"},"streams":[{"codec_type":"audio","duration":"12.5","width":0},{"codec_type":"video","duration":"N/A"}]}'\n`);
    chmodSync(fake, 0o755);
    const probe = await probeMedia(workspace, { ffprobe: fake }, { path: video });
    expect(probe.durationSec).toBe(12.5);
    expect(probe.streams[0]).toEqual({ type: 'audio', durationSec: 12.5 });
    rmSync(fake);
  });
});

describe('processMedia on real ffmpeg', () => {
  it('makes a contact sheet over the whole video', async () => {
    // One frame every 5 s over 600 s would be 120 frames, but the sheet has room for 12.
    const result = await processMedia(workspace, tools, { operation: 'contact_sheet', path: video, intervalSec: 5 });
    expect(result.files.map((file) => file.name)).toEqual(['contact-sheet.jpg']);
    expect(result.files[0]).toMatchObject({ mime: 'image/jpeg', format: 'jpg' });
    expect(result.notes).toEqual(['Folha de contato com até 12 quadros; use OCR ou visão para ler os slides.']);
    // Frames scaled to 480 px in 4 columns and 3 rows, with padding and margin: the grid was 4x3.
    const size = execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', result.files[0]!.path]).toString().trim();
    // Four columns give 1920 plus three gaps of 8 and 16 of margin, so 1960. Three rows give 1440
    // plus two gaps and the margin, so 1472. The source is square, which makes the tiles 480 high
    // as well.
    expect(size).toBe(`${4 * 480 + 3 * 8 + 16},${3 * 480 + 2 * 8 + 16}`);
  }, 60_000);

  it('cuts a clip from 9:30 to the end, and burns a subtitle whose name needs escaping', async () => {
    // With no end given, the cut runs to the end of the media: 600 - 570 = 30 s.
    const clip = await processMedia(workspace, tools, { operation: 'clip', path: video, start: '9:30' });
    expect(clip.durationSec).toBe(30);
    expect(clip.notes).toEqual(['Corte de 00:09:30 a 00:10:00.']);
    expect(clip.files[0]!.name).toBe('palestra-corte.mp4');
    expect(duration(clip.files[0]!.path)).toBeCloseTo(30, 0);

    const burnt = await processMedia(workspace, tools, { operation: 'burn_subtitles', path: video, start: '9:30', subtitlePath: subtitle });
    expect(burnt.files[0]!.name).toBe('palestra-legendado.mp4');
    expect(burnt.notes).toEqual(['Corte de 00:09:30 a 00:10:00, com legenda queimada.']);
    // Both outputs begin at 9:30, so second 2 is 9:32 of the source in each, inside the cue. Equal
    // pixels would mean that no text was drawn.
    expect(framePixels(burnt.files[0]!.path, 2).equals(framePixels(clip.files[0]!.path, 2))).toBe(false);
  }, 120_000);

  // A start of 11:00 alone takes the end of the media, 10:00, as its end, so the interval runs
  // backwards; with 12:00 the interval is sound but lies past the media. The limits of 15 and 30
  // minutes apply to the span asked for, even though the video lasts only 10. The 31-minute case
  // names a subtitle that was never created, so its span must be refused first.
  it.each([
    [{ operation: 'clip', start: '11:00' }, 'O intervalo do corte é inválido.'],
    [{ operation: 'clip', start: '11:00', end: '12:00' }, 'O início do corte está depois do fim da mídia.'],
    [{ operation: 'clip', start: '0', end: '16:00' }, 'A operação pode cobrir no máximo 15 minutos por vez.'],
    [{ operation: 'clip', start: 'abc' }, 'Tempo inválido: abc. Use segundos, MM:SS ou HH:MM:SS.'],
    [{ operation: 'burn_subtitles' }, 'Informe subtitlePath para queimar a legenda.'],
    [{ operation: 'burn_subtitles', end: '31:00' , subtitlePath: 'x.srt'}, 'A operação pode cobrir no máximo 30 minutos por vez.'],
    [{ operation: 'burn_subtitles', subtitlePath: 'notas.txt' }, 'A legenda precisa ser SRT, VTT, ASS ou SSA.'],
    [{ operation: 'girar' }, 'Operação de mídia desconhecida.'],
  ])('%j fails with %s', async (input, message) => {
    // The text file has to exist so that its case fails on the extension and not on an absent
    // file.
    writeFileSync(join(workspace, 'notas.txt'), 'x');
    await expect(processMedia(workspace, tools, { path: video, ...input })).rejects.toThrow(message);
  });

  it('normalises voice into an m4a named after the source', async () => {
    const before = mediaFolders().length;
    const result = await processMedia(workspace, tools, { operation: 'normalize_audio', path: meeting, audioFormat: 'm4a' });
    // Runs of spaces become hyphens and the parentheses disappear, but accents survive; the
    // operation name is appended.
    expect(result.files[0]).toMatchObject({ name: 'Reunião-de-equipe-final-normalize_audio.m4a', mime: 'audio/mp4', format: 'm4a' });
    expect(result.files[0]!.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(result.notes).toEqual(['Áudio com redução de ruído, loudness -16 LUFS e faixa de voz.']);
    // One run adds one folder, named after the operation plus an id of 36 characters, so repeated
    // runs do not share a folder.
    expect(mediaFolders().length).toBe(before + 1);
    expect(mediaFolders().some((name) => /^normalize_audio-[0-9a-f-]{36}$/.test(name))).toBe(true);
  }, 60_000);
});
