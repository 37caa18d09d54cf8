/*
 * Runs media transcription on real ffmpeg and source watching on a real JSON state file, all
 * inside one temporary workspace that is deleted at the end. The transcription tests share two
 * recordings generated beforehand and pass in their own callback for the speech step, so the
 * expected text depends only on the audio and on the order of the pieces. The watch tests share
 * one state file, so sources written by one test can still be there in the next. Small shell
 * scripts answer for ffprobe and yt-dlp where a fixed reply is needed.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRUNCATION_MARK, transcribeMedia, truncateTranscript } from '../../../src/backend/agent-features/media-transcribe.js';
import { readWatchState, recordCheck, watchMediaSource, writeWatchState } from '../../../src/backend/agent-features/media-watch.js';

const workspace = mkdtempSync(join(tmpdir(), 'dorvi-transcribe-'));
const tools = { ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' };
const recording = join(workspace, 'aula.m4a');
const short = join(workspace, 'recado.m4a');
const statePath = join(workspace, '.dorvi', 'media-watch.json');

/** A stand-in transcriber: known text per piece, nothing for a silent one (its peak level is very low). */
function fakeTranscriber(calls: string[]) {
  // The number in the text counts calls, not pieces with speech, so a silent second piece still
  // makes the third one say 3. The padding on both results lets the tests see that the text gets
  // trimmed.
  return async (path: string): Promise<string> => {
    calls.push(path);
    // volumedetect reports on stderr, hence the redirect into the pipe. Without the final true, a
    // grep that finds no line would exit non-zero and make execFileSync throw.
    const output = execFileSync('/bin/sh', ['-c', `/usr/bin/ffmpeg -i "${path}" -af volumedetect -f null - 2>&1 | grep max_volume || true`]).toString();
    // Number('-inf') is NaN, so the isFinite test below treats an infinite level and an absent
    // line alike, as silence. A tone of amplitude 0.5 peaks near -6 dB, far above the -60
    // threshold.
    const peak = Number(/max_volume: (-?[\d.]+|-inf)/.exec(output)?.[1] ?? '-inf');
    return Number.isFinite(peak) && peak > -60 ? `  fala do trecho ${calls.length}  ` : '  ';
  };
}

/**
 * The workspace is shared, so this lists the folders of every transcription so far, not just the
 * latest. Before the first one there is no root folder and the list is empty.
 */
const transcribeDirs = (): string[] => {
  const root = join(workspace, '.dorvi', 'media');
  return existsSync(root) ? readdirSync(root).filter((name) => name.startsWith('transcribe-')) : [];
};

// The silence runs from 590 to 1210 s, ten seconds beyond each edge of the piece from 600 to 1200
// s, so a slightly shifted cut still lets no tone into it.
beforeAll(() => {
  // 25 minutes at a low sample rate: tone, then silence covering the whole middle piece, then tone.
  execFileSync('/usr/bin/ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', "aevalsrc='if(between(t,590,1210),0,0.5*sin(2*PI*440*t))':s=8000:d=1500", '-c:a', 'aac', '-b:a', '16k', recording,
  ]);
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=5', '-c:a', 'aac', short]);
}, 120_000);

afterAll(() => rmSync(workspace, { recursive: true, force: true }));

