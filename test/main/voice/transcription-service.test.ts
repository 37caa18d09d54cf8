/**
 * The transcription service over real data folders, a loopback model host and a recording
 * recognizer: checked downloads with the question asked once, the `.verified.json` record that
 * spares hashing in a new process, damaged and touched files, pieces of long audio, cancellation,
 * the idle release under fake time, and what each system offers.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VoiceProgress } from '../../../src/shared/ipc/channel-payloads.js';
import { createFakeClock, type FakeClock } from '../../../src/shared/util/fake-clock.js';
import { ChatGptSessions } from '../../../src/main/voice/chatgpt-session.js';
import { DIGEST_MISMATCH, DOWNLOAD_CANCELLED, formatSize, type DownloadQuestion } from '../../../src/main/voice/model-download.js';
import { inferenceThreads, TRANSCRIPTION_MODELS, type LocalModelDefinition, type TranscriptionModelDefinition } from '../../../src/main/voice/transcription-models.js';
import { TranscriptionService, type Recognizer } from '../../../src/main/voice/transcription-service.js';
import { jwt, writeAuthFile } from './chatgpt-fakes.js';

/**
 * Key order matters: downloads follow it, and tests compare it with the fetched list. The sizes
 * add up to 40,000 + 20,000 + 8 = 60,008 bytes, and each file has its own content so that digests
 * differ.
 */
const FILES: Record<string, Buffer> = {
  'enc.onnx': Buffer.alloc(40_000, 1),
  'dec.onnx': Buffer.alloc(20_000, 2),
  'tokens.txt': Buffer.from('a 0\nb 1\n'),
};
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The switches are read on each request, so a test can change them while the server is running.
 * "fetched" holds the requested names in order, failed requests included.
 */
interface HostFake {
  url: string;
  fetched: string[];
  /** A file answered with this status instead of its bytes. */
  failing: Map<string, number>;
  /** Files answered with other bytes of the same length. */
  wrong: Set<string>;
  /** When set, a file's answer sends half and waits here. */
  hold?: (response: ServerResponse) => void;
  close(): Promise<void>;
}

