/**
 * The voice settings in the built app with an injected macOS: the whisper stand-in downloads from
 * its card with a live bar and is removed at once; the piper stand-in downloads from its "Fala"
 * card, its test sentence is spoken by the real engine and plays through the page's one player
 * until it settles; a voice chosen for one model comes back after switching away and back; each
 * slider movement reaches the main process as one speed change.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSCRIPTION_MODELS, type LocalModelDefinition } from '../../src/main/voice/transcription-models.js';
import { startChatGptFake, writeAuthFile, type ChatGptFake } from '../main/voice/chatgpt-fakes.js';
import { archiveFor, buildArchive, startArchiveHost, type ArchiveHost } from '../main/voice/speech-archive-host.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { modelCard, openSection, shootWindow } from './support/voice-settings-window.js';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'voice');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A 16-bit mono WAV of a 440 Hz tone. */
function toneWav(rate: number, seconds: number): Buffer {
  // One frame is one 16-bit sample, two bytes. At 24,000 Hz and 3 seconds that makes 72,000
  // frames, 144,000 bytes of audio and a file of 144,044 bytes with the header.
  const frames = rate * seconds;
  const wav = Buffer.alloc(44 + frames * 2);
  wav.write('RIFF', 0);
  // The RIFF size leaves out its own first eight bytes, hence 36 header bytes plus the audio.
  wav.writeUInt32LE(36 + frames * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second, which for one channel of 16-bit samples is twice the rate. The next field,
  // 2, is the size of one frame.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(frames * 2, 40);
  // The peak of 8000 is about a quarter of the 16-bit range, so rounding cannot overflow a sample.
  for (let frame = 0; frame < frames; frame += 1) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * frame) / rate) * 8000), 44 + frame * 2);
  return wav;
}

/**
 * One started buffer: context is a position in the list of contexts seen so far, when and duration
 * are in seconds on that context's clock, and rate tells sources apart, since the summary and the
 * piper voice differ in sample rate.
 */
interface Start {
  context: number;
  when: number;
  duration: number;
  rate: number;
}

/** From now on, every buffer the page starts is logged with its audio context, start time and length. */
async function recordStarts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { speechStarts?: Start[]; speechContexts?: BaseAudioContext[] };
    // The prototype is patched on the first call only. A second call finds the list in place and
    // just empties it; patching again would log each buffer twice.
    if (!scope.speechStarts) {
      const start = AudioBufferSourceNode.prototype.start;
      // A plain function rather than an arrow, because this must be the node being started: its
      // context and buffer are logged, and the original start is called on it.
      AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, offset?: number, duration?: number) {
        // The context list survives a reset of the log, so an index keeps meaning the same context
        // from one recording to the next.
        const contexts = (scope.speechContexts ??= []);
        if (!contexts.includes(this.context)) contexts.push(this.context);
        scope.speechStarts!.push({ context: contexts.indexOf(this.context), when: when ?? 0, duration: this.buffer?.duration ?? 0, rate: this.buffer?.sampleRate ?? 0 });
        return start.call(this, when, offset, duration);
      };
    }
    // Starts an empty log, which the patched method looks up on window at each call. Buffers
    // started earlier no longer count.
    scope.speechStarts = [];
  });
}

const startsOf = (page: Page) => page.evaluate(() => (window as unknown as { speechStarts: Start[] }).speechStarts);

/** Every logged buffer played on one audio context, each starting after the previous one ended. */
function expectBackToBack(starts: Start[]): void {
  // Times can only be compared on one clock, so this check comes first. It also fails on an empty
  // log, where the set has size 0.
  expect(new Set(starts.map((entry) => entry.context)).size).toBe(1);
  for (let index = 1; index < starts.length; index += 1) {
    const previous = starts[index - 1]!;
    // A buffer of 4096 frames at 24 kHz lasts about 0.1707 seconds; if it starts at 1.0, the next
    // may start at 1.1707 or later. The small tolerance absorbs rounding in the sums, and gaps
    // between buffers are allowed.
    expect(starts[index]!.when).toBeGreaterThanOrEqual(previous.when + previous.duration - 1e-6);
  }
}

let app: RunningApp;
let archives: ArchiveHost;
let chatgpt: ChatGptFake;
let modelHost: Server;
let scratch: string;
/**
 * A promise runs its executor at once, so the real resolver replaces the empty function on the
 * next line, before a test can call it. The piper pair below works the same way.
 */
