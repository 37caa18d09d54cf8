/**
 * The pure parts of the voice settings: model sizes, card lines, which progress push a card shows,
 * the speech screen's error texts and the microphone level.
 */
import { describe, expect, it } from 'vitest';
import { downloadProgress, transcriptionMeta, usableModel, type TranscriptionEntry } from '../../../../src/renderer/features/settings/AudioTranscriptionSettings.js';
import { levelOf } from '../../../../src/renderer/features/settings/microphone-test.js';
import { formatModelSize } from '../../../../src/renderer/features/settings/ModelChoiceCard.js';
import { mensagem, speechMeta, type SpeechEntry } from '../../../../src/renderer/features/voice/SpeechSettings.js';

/**
 * The size serves two tables: as 161 MB in the card line, and as the fallback total when a
 * progress push has none.
 */
const local: TranscriptionEntry = { id: 'w', name: 'Whisper base', description: '', kind: 'local', language: 'Multilíngue', license: 'MIT', available: true, installed: false, downloadedBytes: 0, totalBytes: 160_609_290 };
/**
 * Inherits installed: false from the local entry, so each row below switches on just the fields it
 * is about.
 */
const cloud: TranscriptionEntry = { ...local, id: 'c', kind: 'cloud', available: false, totalBytes: 0 };

describe('formatModelSize', () => {
  // Units are decimal and the switch to GB depends on the byte count, not on the rounded figure.
  // 999,999,999 bytes is still below the limit and rounds to "1000 MB", while one byte more gives
  // "1.00 GB". Megabytes are rounded to whole numbers, so 21,499,999 gives 21, and gigabytes keep
  // two decimals.
  it.each([
    [999_999_999, '1000 MB'],
    [1_000_000_000, '1.00 GB'],
    [2_314_159_265, '2.31 GB'],
    [129_000_000, '129 MB'],
    [21_499_999, '21 MB'],
    [0, '0 MB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatModelSize(bytes)).toBe(text);
  });
});

describe('card lines', () => {
  // The last two columns are the transcription line and the speech line for the same entry. They
  // differ only for an available cloud model, in the closing phrase about what is sent. Account
  // and plan are joined in front of that phrase, and a missing one leaves no stray separator. An
  // unavailable cloud model shows its detail, or else the request to sign in.
  it.each([
    ['local', local, 'Multilíngue · 161 MB · Licença MIT', 'Multilíngue · 161 MB · Licença MIT'],
    ['cloud without a sign-in or detail', cloud, 'Entre com uma conta ChatGPT no Codex para usar.', 'Entre com uma conta ChatGPT no Codex para usar.'],
    ['cloud with its detail', { ...cloud, detail: 'A voz ChatGPT está disponível no macOS.' }, 'A voz ChatGPT está disponível no macOS.', 'A voz ChatGPT está disponível no macOS.'],
    ['cloud with account and plan', { ...cloud, available: true, account: 'ana@example.com', plan: 'plus' }, 'ana@example.com · Plano plus · Áudio enviado para transcrição', 'ana@example.com · Plano plus · Texto enviado para síntese'],
    ['cloud with the account alone', { ...cloud, available: true, account: 'ana@example.com' }, 'ana@example.com · Áudio enviado para transcrição', 'ana@example.com · Texto enviado para síntese'],
    ['cloud with nothing but availability', { ...cloud, available: true }, 'Áudio enviado para transcrição', 'Texto enviado para síntese'],
  ])('%s', (_name, entry, transcriptionLine, speechLine) => {
    expect(transcriptionMeta(entry)).toBe(transcriptionLine);
    // The speech entry also needs a voices list, which the shared rows lack, so an empty one is
    // added here.
    expect(speechMeta({ ...entry, voices: [] } as SpeechEntry)).toBe(speechLine);
  });

  // What counts depends on the kind: a local model must be installed, even though it is marked
  // available, and a cloud model must be available, even if it is marked installed.
  it.each([
    [{ ...local, installed: true }, true],
    [local, false],
    [{ ...cloud, available: true }, true],
    [{ ...cloud, installed: true }, false],
    [undefined, false],
  ])('usable %#', (entry, usable) => {
    expect(usableModel(entry)).toBe(usable);
  });
});

describe('downloadProgress', () => {
  // The changes are spread last, so a row states only the fields in which it departs from a normal
  // push for model "w".
  const push = (changes: object) => ({ phase: 'downloading' as const, progress: 40, downloadedBytes: 10, totalBytes: 100, modelId: 'w', ...changes });
  // The columns are the push, the id of the busy card and the expected progress, always asked for
  // the card "w". A push without a model id counts for the busy card. A null percentage becomes 0,
  // and a total of 0 is replaced by the entry's own size.
  it.each([
    ['the busy card\'s push', push({}), 'w', { percent: 40, downloadedBytes: 10, totalBytes: 100 }],
    ['a push without a model', push({ modelId: '' }), 'w', { percent: 40, downloadedBytes: 10, totalBytes: 100 }],
    ['another card\'s push', push({ modelId: 'p' }), 'w', undefined],
    ['no busy card', push({}), undefined, undefined],
    ['another card busy', push({}), 'p', undefined],
    ['a transcription push', push({ phase: 'transcribing' }), 'w', undefined],
    ['an unknown percentage and total', push({ progress: null, totalBytes: 0 }), 'w', { percent: 0, downloadedBytes: 10, totalBytes: 160_609_290 }],
    ['no push', undefined, 'w', undefined],
  ])('%s', (_name, given, busy, shown) => {
    expect(downloadProgress(given, busy, local)).toEqual(shown);
  });
});

describe('mensagem', () => {
  // Cancellation is recognized in any letter case and gets one fixed text. Messages that mention
  // macOS are shown without the generic opening, after the remote-call wrapper has been removed.
  // Other failures get that opening, and a file path in them is replaced by "arquivo local", so
  // the user's folder names do not reach the screen.
  it.each([
    ['Error: Fala cancelada.', 'Operação cancelada.'],
    ['Download da voz CANCELADO.', 'Operação cancelada.'],
    ["Error invoking remote method 'dorvi:speech-synthesize': Error: A síntese de voz está disponível no macOS.", 'A síntese de voz está disponível no macOS.'],
    ['A voz ChatGPT está disponível no MACOS.', 'A voz ChatGPT está disponível no MACOS.'],
    ['Error: Falhou ao abrir /home/ana/modelos/voz.onnx', 'Não foi possível concluir a ação. Falhou ao abrir arquivo local'],
    ['', 'Não foi possível concluir a ação. Não foi possível concluir a ação.'],
  ])('%j → %j', (failure, shown) => {
    expect(mensagem(new Error(failure))).toBe(shown);
  });
});

describe('levelOf', () => {
  // Samples are centred on 128, so a buffer full of 128 is silence. The quiet input swings 3 to
  // either side, about 2% of the possible swing, yet reads 9, so the level is amplified and not a
  // plain share. The loud input spans the whole byte range and reads 100. An empty buffer must
  // give 0, not the NaN of a division by its length.
  it.each([
    ['silence', new Uint8Array(256).fill(128), 0],
    ['a quiet input', Uint8Array.from({ length: 256 }, (_, index) => (index % 2 ? 131 : 125)), 9],
    ['a loud input', Uint8Array.from({ length: 256 }, (_, index) => (index % 2 ? 255 : 0)), 100],
    ['no bytes', new Uint8Array(0), 0],
  ])('%s → %s', (_name, bytes, level) => {
    expect(levelOf(bytes)).toBe(level);
  });
});
