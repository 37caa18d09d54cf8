/**
 * The real offline engine in its child process, speaking through the speech service: a piper-style
 * stand-in (a 440 Hz tone per phoneme) installed from a loopback archive with Debian's espeak-ng
 * data, so pt-BR is phonemised for real and each sentence arrives as its own block.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SpeechAudioChunk } from '../../../src/shared/ipc/channel-payloads.js';
import { createEngineSynthesizer } from '../../../src/main/voice/local-synthesizer.js';
import { speechModelTable, type LocalSpeechModel } from '../../../src/main/voice/speech-models.js';
import { SpeechService } from '../../../src/main/voice/speech-service.js';
import { archiveFor, buildArchive, startArchiveHost, type ArchiveHost } from './speech-archive-host.js';

/**
 * The packed archive and the Kokoro folder both link to this directory instead of copying it, so
 * both suites are skipped on a machine that lacks it.
 */
const ESPEAK_DATA = '/usr/lib/x86_64-linux-gnu/espeak-ng-data';
const fixtures = join(import.meta.dirname, '..', '..', 'fixtures', 'voice');
let host: ArchiveHost;
let work: string;
let dataDir: string;
let speech: SpeechService;

/** Sign changes per second over two: the frequency of a pure tone. */
function toneOf(chunks: { samples: Float32Array }[], rate = 22_050): number {
  // Blocks are joined in order before counting, so a sign change that falls between two blocks
  // counts like one inside a block.
  const samples = chunks.flatMap((chunk) => [...chunk.samples]);
  let crossings = 0;
  // Zero is treated as positive, so a stretch of silence after positive samples adds no crossing.
  for (let index = 1; index < samples.length; index += 1) if (((samples[index - 1] ?? 0) < 0) !== ((samples[index] ?? 0) < 0)) crossings += 1;
  // A pure tone changes sign twice per cycle. One second at 22,050 Hz with 880 crossings gives 880
  // / 2 / (22,050 / 22,050) = 440. The result is only right when `rate` is the rate the samples
  // were made at.
  return crossings / 2 / (samples.length / rate);
}