let releaseEncoder: () => void = () => undefined;
const encoderHeld = new Promise<void>((resolve) => (releaseEncoder = resolve));
let releasePiper: () => void = () => undefined;
const piperHeld = new Promise<void>((resolve) => (releasePiper = resolve));

beforeAll(async () => {
  scratch = join(process.env.TMPDIR ?? '/tmp', `dorvi-voice-macos-${process.pid}`);
  mkdirSync(scratch, { recursive: true });
  const files: Record<string, Buffer> = {
    'base-encoder.int8.onnx': readFileSync(join(fixtures, 'stand-in-encoder.onnx')),
    'base-decoder.int8.onnx': readFileSync(join(fixtures, 'stand-in-decoder.onnx')),
    'base-tokens.txt': readFileSync(join(fixtures, 'stand-in-tokens.txt')),
  };
  modelHost = createServer((request, response) => {
    const name = decodeURIComponent((request.url ?? '').split('/').pop() ?? '');
    const bytes = files[name];
    if (!bytes) return void response.writeHead(404).end();
    // The full length is announced up front, even for the file that is held halfway, so a client
    // can tell how much is still to come.
    response.writeHead(200, { 'content-length': String(bytes.length) });
    if (name !== 'base-encoder.int8.onnx') return void response.end(bytes);
    const half = Math.floor(bytes.length / 2);
    response.write(bytes.subarray(0, half));
    void encoderHeld.then(() => response.end(bytes.subarray(half)));
  });
  // Port 0 lets the system pick a free port. The address is read further down to build the model
  // host's URL, which works only once the server is listening.
  await new Promise<void>((resolve) => modelHost.listen(0, '127.0.0.1', resolve));
  const whisper = TRANSCRIPTION_MODELS[0] as LocalModelDefinition;
  // Sizes and hashes are computed from the very bytes the server sends, so the definition and the
  // download agree even if a fixture is replaced.
  const list = Object.entries(files).map(([name, bytes]) => ({ name, bytes: bytes.length, sha256: sha(bytes) }));
  const standIn: LocalModelDefinition = { ...whisper, repository: 'stand-in/whisper', revision: 'e'.repeat(40), files: list, totalBytes: list.reduce((sum, file) => sum + file.bytes, 0) };

  archives = await startArchiveHost();
  const piper = buildArchive(scratch, 'faber', {
    'vits-piper-pt_BR-faber-medium/model.onnx': readFileSync(join(fixtures, 'stand-in-piper.onnx')),
    'vits-piper-pt_BR-faber-medium/tokens.txt': readFileSync(join(fixtures, 'stand-in-piper-tokens.txt'), 'utf8'),
    'vits-piper-pt_BR-faber-medium/espeak-ng-data': '->/usr/lib/x86_64-linux-gnu/espeak-ng-data',
  });
  // The hold keeps this archive's download open until releasePiper is called, long enough to see
  // the bar and take a screenshot. The kokoro archive below is served without one.
  archives.serve('faber.tar.bz2', piper, { hold: piperHeld });
  const kokoro = buildArchive(scratch, 'kokoro', { 'kokoro-82m-multi-lang-int8/model.int8.onnx': readFileSync(join(fixtures, 'stand-in-kokoro.onnx')) });
  archives.serve('kokoro.tar.bz2', kokoro);
  chatgpt = await startChatGptFake();
  // Three seconds at 24 kHz; the last test works out from these numbers how many buffers the
  // summary must produce.
  chatgpt.audioReplies = [{ status: 200, contentType: 'audio/wav', bytes: toneWav(24_000, 3) }];
  const codexHome = join(scratch, 'codex');
  mkdirSync(codexHome, { recursive: true });
  writeAuthFile(codexHome, undefined);
  app = await startRunningApp('dorvi-voice-macos-', {
    waitForWindow: true,
    env: { CODEX_HOME: codexHome },
    shellOptions: {
      platform: 'darwin',
      voice: {
        endpoints: { authBase: chatgpt.url, backendBase: chatgpt.url },
        modelHost: `http://127.0.0.1:${(modelHost.address() as AddressInfo).port}`,
        models: [standIn, ...TRANSCRIPTION_MODELS.slice(1)],
        speechArchives: {
          'piper-ptbr-faber': archiveFor(archives, 'faber.tar.bz2', piper),
          'kokoro-82m': archiveFor(archives, 'kokoro.tar.bz2', kokoro),
        },
      },
    },
  });
}, 90_000);