describe('transcribeMedia', () => {
  it('transcribes 25 minutes in three timed pieces, the silent one leaving no part', async () => {
    const calls: string[] = [];
    const result = await transcribeMedia(workspace, tools, { path: 'aula.m4a' }, fakeTranscriber(calls));
    // Only the end is rounded, because the encoded file need not last exactly 1500 s; the starts
    // must be exact multiples of 600.
    expect(result.chunks.map((chunk) => [chunk.startSec, Math.round(chunk.endSec)])).toEqual([[0, 600], [600, 1200], [1200, 1500]]);
    expect(result.chunks[1]!.text).toBe('');
    // The third piece starts at 1200 s, which gives 00:20:00. The silent piece stays in chunks
    // with empty text but adds neither a time stamp nor a blank paragraph here.
    expect(result.text).toBe('[00:00:00] fala do trecho 1\n\n[00:20:00] fala do trecho 3');
    expect(result.chunkCount).toBe(3);
    // Each path is recorded when the callback is entered, so this also fixes the order in which
    // the pieces are handed over.
    expect(calls.map((path) => path.split('/').pop())).toEqual(['chunk-000.wav', 'chunk-001.wav', 'chunk-002.wav']);
    expect(readFileSync(result.textPath, 'utf8')).toBe(result.text);
    // The pieces never outlive the call.
    for (const folder of transcribeDirs()) expect(existsSync(join(workspace, '.dorvi', 'media', folder, 'chunks'))).toBe(false);
  }, 120_000);

  it('removes the pieces after a failing one and writes no transcript', async () => {
    // Counted first because earlier tests leave their folders behind. The failing run is expected
    // to add exactly one folder of its own, which stays while its chunks subfolder goes.
    const before = transcribeDirs().length;
    await expect(
      transcribeMedia(workspace, tools, { path: recording }, async () => {
        throw new Error('O áudio deve ser um arquivo de até 200 MB.');
      }),
    ).rejects.toThrow('O áudio deve ser um arquivo de até 200 MB.');
    const after = transcribeDirs();
    expect(after.length).toBe(before + 1);
    for (const folder of after) expect(readdirSync(join(workspace, '.dorvi', 'media', folder))).not.toContain('chunks');
  }, 60_000);

  it('refuses a 9-hour probe even with maxMinutes 480', async () => {
    const fake = join(workspace, 'nove-horas.sh');
    // The script ignores its arguments and prints 32400 s, which is 540 minutes. That exceeds both
    // the default limit of 240 and the 480 asked for below.
    writeFileSync(fake, `#!/bin/sh\necho '{"format":{"duration":"32400"},"streams":[]}'\n`);
    chmodSync(fake, 0o755);
    await expect(transcribeMedia(workspace, { ...tools, ffprobe: fake }, { path: recording }, async () => '')).rejects.toThrow(
      'A mídia tem 540 min e excede o limite configurado de 240 min.',
    );
    await expect(transcribeMedia(workspace, { ...tools, ffprobe: fake }, { path: recording, maxMinutes: 480 }, async () => '')).rejects.toThrow(
      'A mídia tem 540 min e excede o limite configurado de 480 min.',
    );
  });

  it('sends one whole piece when the duration is unreadable and clean-up is on', async () => {
    const fake = join(workspace, 'sem-duracao.sh');
    // Neither the container nor the stream carries a duration, so there is no length from which to
    // plan several pieces. ffmpeg itself is still the real one and works on the 5-second
    // recording.
    writeFileSync(fake, `#!/bin/sh\necho '{"format":{},"streams":[{"codec_type":"audio"}]}'\n`);
    chmodSync(fake, 0o755);
    const calls: string[] = [];
    const result = await transcribeMedia(workspace, { ...tools, ffprobe: fake }, { path: short, cleanAudio: true }, async (path) => {
      calls.push(path);
      return 'tudo';
    });
    expect(calls).toHaveLength(1);
    expect(result).toMatchObject({ chunkCount: 1, cleaned: true, text: '[00:00:00] tudo' });
    expect(result.notes).toContain('Áudio normalizado e com redução de ruído antes da transcrição.');
  }, 60_000);

  it('cuts a long transcript in the answer and keeps the file whole', () => {
    // 39,999 letters, one space and 10,000 more letters make 50,000 characters, with the space as
    // the 40,000th. The expected cut ends before that space, while a text of exactly 40,000 comes
    // back unchanged and without the mark.
    const long = `${'a'.repeat(39_999)} ${'b'.repeat(10_000)}`;
    expect(truncateTranscript(long)).toBe(`${'a'.repeat(39_999)}\n\n${TRUNCATION_MARK}`);
    expect(truncateTranscript('x'.repeat(40_000))).toBe('x'.repeat(40_000));
  });
});

