/**
 * The macOS file path through the shell's voice holder, on this machine: the converter (a fixture
 * `afconvert` over ffmpeg, given the converter's own arguments) turns a real WAV of 44.1 kHz
 * stereo into 16 kHz mono PCM, the download question goes to a stand-in `zenity` on the PATH,
 * and the model comes from a loopback host. An AIFF with the subscription is converted and sent
 * as WAV.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../../src/shared/util/clock.js';
import { TRANSCRIPTION_MODELS, type LocalModelDefinition } from '../../../src/main/voice/transcription-models.js';
import { VoiceHolder } from '../../../src/main/voice/voice-wiring.js';
import { startChatGptFake, writeAuthFile, type ChatGptFake } from './chatgpt-fakes.js';

/**
 * These buffers are both what the host serves and the source of the sizes and digests below, so a
 * changed buffer keeps its digest in step but not the hand-written total.
 */
const files = { 'e.onnx': Buffer.alloc(500, 1), 'd.onnx': Buffer.alloc(300, 2), 't.txt': Buffer.from('a 0\n') };
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The first real model lends its id and label, which is why the question later names Whisper base,
 * while the repository, revision and files are replaced. The total is 500 + 300 + 4 = 804 bytes.
 */
const model: LocalModelDefinition = {
  ...(TRANSCRIPTION_MODELS[0] as LocalModelDefinition),
  repository: 'stand-in/mac',
  revision: 'c'.repeat(40),
  files: Object.entries(files).map(([name, bytes]) => ({ name, bytes: bytes.byteLength, sha256: sha(bytes) })),
  totalBytes: 804,
};

let dir: string;
let bin: string;
let server: Server;
let hostUrl: string;
let chatgpt: ChatGptFake;
let speech: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-mac-voice-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
  // The script relies on the converter's argument order: six words of format options, then the
  // input as `$7` and the output as `$8`. It saves the arguments first, because `exec` replaces
  // the shell and nothing after it would run.
  writeFileSync(join(bin, 'afconvert'), `#!/bin/sh\necho "$@" > "${join(dir, 'afconvert.args')}"\nexec /usr/bin/ffmpeg -v error -y -i "$7" -ar 16000 -ac 1 -c:a pcm_s16le "$8"\n`);
  // Each argument goes on its own line, so labels with spaces stay readable for the test. Exit
  // status 0 is how zenity reports the OK button, so the download is accepted without a person.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'zenity.args')}"\nexit 0\n`);
  chmodSync(join(bin, 'afconvert'), 0o755);
  chmodSync(join(bin, 'zenity'), 0o755);
  speech = join(dir, 'fala.wav');
  // The source differs from the target in both rate and channels, so a skipped conversion would
  // show in the sample count.
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=3', '-ar', '44100', '-ac', '2', speech]);
  server = createServer((request, response) => {
    // Only the last path segment picks the file, so the repository and revision in the address are
    // not checked here.
    const name = decodeURIComponent((request.url ?? '').split('/').pop() ?? '') as keyof typeof files;
    response.writeHead(200).end(files[name]);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  hostUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  chatgpt = await startChatGptFake();
  chatgpt.uploadReplies = [{ status: 200, body: { text: 'convertido' } }];
});

afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
  await chatgpt.close();
  rmSync(dir, { recursive: true, force: true });
});

function holder(dataDir: string, decoded: number[]): VoiceHolder {
  return new VoiceHolder({
    env: { PATH: `${bin}:${process.env.PATH ?? ''}`, CODEX_HOME: join(dir, 'codex') },
    platform: 'darwin',
    clock: systemClock,
    dataDir,
    options: {
      models: [model, TRANSCRIPTION_MODELS[1]!, TRANSCRIPTION_MODELS[2]!],
      modelHost: hostUrl,
      converter: join(bin, 'afconvert'),
      endpoints: { authBase: chatgpt.url, backendBase: chatgpt.url },
      // The comma expression records how many samples arrived and then yields the fixed text, so a
      // test can check the decoded audio without a real model.
      createRecognizer: async () => ({ decode: async (samples) => (decoded.push(samples.length), 'fala local'), release: () => undefined }),
    },
  });
}

describe('files on macOS', () => {
  it('a local model: the converter makes 16 kHz mono, the question goes to the desktop, the model downloads', async () => {
    const dataDir = join(dir, 'data-local');
    mkdirSync(dataDir);
    const decoded: number[] = [];
    expect(await holder(dataDir, decoded).transcribeAudioFile(speech)).toBe('fala local');
    // Splitting on spaces is sound for these six words, since none of them contains a space; the
    // paths that follow are left out.
    expect(readFileSync(join(dir, 'afconvert.args'), 'utf8').trim().split(' ').slice(0, 6)).toEqual(['-f', 'WAVE', '-d', 'LEI16@16000', '-c', '1']);
    // Three seconds at 16,000 Hz in one channel is 48,000 samples. Unconverted audio would give
    // 132,300 per channel.
    expect(decoded).toEqual([3 * 16_000]);
    const question = readFileSync(join(dir, 'zenity.args'), 'utf8');
    expect(question).toContain('--ok-label=Baixar modelo');
    expect(question).toContain('--cancel-label=Cancelar');
    expect(question).toContain('O Whisper base precisa ser baixado para este dispositivo.');
    expect(question).toContain('Download de aproximadamente 0 MB.');
  });

  it('an AIFF with the subscription is converted and sent as WAV', async () => {
    const dataDir = join(dir, 'data-cloud');
    mkdirSync(dataDir);
    mkdirSync(join(dir, 'codex'), { recursive: true });
    // The account file goes into the folder that `holder` passes as CODEX_HOME, which is where the
    // subscription login is looked up.
    writeAuthFile(join(dir, 'codex'), undefined);
    const aiff = join(dir, 'fala.aiff');
    execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-i', speech, aiff]);
    const voice = holder(dataDir, []);
    // With no choice saved, the first test used the local model, so the cloud one has to be
    // selected explicitly before the file is sent.
    await (await voice.service()).selectAudioTranscriptionModel(dataDir, 'chatgpt-dictation');
    expect(await voice.transcribeAudioFile(aiff)).toBe('convertido');
    const sent = chatgpt.uploads.at(-1);
    expect(sent?.file).toMatchObject({ filename: 'dorvi-audio.wav', mimeType: 'audio/wav' });
    // Byte 24 of a standard WAV header holds the sample rate as a little-endian 32-bit number. The
    // AIFF was made from 44.1 kHz audio, so 16,000 shows that the converted file was uploaded.
    expect(sent?.file?.bytes.readUInt32LE(24)).toBe(16_000);
    expect(Object.fromEntries(sent?.fields ?? []).duration_ms).toBeUndefined();
  });
});