// The order matters: the host must be listening before its address goes into the model table, and
// the archive must be registered before the download asks for it.
beforeAll(async () => {
  host = await startArchiveHost();
  work = mkdtempSync(join(tmpdir(), 'dorvi-piper-'));
  dataDir = mkdtempSync(join(tmpdir(), 'dorvi-piper-data-'));
  // All three paths share one top directory because the service refuses a package with more than
  // one. The "->" prefix makes the last entry a symbolic link to the system's phoneme data.
  const archive = buildArchive(work, 'faber', {
    'vits-piper-pt_BR-faber-medium/model.onnx': readFileSync(join(fixtures, 'stand-in-piper.onnx')),
    'vits-piper-pt_BR-faber-medium/tokens.txt': readFileSync(join(fixtures, 'stand-in-piper-tokens.txt'), 'utf8'),
    'vits-piper-pt_BR-faber-medium/espeak-ng-data': `->${ESPEAK_DATA}`,
  });
  host.serve('faber.tar.bz2', archive);
  speech = new SpeechService({
    dataDir,
    platform: 'linux',
    table: speechModelTable({ 'piper-ptbr-faber': archiveFor(host, 'faber.tar.bz2', archive) }),
    // The subscription is reported as absent and the cloud call throws, so speech that did not
    // come from the local engine would fail the tests.
    subscriptionStatus: async () => ({ available: false, detail: 'sem conta' }),
    chatGpt: async () => {
      throw new Error('no cloud here');
    },
    decode: { platform: 'linux' },
    createEngine: createEngineSynthesizer,
  });
  await speech.downloadSpeechModel('piper-ptbr-faber', () => undefined);
  // A new service starts on another model, so without this selection a synthesis would ask for a
  // download instead of using the voice just installed.
  await speech.selectSpeechModel('piper-ptbr-faber');
});
afterAll(async () => {
  // The service is disposed before its data folder is deleted, so the engine is told to go while
  // its model files still exist.
  speech.dispose();
  await host.close();
  rmSync(work, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(!existsSync(ESPEAK_DATA))('the offline engine speaking', () => {
  it('speaks three sentences as three blocks of the 440 Hz tone at 22050 Hz', async () => {
    const chunks: SpeechAudioChunk[] = [];
    await speech.synthesizeSpeech('Olá. Tudo bem? Sim.', { progress: () => undefined, audio: (chunk) => chunks.push(chunk) });
    expect(chunks).toHaveLength(3);
    expect(chunks.every((chunk) => chunk.sampleRate === 22_050 && chunk.samples.length % 256 === 0)).toBe(true);
    // The band leaves room for the edges of the blocks, where a crossing can be gained or lost, so
    // the estimate need not be exactly 440.
    expect(toneOf(chunks)).toBeGreaterThan(430);
    expect(toneOf(chunks)).toBeLessThan(450);
  });

  it('cancels three queued texts, stops a running one at its next block, then speaks again', async () => {
    const chunks: SpeechAudioChunk[] = [];
    // All three texts share this callback and the one `chunks` array, so the cancel fires once, at
    // the first block of whichever text speaks first.
    const audio = (chunk: SpeechAudioChunk) => {
      chunks.push(chunk);
      if (chunks.length === 1) speech.cancelSpeech();
    };
    // The map starts all three calls before anything is awaited, so two texts are already waiting
    // when the first block arrives. `allSettled` is needed because every call is expected to
    // reject.
    const outcomes = await Promise.allSettled(['Um. Dois. Três.', 'Quatro.', 'Cinco.'].map((text) => speech.synthesizeSpeech(text, { progress: () => undefined, audio })));
    expect(outcomes.map((outcome) => (outcome.status === 'rejected' ? (outcome.reason as Error).message : 'ok'))).toEqual(['Fala cancelada.', 'Fala cancelada.', 'Fala cancelada.']);
    // The first text has three sentences, so a single block shows both that the running generation
    // stopped early and that the waiting texts never reached the engine.
    expect(chunks).toHaveLength(1);
    // A cancel covers only the requests made before it; a later one speaks normally, here one
    // block for one sentence.
    const after: SpeechAudioChunk[] = [];
    await speech.synthesizeSpeech('Sim.', { progress: () => undefined, audio: (chunk) => after.push(chunk) });
    expect(after).toHaveLength(1);
  });
});

describe.skipIf(!existsSync(ESPEAK_DATA))('a Kokoro-style model in the engine', () => {
  it('loads with its voices, tokens and the pt language and speaks the tone at 24000 Hz', async () => {
    // This test calls the engine factory directly, without the service or an install, so the model
    // folder has to be laid out by hand under the names the engine settings expect.
    const folder = join(work, 'kokoro');
    mkdirSync(folder);
    copyFileSync(join(fixtures, 'stand-in-kokoro.onnx'), join(folder, 'model.int8.onnx'));
    copyFileSync(join(fixtures, 'stand-in-piper-tokens.txt'), join(folder, 'tokens.txt'));
    // 45 speakers of 510 x 1 x 256 style values.
    writeFileSync(join(folder, 'voices.bin'), new Uint8Array(45 * 510 * 256 * 4));
    symlinkSync(ESPEAK_DATA, join(folder, 'espeak-ng-data'));
    const kokoro = speechModelTable().find((row) => row.id === 'kokoro-82m') as LocalSpeechModel;
    const engine = await createEngineSynthesizer(kokoro, folder, 1);
    try {
      const blocks: Float32Array[] = [];
      // Speaker ids count from 0, so 44 is the last of the 45 speakers and makes the engine reach
      // the end of `voices.bin`.
      await engine.generate({ text: 'Olá. Tudo bem? Sim.', sid: 44, speed: 1, numSteps: 4 }, (samples) => {
        blocks.push(samples);
        return 'continue';
      });
      expect(engine.sampleRate).toBe(24_000);
      expect(blocks.length).toBeGreaterThan(0);
      // The rate has to be passed here. With the default of 22,050 a 440 Hz tone sampled at 24,000
      // Hz would measure about 404 and miss the band.
      expect(toneOf(blocks.map((samples) => ({ samples })), 24_000)).toBeGreaterThan(430);
      expect(toneOf(blocks.map((samples) => ({ samples })), 24_000)).toBeLessThan(450);
    } finally {
      // Releasing in `finally` keeps a failed expectation from leaving the engine loaded.
      engine.release();
    }
  });
});
