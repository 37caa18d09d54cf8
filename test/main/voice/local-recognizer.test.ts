/**
 * The real offline speech engine in its child process, on models fetched with matching digests from
 * a loopback model host under an injected macOS: a whisper stand-in decodes to its scripted
 * sentence, in 28 s pieces; a well-formed ONNX of another kind, and a malformed tokens file, end the
 * engine's process: that request fails with the engine text, and the next use starts a new process
 * instead of reusing the dead one. Also the settings each model kind hands the engine.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatGptSessions } from '../../../src/main/voice/chatgpt-session.js';
import { createEngineRecognizer, ENGINE_ENDED, recognizerConfig } from '../../../src/main/voice/local-recognizer.js';
import { TRANSCRIPTION_MODELS, type LocalModelDefinition } from '../../../src/main/voice/transcription-models.js';
import { TranscriptionService } from '../../../src/main/voice/transcription-service.js';
import { createFakeClock, type FakeClock } from '../../../src/shared/util/fake-clock.js';

const fixture = (name: string) => readFileSync(resolve(import.meta.dirname, '../../fixtures/voice', name));
const wrongKind = fixture('wrong-kind.onnx');
/**
 * Files the host serves by exact name. Other names fall back to the small tokens text or to the
 * ONNX of the wrong kind, which is what the wrong-kind test relies on.
 */
const served: Record<string, Buffer> = {
  'stand-in-encoder.onnx': fixture('stand-in-encoder.onnx'),
  'stand-in-decoder.onnx': fixture('stand-in-decoder.onnx'),
  'stand-in-tokens.txt': fixture('stand-in-tokens.txt'),
  'broken-tokens.txt': Buffer.from('not a token line\n'),
};
const tokens = Buffer.from('a 0\nb 1\n');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The rows are taken by position: the settings test below needs the whisper model at index 0 and
 * the transducer at index 1, so reordering the table breaks these tests.
 */
const whisper = TRANSCRIPTION_MODELS[0] as LocalModelDefinition;
const parakeet = TRANSCRIPTION_MODELS[1] as LocalModelDefinition;

let server: Server;
let hostUrl: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'dorvi-engine-'));
  server = createServer((request, response) => {
    // Only the last path segment counts, so the made-up repository and revision names in the model
    // rows need no matching folders here.
    const name = decodeURIComponent((request.url ?? '').split('/').pop() ?? '');
    response.writeHead(200).end(served[name] ?? (name.endsWith('.txt') ? tokens : wrongKind));
  });
  // Port 0 lets the system pick a free port, which is read back for hostUrl once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  hostUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the engine settings', () => {
  it('whisper: encoder, decoder and tokens with pt and transcribe; transducer: encoder, decoder, joiner and tokens', () => {
    // The folder is joined to each file name and the thread count is passed through. The two kinds
    // differ in feature size, 80 against 128, and in the block that names their model files.
    expect(recognizerConfig(whisper, '/m', 2)).toEqual({
      featConfig: { sampleRate: 16_000, featureDim: 80 },
      modelConfig: {
        provider: 'cpu', debug: 0, numThreads: 2, modelType: 'whisper', tokens: '/m/base-tokens.txt',
        whisper: { encoder: '/m/base-encoder.int8.onnx', decoder: '/m/base-decoder.int8.onnx', language: 'pt', task: 'transcribe', tailPaddings: -1, enableTokenTimestamps: false, enableSegmentTimestamps: false },
      },
    });
    expect(recognizerConfig(parakeet, '/p', 4)).toEqual({
      featConfig: { sampleRate: 16_000, featureDim: 128 },
      modelConfig: {
        provider: 'cpu', debug: 0, numThreads: 4, modelType: 'nemo_transducer', tokens: '/p/tokens.txt',
        transducer: { encoder: '/p/encoder.int8.onnx', decoder: '/p/decoder.int8.onnx', joiner: '/p/joiner.int8.onnx' },
      },
    });
  });
});

describe('a model file of another kind', () => {
  it('ends the engine process: the request fails with the engine text and the next use starts a new process', async () => {
    // Sizes and digests are computed from the very bytes the host serves, so the download passes
    // its checks and the failure comes from the engine loading the model.
    const standIn: LocalModelDefinition = {
      ...whisper,
      repository: 'stand-in/wrong',
      revision: 'b'.repeat(40),
      files: [
        { name: 'base-encoder.int8.onnx', bytes: wrongKind.byteLength, sha256: sha(wrongKind) },
        { name: 'base-decoder.int8.onnx', bytes: wrongKind.byteLength, sha256: sha(wrongKind) },
        { name: 'base-tokens.txt', bytes: tokens.byteLength, sha256: sha(tokens) },
      ],
      totalBytes: wrongKind.byteLength * 2 + tokens.byteLength,
    };
    // Counts engine starts. A second start after the first failure proves that the dead recognizer
    // was not kept.
    let starts = 0;
    const service = new TranscriptionService({
      sessions: new ChatGptSessions({ env: { CODEX_HOME: dataDir }, platform: 'darwin' }),
      platform: 'darwin',
      table: [standIn, parakeet, TRANSCRIPTION_MODELS[2]!],
      modelHost: hostUrl,
      // Answers the download question with the label that agrees to it, so no user is needed.
      ask: async () => 'Baixar modelo',
      createRecognizer: (model, folder, threads) => {
        starts += 1;
        return createEngineRecognizer(model, folder, threads);
      },
    });
    // One second of silence: 16,000 samples of 2 bytes, all zero.
    const pcm = new Uint8Array(32_000);
    await expect(service.transcribeAudio(pcm, dataDir, () => undefined)).rejects.toThrow(ENGINE_ENDED);
    // Checked between the two requests: the service must already have let go of the ended engine
    // before the next use asks for one.
    expect(service.recognizerLoaded).toBe(false);
    await expect(service.transcribeAudio(pcm, dataDir, () => undefined)).rejects.toThrow(ENGINE_ENDED);
    expect(starts).toBe(2);
  }, 30_000);
});

