/**
 * Dictation through the subscription in the built app on Linux: Chromium records its fake
 * microphone (a WAV file), the page's 16 kHz PCM goes through the real bridge to the main
 * process, which renews the Codex session that expires in 30 s (one token request), writes the
 * renewed tokens back into Codex's file and uploads the WAV to a loopback ChatGPT.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jwt, startChatGptFake, writeAuthFile, type ChatGptFake } from '../main/voice/chatgpt-fakes.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { webAppTools } from './support/webapp-app.js';

let app: RunningApp;
let chatgpt: ChatGptFake;
let codexHome: string;
let scratch: string;
/**
 * Takes a function rather than the app itself, because app is assigned only later, in beforeAll.
 */
const tools = webAppTools(() => app);

beforeAll(async () => {
  chatgpt = await startChatGptFake();
  // The claim exp is in seconds, so the millisecond clock is divided by 1000 before an hour is
  // added. The text "refresh-new" is what the test later looks for in the rewritten file.
  chatgpt.tokenReplies = [{ status: 200, body: { access_token: jwt({ exp: Math.floor(Date.now() / 1000) + 3600 }), refresh_token: 'refresh-new', expires_in: 3600 } }];
  chatgpt.uploadReplies = [{ status: 200, body: { text: 'Olá, este é um ditado.' } }];
  // The process id in the name keeps runs in parallel processes out of each other's folder.
  scratch = join(process.env.TMPDIR ?? '/tmp', `dorvi-dictation-${process.pid}`);
  codexHome = join(scratch, 'codex');
  mkdirSync(codexHome, { recursive: true });
  // Thirty seconds of remaining life is what makes the app renew the session. The additional key
  // codex_extra is there to check that rewriting the file keeps entries that have nothing to do
  // with the renewal.
  writeAuthFile(codexHome, Date.now() + 30_000, { codex_extra: 'kept' });
  const microphone = join(scratch, 'microfone.wav');
  // A steady five-second tone, so whichever stretch the recorder catches contains sound.
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=5', '-ar', '48000', '-ac', '1', microphone]);
  app = await startRunningApp('dorvi-dictation-', {
    waitForWindow: true,
    env: { CODEX_HOME: codexHome },
    shellOptions: { voice: { endpoints: { authBase: chatgpt.url, backendBase: chatgpt.url } }, fakeAudioCapture: microphone },
  });
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await chatgpt?.close();
  // The guard covers a setup that failed before scratch was assigned; rmSync throws on an
  // undefined path.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('dictation through the subscription', () => {
  it('records the microphone, renews the session once and answers the text', async () => {
    expect((await tools.call('selectAudioTranscriptionModel', 'chatgpt-dictation')).value).toMatchObject({ selectedId: 'chatgpt-dictation' });
    const answer = await app.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const recorder = new MediaRecorder(stream);
      const parts: Blob[] = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      // The handler is set before stop is called, so the event cannot be missed. A MediaRecorder
      // delivers its last data before it fires stop, so parts is complete once this promise
      // resolves.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 1200));
      recorder.stop();
      await stopped;
      for (const track of stream.getTracks()) track.stop();
      // decodeAudioData resamples to the rate of its context, which turns the recording into 16
      // kHz samples. The context's own length of one frame does not matter, because nothing is
      // rendered with it.
      const decoded = await new OfflineAudioContext(1, 1, 16_000).decodeAudioData(await new Blob(parts).arrayBuffer());
      const samples = decoded.getChannelData(0);
      const pcm = new Int16Array(samples.length);
      let loudest = 0;
      for (let i = 0; i < samples.length; i += 1) {
        // Scales to 16 bits and clamps, since decoded samples can go slightly beyond 1. For
        // example 0.5 becomes 16384, and 1.2 would give 39320 and is cut to 32767; without the
        // clamp the typed array would wrap it to a negative number.
        pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32767)));
        loudest = Math.max(loudest, Math.abs(samples[i]!));
      }
      const api = (window as unknown as { dorvi: { transcribeAudio(pcm: Uint8Array): Promise<string> } }).dorvi;
      return { text: await api.transcribeAudio(new Uint8Array(pcm.buffer)), bytes: pcm.byteLength, loudest };
    });
    expect(answer.text).toBe('Olá, este é um ditado.');
    expect(answer.loudest).toBeGreaterThan(0.1);

    expect(chatgpt.tokenRequests).toHaveLength(1);
    expect(chatgpt.tokenRequests[0]?.fields.map(([name]) => name)).toEqual(['grant_type', 'client_id', 'refresh_token']);
    const auth = join(codexHome, 'auth.json');
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(auth).mode & 0o777).toBe(0o600);
    const record = JSON.parse(readFileSync(auth, 'utf8')) as Record<string, unknown>;
    // The keys are compared in order, so the rewrite must keep both the additional entry and the
    // layout of the file.
    expect(Object.keys(record)).toEqual(['OPENAI_API_KEY', 'tokens', 'last_refresh', 'codex_extra']);
    expect(record.tokens).toMatchObject({ refresh_token: 'refresh-new', account_id: 'acct-1' });
    expect(record.last_refresh).not.toBe('2025-12-01T10:00:00.000Z');

    const [upload] = chatgpt.uploads;
    expect(upload?.file).toMatchObject({ filename: 'dorvi-ditado.wav', mimeType: 'audio/wav' });
    const wav = upload!.file!.bytes;
    // Offsets 22, 24 and 40 of the WAV header hold the channel count, the sample rate and the size
    // of the audio data. The last must equal the bytes the page handed over, so nothing was cut or
    // added on the way.
    expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(40)]).toEqual([1, 16_000, answer.bytes]);
    const fields = Object.fromEntries(upload!.fields);
    expect(fields.language).toBe('pt');
    // Two bytes make a sample and 16,000 samples a second: 38,400 bytes are 19,200 samples, 1.2
    // seconds, and so "1200".
    expect(fields.duration_ms).toBe(String(Math.round((answer.bytes / 2 / 16_000) * 1000)));
    expect(fields.dictation_session_id).toMatch(/^[0-9a-f-]{36}$/u);
    expect(fields.attempt_id).toMatch(/^[0-9a-f-]{36}$/u);
    expect(upload?.headers.originator).toBe('Codex Desktop');
    expect(app.pageErrors).toEqual([]);
  }, 60_000);
});
