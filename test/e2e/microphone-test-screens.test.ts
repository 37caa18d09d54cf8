/**
 * The microphone test of the "Transcrição" section on the screen bench, in headless Chromium whose
 * fake microphone plays a WAV of a quiet tone: the recording stopped early goes at once as 16 kHz PCM,
 * blank and failed transcriptions give their texts, a refused microphone gives the permission
 * text, and leaving the section while recording sends nothing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumBaseFlags, findChromium } from '../../src/main/shell/chromium-path.js';
import { startPageDevServer, type PageDevServer } from './support/page-dev-server.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { openScreen, screenBridge } from './support/screens-harness.js';

let server: PageDevServer;
let browser: Browser;
let scratch: string;
/**
 * Collects the pages each test opens, so afterEach can close them even when the test failed.
 */
const pages: Page[] = [];
/**
 * Shared by the pages of a test: openScreen receives this array, and afterEach requires it to be
 * empty.
 */
const errors: string[] = [];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'dorvi-mic-bench-'));
  const tone = join(scratch, 'tom.wav');
  // Three seconds of a 440 Hz sine, mono, 16 bits. The volume of 0.3 is loud enough to move the
  // level meter, and the 48 kHz rate means the page has to resample to reach 16 kHz.
  execFileSync('/usr/bin/sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', tone, 'synth', '3', 'sine', '440', 'vol', '0.3']);
  server = await startPageDevServer();
  browser = await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    args: [...chromiumBaseFlags(), '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${tone}`],
  });
}, 60_000);