describe('watchMediaSource', () => {
  // Ids are consecutive: entries(1000, 5) yields v1000 to v1004.
  const entries = (from: number, count: number) => Array.from({ length: count }, (_, index) => ({ id: `v${from + index}`, title: `Vídeo ${from + index}` }));

  it('reports 10 of a first listing of 15 and stores all 15, then nothing new', async () => {
    const first = await recordCheck(statePath, 'https://canal.example/', { title: 'Canal', entries: entries(0, 15) }, 15, 10);
    expect(first.newItems).toHaveLength(10);
    expect(first.seen).toBe(15);
    expect((await readWatchState(statePath)).sources['https://canal.example/']).toMatchObject({ title: 'Canal' });
    // The five items left out of the first report were stored as seen too, so they do not turn up
    // as new on the second check.
    const again = await recordCheck(statePath, 'https://canal.example/', { title: 'Canal', entries: entries(0, 15) }, 15, 10);
    expect(again.newItems).toEqual([]);
    expect(again.notes).toContain('Nenhum item novo desde o último check.');
  });

  it('keeps the last 500 ids and answers the full count', async () => {
    // 498 stored ids plus 5 new ones make 503. Keeping the last 500 drops v0, v1 and v2, so v3
    // becomes the oldest, while the answer still gives the count before the cut.
    await writeWatchState(statePath, { sources: { 'https://cheio.example/': { seen: entries(0, 498).map((entry) => entry.id), lastCheck: 'x' } } });
    const result = await recordCheck(statePath, 'https://cheio.example/', { entries: entries(1000, 5) }, 15, 10);
    expect(result.seen).toBe(503);
    const stored = (await readWatchState(statePath)).sources['https://cheio.example/']!.seen;
    expect(stored).toHaveLength(500);
    expect(stored[0]).toBe('v3');
    expect(stored.at(-1)).toBe('v1004');
  });

  it('lands both of two overlapping checks', async () => {
    const yt = join(workspace, 'fake-yt-dlp.sh');
    // The empty loop leaves the last command-line argument in $last, and the script prints it as
    // the title with a single entry whose id is a.
    writeFileSync(yt, `#!/bin/sh\nfor last; do :; done\necho "{\\"title\\":\\"$last\\",\\"entries\\":[{\\"id\\":\\"a\\"}]}"\n`);
    chmodSync(yt, 0o755);
    // Passed in so that host names resolve to a fixed address without a DNS query.
    const resolver = async () => [{ address: '93.184.216.34', family: 4 as const }];
    // Both checks update the same state file at once. If each read it before the other had
    // written, the later write would erase the first source.
    await Promise.all([
      watchMediaSource(workspace, { ytdlp: yt }, { action: 'check', source: 'https://um.example/' }, { resolver }),
      watchMediaSource(workspace, { ytdlp: yt }, { action: 'check', source: 'https://dois.example/' }, { resolver }),
    ]);
    const state = await readWatchState(statePath);
    // arrayContaining is used because sources from the earlier tests may still be in the file.
    expect(Object.keys(state.sources)).toEqual(expect.arrayContaining(['https://um.example/', 'https://dois.example/']));
    // Hosts that differ only in letter case share one key.
    const upper = await watchMediaSource(workspace, { ytdlp: yt }, { action: 'check', source: 'https://UM.Example/' }, { resolver });
    expect(upper.source).toBe('https://um.example/');
    // Id a was already stored under the lower-case key, so nothing is new.
    expect(upper.newItems).toEqual([]);
    const list = await watchMediaSource(workspace, {}, { action: 'list' });
    // Only the start is compared, since the rest of the note is the time of the check.
    expect(list.notes.some((note) => note.startsWith('https://um.example/: 1 item(ns), último check '))).toBe(true);
    // This source was never added, yet the answer is the same as for a real removal, and the other
    // sources stay.
    const removed = await watchMediaSource(workspace, {}, { action: 'remove', source: 'https://nunca.example/' }, { resolver });
    expect(removed.notes).toEqual(['Monitor removido.']);
    expect(Object.keys((await readWatchState(statePath)).sources)).toContain('https://um.example/');
    await expect(watchMediaSource(workspace, {}, { action: 'check', source: '  ' })).rejects.toThrow('Informe a URL do canal, playlist ou vídeo para monitorar.');
  });
});
