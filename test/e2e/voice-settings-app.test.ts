/**
 * The "Transcrição" and "Fala" settings sections in the built app on Linux, against the real main
 * process: the Codex sign-in of a loopback ChatGPT makes the cloud option usable, Chromium's fake
 * microphone plays an espeak-ng pt-BR phrase followed by silence, and the microphone test's upload
 * reaches the fake as a 16 kHz WAV that still holds the phrase.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jwt, startChatGptFake, writeAuthFile, type ChatGptFake } from '../main/voice/chatgpt-fakes.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { modelCard, openSection, shootWindow } from './support/voice-settings-window.js';

let app: RunningApp;
let chatgpt: ChatGptFake;
let scratch: string;

beforeAll(async () => {
  chatgpt = await startChatGptFake();
  chatgpt.tokenReplies = [{ status: 200, body: { access_token: jwt({ exp: Math.floor(Date.now() / 1000) + 3600 }), refresh_token: 'refresh-new', expires_in: 3600 } }];
  chatgpt.uploadReplies = [{ status: 200, body: { text: 'Olá, este é um teste do microfone.' } }];
  scratch = join(process.env.TMPDIR ?? '/tmp', `dorvi-voice-settings-${process.pid}`);
  const codexHome = join(scratch, 'codex');
  mkdirSync(codexHome, { recursive: true });
  // The session is good for another hour here, unlike one about to expire, so the section can show
  // the account as connected.
  writeAuthFile(codexHome, Date.now() + 3_600_000);
  const phrase = join(scratch, 'frase.wav');
  const microphone = join(scratch, 'microfone.wav');
  execFileSync('/usr/bin/espeak-ng', ['-v', 'pt-br', '-w', phrase, 'Olá, este é um teste do microfone.']);
  // No silence before the phrase and four seconds after it. The pause matters because the test
  // never presses a stop button.
  execFileSync('/usr/bin/sox', [phrase, '-r', '48000', '-c', '1', microphone, 'pad', '0', '4']);
  app = await startRunningApp('dorvi-voice-settings-', {
    waitForWindow: true,
    env: { CODEX_HOME: codexHome },
    shellOptions: { voice: { endpoints: { authBase: chatgpt.url, backendBase: chatgpt.url } }, fakeAudioCapture: microphone },
  });
}, 90_000);

afterAll(async () => {
  // The app goes first, while the server it talks to is still up, and the folder holding its Codex
  // home and microphone file goes last.
  await app?.quit();
  await chatgpt?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const shoot = (page: Page, name: string): Promise<void> => shootWindow(page, 'voice-settings-app-linux', name);

/** Root mean square of a 16-bit mono WAV's samples after its 44-byte header. */
function wavLoudness(bytes: Buffer): { rate: number; channels: number; rms: number } {
  // An Int16Array must start at an even offset, and a Buffer may sit at an odd one inside a larger
  // block of memory, so the slice copies the samples to a buffer of their own. An odd last byte is
  // dropped: 1045 bytes leave 1001 after the header, of which 1000 become 500 samples.
  const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length - ((bytes.length - 44) % 2)));
  let sum = 0;
  // Samples are brought to the range from -1 to 1 before squaring, so 16384 counts as 0.5 and adds
  // 0.25.
  for (const sample of samples) sum += (sample / 32768) ** 2;
  // Dividing by at least 1 makes a file without samples yield a loudness of 0 instead of NaN,
  // which would be harder to read in a failed check.
  return { rate: bytes.readUInt32LE(24), channels: bytes.readUInt16LE(22), rms: Math.sqrt(sum / Math.max(1, samples.length)) };
}

describe('voice settings in the built app on Linux', () => {
  it('transcribes the microphone test through the subscription and says what Linux offers', async () => {
    const page = app.page;
    await openSection(page, 'Transcrição');
    const cloud = modelCard(page, 'ChatGPT · assinatura');
    await cloud.waitFor({ timeout: 20_000 });
    expect(await page.locator('.model-choice-card').count()).toBe(3);
    expect(await cloud.locator('.model-choice-status').textContent()).toBe('Conectado');
    expect(await cloud.locator('.model-choice-meta').textContent()).toBe('ana@example.com · Plano plus · Áudio enviado para transcrição');
    // all() takes the buttons present at that moment and does not wait for them, so it has to come
    // after the wait for the card and the count of cards.
    for (const button of await page.getByRole('button', { name: /^Baixar modelo/ }).all()) expect(await button.isDisabled()).toBe(true);
    expect(await page.getByText('A transcrição local está disponível no aplicativo para macOS. A opção ChatGPT funciona nos demais sistemas.').isVisible()).toBe(true);

    await shoot(page, 'transcription');
    await page.getByRole('radio', { name: 'Usar ChatGPT · assinatura' }).click();
    await expect.poll(() => page.getByRole('radio', { name: 'Usar ChatGPT · assinatura' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Testar microfone' }).click();
    const meter = page.getByRole('meter', { name: 'Nível do microfone' });
    await meter.waitFor();
    // The level is read while the recording runs, before the result appears. A missing attribute
    // gives null, which Number turns into 0, so the poll just goes on until a real level shows.
    await expect.poll(async () => Number(await meter.getAttribute('value')), { timeout: 5000 }).toBeGreaterThan(0);
    // Nothing is clicked to end the recording; it has to stop, upload and show its result without
    // help.
    await page.getByText('Transcrição reconhecida').waitFor({ timeout: 30_000 });
    expect(await page.locator('.voice-result p').textContent()).toBe('Olá, este é um teste do microfone.');

    expect(chatgpt.uploads).toHaveLength(1);
    const upload = chatgpt.uploads[0]!;
    expect(upload.file?.mimeType).toBe('audio/wav');
    const wav = wavLoudness(upload.file!.bytes);
    expect(wav.rate).toBe(16_000);
    expect(wav.channels).toBe(1);
    // The phrase survived capture, rendering and WAV wrapping: the upload is not silence.
    expect(wav.rms).toBeGreaterThan(0.01);

    // Leaving the section while recording sends nothing.
    await page.getByRole('button', { name: 'Testar microfone' }).click();
    // The meter shows that the second recording is really running; leaving the section before that
    // would prove nothing about an abandoned one.
    await meter.waitFor();
    await openSection(page, 'Fala');

    // A card of this name exists in both sections, so it is looked up again after the change of
    // section, with different texts expected.
    const cloudVoice = modelCard(page, 'ChatGPT · assinatura');
    await cloudVoice.waitFor({ timeout: 20_000 });
    expect(await cloudVoice.locator('.model-choice-status').textContent()).toBe('Conta necessária');
    expect(await cloudVoice.locator('.model-choice-meta').textContent()).toBe('A voz ChatGPT está disponível no macOS.');
    expect(await page.getByRole('radio', { name: 'Usar ChatGPT · assinatura' }).isDisabled()).toBe(true);
    for (const button of await page.getByRole('button', { name: /^Baixar · / }).all()) expect(await button.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Ouvir teste' }).isDisabled()).toBe(true);
    expect(await page.getByText('A síntese de voz está disponível no aplicativo para macOS.').isVisible()).toBe(true);
    await shoot(page, 'speech');

    await openSection(page, 'Transcrição');
    await page.getByRole('button', { name: 'Testar microfone' }).waitFor();
    // Going back and waiting for the test button gives the abandoned recording time to show up as
    // an upload. The count is still the one from the first test.
    expect(chatgpt.uploads).toHaveLength(1);
  });
});