async function startModelHost(): Promise<HostFake> {
  // The handler and the tests must share this one object. Object.assign below adds url and close
  // to it instead of making a copy, so a later change to "hold" or "failing" is seen by the
  // handler.
  const host: Omit<HostFake, 'url' | 'close'> = { fetched: [], failing: new Map(), wrong: new Set() };
  const server: Server = createServer((request, response) => {
    // The path must carry a revision of 40 hex digits. A path that doesn't match gives an empty
    // name, which finds no bytes and ends as a 404.
    const match = /^\/stand-in\/whisper\/resolve\/([0-9a-f]{40})\/(.+)$/u.exec(request.url ?? '');
    const name = match ? decodeURIComponent(match[2] ?? '') : '';
    const bytes = FILES[name];
    // Recorded before the status is chosen, so an empty list proves that no request arrived at
    // all, not merely that none succeeded.
    host.fetched.push(name);
    const failing = host.failing.get(name);
    if (!bytes || failing) {
      response.writeHead(failing ?? 404).end();
      return;
    }
    response.writeHead(200, { 'content-length': bytes.byteLength });
    // The length stays right and only the bytes change, so a size check passes and the digest is
    // what must catch it.
    const body = host.wrong.has(name) ? Buffer.alloc(bytes.byteLength, 9) : bytes;
    if ((host as HostFake).hold) {
      // The header promised the full length, so after half of it (20,000 of 40,000 bytes for
      // enc.onnx) the client keeps waiting and the download stays in flight.
      response.write(body.subarray(0, body.byteLength / 2));
      (host as HostFake).hold?.(response);
      return;
    }
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(host, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => {
      // server.close waits for open connections to end, and a held answer never ends by itself, so
      // connections are dropped first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  });
}

/**
 * Starts from the real first row, so its id and folder are kept, and replaces the repository,
 * revision and files with small ones whose sizes and digests are computed from FILES.
 */
const standIn: LocalModelDefinition = {
  ...(TRANSCRIPTION_MODELS[0] as LocalModelDefinition),
  repository: 'stand-in/whisper',
  revision: 'a'.repeat(40),
  files: Object.entries(FILES).map(([name, bytes]) => ({ name, bytes: bytes.byteLength, sha256: sha(bytes) })),
  totalBytes: Object.values(FILES).reduce((sum, bytes) => sum + bytes.byteLength, 0),
};
/**
 * Positions count: row 0 is the default selection and row 2 is the cloud row that the selection
 * tests read by index.
 */
const table: TranscriptionModelDefinition[] = [standIn, TRANSCRIPTION_MODELS[1]!, TRANSCRIPTION_MODELS[2]!];

let host: HostFake;
let dataDir: string;
let codexHome: string;
let clock: FakeClock;
let questions: number;
let answer: string;
let pieces: number[];
let releases: number;
let decode: (samples: Float32Array) => Promise<string>;

beforeAll(async () => {
  host = await startModelHost();
});
afterAll(async () => {
  await host.close();
});
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'dorvi-voice-data-'));
  codexHome = mkdtempSync(join(tmpdir(), 'dorvi-voice-codex-'));
  clock = createFakeClock();
  questions = 0;
  answer = 'Baixar modelo';
  pieces = [];
  releases = 0;
  // The recognizer records the piece before calling this, so the length is already 1 for the first
  // piece and the text is "parte0".
  decode = async () => `parte${pieces.length - 1}`;
  // One host serves the whole suite, so its state is emptied in place. Replacing these collections
  // would also work on the shared object, but leftovers from the previous test would break the
  // fetched lists.
  host.fetched.length = 0;
  host.failing.clear();
  host.wrong.clear();
  host.hold = undefined;
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(codexHome, { recursive: true, force: true });
});

const ask: DownloadQuestion = async () => {
  questions += 1;
  return answer;
};

/**
 * Each call builds a service with no memory of earlier ones. Over the same data folder it stands
 * for a new process, and what it knows comes from disk. The ChatGPT endpoints point at a local
 * port where no fake is started.
 */
function service(platform: NodeJS.Platform = 'darwin', models: TranscriptionModelDefinition[] = table): TranscriptionService {
  const sessions = new ChatGptSessions({ env: { CODEX_HOME: codexHome }, platform, clock, endpoints: { authBase: 'http://127.0.0.1:1', backendBase: 'http://127.0.0.1:1' } });
  return new TranscriptionService({
    sessions,
    platform,
    clock,
    table: models,
    modelHost: host.url,
    ask,
    createRecognizer: async (): Promise<Recognizer> => ({
      decode: (samples) => {
        // Recorded before decoding starts, so a test can wait for this entry and know that a
        // decode is in progress.
        pieces.push(samples.length);
        return decode(samples);
      },
      release: () => void (releases += 1),
    }),
  });
}

const folder = () => join(dataDir, 'models', standIn.folder);
/**
 * Silence as 16-bit mono samples at 16 kHz: one second is 16,000 samples, or 32,000 bytes.
 */
const pcmOf = (seconds: number) => new Uint8Array(seconds * 16_000 * 2);