afterAll(async () => {
  // Both downloads are released before the app quits, so a test that failed while one was held
  // does not leave it hanging.
  releaseEncoder();
  releasePiper();
  await app?.quit();
  await archives?.close();
  await chatgpt?.close();
  await new Promise<void>((resolve) => {
    // Open connections are cut first, because the callback of close runs only after the last one
    // has ended. If the server was never created, the promise resolves directly.
    modelHost?.closeAllConnections();
    modelHost ? modelHost.close(() => resolve()) : resolve();
  });
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const shoot = (page: Page, name: string): Promise<void> => shootWindow(page, 'voice-settings-app-macos', name);
const status = (page: Page, name: string) => modelCard(page, name).locator('.model-choice-status').textContent();

describe('voice settings in the built app with an injected macOS', () => {
  it('downloads the whisper stand-in from its card with a live bar, then removes it at once', async () => {
    const page = app.page;
    expect(await page.evaluate(() => (window as unknown as { dorvi: { platform: string } }).dorvi.platform)).toBe('darwin');
    await openSection(page, 'Transcrição');
    const whisper = modelCard(page, 'Whisper base');
    await whisper.waitFor({ timeout: 20_000 });
    await whisper.getByRole('button', { name: /^Baixar modelo · / }).click();
    // The bar cannot vanish before the checks below, because half of the encoder is still held
    // back.
    const bar = page.getByRole('progressbar', { name: 'Download de Whisper base' });
    await bar.waitFor({ timeout: 20_000 });
    expect(await whisper.getByRole('button', { name: 'Baixando modelo…' }).isDisabled()).toBe(true);
    expect(await page.getByRole('radio', { name: 'Usar Parakeet TDT 0.6B v3 pt-BR' }).isDisabled()).toBe(true);
    await shoot(page, 'transcription-downloading');
    // Sends the second half, after which the card must change to installed and the bar must go.
    releaseEncoder();
    await expect.poll(() => status(page, 'Whisper base'), { timeout: 20_000 }).toBe('Instalado');
    expect(await bar.count()).toBe(0);
    await whisper.getByRole('button', { name: 'Remover modelo' }).click();
    await expect.poll(() => status(page, 'Whisper base'), { timeout: 20_000 }).not.toBe('Instalado');
  });

  it('downloads the piper stand-in, plays its test through the one player and keeps each model\'s voice', async () => {
    const page = app.page;
    await openSection(page, 'Fala');
    const piper = modelCard(page, 'Piper pt-BR (Faber)');
    await piper.waitFor({ timeout: 20_000 });
    await piper.getByRole('button', { name: /^Baixar · / }).click();
    await page.getByRole('progressbar', { name: 'Download de Piper pt-BR (Faber)' }).waitFor({ timeout: 20_000 });
    await shoot(page, 'speech-downloading');
    releasePiper();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'instalada' }).textContent(), { timeout: 30_000 }).toBe('Piper pt-BR (Faber) instalada.');
    await page.getByRole('radio', { name: 'Usar Piper pt-BR (Faber)' }).click();
    await expect.poll(() => page.getByText('Voz atual: Faber.').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Ouvir teste' }).click();
    // Either label will do here, since a short synthesis may already have turned into playback.
    // The next two waits then follow the button to playing and back to its resting label, which
    // shows that playback settled.
    await page.getByRole('button', { name: /Sintetizando…|Reproduzindo…/ }).waitFor();
    await page.getByRole('button', { name: 'Reproduzindo…' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ouvir teste' }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('alert').count()).toBe(0);

    // Speech of two sources at once (the test and another synthesis) plays through the one player, back to back.
    await recordStarts(page);
    await page.getByRole('button', { name: 'Ouvir teste' }).click();
    // Deliberately not awaited yet, so this synthesis runs alongside the voice test. It is awaited
    // only once playback has been seen.
    const other = page.evaluate(() => (window as unknown as { dorvi: { synthesizeSpeech(text: string): Promise<unknown> } }).dorvi.synthesizeSpeech('Outra fonte. Mais uma frase.'));
    await page.getByRole('button', { name: 'Reproduzindo…' }).waitFor({ timeout: 30_000 });
    await other;
    await page.getByRole('button', { name: 'Ouvir teste' }).waitFor({ timeout: 30_000 });
    const starts = await startsOf(page);
    // A minimum of buffers gives the comparison something to work on; with a single one it would
    // pass without comparing anything.
    expect(starts.length).toBeGreaterThan(3);
    expectBackToBack(starts);

    // Kokoro: a voice chosen there comes back after switching to piper and back.
    const kokoro = modelCard(page, 'Kokoro 82M');
    await kokoro.getByRole('button', { name: /^Baixar · / }).click();
    await expect.poll(() => status(page, 'Kokoro 82M'), { timeout: 30_000 }).toBe('Instalado');
    await page.getByRole('radio', { name: 'Usar Kokoro 82M' }).click();
    const voice = page.getByRole('combobox', { name: 'Voz do modelo selecionado' });
    await expect.poll(() => voice.isEnabled()).toBe(true);
    await voice.selectOption('kokoro:pm_santa');
    await expect.poll(() => page.getByText('Voz atual: Santa.').isVisible()).toBe(true);
    // The switch to piper must bring piper's own voice and not carry Santa over. Going back then
    // shows that the choice was kept for each model.
    await page.getByRole('radio', { name: 'Usar Piper pt-BR (Faber)' }).click();
    await expect.poll(() => page.getByText('Voz atual: Faber.').isVisible()).toBe(true);
    await page.getByRole('radio', { name: 'Usar Kokoro 82M' }).click();
    await expect.poll(() => page.getByText('Voz atual: Santa.').isVisible()).toBe(true);
    expect(await voice.inputValue()).toBe('kokoro:pm_santa');

    // Each slider movement is one speed change in the main process.
    const slider = page.getByRole('slider', { name: 'Velocidade da fala' });
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByText('Velocidade 1.10×').isVisible()).toBe(true);
    // Asks through the bridge rather than reading the slider, so the check covers the stored speed
    // and not just the label.
    const stored = await page.evaluate(() => (window as unknown as { dorvi: { speechModels(): Promise<{ speed: number }> } }).dorvi.speechModels());
    // Compared with a tolerance, since steps added in floating point need not land exactly on 1.1.
    expect(stored.speed).toBeCloseTo(1.1, 6);
  });

  // Builds on the test before it, which installed the piper voice and left Kokoro selected; run
  // alone, it would find no piper voice to choose.
  it('plays an audio summary and then the voice test through the one player, never overlapping', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Conversas' }).click();
    const row = page.locator('.agent-list-open', { hasText: 'Nuko' });
    await row.click();
    const composer = page.getByRole('textbox', { name: 'Mensagem' });
    await composer.fill('Olá, tudo certo?');
    await composer.press('Enter');
    await page.locator('.message-view.role-assistant').last().waitFor({ timeout: 30_000 });
    await expect.poll(() => app.codexLines().some((line) => JSON.stringify(line).includes('turn/start')), { timeout: 30_000 }).toBe(true);
    // Empties the log left by the previous test, so that just the summary and the voice test are
    // counted below.
    await recordStarts(page);
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Resumo em áudio' }).click();
    // The summary's 3 s of audio arrive in blocks of 4096 frames at 24 kHz.
    await expect.poll(async () => (await startsOf(page)).length, { timeout: 30_000 }).toBeGreaterThan(10);
    // By now more than 10 of the summary's 18 buffers have been started. The voice test is thus
    // asked for while the summary is on its way through the player, which is the overlap to be
    // ruled out.
    await openSection(page, 'Fala');
    await page.getByRole('radio', { name: 'Usar Piper pt-BR (Faber)' }).click();
    await expect.poll(() => page.getByText('Voz atual: Faber.').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Ouvir teste' }).click();
    await page.getByRole('button', { name: 'Reproduzindo…' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ouvir teste' }).waitFor({ timeout: 30_000 });
    const starts = await startsOf(page);
    const summary = starts.filter((entry) => entry.rate === 24_000);
    // 72,000 frames in blocks of 4096 make 17 full blocks and one of 2368 frames, so 18. The exact
    // count shows that the voice test did not cut the summary short.
    expect(summary.length).toBe(Math.ceil((24_000 * 3) / 4096));
    // Buffers at 22,050 Hz come from the piper voice, so this shows that the test sentence was
    // played in the same log.
    expect(starts.filter((entry) => entry.rate === 22_050).length).toBeGreaterThan(0);
    expectBackToBack(starts);
    // The one audio request is the summary's; the piper test was spoken locally and did not add
    // another.
    expect(chatgpt.audioRequests).toHaveLength(1);
    expect(app.pageErrors).toEqual([]);
  }, 90_000);
});
