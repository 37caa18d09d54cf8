/**
 * The "Transcrição" and "Fala" settings sections on the screen bench, in headless Chromium over a
 * scripted bridge: the card inputs per catalogue, which pushes move a download bar, the two-press
 * removal, one speed call per slider movement, the voice test's states through the real Web Audio
 * player, its failure texts and what closing the section stops.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibleNamesOf } from './support/accessibility.js';
import { screenBridge, useScreensBench, type OpenScreenOptions } from './support/screens-harness.js';

/**
 * The path is resolved from this file's own directory, two levels up, so the screenshots land in
 * the same folder whatever directory the run starts from.
 */
const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
// Runs on import, before any test takes a screenshot; with recursive set, a folder left by an
// earlier run is no error.
mkdirSync(shots, { recursive: true });
const bench = useScreensBench();

/**
 * Base for both local transcription cards: offered but not installed. Sizes are shown in decimal
 * units, so the 147_000_000 bytes here must read as "147 MB" on the button and the meta line.
 */
const whisper = {
  id: 'whisper-base',
  name: 'Whisper base',
  description: 'Modelo multilíngue compacto.',
  kind: 'local',
  language: 'Multilíngue',
  license: 'MIT',
  sourceUrl: 'https://example.invalid',
  available: true,
  installed: false,
  downloadedBytes: 0,
  totalBytes: 147_000_000,
};
/**
 * Starts without a connected account. Tests of the connected state override available and add the
 * identity fields, and tests of the waiting state add a detail text, which the card shows in place
 * of its usual meta line.
 */
const cloudTranscription = {
  id: 'chatgpt-dictation',
  name: 'ChatGPT · assinatura',
  kind: 'cloud',
  description: 'Transcrição pela assinatura.',
  language: 'Detectado automaticamente',
  license: 'Uso da conta ChatGPT',
  sourceUrl: 'https://chatgpt.com',
  available: false,
  installed: false,
  downloadedBytes: 0,
  totalBytes: 0,
};
/**
 * Builds a whole catalogue in the shape the bridge answers with. The changes are spread last in
 * each card, so they win over the base fields: transcription({ whisper: { installed: true } })
 * alters the first card and leaves the other two alone. Parakeet borrows the Whisper fields, so a
 * new field on the base shows up in both cards.
 */
const transcription = (changes: { selectedId?: string; whisper?: object; parakeet?: object; cloud?: object } = {}) => ({
  selectedId: changes.selectedId ?? 'whisper-base',
  models: [
    { ...whisper, ...changes.whisper },
    { ...whisper, id: 'parakeet', name: 'Parakeet pt-BR', language: 'Português', license: 'CC BY 4.0', totalBytes: 2_310_000_000, ...changes.parakeet },
    { ...cloudTranscription, ...changes.cloud },
  ],
});

/**
 * Installed from the start, unlike the transcription base, so the speech tests can play and remove
 * it without downloading first.
 */
const piper = {
  id: 'piper-faber',
  name: 'Piper pt-BR (Faber)',
  description: 'Voz leve.',
  kind: 'local',
  language: 'Português (Brasil)',
  license: 'MIT',
  sourceUrl: 'https://example.invalid',
  voices: [{ id: 'faber', name: 'Faber', description: 'masculina' }],
  available: true,
  installed: true,
  downloadedBytes: 0,
  totalBytes: 21_000_000,
};
/**
 * Kokoro is spread from the Piper card and must set installed back to false, or it would offer no
 * download. voiceId stays "faber" whatever model is selected, so a test that selects another model
 * has to mind that the voice does not belong to it.
 */