afterEach(async () => {
  // Taking the entries out with splice empties both arrays, so neither a page nor an error carries
  // over to the next test. The pages close before the errors are checked, so errors reported up to
  // then count too.
  await Promise.all(pages.splice(0).map((page) => page.close()));
  expect(errors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * The cloud model is selected here, and the installed local one is offered beside it so
 * recordBriefly can check that its radio is locked.
 */
const cloudCatalogue = {
  selectedId: 'chatgpt-dictation',
  models: [
    { id: 'whisper-base', name: 'Whisper base', description: 'Local.', kind: 'local', language: 'Multilíngue', license: 'MIT', sourceUrl: '', available: true, installed: true, downloadedBytes: 0, totalBytes: 147_000_000 },
    { id: 'chatgpt-dictation', name: 'ChatGPT · assinatura', description: 'Nuvem.', kind: 'cloud', language: 'Auto', license: 'Conta', sourceUrl: '', available: true, installed: false, downloadedBytes: 0, totalBytes: 0, account: 'ana@example.com' },
  ],
};
/**
 * Same models with the local one selected, for the answers that depend on the kind of model.
 */
const localCatalogue = { ...cloudCatalogue, selectedId: 'whisper-base' };

async function open(options: { granted: boolean; catalogue?: unknown; serve?: Record<string, unknown>; fail?: Record<string, string>; hold?: string[] }): Promise<Page> {
  // The test's own serve entries are spread after the catalogue and so can replace it. The fail
  // and hold keys are added just when given.
  const page = await openScreen(browser, server, 'voice-settings', {
    query: { section: 'audio', platform: 'darwin' },
    setup: { serve: { audioTranscriptionModels: options.catalogue ?? cloudCatalogue, ...options.serve }, ...(options.fail ? { fail: options.fail } : {}), ...(options.hold ? { hold: options.hold } : {}) },
    errors,
    beforeLoad: async (current) => {
      // The permission is set on the browser context before the page loads, so it already applies
      // at the first microphone request. Without it the request is refused, which the permission
      // test relies on.
      if (options.granted) await current.context().grantPermissions(['microphone']);
    },
  });
  pages.push(page);
  return page;
}

/** Starts the test and stops the recording as soon as it runs. */
async function recordBriefly(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Testar microfone' }).click();
  const meter = page.getByRole('meter', { name: 'Nível do microfone' });
  // The meter is shown while recording, so waiting for it marks the moment the microphone is open.
  await meter.waitFor();
  expect(await page.getByText('Ouvindo… diga uma frase para testar a transcrição.').isVisible()).toBe(true);
  // The meter reads the input every 80 ms: once it moves, the recorder has audio to give.
  await expect.poll(async () => Number(await meter.getAttribute('value'))).toBeGreaterThan(0);
  // The model cannot be changed while a recording is running.
  expect(await page.getByRole('radio', { name: 'Usar Whisper base' }).isDisabled()).toBe(true);
  expect(await accessibleNamesOf(page, 'meter')).toEqual(['Nível do microfone']);
  await page.getByRole('button', { name: 'Parar e transcrever' }).click();
}

describe('the microphone test', () => {
  it('sends the recording stopped early as 16 kHz PCM and shows the transcript', async () => {
    // The spaces around the served text check that the screen trims it before showing it.
    const page = await open({ granted: true, serve: { transcribeAudio: { text: '  Olá mundo  ' } } });
    await recordBriefly(page);
    await page.getByText('Transcrição reconhecida').waitFor();
    expect(await page.locator('.voice-result p').textContent()).toBe('Olá mundo');
    const calls = await screenBridge(page).calls('transcribeAudio');
    expect(calls).toHaveLength(1);
    // Bytes of 16-bit samples at 16 kHz, well under the 5 s limit.
    const bytes = await page.evaluate(() => {
      // Measured inside the page, so just a number crosses to the test. Anything other than a
      // Uint8Array gives -1, which fails the checks below.
      const logged = window.dorviScreens!.calls('transcribeAudio')[0]?.args[0] as Uint8Array | undefined;
      return logged instanceof Uint8Array ? logged.byteLength : -1;
    });
    // Each 16-bit sample takes two bytes, so an odd length would mean a cut sample.
    expect(bytes % 2).toBe(0);
    expect(bytes).toBeGreaterThan(0);
    // The limit is 5 × 16 000 × 2 = 160 000 bytes; half a second of sound is 16 000. Left at 48
    // kHz, the same samples would take three times the space.
    expect(bytes).toBeLessThan(5 * 16_000 * 2);
    expect(await page.getByRole('button', { name: 'Testar microfone' }).isEnabled()).toBe(true);
  });

  // Each row gives the test name, the catalogue, the bridge's answers and the exact alert text.
  // Three spaces trim to nothing and count as no speech. In the second row, the wrapper Electron
  // puts around a remote error must be gone from the alert, with just the inner message left after
  // the screen's own opening sentence.
  it.each([
    ['a blank text with a local model', localCatalogue, { serve: { transcribeAudio: { text: '   ' } } }, 'Nenhuma fala foi reconhecida. Fale mais perto do microfone e tente novamente.'],
    [
      'the cloud refusing silence',
      cloudCatalogue,
      { fail: { transcribeAudio: "Error invoking remote method 'dorvi:transcribe-audio': Error: Não reconheci fala nesse áudio. Tente falar mais perto do microfone." } },
      'Não foi possível concluir o teste. Não reconheci fala nesse áudio. Tente falar mais perto do microfone.',
    ],
  ])('shows %s', async (_name, catalogue, answers, text) => {
    const page = await open({ granted: true, catalogue, ...answers });
    await recordBriefly(page);
    // Polled because the alert appears after the transcription has answered, some time after the
    // stop button was pressed.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(text);
    // The start button coming back shows that the failure leaves the test ready for another try.
    await page.getByRole('button', { name: 'Testar microfone' }).waitFor();
  });

  it('asks for the permission when the microphone is refused', async () => {
    const page = await open({ granted: false });
    await page.getByRole('button', { name: 'Testar microfone' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Permita o acesso ao microfone nas configurações de privacidade do sistema e tente novamente.');
    expect(await page.getByRole('button', { name: 'Testar microfone' }).isEnabled()).toBe(true);
    // A refused microphone yields no audio, so the transcriber must not be called at all.
    expect(await screenBridge(page).calls('transcribeAudio')).toEqual([]);
  });

  it('leaving the section while recording sends nothing and releases the microphone', async () => {
    const page = await open({ granted: true, serve: { transcribeAudio: { text: 'não deveria' } } });
    await page.evaluate(() => {
      // Bound to mediaDevices because the browser rejects a call made without that object as its
      // receiver.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      const tracks: MediaStreamTrack[] = [];
      (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks = tracks;
      // Installed before the button is pressed, so the tracks the screen receives are also kept on
      // the window and can be inspected after the section is gone.
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      };
    });
    await page.getByRole('button', { name: 'Testar microfone' }).click();
    await page.getByRole('meter', { name: 'Nível do microfone' }).waitFor();
    await page.evaluate(() => window.dorviVoiceSettings!.close());
    // The other section being visible confirms that the voice settings were left before the tracks
    // are checked.
    await page.getByText('Outra seção').waitFor();
    // Exactly one track, and it has ended: the screen opened the microphone once and stopped it on
    // leaving.
    expect(await page.evaluate(() => (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks.map((track) => track.readyState))).toEqual(['ended']);
    // A recorder's late answer would arrive within a few frames; give the page several.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await screenBridge(page).calls('transcribeAudio')).toEqual([]);
  });
});
