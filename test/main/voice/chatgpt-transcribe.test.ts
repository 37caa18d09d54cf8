/**
 * The cloud upload against a loopback transcription endpoint, under fake time: the multipart form
 * and identity headers, the waits between retries, the one forced refresh after a 401, a cancel
 * in a wait, and the table of failure texts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatGptSessions } from '../../../src/main/voice/chatgpt-session.js';
import { CloudTranscriber, encodeWavPcm, type TranscriptionUpload } from '../../../src/main/voice/chatgpt-transcribe.js';
import { createFakeClock, type FakeClock } from '../../../src/shared/util/fake-clock.js';
import { jwt, startChatGptFake, writeAuthFile, type ChatGptFake } from './chatgpt-fakes.js';

/**
 * The fixed 4 and the [89ab] class accept only a version 4 UUID in lower case, so a time-based or
 * upper-case id does not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u;
let fake: ChatGptFake;
let home: string;
let clock: FakeClock;
/**
 * Holds the fake-time offset in ms, counted from start, of each request that reaches the
 * transcription path. The retry test takes differences between neighbours, so the offset of the
 * first one does not matter.
 */
let arrivals: number[];

beforeAll(async () => {
  fake = await startChatGptFake();
});
afterAll(async () => {
  await fake.close();
});
// The loopback server lives for the whole file while the home folder and the clock are new for
// each test. The recorded requests are therefore emptied here, or the counts of one test would
// include those of the test before.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'dorvi-codex-upload-'));
  clock = createFakeClock();
  fake.tokenRequests.length = 0;
  fake.uploads.length = 0;
  fake.tokenReplies = [{ status: 200, body: { access_token: jwt({ sub: 'renewed' }), refresh_token: 'refresh-2' } }];
  arrivals = [];
  // The path check keeps token requests out of arrivals. The handler reads start and clock when a
  // request comes in, so it uses the values that transcriber() set for the running test.
  fake.onRequest = (path) => {
    if (path === '/backend-api/transcribe') arrivals.push(clock.now() - start);
  };
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

let start = 0;
/**
 * Sessions and transcriber share the one fake clock, so token expiry and retry waits move
 * together. Call this after the sign-in file is written and right before the upload, because it
 * also sets the zero point for arrivals.
 */
function transcriber(): CloudTranscriber {
  start = clock.now();
  const sessions = new ChatGptSessions({ env: { CODEX_HOME: home }, platform: 'linux', clock, endpoints: { authBase: fake.url, backendBase: fake.url } });
  return new CloudTranscriber({ sessions, clock });
}

/**
 * 32,000 bytes are 16,000 samples of 16 bits, which is one second of mono sound at 16 kHz.
 */
const pcm = new Uint8Array(32_000).fill(7);
/**
 * The fractional duration is deliberate: the form must carry whole milliseconds, so 1000.4 is
 * expected to go out as '1000'.
 */
const upload: TranscriptionUpload = { bytes: encodeWavPcm(pcm), filename: 'dorvi-ditado.wav', contentType: 'audio/wav', language: 'pt', durationMs: 1000.4 };

/** Runs the upload, moving fake time on while it waits. */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const tracked = work.finally(() => {
    done = true;
  });
  // A rejection can arrive while the loop below is still advancing time, before the caller has
  // attached a handler. This empty catch keeps Node from reporting it as unhandled; the returned
  // promise still rejects for the caller.
  tracked.catch(() => undefined);
  // Stops as soon as the work settles and after at most 200 steps of 50 ms, or 10 s of fake time.
  // If the work is still pending then, the await in the caller goes on without moving time.
  for (let step = 0; step < 200 && !done; step += 1) await clock.advanceAsync(50);
  return tracked;
}