const speech = (changes: { selectedId?: string; speed?: number; piper?: object; kokoro?: object; cloud?: object } = {}) => ({
  selectedId: changes.selectedId ?? 'piper-faber',
  voiceId: 'faber',
  speed: changes.speed ?? 1,
  models: [
    { ...piper, ...changes.piper },
    {
      ...piper,
      id: 'kokoro',
      name: 'Kokoro',
      installed: false,
      totalBytes: 132_000_000,
      voices: [{ id: 'pf_dora', name: 'Dora', description: 'feminina' }],
      ...changes.kokoro,
    },
    {
      id: 'chatgpt-voice',
      name: 'ChatGPT · voz',
      kind: 'cloud',
      description: 'A voz da assinatura.',
      language: 'Multilíngue',
      license: 'Uso da conta ChatGPT',
      sourceUrl: 'https://chatgpt.com',
      voices: [{ id: 'cove', name: 'Cove', description: 'calma' }],
      available: false,
      installed: false,
      downloadedBytes: 0,
      totalBytes: 0,
      detail: 'A voz ChatGPT está disponível no macOS.',
      ...changes.cloud,
    },
  ],
});

/**
 * Opens the bench on one section with both catalogues served. An entry in serve replaces a
 * catalogue as a whole and leaves the other at its default. The extra query is spread last, which
 * lets a test add bridge: 'none' or override the section and platform. The platform defaults to
 * Linux, where local downloads and the voice test are off, so tests that press those buttons must
 * ask for darwin.
 */
async function open(section: 'audio' | 'speech', options: { platform?: string; serve?: Record<string, unknown>; fail?: Record<string, string>; hold?: string[]; query?: Record<string, string> } = {}): Promise<Page> {
  // A catalogue named in fail still has a served default next to it; the tests of unreadable
  // catalogues rely on the failure winning. fail and hold are left out altogether when not given,
  // not passed as undefined.
  const opened: OpenScreenOptions = {
    query: { section, platform: options.platform ?? 'linux', ...options.query },
    setup: {
      serve: { audioTranscriptionModels: transcription(), speechModels: speech(), ...options.serve },
      ...(options.fail ? { fail: options.fail } : {}),
      ...(options.hold ? { hold: options.hold } : {}),
    },
  };
  return bench.open('voice-settings', opened);
}

/**
 * Finds a card through the accessible name of its radio, so a card whose radio loses its label is
 * not found at all. Without exact, Playwright would accept the name as a case-insensitive part of
 * a longer one.
 */
const card = (page: Page, name: string) => page.locator('.model-choice-card').filter({ has: page.getByRole('radio', { name: `Usar ${name}`, exact: true }) });

/**
 * Takes one full-page picture per theme. It changes the live page, so the tests call it once the
 * state they want to capture has settled, sometimes in the middle of a download.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Styles that honour the reduced motion setting stop animating, which keeps the pictures from
  // depending on the moment of capture. The setting stays on for the rest of the test.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  for (const theme of ['light', 'dark'] as const) {
    // The callback runs in the browser and cannot see the loop variable, so the theme is handed
    // over as an argument.
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      // color-scheme makes the browser's own parts, such as scrollbars and form controls, follow
      // the theme as well.
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `voice-settings-${name}-${theme}.png`), fullPage: true });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

/** Pushes one chunk of `seconds` of silence at 24 kHz to the page's speech audio listeners. */
const pushSpeech = (page: Page, seconds: number) =>
  page.evaluate((length) => window.dorviScreens!.push('onSpeechAudio', { sampleRate: 24_000, samples: new Float32Array(length) }), Math.round(seconds * 24_000));

/**
 * Reads the player's state once, at the moment of the call, through a hook on the bench page.
 * Callers first wait for a visible change that goes with the state they expect.
 */
const playing = (page: Page) => page.evaluate(() => window.dorviVoiceSettings!.playing());

