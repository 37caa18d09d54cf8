/**
 * Read-aloud and the conversation summary against the loopback ChatGPT backend: the identity
 * headers and bodies, the two failure tables, the one retry after an expired session, the time-out
 * that covers the body (fake time), and the single running summary, decoded under injected macOS.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SpeechAudioChunk } from '../../../src/shared/ipc/channel-payloads.js';
import { ChatGptSessions } from '../../../src/main/voice/chatgpt-session.js';
import { ChatGptSpeech, mediaTypeOf, statusMessage } from '../../../src/main/voice/chatgpt-speech.js';
import { speechModelTable } from '../../../src/main/voice/speech-models.js';
import { SpeechService } from '../../../src/main/voice/speech-service.js';
import { createFakeClock, type FakeClock } from '../../../src/shared/util/fake-clock.js';
import { jwt, startChatGptFake, writeAuthFile, type ChatGptFake } from './chatgpt-fakes.js';

let fake: ChatGptFake;
let dir: string;
let clock: FakeClock;
let converter: string;
let aac: Buffer;
let wavBody: Buffer;

beforeAll(async () => {
  fake = await startChatGptFake();
  dir = mkdtempSync(join(tmpdir(), 'dorvi-chatgpt-speech-'));
  converter = join(dir, 'afconvert');
  writeFileSync(converter, '#!/bin/sh\nexec /usr/bin/ffmpeg -v error -y -i "$7" -ac 1 -c:a pcm_s16le "$8"\n');
  chmodSync(converter, 0o755);
  const voice = join(dir, 'voice.wav');
  execFileSync('/usr/bin/espeak-ng', ['-v', 'pt-br', '-w', voice, 'Resumo da conversa: tudo certo.']);
  wavBody = readFileSync(voice);
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-i', voice, '-c:a', 'aac', '-f', 'adts', join(dir, 'voice.aac')]);
  aac = readFileSync(join(dir, 'voice.aac'));
});
afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  clock = createFakeClock();
  fake.audioRequests.length = 0;
  fake.tokenRequests.length = 0;
  fake.tokenReplies = [{ status: 200, body: { access_token: jwt({ sub: 'renewed' }), refresh_token: 'refresh-2' } }];
  writeAuthFile(dir, undefined);
});

function speech(platform: NodeJS.Platform = 'linux'): ChatGptSpeech {
  const sessions = new ChatGptSessions({ env: { CODEX_HOME: dir }, platform, clock, endpoints: { authBase: fake.url, backendBase: fake.url } });
  return new ChatGptSpeech({ sessions, clock, decode: { platform, converter } });
}

const audio = (bytes: Uint8Array, contentType?: string) => ({ status: 200, bytes, ...(contentType === undefined ? {} : { contentType }) });
const json = (body: unknown) => audio(Buffer.from(JSON.stringify(body)), 'application/json; charset=utf-8');

function decodeFolders(): string[] {
  return readdirSync(tmpdir()).filter((name) => name.startsWith('dorvi-audio-decode-'));
}

describe('read-aloud', () => {
  it('posts the prepared text with the identity headers and answers the bytes and media type', async () => {
    fake.audioReplies = [audio(Buffer.from('mp3 bytes'), 'Audio/MPEG; charset=binary')];
    const answer = await speech().synthesizeReadAloud('  Olá,\n\n  mundo\t!  ', new AbortController().signal);
    expect(answer).toEqual({ bytes: new Uint8Array(Buffer.from('mp3 bytes')), contentType: 'audio/mpeg' });
    const [sent] = fake.audioRequests;
    expect(sent?.path).toBe('/backend-api/read-aloud/synthesize');
    expect(JSON.parse(sent?.body ?? '')).toEqual({ text: 'Olá, mundo !' });
    expect(sent?.headers).toMatchObject({ originator: 'Codex Desktop', accept: 'audio/*', 'content-type': 'application/json', 'chatgpt-account-id': 'acct-1' });
    expect(sent?.headers.authorization).toMatch(/^Bearer \S+$/u);
    expect(sent?.headers['user-agent']).toMatch(/^Codex Desktop\/\S+ \(X11; Linux; \w+\)$/u);
  });

  it('refuses a text of blanks without a request', async () => {
    await expect(speech().synthesizeReadAloud(' \n\t \n', new AbortController().signal)).rejects.toThrow('Escreva algo para ouvir.');
    expect(fake.audioRequests).toHaveLength(0);
  });

  it('after a 401 refreshes once and sends once more, and no third time', async () => {
    fake.audioReplies = [{ status: 401 }];
    await expect(speech().synthesizeReadAloud('Oi.', new AbortController().signal)).rejects.toThrow('Sua sessão do ChatGPT expirou. Entre novamente pelo Codex.');
    expect(fake.audioRequests).toHaveLength(2);
    expect(fake.tokenRequests).toHaveLength(1);
    fake.audioRequests.length = 0;
    fake.audioReplies = [{ status: 401 }, audio(Buffer.from('ok'), 'audio/aac')];
    await expect(speech().synthesizeReadAloud('Oi.', new AbortController().signal)).resolves.toMatchObject({ contentType: 'audio/aac' });
    expect(fake.audioRequests).toHaveLength(2);
  });

  it('refuses without a request when there is no sign-in', async () => {
    rmSync(join(dir, 'auth.json'));
    await expect(speech().synthesizeReadAloud('Oi.', new AbortController().signal)).rejects.toThrow(/Entre com uma conta ChatGPT/u);
    expect(fake.audioRequests).toHaveLength(0);
  });

  it.each([
    ['a success typed JSON with detail.message', json({ detail: { message: 'Texto longo demais.' } }), 'Texto longo demais.'],
    ['a success typed JSON with error.message', json({ error: { message: 'Recusado.' } }), 'Recusado.'],
    ['a success typed JSON that is not JSON', audio(Buffer.from('<html>'), 'application/json'), 'A voz ChatGPT não retornou áudio.'],
    ['an empty success', audio(new Uint8Array(0), 'audio/aac'), 'A voz ChatGPT devolveu um áudio vazio.'],
  ])('fails %s', async (_name, reply, message) => {
    fake.audioReplies = [reply];
    await expect(speech().synthesizeReadAloud('Oi.', new AbortController().signal)).rejects.toThrow(message);
  });

  it('ends a pending request on cancel with the cancelled text', async () => {
    let release = (): void => undefined;
    fake.audioReplies = [{ ...audio(Buffer.from('x'), 'audio/aac'), hold: new Promise<void>((resolve) => (release = resolve)) }];
    const cancel = new AbortController();
    fake.onRequest = () => cancel.abort();
    await expect(speech().synthesizeReadAloud('Oi.', cancel.signal)).rejects.toThrow('Fala cancelada.');
    fake.onRequest = undefined;
    release();
  });

  it('times out after 120 s also while the body is still coming', async () => {
    let release = (): void => undefined;
    fake.audioReplies = [{ ...audio(Buffer.from('x'), 'audio/aac'), hold: new Promise<void>((resolve) => (release = resolve)) }];
    let arrived = false;
    fake.onRequest = () => {
      arrived = true;
    };
    const work = speech().synthesizeReadAloud('Oi.', new AbortController().signal);
    work.catch(() => undefined);
    while (!arrived) await clock.advanceAsync(0);
    await clock.advanceAsync(119_999);
    await clock.advanceAsync(1);
    await expect(work).rejects.toThrow('A voz ChatGPT demorou demais para responder. Tente novamente.');
    fake.onRequest = undefined;
    release();
  });

  it('names an unreachable backend', async () => {
    const sessions = new ChatGptSessions({ env: { CODEX_HOME: dir }, platform: 'linux', clock, endpoints: { authBase: fake.url, backendBase: 'http://127.0.0.1:9' } });
    const unreachable = new ChatGptSpeech({ sessions, clock, decode: { platform: 'linux' } });
    await expect(unreachable.synthesizeReadAloud('Oi.', new AbortController().signal)).rejects.toThrow('Não foi possível alcançar o serviço de voz do ChatGPT. Verifique sua conexão.');
  });
});

describe('the failure texts', () => {
  it.each([
    [401, 'Sua sessão do ChatGPT expirou. Entre novamente pelo Codex.', 'Sua sessão do ChatGPT expirou. Entre novamente pelo Codex.'],
    [403, 'A voz ChatGPT não está disponível para esta conta ou plano.', 'Esta conversa não está disponível na conta ChatGPT conectada.'],
    [404, 'A voz ChatGPT não está disponível para esta conta ou plano.', 'Esta conversa não está disponível na conta ChatGPT conectada.'],
    [429, 'O limite de uso do ChatGPT foi atingido. Tente novamente mais tarde.', 'O limite de uso do ChatGPT foi atingido. Tente novamente mais tarde.'],
    [408, 'A voz ChatGPT demorou demais para responder. Tente novamente.', 'O resumo em áudio demorou demais para ser gerado. Tente novamente.'],
    [504, 'A voz ChatGPT demorou demais para responder. Tente novamente.', 'O resumo em áudio demorou demais para ser gerado. Tente novamente.'],
    [503, 'O serviço de voz do ChatGPT está indisponível. Tente novamente.', 'O serviço de resumo em áudio está indisponível. Tente novamente.'],
    [418, 'Não foi possível gerar a voz ChatGPT (HTTP 418).', 'Não foi possível gerar o resumo em áudio (HTTP 418).'],
  ])('status %i', (status, readAloud, summary) => {
    expect(statusMessage(status, 'read-aloud')).toBe(readAloud);
    expect(statusMessage(status, 'summary')).toBe(summary);
  });

  it('sends the status texts over the wire too', async () => {
    fake.audioReplies = [{ status: 503, contentType: 'text/plain', bytes: Buffer.from('down') }];
    await expect(speech().synthesizeReadAloud('Oi.', new AbortController().signal)).rejects.toThrow('O serviço de voz do ChatGPT está indisponível. Tente novamente.');
  });

  it.each([
    ['Audio/OGG ; codecs=opus', 'audio/ogg'],
    [null, 'audio/aac'],
    ['  ; charset=x', 'audio/aac'],
  ])('reads the media type of %s as %s', (header, type) => {
    expect(mediaTypeOf(header)).toBe(type);
  });
});

describe('the conversation summary', () => {
  it.each([['thread.1'], ['a'.repeat(201)], ['   ']])('refuses the id %s without a request', async (id) => {
    await expect(speech().synthesizeConversationAudio(id, () => undefined)).rejects.toThrow('A conversa não tem um identificador válido para o resumo em áudio.');
    expect(fake.audioRequests).toHaveLength(0);
  });

  it('on Linux fetches the podcast summary and then refuses to play it', async () => {
    fake.audioReplies = [audio(aac, 'audio/aac')];
    await expect(speech().synthesizeConversationAudio(' thr_01-AB ', () => undefined)).rejects.toThrow('A reprodução deste áudio está disponível no macOS.');
    const [sent] = fake.audioRequests;
    expect(sent?.path).toBe('/backend-api/conversation/thr_01-AB/audio_summary/synthesize');
    expect(JSON.parse(sent?.body ?? '')).toEqual({ format: 'podcast', custom_instructions: null });
    expect(sent?.headers).toMatchObject({ accept: 'audio/*', originator: 'Codex Desktop', 'chatgpt-account-id': 'acct-1' });
  });

  it('under macOS pushes the AAC summary as 4096-sample chunks in order and leaves no folder', async () => {
    fake.audioReplies = [audio(aac)];
    const chunks: SpeechAudioChunk[] = [];
    const before = decodeFolders();
    await speech('darwin').synthesizeConversationAudio('thread', (chunk) => chunks.push(chunk));
    expect(chunks.length).toBeGreaterThan(2);
    expect(chunks.slice(0, -1).every((chunk) => chunk.samples.length === 4096 && chunk.sampleRate === 22_050)).toBe(true);
    expect(decodeFolders()).toEqual(before);
  });

  it('a WAV summary keeps its samples', async () => {
    fake.audioReplies = [audio(wavBody, 'audio/wav')];
    const chunks: SpeechAudioChunk[] = [];
    await speech('darwin').synthesizeConversationAudio('thread', (chunk) => chunks.push(chunk));
    const total = chunks.reduce((sum, chunk) => sum + chunk.samples.length, 0);
    expect(total).toBe((wavBody.length - 44) / 2);
  });

  it.each([
    ['a JSON answer', json({ detail: { message: 'x' } }), 'O resumo em áudio não retornou um áudio válido.'],
    ['an empty answer', audio(new Uint8Array(0), 'audio/aac'), 'O resumo em áudio voltou vazio.'],
    ['a 404', { status: 404 }, 'Esta conversa não está disponível na conta ChatGPT conectada.'],
  ])('fails %s', async (_name, reply, message) => {
    fake.audioReplies = [reply];
    await expect(speech('darwin').synthesizeConversationAudio('thread', () => undefined)).rejects.toThrow(message);
  });

  it('a summary after two 401s makes exactly two requests and one forced refresh', async () => {
    fake.audioReplies = [{ status: 401 }];
    await expect(speech('darwin').synthesizeConversationAudio('thread', () => undefined)).rejects.toThrow('Sua sessão do ChatGPT expirou. Entre novamente pelo Codex.');
    expect(fake.audioRequests).toHaveLength(2);
    expect(fake.tokenRequests).toHaveLength(1);
  });

  it('a second summary ends the first with the cancelled text, and cancel ends the second', async () => {
    let releaseFirst = (): void => undefined;
    fake.audioReplies = [
      { ...audio(aac), hold: new Promise<void>((resolve) => (releaseFirst = resolve)) },
      { ...audio(aac), hold: new Promise<void>(() => undefined) },
    ];
    const client = speech('darwin');
    let arrived = 0;
    const arrival = [new Promise<void>((resolve) => (fake.onRequest = () => (++arrived === 1 ? resolve() : undefined)))][0];
    const first = client.synthesizeConversationAudio('one', () => undefined);
    first.catch(() => undefined);
    await arrival;
    const second = client.synthesizeConversationAudio('two', () => undefined);
    second.catch(() => undefined);
    await expect(first).rejects.toThrow('Resumo cancelado.');
    releaseFirst();
    while (fake.audioRequests.length < 2) await new Promise((resolve) => setImmediate(resolve));
    client.cancelAudioSummary();
    await expect(second).rejects.toThrow('Resumo cancelado.');
    expect(fake.audioRequests.map((request) => request.path)).toEqual([
      '/backend-api/conversation/one/audio_summary/synthesize',
      '/backend-api/conversation/two/audio_summary/synthesize',
    ]);
    fake.onRequest = undefined;
  });
});

describe('the cloud voice in the speech queue', () => {
  async function cloudService() {
    const dataDir = mkdtempSync(join(dir, 'data-'));
    const sessions = new ChatGptSessions({ env: { CODEX_HOME: dir }, platform: 'darwin', clock, endpoints: { authBase: fake.url, backendBase: fake.url } });
    const client = new ChatGptSpeech({ sessions, clock, decode: { platform: 'darwin', converter } });
    const service = new SpeechService({
      dataDir,
      platform: 'darwin',
      clock,
      table: speechModelTable(),
      subscriptionStatus: () => sessions.status(),
      chatGpt: async () => client,
      decode: { platform: 'darwin', converter },
      createEngine: () => Promise.reject(new Error('no local engine')),
    });
    await service.selectSpeechModel('chatgpt-read-aloud');
    return service;
  }

  it('reads a sentence aloud through read-aloud and the decoder', async () => {
    fake.audioReplies = [audio(aac, 'audio/aac')];
    const service = await cloudService();
    const chunks: SpeechAudioChunk[] = [];
    const pushes: unknown[] = [];
    await service.synthesizeSpeech('Olá, tudo bem?', { progress: (push) => pushes.push(push), audio: (chunk) => chunks.push(chunk) });
    expect(JSON.parse(fake.audioRequests[0]?.body ?? '')).toEqual({ text: 'Olá, tudo bem?' });
    expect(chunks.length).toBeGreaterThan(2);
    expect(pushes).toEqual([{ phase: 'synthesizing', progress: null, downloadedBytes: 0, totalBytes: 0, modelId: 'chatgpt-read-aloud' }]);
    const catalogue = await service.speechModels();
    expect(catalogue.models.at(-1)).toMatchObject({ id: 'chatgpt-read-aloud', available: true, installed: true });
  });

  it('a cancel aborts the pending request with the cancelled text', async () => {
    fake.audioReplies = [{ ...audio(aac, 'audio/aac'), hold: new Promise<void>(() => undefined) }];
    const service = await cloudService();
    fake.onRequest = () => service.cancelSpeech();
    await expect(service.synthesizeSpeech('Olá.', { progress: () => undefined, audio: () => undefined })).rejects.toThrow('Fala cancelada.');
    fake.onRequest = undefined;
  });
});