describe('making a local model ready', () => {
  it('asks once, fetches every file with pushes up to 100, and a new process hashes nothing', async () => {
    const pushes: VoiceProgress[] = [];
    expect(await service().transcribeAudio(pcmOf(1), dataDir, (progress) => pushes.push(progress))).toBe('parte0');
    expect(questions).toBe(1);
    expect(host.fetched).toEqual(Object.keys(FILES));
    const downloading = pushes.filter((push) => push.phase === 'downloading');
    expect(downloading.at(-1)).toEqual({ phase: 'downloading', progress: 100, downloadedBytes: standIn.totalBytes, totalBytes: standIn.totalBytes, modelId: 'whisper-base' });
    // Comparing the list with its sorted copy checks that progress never goes back, across file
    // boundaries too.
    expect(downloading.map((push) => push.progress)).toEqual([...downloading.map((push) => push.progress)].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(pushes.at(-1)).toMatchObject({ phase: 'transcribing', progress: null });
    const verified = JSON.parse(readFileSync(join(folder(), '.verified.json'), 'utf8')) as Record<string, { size: number }>;
    expect(Object.keys(verified)).toEqual(Object.keys(FILES));
    expect(statSync(join(folder(), 'enc.onnx')).mode & 0o777).toBe(0o600);
    // A finished file must lose its ".part" name; one left here would mean a download was never
    // moved into place.
    expect(readdirSync(folder()).filter((name) => name.endsWith('.part'))).toEqual([]);

    // The second service finds sizes and times that match the record, so it trusts them without
    // reading the files. The host list was not cleared, so 3 still means the first three requests.
    const fresh = service();
    await fresh.transcribeAudio(pcmOf(1), dataDir, () => undefined);
    expect(fresh.downloads.hashedFiles).toBe(0);
    expect(host.fetched).toHaveLength(3);
    expect(questions).toBe(1);
  });

  it('an encoder one byte short is the only file fetched; a touched file is hashed again, not fetched', async () => {
    await service().downloadLocalAudioModel(dataDir, 'whisper-base', () => undefined);
    truncateSync(join(folder(), 'enc.onnx'), FILES['enc.onnx']!.byteLength - 1);
    const catalogue = await service().audioTranscriptionModels(dataDir);
    // A file of the wrong size counts as nothing, not as its partial length: 60,008 - 40,000 =
    // 20,008 bytes, although 39,999 bytes of the encoder are on disk.
    expect(catalogue.models[0]).toMatchObject({ installed: false, downloadedBytes: standIn.totalBytes - FILES['enc.onnx']!.byteLength });
    host.fetched.length = 0;
    await service().transcribeAudio(pcmOf(1), dataDir, () => undefined);
    expect(host.fetched).toEqual(['enc.onnx']);

    host.fetched.length = 0;
    // Only the time changes. The record no longer matches, which forces one hash; the digest still
    // agrees, so nothing is fetched.
    utimesSync(join(folder(), 'dec.onnx'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    const touched = service();
    await touched.transcribeAudio(pcmOf(1), dataDir, () => undefined);
    expect(touched.downloads.hashedFiles).toBe(1);
    expect(host.fetched).toEqual([]);
    const record = JSON.parse(readFileSync(join(folder(), '.verified.json'), 'utf8')) as Record<string, { mtimeMs: number }>;
    // The new time must be written back to the record, or every later process would hash this file
    // again.
    expect(record['dec.onnx']?.mtimeMs).toBe(statSync(join(folder(), 'dec.onnx')).mtimeMs);
  });

  it('a file of the right size with other content is fetched again', async () => {
    await service().downloadLocalAudioModel(dataDir, 'whisper-base', () => undefined);
    // Eight bytes replaced by eight others: the size check alone would accept this file. The write
    // also changes its time, which is what leads to the hash.
    writeFileSync(join(folder(), 'tokens.txt'), 'x'.repeat(FILES['tokens.txt']!.byteLength));
    host.fetched.length = 0;
    await service().downloadLocalAudioModel(dataDir, 'whisper-base', () => undefined);
    expect(host.fetched).toEqual(['tokens.txt']);
    expect(readFileSync(join(folder(), 'tokens.txt'))).toEqual(FILES['tokens.txt']);
  });

  it.each([
    ['a 404', (fake: HostFake) => fake.failing.set('dec.onnx', 404), 'Não foi possível baixar o modelo (404).'],
    ['other bytes', (fake: HostFake) => fake.wrong.add('dec.onnx'), DIGEST_MISMATCH],
  ])('%s fails with its text, leaves no ".part" and keeps the files finished before', async (_label, arrange, message) => {
    arrange(host);
    await expect(service().downloadLocalAudioModel(dataDir, 'whisper-base', () => undefined)).rejects.toThrow(message);
    // The encoder comes first and is already complete when the decoder fails, so it stays, along
    // with its record, and the tokens file is never reached. A retry can go on from there.
    expect(readdirSync(folder()).sort()).toEqual(['.verified.json', 'enc.onnx']);
  });

  it('"Cancelar" to the question: nothing fetched, the download-cancelled text', async () => {
    answer = 'Cancelar';
    await expect(service().transcribeAudio(pcmOf(1), dataDir, () => undefined)).rejects.toThrow(DOWNLOAD_CANCELLED);
    expect(host.fetched).toEqual([]);
  });

  it('a row without a published digest is refused before any request', async () => {
    // Dropping sha256 leaves nothing to check the bytes against. The row fails with the same text
    // as a mismatch, and does so before any request.
    const unpinned = { ...standIn, files: standIn.files.map(({ name, bytes }) => ({ name, bytes })) };
    await expect(service('darwin', [unpinned, table[1]!, table[2]!]).downloadLocalAudioModel(dataDir, 'whisper-base', () => undefined)).rejects.toThrow(DIGEST_MISMATCH);
    expect(host.fetched).toEqual([]);
  });

  // Both calls need the same missing model, so they share one question and one download, and a
  // single cancel must end both.
  it('a cancel mid-download: both waiting calls fail cancelled, the ".part" is gone, one question was asked', async () => {
    let held: ServerResponse | undefined;
    host.hold = (response) => {
      held = response;
    };
    const voice = service();
    const first = voice.transcribeAudio(pcmOf(1), dataDir, () => undefined);
    const second = voice.transcribeAudio(pcmOf(1), dataDir, () => undefined);
    // Handlers are attached at once because both promises can reject before the awaits below reach
    // them, which Node would report as an unhandled rejection.
    first.catch(() => undefined);
    second.catch(() => undefined);
    // The half-sent file must really be on disk before the cancel; otherwise the check that
    // ".part" is removed would prove nothing.
    while (!existsSync(join(folder(), 'enc.onnx.part'))) await new Promise((resolve) => setImmediate(resolve));
    voice.cancelAudioTranscription();
    await expect(first).rejects.toThrow(DOWNLOAD_CANCELLED);
    await expect(second).rejects.toThrow(DOWNLOAD_CANCELLED);
    held?.destroy();
    expect(questions).toBe(1);
    expect(host.fetched).toEqual(['enc.onnx']);
    expect(existsSync(join(folder(), 'enc.onnx.part'))).toBe(false);
  });

  it('the question names the model and its size', () => {
    // Units are decimal: 670,576,792 bytes round to 671 MB, and from the gigabyte range two
    // decimals are shown.
    expect([formatSize(161_000_000), formatSize(670_576_792), formatSize(1_234_000_000)]).toEqual(['161 MB', '671 MB', '1.23 GB']);
  });
});

describe('local transcription', () => {
  it('60 s of PCM: pieces of 28, 28 and 4 s decoded in order and joined by blanks', async () => {
    expect(await service().transcribeAudio(pcmOf(60), dataDir, () => undefined)).toBe('parte0 parte1 parte2');
    // 60 s is cut at 28 s, giving 448,000, 448,000 and 64,000 samples. The last piece is left
    // short, not padded.
    expect(pieces).toEqual([28 * 16_000, 28 * 16_000, 4 * 16_000]);
  });

  it('removing the model mid-decode stops before the next piece with the cancelled text, and the folder is gone', async () => {
    const voice = service();
    // With the model already on disk, the transcription goes straight to decoding, and the removal
    // below meets a running decode, not a download.
    await voice.downloadLocalAudioModel(dataDir, 'whisper-base', () => undefined);
    let finish: (text: string) => void = () => undefined;
    // The decode stays pending until "finish" is called, which lets the test place the removal
    // inside the first piece.
    decode = () => new Promise((resolve) => (finish = resolve));
    const work = voice.transcribeAudio(pcmOf(60), dataDir, () => undefined);
    work.catch(() => undefined);
    while (pieces.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // This await completes while the decode is still pending, so removal must not wait for it; if
    // it did, the test would hang here.
    await voice.removeLocalAudioModel(dataDir, 'whisper-base');
    finish('primeira');
    await expect(work).rejects.toThrow('Transcrição cancelada.');
    // 60 s would make three pieces. The first result arrives after the removal and is discarded,
    // and the second piece is never started.
    expect(pieces).toHaveLength(1);
    expect(existsSync(folder())).toBe(false);
    expect(releases).toBe(1);
  });

  it('the recognizer is released 300000 ms after the last use, unless another use comes first', async () => {
    const voice = service();
    await voice.transcribeAudio(pcmOf(1), dataDir, () => undefined);
    // One millisecond short of the limit, then another use. Had that use not restarted the wait,
    // the recognizer would go 1 ms into the next stretch instead of after a full 300,000 ms.
    await clock.advanceAsync(299_999);
    await voice.transcribeAudio(pcmOf(1), dataDir, () => undefined);
    await clock.advanceAsync(299_999);
    expect(voice.recognizerLoaded).toBe(true);
    await clock.advanceAsync(1);
    expect(voice.recognizerLoaded).toBe(false);
    expect(releases).toBe(1);
  });

  // A failed load must not be remembered: if the rejected recognizer were kept, the second request
  // would fail with the same error instead of making attempt 2.
  it('a recognizer that fails to load fails that request only; the next one loads again', async () => {
    let attempts = 0;
    const sessions = new ChatGptSessions({ env: { CODEX_HOME: codexHome }, platform: 'darwin', clock });
    const voice = new TranscriptionService({
      sessions, platform: 'darwin', clock, table, modelHost: host.url, ask,
      createRecognizer: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('O mecanismo de fala local encerrou inesperadamente.');
        return { decode: async () => 'de novo', release: () => undefined };
      },
    });
    await expect(voice.transcribeAudio(pcmOf(1), dataDir, () => undefined)).rejects.toThrow('O mecanismo de fala local encerrou inesperadamente.');
    expect(await voice.transcribeAudio(pcmOf(1), dataDir, () => undefined)).toBe('de novo');
  });
});

describe('what each system offers', () => {
  it.each([
    ['linux', 'local', 'pcm', 'A transcrição local está disponível no macOS.'],
    ['win32', 'local', 'file', 'A transcrição local de arquivos está disponível no macOS.'],
    ['linux', 'cloud', 'aiff', 'Converta o áudio para WAV ou MP3 antes de usar a transcrição pela assinatura.'],
  ] as const)('%s with the %s model and a %s input: %s', async (platform, kind, input, message) => {
    // Written for all rows, though the cloud one is what needs it, since its selection would be
    // refused without a sign-in.
    writeAuthFile(codexHome, undefined);
    const voice = service(platform);
    if (kind === 'cloud') await voice.selectAudioTranscriptionModel(dataDir, 'chatgpt-dictation');
    const audio = join(dataDir, input === 'aiff' ? 'fala.aiff' : 'fala.wav');
    // The content is not real audio. The expected refusals depend on the platform, the model kind
    // and the extension, so they come before any decoding.
    writeFileSync(audio, 'audio');
    const work = input === 'pcm' ? voice.transcribeAudio(pcmOf(1), dataDir, () => undefined) : voice.transcribeAudioFile(audio, dataDir, () => undefined);
    await expect(work).rejects.toThrow(message);
    expect(host.fetched).toEqual([]);
  });

  it('PCM of an odd or too small size is refused by the service', async () => {
    // A sample takes two bytes: 0 holds none, and 1 and 3 end in half a sample.
    for (const size of [0, 1, 3]) {
      await expect(service().transcribeAudio(new Uint8Array(size), dataDir, () => undefined)).rejects.toThrow('O áudio selecionado não pôde ser convertido.');
    }
  });

  it('a file one byte over 200 MB is refused; one of exactly 200 MB is accepted', async () => {
    const voice = service('linux');
    const big = join(dataDir, 'grande.mp3');
    writeFileSync(big, '');
    // The limit is 200 × 1024 × 1024 = 209,715,200 bytes. truncateSync extends the empty file to
    // the wanted length without the test having to write its content.
    truncateSync(big, 209_715_201);
    await expect(voice.transcribeAudioFile(big, dataDir, () => undefined)).rejects.toThrow('O áudio deve ser um arquivo de até 200 MB.');
    truncateSync(big, 209_715_200);
    // Getting the platform's refusal instead of the size one shows that the file passed the limit,
    // and that size is checked first. Linux is used so that the accepted file goes no further.
    await expect(voice.transcribeAudioFile(big, dataDir, () => undefined)).rejects.toThrow('A transcrição local de arquivos está disponível no macOS.');
  });
});

describe('the selection', () => {
  it.each([
    ['no file', undefined],
    ['bad JSON', '{'],
    ['an unknown id', JSON.stringify({ selectedId: 'whisper-large' })],
    ['an id that is not text', JSON.stringify({ selectedId: 3 })],
  ])('%s selects the first row', async (_label, content) => {
    // An undefined content stands for a file that was never written. The other rows are unreadable
    // or name no known row, and each must fall back without an error.
    if (content !== undefined) {
      mkdirSync(join(dataDir, 'models'), { recursive: true });
      writeFileSync(join(dataDir, 'models', 'audio-transcription.json'), content);
    }
    expect((await service().audioTranscriptionModels(dataDir)).selectedId).toBe('whisper-base');
  });

  it('the cloud row without a Codex sign-in is refused and the selection stays; with one it is saved', async () => {
    const voice = service();
    // A row other than the default is saved first, so that a refused selection that reset the
    // choice would show.
    await voice.selectAudioTranscriptionModel(dataDir, 'parakeet-tdt-ptbr');
    await expect(voice.selectAudioTranscriptionModel(dataDir, 'chatgpt-dictation')).rejects.toThrow('Entre com uma conta ChatGPT no Codex para usar a transcrição pela assinatura.');
    const file = join(dataDir, 'models', 'audio-transcription.json');
    // The exact text is compared, including the indentation and final line break, to show that the
    // refused selection left the file untouched.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "selectedId": "parakeet-tdt-ptbr"\n}\n');
    // The same service sees the new sign-in, so a missing one is not remembered from the refusal
    // above.
    writeAuthFile(codexHome, undefined);
    const catalogue = await voice.selectAudioTranscriptionModel(dataDir, 'chatgpt-dictation');
    expect(catalogue.selectedId).toBe('chatgpt-dictation');
    expect(catalogue.models[2]).toMatchObject({ kind: 'cloud', available: true, installed: true, account: 'ana@example.com', plan: 'plus', downloadedBytes: 0, totalBytes: 0 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(jwt({})).toContain('.');
  });
});

describe('engine threads', () => {
  it('follow half the processors between 1 and 4', () => {
    // The half is rounded down and then held within 1 to 4: 1 gives 0 and becomes 1, 3 gives 1, 6
    // gives 3, and 32 gives 16 and becomes 4. A count that is not a number falls to 1.
    expect([1, 2, 3, 4, 6, 8, 32, Number.NaN].map((count) => inferenceThreads(count))).toEqual([1, 1, 1, 2, 3, 4, 4, 1]);
  });
});