describe('the cloud upload', () => {
  it('sends the WAV as a multipart form with the identity headers and answers the trimmed text', async () => {
    writeAuthFile(home, undefined);
    fake.uploadReplies = [{ status: 200, body: { text: '  olá mundo \n', extra: 1 } }];
    expect(await settle(transcriber().transcribe(upload, new AbortController().signal))).toBe('olá mundo');
    const [sent] = fake.uploads;
    expect(sent?.order).toEqual(['file', 'language', 'dictation_session_id', 'attempt_id', 'duration_ms']);
    expect(sent?.file).toMatchObject({ filename: 'dorvi-ditado.wav', mimeType: 'audio/wav' });
    const wav = sent?.file?.bytes ?? Buffer.alloc(0);
    // 44 bytes of header plus the 32,000 bytes of PCM.
    expect(wav.byteLength).toBe(32_044);
    // Offsets 24, 22 and 34 of a WAV header hold the sample rate, the channel count and the bits
    // per sample.
    expect([wav.readUInt32LE(24), wav.readUInt16LE(22), wav.readUInt16LE(34)]).toEqual([16_000, 1, 16]);
    const fields = Object.fromEntries(sent?.fields ?? []);
    expect(fields).toMatchObject({ language: 'pt', duration_ms: '1000' });
    expect(fields.dictation_session_id).toMatch(UUID);
    expect(fields.attempt_id).toMatch(UUID);
    // The session id and the attempt id must be separate values, since the attempt id changes with
    // every retry.
    expect(fields.attempt_id).not.toBe(fields.dictation_session_id);
    expect(sent?.headers).toMatchObject({ originator: 'Codex Desktop', 'chatgpt-account-id': 'acct-1', accept: 'application/json' });
    expect(sent?.headers['user-agent']).toMatch(/^Codex Desktop\/\S+ \(X11; Linux; \w+\)$/u);
    expect(sent?.headers.authorization).toMatch(/^Bearer ey/u);
  });

  it('503, 503, 200: the third answer after waits of 250 and 500 ms, with new ids each attempt', async () => {
    writeAuthFile(home, undefined);
    fake.uploadReplies = [{ status: 503 }, { status: 503 }, { status: 200, body: { text: 'terceira' } }];
    expect(await settle(transcriber().transcribe(upload, new AbortController().signal))).toBe('terceira');
    expect(arrivals).toHaveLength(3);
    // Time moves in 50 ms steps, so a request may be seen somewhat after its wait ends. Each gap
    // is checked as a range: 250 up to 500 for the first wait and 500 up to 750 for the second,
    // which also tells a doubled wait from a constant one.
    expect(arrivals[1]! - arrivals[0]!).toBeGreaterThanOrEqual(250);
    expect(arrivals[1]! - arrivals[0]!).toBeLessThan(500);
    expect(arrivals[2]! - arrivals[1]!).toBeGreaterThanOrEqual(500);
    expect(arrivals[2]! - arrivals[1]!).toBeLessThan(750);
    const ids = fake.uploads.map((sent) => Object.fromEntries(sent.fields).attempt_id);
    expect(new Set(ids).size).toBe(3);
  });

  it('401 and 401 again after the forced refresh: the expired text, one token request, two uploads', async () => {
    writeAuthFile(home, undefined);
    // The single 401 has to answer both uploads, the first one and the one sent after the forced
    // refresh.
    fake.uploadReplies = [{ status: 401 }];
    await expect(settle(transcriber().transcribe(upload, new AbortController().signal))).rejects.toThrow('Sua sessão do ChatGPT expirou. Entre novamente pelo Codex.');
    expect(fake.tokenRequests).toHaveLength(1);
    expect(fake.uploads).toHaveLength(2);
  });

  it('two uploads with a token expiring in 30 s cause one token request and both go out with its token', async () => {
    // The expiry is set against the fake clock, 30 s ahead, which is close enough that the session
    // renews the token before uploading.
    writeAuthFile(home, clock.now() + 30_000);
    fake.uploadReplies = [{ status: 200, body: { text: 'ok' } }];
    const cloud = transcriber();
    // Both uploads start before either is awaited, so they meet the expiring token together and
    // must share one refresh instead of each spending the refresh token.
    const both = Promise.all([cloud.transcribe(upload, new AbortController().signal), cloud.transcribe(upload, new AbortController().signal)]);
    expect(await settle(both)).toEqual(['ok', 'ok']);
    expect(fake.tokenRequests).toHaveLength(1);
    expect(new Set(fake.uploads.map((sent) => sent.headers.authorization)).size).toBe(1);
  });

  it('a cancel during the wait before a retry ends at once with no further request', async () => {
    writeAuthFile(home, undefined);
    fake.uploadReplies = [{ status: 503 }];
    const cancel = new AbortController();
    const work = transcriber().transcribe(upload, cancel.signal);
    // The rejection is only awaited after the abort, so this handler covers the time in between.
    work.catch(() => undefined);
    // Steps of 10 ms stay far below the first wait of 250 ms, so the loop leaves off before a
    // retry is due.
    while (fake.uploads.length === 0) await clock.advanceAsync(10);
    cancel.abort();
    await expect(work).rejects.toThrow('Transcrição cancelada.');
    // Two seconds is more than the waits of 250 and 500 ms together, so a retry timer that
    // survived the cancel would show up as a second upload.
    await clock.advanceAsync(2000);
    expect(fake.uploads).toHaveLength(1);
  });

  // Each row gives the status, the body, the expected text and the number of uploads. The rows for
  // 408, 503 and 504 expect three attempts; the others end after one, including a 200 whose body
  // is blank, mistyped or not JSON. An error detail from the server has its whitespace collapsed
  // and is cut to 240 characters.
  it.each([
    [400, { detail: { code: 'audio_too_short', message: 'short' } }, 'O áudio é curto demais. Fale por alguns segundos e tente novamente.', 1],
    [403, {}, 'Sua sessão do ChatGPT expirou. Entre novamente pelo Codex.', 1],
    [429, {}, 'O limite de transcrição do ChatGPT foi atingido. Tente novamente mais tarde.', 1],
    [408, {}, 'O serviço de transcrição do ChatGPT demorou demais para responder. Tente novamente.', 3],
    [504, {}, 'O serviço de transcrição do ChatGPT demorou demais para responder. Tente novamente.', 3],
    [503, {}, 'O serviço de transcrição do ChatGPT está indisponível. Tente novamente.', 3],
    [400, { error: '  formato \n\n  ruim  ' }, 'Não foi possível transcrever o áudio. formato ruim', 1],
    [400, { error: { message: 'x'.repeat(300) } }, `Não foi possível transcrever o áudio. ${'x'.repeat(240)}`, 1],
    [418, '', 'Não foi possível transcrever o áudio (HTTP 418).', 1],
    [200, { text: ' \n ' }, 'Não reconheci fala nesse áudio. Tente falar mais perto do microfone.', 1],
    [200, { text: 3 }, 'O ChatGPT devolveu uma resposta de transcrição inválida.', 1],
    [200, 'not json', 'O ChatGPT devolveu uma resposta de transcrição inválida.', 1],
  ])('status %s with %j: %s after %s request(s)', async (status, body, message, requests) => {
    writeAuthFile(home, undefined);
    fake.uploadReplies = [{ status, body }];
    await expect(settle(transcriber().transcribe(upload, new AbortController().signal))).rejects.toThrow(message);
    expect(fake.uploads).toHaveLength(requests);
  });

  it('an unreachable backend: the connection text after three attempts', async () => {
    writeAuthFile(home, undefined);
    // Nothing is expected to listen on loopback port 1, so the connection fails without leaving
    // the machine.
    const sessions = new ChatGptSessions({ env: { CODEX_HOME: home }, platform: 'linux', clock, endpoints: { backendBase: 'http://127.0.0.1:1' } });
    await expect(settle(new CloudTranscriber({ sessions, clock }).transcribe(upload, new AbortController().signal))).rejects.toThrow(
      'Não foi possível alcançar o serviço de transcrição do ChatGPT. Verifique sua conexão.',
    );
  });
});

describe('the WAV wrapping', () => {
  it('puts the 44-byte header before n bytes of PCM and refuses an odd count', () => {
    const wav = Buffer.from(encodeWavPcm(new Uint8Array(10)));
    expect(wav.byteLength).toBe(54);
    // The RIFF size at offset 4 leaves out its own first 8 bytes: 54 - 8 = 46. The byte rate at
    // offset 28 is 16,000 samples times 2 bytes, and offset 40 holds the 10 bytes of PCM.
    expect([wav.toString('ascii', 0, 4), wav.readUInt32LE(4), wav.toString('ascii', 8, 16), wav.readUInt32LE(28), wav.readUInt32LE(40)]).toEqual(['RIFF', 46, 'WAVEfmt ', 32_000, 10]);
    // Three bytes cannot be split into whole 16-bit samples.
    expect(() => encodeWavPcm(new Uint8Array(3))).toThrow('O áudio não está em PCM de 16 bits.');
  });
});
