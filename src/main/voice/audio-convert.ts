/**
 * Audio files turned into 16 kHz mono 16-bit PCM with the macOS converter, and the reading of the
 * WAV it leaves.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const AFCONVERT = '/usr/bin/afconvert';
export const CONVERSION_TIMEOUT_MS = 120_000;
export const CONVERSION_OUTPUT_LIMIT = 1_048_576;
export const NOT_A_WAV = 'O conversor não produziu um WAV válido.';
export const NO_DATA_CHUNK = 'O WAV não contém um bloco de áudio.';
export const NO_PCM = 'O áudio não pôde ser convertido para PCM.';

/** The PCM of the first "data" chunk of a WAV file. */
export function pcmOfWav(bytes: Uint8Array): Uint8Array {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.byteLength < 44 || view.toString('ascii', 0, 4) !== 'RIFF' || view.toString('ascii', 8, 12) !== 'WAVE') throw new Error(NOT_A_WAV);
  let offset = 12;
  while (offset + 8 <= view.byteLength) {
    const id = view.toString('ascii', offset, offset + 4);
    const size = view.readUInt32LE(offset + 4);
    const start = offset + 8;
    if (id === 'data') return view.subarray(start, Math.min(view.byteLength, start + size));
    offset = start + size + (size % 2);
  }
  throw new Error(NO_DATA_CHUNK);
}

/** Converts a file with the given converter program (afconvert on macOS) and answers its PCM. */
export async function convertFileToPcm(path: string, converter: string = AFCONVERT): Promise<Uint8Array> {
  const folder = await mkdtemp(join(tmpdir(), 'dorvi-audio-'));
  try {
    const output = join(folder, 'audio.wav');
    await new Promise<void>((resolve, reject) => {
      execFile(
        converter,
        ['-f', 'WAVE', '-d', 'LEI16@16000', '-c', '1', path, output],
        { timeout: CONVERSION_TIMEOUT_MS, maxBuffer: CONVERSION_OUTPUT_LIMIT },
        (error) => (error ? reject(error) : resolve()),
      );
    });
    const pcm = pcmOfWav(await readFile(output));
    if (pcm.byteLength === 0) throw new Error(NO_PCM);
    return pcm;
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