describe('transcription settings', () => {
  it('without a bridge keeps the placeholder, the local notes and a disabled test', async () => {
    const page = await open('audio', { query: { bridge: 'none' } });
    // isVisible answers at once without waiting for the element, hence the poll. Once the
    // placeholder is there the section has rendered, and the remaining checks can read a single
    // time.
    await expect.poll(() => page.getByText('Consultando modelos instalados…').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Testar microfone' }).isDisabled()).toBe(true);
    expect(await page.getByText('O áudio do teste é processado localmente e não é enviado como mensagem.').isVisible()).toBe(true);
    expect(await page.getByText('A transcrição local está disponível no aplicativo para macOS. A opção ChatGPT funciona nos demais sistemas.').isVisible()).toBe(true);
  });

  it('shows what Linux offers: three cards, downloads off, the cloud option waiting for a sign-in', async () => {
    const page = await open('audio', { serve: { audioTranscriptionModels: transcription({ cloud: { detail: 'Entre com uma conta ChatGPT no Codex para usar a transcrição pela assinatura.' } }) } });
    const bridge = screenBridge(page);
    // count and isVisible do not wait, so the first card has to be there before the cards are
    // counted.
    await page.locator('.model-choice-card').first().waitFor();
    expect(await page.locator('.model-choice-card').count()).toBe(3);
    const cloud = card(page, 'ChatGPT · assinatura');
    expect(await cloud.locator('.model-choice-status').textContent()).toBe('Conta necessária');
    expect(await cloud.locator('.model-choice-meta').textContent()).toBe('Entre com uma conta ChatGPT no Codex para usar a transcrição pela assinatura.');
    expect(await page.getByRole('radio', { name: 'Usar ChatGPT · assinatura' }).isDisabled()).toBe(true);
    // The status of a model that is not downloaded depends on the selection: the selected one
    // reads "Download necessário", any other local one "Não baixado".
    expect(await card(page, 'Whisper base').locator('.model-choice-status').textContent()).toBe('Download necessário');
    expect(await card(page, 'Parakeet pt-BR').locator('.model-choice-status').textContent()).toBe('Não baixado');
    expect(await card(page, 'Whisper base').locator('.model-choice-meta').textContent()).toBe('Multilíngue · 147 MB · Licença MIT');
    // The size in the label is what tells the two download buttons apart: 2_310_000_000 bytes give
    // "2.31 GB", 147_000_000 give "147 MB".
    expect(await page.getByRole('button', { name: 'Baixar modelo · 2.31 GB' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Baixar modelo · 147 MB' }).isDisabled()).toBe(true);
    expect(await page.getByText('Baixe o modelo selecionado para habilitar o teste.').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Testar microfone' }).isDisabled()).toBe(true);
    // The radio of the selected model sends nothing; another local model is selected.
    await bridge.clearCalls();
    await page.getByRole('radio', { name: 'Usar Whisper base' }).click();
    expect(await bridge.calls('selectAudioTranscriptionModel')).toEqual([]);
    // The answer has to be in place before the click, because the section redraws from the
    // catalogue that the select call returns. Here it names Parakeet as selected, and that is what
    // turns its status into "Download necessário" below.
    await bridge.serve('selectAudioTranscriptionModel', transcription({ selectedId: 'parakeet' }));
    await page.getByRole('radio', { name: 'Usar Parakeet pt-BR' }).click();
    // A click returns before the bridge call is sure to be recorded, so the calls are polled.
    // Comparing the whole list also checks that the earlier press on the selected radio added
    // nothing late.
    await expect.poll(async () => (await bridge.calls('selectAudioTranscriptionModel')).map((entry) => entry.args)).toEqual([['parakeet']]);
    await expect.poll(() => card(page, 'Parakeet pt-BR').locator('.model-choice-status').textContent()).toBe('Download necessário');
    await shoot(page, 'transcription-linux');
  });

  // The meta line is joined from the parts that exist: without a plan its segment goes together
  // with its separator, leaving no empty gap between two dots.
  it.each([
    ['with account and plan', { account: 'ana@example.com', plan: 'plus' }, 'ana@example.com · Plano plus · Áudio enviado para transcrição'],
    ['without a plan', { account: 'ana@example.com' }, 'ana@example.com · Áudio enviado para transcrição'],
  ])('the connected cloud option %s', async (_name, identity, meta) => {
    // Runs with the default Linux platform on purpose: the microphone test is enabled there once
    // the selected model is an available cloud one, although local transcription is not offered.
    const page = await open('audio', { serve: { audioTranscriptionModels: transcription({ selectedId: 'chatgpt-dictation', cloud: { available: true, ...identity } }) } });
    const cloud = card(page, 'ChatGPT · assinatura');
    await cloud.waitFor();
    expect(await cloud.locator('.model-choice-status').textContent()).toBe('Conectado');
    expect(await cloud.locator('.model-choice-meta').textContent()).toBe(meta);
    expect(await page.getByRole('button', { name: 'Testar microfone' }).isEnabled()).toBe(true);
    // The privacy notice has to follow the selected model. With a local one it says the audio
    // stays on the device; with this one it must say that the audio is sent.
    expect(await page.getByText('O áudio do teste é enviado aos servidores da OpenAI para transcrição. Nenhuma mensagem é enviada.').isVisible()).toBe(true);
  });

  it('says when the catalogue cannot be read', async () => {
    const page = await open('audio', { fail: { audioTranscriptionModels: 'Error: falhou' } });
    // The bridge's own reason, "falhou", is not shown; a fixed sentence takes its place.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Não foi possível consultar os modelos. Tente novamente.');
    // No catalogue has arrived, so the placeholder stays next to the alert instead of giving way
    // to an empty list.
    expect(await page.getByText('Consultando modelos instalados…').isVisible()).toBe(true);
  });

  it('on macOS moves a download bar only with pushes for that card, then removes at once', async () => {
    // Holding the download keeps its call pending, so the pushes below arrive while the section
    // still counts the download as running. It ends only when the test releases it.
    const page = await open('audio', { platform: 'darwin', hold: ['downloadAudioModel'] });
    const bridge = screenBridge(page);
    await page.getByRole('button', { name: 'Baixar modelo · 147 MB' }).click();
    await page.getByRole('button', { name: 'Baixando modelo…' }).waitFor();
    const bar = page.getByRole('progressbar', { name: 'Download de Whisper base' });
    // Until a progress push arrives, the only sign of the running download is the button's label.
    expect(await bar.count()).toBe(0);
    // This push carries no total, so the card must fall back to the catalogue's size: 58_800_000
    // bytes, 40 percent of 147_000_000, read as "59 de 147 MB" after rounding.
    await bridge.push('onAudioTranscriptionProgress', { phase: 'downloading', progress: 40, downloadedBytes: 58_800_000, totalBytes: 0, modelId: 'whisper-base' });
    await bar.waitFor();
    expect(await bar.getAttribute('value')).toBe('40');
    // The label and the percentage are separate pieces of the line, and textContent joins them
    // without a space.
    expect(await card(page, 'Whisper base').locator('.model-choice-progress-line').textContent()).toBe('Baixando Whisper base40%');
    expect(await card(page, 'Whisper base').locator('.model-choice-progress-bytes').textContent()).toBe('59 de 147 MB');
    // Another card's push hides the bar; a push without a model moves it again.
    await bridge.push('onAudioTranscriptionProgress', { phase: 'downloading', progress: 90, downloadedBytes: 1, totalBytes: 2, modelId: 'parakeet' });
    await expect.poll(() => bar.count()).toBe(0);
    // An empty modelId is taken to mean the card whose download is running.
    await bridge.push('onAudioTranscriptionProgress', { phase: 'downloading', progress: 70, downloadedBytes: 102_900_000, totalBytes: 147_000_000, modelId: '' });
    await expect.poll(() => bar.getAttribute('value')).toBe('70');
    // No other model can be selected while a download is pending.
    expect(await page.getByRole('radio', { name: 'Usar Parakeet pt-BR' }).isDisabled()).toBe(true);
    expect(await accessibleNamesOf(page, 'radio')).toEqual(['Usar Whisper base', 'Usar Parakeet pt-BR', 'Usar ChatGPT · assinatura']);
    expect(await accessibleNamesOf(page, 'progressbar')).toEqual(['Download de Whisper base']);
    await shoot(page, 'transcription-macos-downloading');
    // The held call resolves with a new catalogue, and the card reads "Instalado" from that. No
    // push of 100 percent is sent: the bar has to go because the call has settled.
    await bridge.release('downloadAudioModel', { value: transcription({ whisper: { installed: true } }) });
    await expect.poll(() => card(page, 'Whisper base').locator('.model-choice-status').textContent()).toBe('Instalado');
    expect(await bar.count()).toBe(0);
    await bridge.serve('removeAudioModel', transcription());
    // A single press removes a transcription model, unlike the speech cards, which ask for a
    // second one.
    await page.getByRole('button', { name: 'Remover modelo' }).click();
    await expect.poll(async () => (await bridge.calls('removeAudioModel')).map((entry) => entry.args)).toEqual([['whisper-base']]);
    await expect.poll(() => card(page, 'Whisper base').locator('.model-choice-status').textContent()).toBe('Download necessário');
  });

  it('shows a failed download in the error line and clears it with the next action', async () => {
    // This is the form in which Electron reports an error thrown by a main process handler. The
    // user must see only the innermost message, without the channel name and the "Error:" prefix.
    const page = await open('audio', { platform: 'darwin', fail: { downloadAudioModel: 'Error invoking remote method \'dorvi:audio-model-download\': Error: Download do modelo cancelado.' } });
    await page.getByRole('button', { name: 'Baixar modelo · 147 MB' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Download do modelo cancelado.');
    // The select call needs a successful answer here; if it failed, a new alert would take the
    // place of the old one and the count would not reach zero.
    await screenBridge(page).serve('selectAudioTranscriptionModel', transcription({ selectedId: 'parakeet' }));
    await page.getByRole('radio', { name: 'Usar Parakeet pt-BR' }).click();
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
  });
});

describe('speech settings', () => {
  it('shows what Linux offers: the cloud voice unselectable, downloads and the test off, the macOS notice', async () => {
    const page = await open('speech');
    const cloud = card(page, 'ChatGPT · voz');
    await cloud.waitFor();
    expect(await cloud.locator('.model-choice-status').textContent()).toBe('Conta necessária');
    expect(await cloud.locator('.model-choice-meta').textContent()).toBe('A voz ChatGPT está disponível no macOS.');
    expect(await page.getByRole('radio', { name: 'Usar ChatGPT · voz' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Baixar · 132 MB' }).isDisabled()).toBe(true);
    // Piper is selected and installed, so it is the platform that disables the test here, not a
    // missing download.
    expect(await page.getByRole('button', { name: 'Ouvir teste' }).isDisabled()).toBe(true);
    expect(await page.getByText('A síntese de voz está disponível no aplicativo para macOS.').isVisible()).toBe(true);
    expect(await page.getByText('Voz atual: Faber.').isVisible()).toBe(true);
    expect(await page.getByText('Velocidade 1.00×').isVisible()).toBe(true);
    // Comparing the full list of names for a role fails on an unlabelled control as well as on an
    // extra one.
    expect(await accessibleNamesOf(page, 'combobox')).toEqual(['Voz do modelo selecionado']);
    expect(await accessibleNamesOf(page, 'slider')).toEqual(['Velocidade da fala']);
    expect(await accessibleNamesOf(page, 'textbox')).toEqual(['Texto para o teste de voz']);
    await shoot(page, 'speech-linux');
  });

  it('without a bridge keeps the placeholder and the local notes', async () => {
    const page = await open('speech', { query: { bridge: 'none' } });
    await expect.poll(() => page.getByText('Consultando vozes instaladas…').isVisible()).toBe(true);
    expect(await page.getByText('O texto e o áudio ficam neste dispositivo. Nenhuma fala é enviada a serviços externos.').isVisible()).toBe(true);
    expect(await page.getByText('A síntese de voz está disponível no aplicativo para macOS.').isVisible()).toBe(true);
    // The speed comes with the catalogue, so no slider may appear while there is none.
    expect(await page.getByRole('slider').count()).toBe(0);
  });

  it('says when the voices cannot be read', async () => {
    const page = await open('speech', { fail: { speechModels: 'falhou' } });
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Não foi possível consultar as vozes instaladas. Tente novamente.');
    expect(await page.getByText('Consultando vozes instaladas…').isVisible()).toBe(true);
  });

  it('on macOS downloads with its bar, says the voice is installed, and removes only on the second press', async () => {
    const page = await open('speech', { platform: 'darwin', hold: ['downloadSpeechModel'] });
    const bridge = screenBridge(page);
    // The radio of the selected model sends nothing.
    await page.getByRole('radio', { name: 'Usar Piper pt-BR (Faber)' }).click();
    expect(await bridge.calls('selectSpeechModel')).toEqual([]);
    await page.getByRole('button', { name: 'Baixar · 132 MB' }).click();
    // A push about another phase of the same model comes first. The bar below must end up with the
    // value of the downloading push, 25, which matches 33 of 132 MB.
    await bridge.push('onSpeechProgress', { phase: 'synthesizing', progress: 10, downloadedBytes: 0, totalBytes: 0, modelId: 'kokoro' });
    await bridge.push('onSpeechProgress', { phase: 'downloading', progress: 25, downloadedBytes: 33_000_000, totalBytes: 132_000_000, modelId: 'kokoro' });
    const bar = page.getByRole('progressbar', { name: 'Download de Kokoro' });
    await expect.poll(() => bar.getAttribute('value')).toBe('25');
    expect(await card(page, 'Kokoro').locator('.model-choice-progress-bytes').textContent()).toBe('33 de 132 MB');
    await shoot(page, 'speech-macos-downloading');
    await bridge.release('downloadSpeechModel', { value: speech({ kokoro: { installed: true } }) });
    // The announcement names the downloaded model, Kokoro, although Piper remains the selected
    // one.
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Kokoro instalada.');
    expect(await bar.count()).toBe(0);

    await bridge.clearCalls();
    await card(page, 'Piper pt-BR (Faber)').getByRole('button', { name: 'Remover' }).click();
    // The first press only arms the removal; nothing may reach the bridge before the confirmation.
    expect(await bridge.calls('removeSpeechModel')).toEqual([]);
    // A press on another card moves the wait there; "Cancelar" clears it.
    await card(page, 'Kokoro').getByRole('button', { name: 'Remover' }).click();
    expect(await card(page, 'Piper pt-BR (Faber)').getByRole('button', { name: 'Confirmar remoção' }).count()).toBe(0);
    await card(page, 'Kokoro').getByRole('button', { name: 'Cancelar' }).click();
    // Counted over the whole page, so no card is left waiting. The next removal therefore has to
    // start again with a first press.
    expect(await page.getByRole('button', { name: 'Confirmar remoção' }).count()).toBe(0);
    // speech() builds from the defaults, so Piper stays the selected model but is no longer
    // installed. That combination brings up the hint to download the selected model. The status
    // reads "Não baixado" even for the selected card, where the transcription section would say
    // "Download necessário".
    await bridge.serve('removeSpeechModel', speech({ piper: { installed: false } }));
    await card(page, 'Piper pt-BR (Faber)').getByRole('button', { name: 'Remover' }).click();
    await card(page, 'Piper pt-BR (Faber)').getByRole('button', { name: 'Confirmar remoção' }).click();
    await expect.poll(async () => (await bridge.calls('removeSpeechModel')).map((entry) => entry.args)).toEqual([['piper-faber']]);
    await expect.poll(() => card(page, 'Piper pt-BR (Faber)').locator('.model-choice-status').textContent()).toBe('Não baixado');
    expect(await page.getByText('Baixe o modelo selecionado para escolher uma voz e ouvir o teste.').isVisible()).toBe(true);
  });

  it('sends one speed call per slider movement, with the shown speed following at once', async () => {
    // setSpeechSpeed is held and never released, so the speed shown after each key press can only
    // come from the slider's own movement, not from an answer of the bridge.
    const page = await open('speech', { platform: 'darwin', serve: { speechModels: speech({ speed: 2 }) }, hold: ['setSpeechSpeed'] });
    const bridge = screenBridge(page);
    const slider = page.getByRole('slider', { name: 'Velocidade da fala' });
    await slider.waitFor();
    // A stored 2× shows at the slider's end.
    expect(await page.getByText('Velocidade 1.60×').isVisible()).toBe(true);
    await slider.focus();
    // Each arrow key moves a focused slider by one step. Four steps of 0.05 lead from 1.60 to
    // 1.40, and each press counts as a movement of its own.
    for (let step = 0; step < 4; step += 1) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.getByText('Velocidade 1.40×').isVisible()).toBe(true);
    // Two decimals hide the floating point remainders that repeated steps of 0.05 can leave.
    const speeds = (await bridge.calls('setSpeechSpeed')).map((entry) => Number(entry.args[0]).toFixed(2));
    // The full list shows that calls are neither merged nor doubled, even with the first one still
    // unanswered.
    expect(speeds).toEqual(['1.55', '1.50', '1.45', '1.40']);
  });

  // Neither text is empty in the box, but nothing speakable remains once code blocks, addresses
  // and images are taken out. The refusal has to look at the cleaned text, not at what was typed.
  it.each([
    ['a code block alone', '```\nconsole.log(1)\n```'],
    ['addresses alone', 'https://exemplo.com/a www.outro.com ![logo](https://exemplo.com/l.png)'],
  ])('refuses a test text of %s', async (_name, text) => {
    const page = await open('speech', { platform: 'darwin' });
    const bridge = screenBridge(page);
    await page.getByRole('textbox', { name: 'Texto para o teste de voz' }).fill(text);
    await page.getByRole('button', { name: 'Ouvir teste' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Escreva algo para ouvir.');
    // The alert alone would not prove this: the refusal must come before any synthesis call.
    expect(await bridge.calls('synthesizeSpeech')).toEqual([]);
  });

  it('plays the test through the shared player: synthesising, playing, then idle when the player settles', async () => {
    const page = await open('speech', { platform: 'darwin', hold: ['synthesizeSpeech'] });
    const bridge = screenBridge(page);
    const box = page.getByRole('textbox', { name: 'Texto para o teste de voz' });
    // The box is emptied first, so that the length arithmetic below starts from zero.
    await box.fill('');
    // These 15 characters are entered like real typing, the bold marks included.
    await box.pressSequentially('Olá **mundo**. ');
    await page.keyboard.insertText('a'.repeat(1000));
    // The inserted run of 1000 letters is cut at the box's limit: 380 minus the 15 characters
    // already typed leaves 365 letters.
    expect((await box.inputValue()).length).toBe(380);
    await page.getByRole('button', { name: 'Ouvir teste' }).click();
    await page.getByRole('button', { name: 'Sintetizando…' }).waitFor();
    expect(await box.isDisabled()).toBe(true);
    const [request] = await bridge.calls('synthesizeSpeech');
    // The limit applies to the raw text and the cleaning comes afterwards, so the request is four
    // characters shorter than the box: the asterisks are gone and all 365 letters are kept.
    expect(request?.args).toEqual([`Olá mundo. ${'a'.repeat(365)}`]);
    // Audio arrives by push while the synthesis call is still pending, so the chunk goes out
    // before the release. At 24 kHz, 1.5 seconds are 36_000 samples, long enough to see the
    // playing state and short enough to wait for its end.
    await pushSpeech(page, 1.5);
    await bridge.release('synthesizeSpeech', { value: undefined });
    await page.getByRole('button', { name: 'Reproduzindo…' }).waitFor();
    expect(await page.getByRole('button', { name: 'Parar' }).isVisible()).toBe(true);
    // Nobody presses stop here. The button comes back only when the player has run through the
    // silence, which is later than the end of the synthesis call.
    await page.getByRole('button', { name: 'Ouvir teste' }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Parar' }).count()).toBe(0);
  });

  it.each([
    ['while synthesising', 'synthesizing', 'Operação cancelada.'],
    ['while playing', 'playing', null],
  ])('"Parar" %s stops the player and cancels speech', async (_name, when, alert) => {
    const page = await open('speech', { platform: 'darwin', hold: ['synthesizeSpeech'] });
    const bridge = screenBridge(page);
    await page.getByRole('button', { name: 'Ouvir teste' }).click();
    await page.getByRole('button', { name: 'Sintetizando…' }).waitFor();
    if (when === 'playing') {
      // Thirty seconds of audio outlast the steps that follow, so the return to idle must come
      // from the button and not from the audio running out.
      await pushSpeech(page, 30);
      await bridge.release('synthesizeSpeech', { value: undefined });
      await page.getByRole('button', { name: 'Reproduzindo…' }).waitFor();
    }
    await page.getByRole('button', { name: 'Parar' }).click();
    await page.getByRole('button', { name: 'Ouvir teste' }).waitFor();
    expect((await bridge.calls('cancelSpeech')).length).toBe(1);
    expect(await playing(page)).toBe(false);
    // The call was still pending when the test was stopped, so it now fails as a cancelled
    // synthesis would. The section must show its own wording for that. In the playing case the
    // call had already succeeded, so there is nothing to report.
    if (when === 'synthesizing') await bridge.release('synthesizeSpeech', { error: 'Fala cancelada.' });
    if (alert) await expect.poll(() => page.getByRole('alert').textContent()).toBe(alert);
    else expect(await page.getByRole('alert').count()).toBe(0);
  });

  // A message that already explains the platform limit is shown word for word. Any other one loses
  // its "Error:" and gets the general sentence in front.
  it.each([
    ['a macOS notice as it is', 'A voz ChatGPT está disponível no macOS.', 'A voz ChatGPT está disponível no macOS.'],
    ['any other failure with the prefix', 'Error: O mecanismo de fala local encerrou inesperadamente.', 'Não foi possível concluir a ação. O mecanismo de fala local encerrou inesperadamente.'],
  ])('shows %s', async (_name, failure, shown) => {
    const page = await open('speech', { platform: 'darwin', fail: { synthesizeSpeech: failure } });
    await page.getByRole('button', { name: 'Ouvir teste' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(shown);
    // After a failure the button must return to its idle label, so that the user can try again.
    await page.getByRole('button', { name: 'Ouvir teste' }).waitFor();
  });

  it('closing the section during the test stops the player and cancels speech', async () => {
    const page = await open('speech', { platform: 'darwin', hold: ['synthesizeSpeech'] });
    const bridge = screenBridge(page);
    await page.getByRole('button', { name: 'Ouvir teste' }).click();
    await pushSpeech(page, 30);
    await bridge.release('synthesizeSpeech', { value: undefined });
    await page.getByRole('button', { name: 'Reproduzindo…' }).waitFor();
    // Confirms that sound is really running, so that the false at the end can only mean it was
    // stopped.
    expect(await playing(page)).toBe(true);
    await page.evaluate(() => window.dorviVoiceSettings!.close());
    // The text of the other section shows that the switch has been drawn; only then are the cancel
    // call and the player read, once each.
    await page.getByText('Outra seção').waitFor();
    expect((await bridge.calls('cancelSpeech')).length).toBe(1);
    expect(await playing(page)).toBe(false);
  });
});