function engineService(files: Record<string, string>, dataFolder: string, starts: { count: number; pids?: (number | undefined)[] }, clock?: FakeClock): TranscriptionService {
  // The order encoder, decoder, tokens of the whisper row is kept, since only the names, sizes and
  // digests are replaced.
  const list = [whisper.files[0]!.name, whisper.files[1]!.name, whisper.files[2]!.name].map((name) => {
    // Uses the same fallback as the host for ONNX names, so size and digest describe what will
    // really be downloaded.
    const bytes = served[files[name]!] ?? wrongKind;
    return { name: files[name]!, bytes: bytes.byteLength, sha256: sha(bytes) };
  });
  // A revision of its own and a total summed from the replaced files keep the row consistent with
  // what the host sends.
  const model: LocalModelDefinition = { ...whisper, repository: 'stand-in/engine', revision: 'd'.repeat(40), files: list, totalBytes: list.reduce((sum, file) => sum + file.bytes, 0) };
  return new TranscriptionService({
    sessions: new ChatGptSessions({ env: { CODEX_HOME: dataFolder }, platform: 'darwin' }),
    platform: 'darwin',
    ...(clock ? { clock } : {}),
    table: [model, parakeet, TRANSCRIPTION_MODELS[2]!],
    modelHost: hostUrl,
    ask: async () => 'Baixar modelo',
    createRecognizer: async (row, folder, threads) => {
      // Counted before the await, so a start that fails is counted too; the pid is recorded only
      // once the engine is up.
      starts.count += 1;
      const recognizer = await createEngineRecognizer(row, folder, threads);
      starts.pids?.push(recognizer.pid);
      return recognizer;
    },
  });
}

/**
 * Signal 0 delivers nothing and only checks that the process exists; kill throws when it does not,
 * which becomes false here.
 */
function alive(pid: number | undefined): boolean {
  try {
    process.kill(pid ?? -1, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the whisper stand-in on the real engine', () => {
  it('downloads with pushes to 100 and decodes 60 s as three pieces joined by blanks', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'dorvi-engine-whisper-'));
    try {
      const starts = { count: 0 };
      const service = engineService({ [whisper.files[0]!.name]: 'stand-in-encoder.onnx', [whisper.files[1]!.name]: 'stand-in-decoder.onnx', [whisper.files[2]!.name]: 'stand-in-tokens.txt' }, folder, starts);
      const pushes: { phase: string; progress: number | null }[] = [];
      // 60 s at 16,000 samples of 2 bytes is 1,920,000 bytes. Cut into pieces of 28 s this gives
      // 28 + 28 + 4 s, so the scripted sentence comes back three times.
      const pcm = new Uint8Array(60 * 16_000 * 2);
      const sentence = 'Olá, este é um ditado.';
      expect(await service.transcribeAudio(pcm, folder, (push) => pushes.push(push))).toBe(`${sentence} ${sentence} ${sentence}`);
      expect(pushes.filter((push) => push.phase === 'downloading').at(-1)?.progress).toBe(100);
      // Four seconds fit in one piece, so the sentence comes back once. The start count below
      // stays at 1 because this request reuses the loaded engine.
      expect(await service.transcribeAudio(new Uint8Array(4 * 32_000), folder, () => undefined)).toBe(sentence);
      expect(starts.count).toBe(1);
      // This service runs without the fake clock, so the idle limit of 300,000 ms would not pass
      // within the test; the recognizer is released by hand.
      service.releaseRecognizer();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);

  it('the engine process ends 300000 ms after the last use (fake time)', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'dorvi-engine-idle-'));
    try {
      const clock = createFakeClock();
      const starts = { count: 0, pids: [] as (number | undefined)[] };
      // The fake clock drives the service's idle timer, while the engine itself is a real child
      // process.
      const service = engineService({ [whisper.files[0]!.name]: 'stand-in-encoder.onnx', [whisper.files[1]!.name]: 'stand-in-decoder.onnx', [whisper.files[2]!.name]: 'stand-in-tokens.txt' }, folder, starts, clock);
      await service.transcribeAudio(new Uint8Array(4 * 32_000), folder, () => undefined);
      const [pid] = starts.pids;
      // One millisecond short of the limit the process must still run; the next single millisecond
      // reaches exactly 300,000.
      await clock.advanceAsync(299_999);
      expect(alive(pid)).toBe(true);
      await clock.advanceAsync(1);
      // The exit of a real process takes real time that the fake clock cannot move, so this polls
      // with real timers for up to 200 × 10 ms, about 2 s.
      for (let wait = 0; wait < 200 && alive(pid); wait += 1) await new Promise((done) => setTimeout(done, 10));
      expect(alive(pid)).toBe(false);
      expect(service.recognizerLoaded).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);

  it('a malformed tokens file ends the engine process and fails only that request', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'dorvi-engine-tokens-'));
    try {
      const starts = { count: 0 };
      // The broken tokens file is served with its own matching digest, so it passes the download
      // check and is first rejected when the engine reads it.
      const service = engineService({ [whisper.files[0]!.name]: 'stand-in-encoder.onnx', [whisper.files[1]!.name]: 'stand-in-decoder.onnx', [whisper.files[2]!.name]: 'broken-tokens.txt' }, folder, starts);
      await expect(service.transcribeAudio(new Uint8Array(32_000), folder, () => undefined)).rejects.toThrow(ENGINE_ENDED);
      // The service drops the ended engine, so a later request would have to start a new one.
      expect(service.recognizerLoaded).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);
});
