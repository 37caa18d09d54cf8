/**
 * Chunked decoding of the voice services' audio: the WAV walk, the 4096-frame mono chunks with their
 * channel means, cancellation between chunks, the refusal off macOS, and real encodings (made with
 * ffmpeg from an espeak-ng voice) through the fixture converter.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SpeechAudioChunk } from '../../../src/shared/ipc/channel-payloads.js';
import {
  AUDIO_CANCELLED,
  PLAYBACK_MACOS_ONLY,
  WAV_INVALID,
  WAV_NO_DATA,
  WAV_NO_RATE,
  WAV_NOT_16_BIT,
  contentTypeExtension,
  decodeAudioToSpeechChunks,
  readWavPcm,
} from '../../../src/main/voice/audio-decode.js';

interface Block {
  id: string;
  body: Buffer;
  /** The size written in the header, when it differs from the body. */
  size?: number;
}

function fmt(channels: number, rate: number, bits = 16): Block {
  const body = Buffer.alloc(16);
  body.writeUInt16LE(1, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(rate, 4);
  body.writeUInt32LE(rate * channels * (bits / 8), 8);
  body.writeUInt16LE(channels * (bits / 8), 12);
  body.writeUInt16LE(bits, 14);
  return { id: 'fmt ', body };
}

function pcmBlock(samples: number[]): Block {
  const body = Buffer.alloc(samples.length * 2);
  samples.forEach((value, index) => body.writeInt16LE(value, index * 2));
  return { id: 'data', body };
}

function wav(...blocks: Block[]): Buffer {
  const parts = blocks.map((block) => {
    const header = Buffer.alloc(8);
    header.write(block.id, 0, 'ascii');
    header.writeUInt32LE(block.size ?? block.body.length, 4);
    const pad = block.body.length % 2 === 1 && block.size === undefined ? Buffer.alloc(1) : Buffer.alloc(0);
    return Buffer.concat([header, block.body, pad]);
  });
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'ascii');
  riff.write('WAVE', 8, 'ascii');
  const out = Buffer.concat([riff, ...parts]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

const darwin = { platform: 'darwin' as const };

async function decodeAll(bytes: Uint8Array, contentType: string, host: { platform: NodeJS.Platform; converter?: string } = darwin, cancel = new AbortController()) {
  const chunks: SpeechAudioChunk[] = [];
  await decodeAudioToSpeechChunks(bytes, contentType, (chunk) => chunks.push(chunk), cancel.signal, host);
  return chunks;
}

function decodeFolders(): string[] {
  return readdirSync(tmpdir()).filter((name) => name.startsWith('dorvi-audio-decode-'));
}

describe('WAV decoding into chunks', () => {
  it('cuts a stereo WAV into 4096, 4096 and 1808 mono samples of channel means', async () => {
    const frames = 10_000;
    const samples: number[] = [];
    for (let frame = 0; frame < frames; frame += 1) samples.push((frame % 200) * 100, -(frame % 50) * 10);
    const before = decodeFolders();
    const chunks = await decodeAll(wav(fmt(2, 24_000), pcmBlock(samples)), 'audio/wav');
    expect(chunks.map((chunk) => chunk.samples.length)).toEqual([4096, 4096, 1808]);
    expect(chunks.every((chunk) => chunk.sampleRate === 24_000)).toBe(true);
    const joined = chunks.flatMap((chunk) => [...chunk.samples]);
    for (const frame of [0, 1, 4095, 4096, 9999]) {
      expect(joined[frame]).toBeCloseTo(((frame % 200) * 100 - (frame % 50) * 10) / 2 / 32768, 6);
    }
    expect(decodeFolders()).toEqual(before);
  });

  it('maps the extreme sample values', async () => {
    const [chunk] = await decodeAll(wav(fmt(1, 16_000), pcmBlock([-32768, 32767, 0])), 'audio/x-wav');
    expect(chunk?.samples[0]).toBe(-1);
    expect(chunk?.samples[1]).toBeLessThan(1);
    expect(chunk?.samples[1]).toBeGreaterThan(0.9999);
    expect(chunk?.samples[2]).toBe(0);
  });

  it.each([
    ['an odd unknown block before the data, skipped with its pad', wav(fmt(1, 8000), { id: 'LIST', body: Buffer.from('abc') }, pcmBlock([1, 2, 3])), 3],
    ['a data size past the end, read to the end', wav(fmt(1, 8000), { ...pcmBlock([1, 2, 3, 4]), size: 1_000_000 }), 4],
    ['an empty data block, no chunk', wav(fmt(1, 8000), pcmBlock([])), 0],
  ])('reads %s', async (_name, bytes, count) => {
    const chunks = await decodeAll(bytes, 'audio/wav');
    expect(chunks.reduce((sum, chunk) => sum + chunk.samples.length, 0)).toBe(count);
  });

  it.each([
    ['fewer than 44 bytes', Buffer.from('RIFF0000WAVE'), WAV_INVALID],
    ['no RIFF', Buffer.concat([Buffer.from('RIFX'), wav(fmt(1, 8000), pcmBlock([1, 2, 3, 4])).subarray(4)]), WAV_INVALID],
    ['24-bit samples', wav(fmt(1, 8000, 24), pcmBlock([1, 2, 3, 4])), WAV_NOT_16_BIT],
    ['"data" before "fmt "', wav(pcmBlock([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]), fmt(1, 8000)), WAV_NO_RATE],
    ['a rate of 0', wav(fmt(1, 0), pcmBlock([1, 2, 3, 4])), WAV_NO_RATE],
    ['no "data"', wav(fmt(1, 8000), { id: 'LIST', body: Buffer.alloc(40) }), WAV_NO_DATA],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => readWavPcm(bytes)).toThrow(message);
  });

  it('stops between chunks when cancelled, after the chunks already sent, and leaves no folder', async () => {
    const cancel = new AbortController();
    const chunks: SpeechAudioChunk[] = [];
    const before = decodeFolders();
    const bytes = wav(fmt(1, 8000), pcmBlock(new Array<number>(4096 * 5).fill(100)));
    await expect(
      decodeAudioToSpeechChunks(
        bytes,
        'audio/wav',
        (chunk) => {
          chunks.push(chunk);
          if (chunks.length === 2) queueMicrotask(() => cancel.abort());
        },
        cancel.signal,
        darwin,
      ),
    ).rejects.toThrow(AUDIO_CANCELLED);
    expect(chunks).toHaveLength(2);
    expect(decodeFolders()).toEqual(before);
  });

  it.each(['linux', 'win32'] as const)('is refused on %s before anything, even when cancelled', async (platform) => {
    const cancel = new AbortController();
    cancel.abort();
    const before = decodeFolders();
    await expect(decodeAll(wav(fmt(1, 8000), pcmBlock([1])), 'audio/wav', { platform }, cancel)).rejects.toThrow(PLAYBACK_MACOS_ONLY);
    expect(decodeFolders()).toEqual(before);
  });

  it.each([
    ['audio/mpeg', 'mp3'],
    ['audio/mp3', 'mp3'],
    ['audio/wav', 'wav'],
    ['audio/x-wav', 'wav'],
    ['audio/ogg', 'ogg'],
    ['audio/opus', 'ogg'],
    ['audio/mp4', 'm4a'],
    ['audio/x-m4a', 'm4a'],
    ['audio/flac', 'flac'],
    ['audio/aac', 'aac'],
    ['application/octet-stream', 'aac'],
  ])('gives %s the extension %s', (type, extension) => {
    expect(contentTypeExtension(type)).toBe(extension);
  });
});

describe('encoded audio through the converter', () => {
  let dir: string;
  let converter: string;
  const bodies = new Map<string, Buffer>();
  const encodings: [string, string, string[], number][] = [
    ['audio/aac', 'aac', ['-c:a', 'aac', '-f', 'adts'], 22_050],
    ['audio/mpeg', 'mp3', ['-c:a', 'libmp3lame'], 22_050],
    ['audio/ogg', 'ogg', ['-c:a', 'libopus'], 48_000],
    ['audio/flac', 'flac', ['-c:a', 'flac'], 22_050],
    ['audio/mp4', 'm4a', ['-c:a', 'aac', '-f', 'mp4'], 22_050],
  ];
  let sourceSamples = 0;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'dorvi-decode-fixture-'));
    mkdirSync(join(dir, 'bin'));
    converter = join(dir, 'bin', 'afconvert');
    writeFileSync(converter, `#!/bin/sh\necho "$@" > "${join(dir, 'afconvert.args')}"\nexec /usr/bin/ffmpeg -v error -y -i "$7" -ac 1 -c:a pcm_s16le "$8"\n`);
    chmodSync(converter, 0o755);
    const voice = join(dir, 'voice.wav');
    execFileSync('/usr/bin/espeak-ng', ['-v', 'pt-br', '-w', voice, 'Olá, este é um resumo em áudio da conversa.']);
    sourceSamples = readWavPcm(readFileSync(voice)).pcm.byteLength / 2;
    for (const [type, extension, args] of encodings) {
      const out = join(dir, `voice.${extension}`);
      execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-i', voice, ...args, out]);
      bodies.set(type, readFileSync(out));
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(encodings.map(([type, , , rate]) => [type, rate] as const))('decodes %s into full chunks at the source rate', async (type, rate) => {
    const chunks = await decodeAll(bodies.get(type) ?? Buffer.alloc(0), type, { platform: 'darwin', converter });
    expect(readFileSync(join(dir, 'afconvert.args'), 'utf8').trim().split(' ').slice(0, 6)).toEqual(['-f', 'WAVE', '-d', 'LEI16', '-c', '1']);
    expect(chunks.length).toBeGreaterThan(2);
    expect(chunks.slice(0, -1).every((chunk) => chunk.samples.length === 4096)).toBe(true);
    expect(chunks.every((chunk) => chunk.sampleRate === rate)).toBe(true);
    const total = chunks.reduce((sum, chunk) => sum + chunk.samples.length, 0);
    expect(Math.abs(total / rate - sourceSamples / 22_050)).toBeLessThan(0.1);
  });

  it('fails a converter that cannot read the input with the preparation text', async () => {
    await expect(decodeAll(Buffer.from('not audio at all'), 'audio/aac', { platform: 'darwin', converter })).rejects.toThrow('Não foi possível preparar o áudio.');
  });
});
