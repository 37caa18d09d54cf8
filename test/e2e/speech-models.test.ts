/**
 * Local speech in the built app on Linux, through the page's bridge: a piper-style stand-in
 * installs from a loopback archive host (one transfer for two calls, progress to 99 then one 100),
 * speaks three sentences as pushes of a 440 Hz tone at 22050 Hz before its call resolves, and a
 * cancel ends three queued texts while the next one speaks.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { archiveFor, buildArchive, startArchiveHost, type ArchiveHost } from '../main/voice/speech-archive-host.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'voice');
let app: RunningApp;
let host: ArchiveHost;
let scratch: string;
/**
 * Length of the built archive in bytes. The final download push must report this number both as
 * bytes downloaded and as the total.
 */
let size = 0;

beforeAll(async () => {
  host = await startArchiveHost();
  scratch = join(process.env.TMPDIR ?? '/tmp', `dorvi-speech-e2e-${process.pid}`);
  mkdirSync(scratch, { recursive: true });
  const archive = buildArchive(scratch, 'faber', {
    'vits-piper-pt_BR-faber-medium/model.onnx': readFileSync(join(fixtures, 'stand-in-piper.onnx')),
    'vits-piper-pt_BR-faber-medium/tokens.txt': readFileSync(join(fixtures, 'stand-in-piper-tokens.txt'), 'utf8'),
    'vits-piper-pt_BR-faber-medium/espeak-ng-data': '->/usr/lib/x86_64-linux-gnu/espeak-ng-data',
  });
  size = archive.length;
  // The archive is on the host before the app starts, and its description goes into the app's
  // start options, so the app's first download request can be answered.
  host.serve('faber.tar.bz2', archive);
  app = await startRunningApp('dorvi-speech-', {
    waitForWindow: true,
    shellOptions: { voice: { speechArchives: { 'piper-ptbr-faber': archiveFor(host, 'faber.tar.bz2', archive) } } },
  });
}, 90_000);

// The optional calls cover a setup that failed part way, which leaves the later variables
// undefined. The app quits before the host it downloads from closes.
afterAll(async () => {
  await app?.quit();
  await host?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

interface Pushed {
  progress: { progress: number | null; downloadedBytes: number; totalBytes: number; phase: string }[];
  audio: { sampleRate: number; samples: number[] }[];
}

describe('local speech in the built app', () => {
  it('installs once for two calls, speaks the tone in three pushes, and cancels a queue', async () => {
    // This callback runs inside the page, where the test's variables do not exist, so everything
    // the assertions need travels back in the returned object.
    const result = await app.page.evaluate(async () => {
      type Api = Record<string, (...values: unknown[]) => Promise<unknown>> & {
        onSpeechProgress(listener: (value: unknown) => void): unknown;
        onSpeechAudio(listener: (value: { sampleRate: number; samples: Float32Array }) => void): unknown;
      };
      const api = (window as unknown as { dorvi: Api }).dorvi;
      const pushed: Pushed = { progress: [], audio: [] };
      // Both listeners are registered before the first call, so no early push is missed.
      api.onSpeechProgress((value) => pushed.progress.push(value as Pushed['progress'][number]));
      // Samples that are not a Float32Array become an empty list. With no samples at all the tone
      // below is 0 / 0, which is NaN and fails both bounds.
      api.onSpeechAudio((value) => pushed.audio.push({ sampleRate: value.sampleRate, samples: value.samples instanceof Float32Array ? [...value.samples] : [] }));
      // Turns a rejection into its message, so Promise.all waits for every call instead of
      // stopping at the first one cancelled.
      const outcome = (work: Promise<unknown>) => work.then(() => 'ok', (error: Error) => error.message);
      const downloads = await Promise.all([outcome(api.downloadSpeechModel!('piper-ptbr-faber')), outcome(api.downloadSpeechModel!('piper-ptbr-faber'))]);
      await api.selectSpeechModel!('piper-ptbr-faber');
      // Here and below, splice(0) hands over what has arrived and empties the list, so each step
      // sees its own pushes.
      const downloadPushes = pushed.progress.splice(0);
      await api.synthesizeSpeech!('Olá. Tudo bem? Sim.');
      const spoken = pushed.audio.splice(0);
      // The three calls start without being awaited, so the cancel is sent while they are pending.
      const queued = ['Um.', 'Dois.', 'Três.'].map((text) => outcome(api.synthesizeSpeech!(text)));
      await api.cancelSpeech!();
      const cancelled = await Promise.all(queued);
      const cancelledAudio = pushed.audio.splice(0).length;
      await api.synthesizeSpeech!('Sim.');
      return { downloads, downloadPushes, spoken, cancelled, cancelledAudio, after: pushed.audio.length };
    });
    expect(result.downloads).toEqual(['ok', 'ok']);
    expect(host.transfers).toEqual(['faber.tar.bz2']);
    // A push without a known progress counts as -1 and so passes the limit of 99.
    const values = result.downloadPushes.filter((push) => push.phase === 'downloading').map((push) => push.progress ?? -1);
    expect(values.slice(0, -1).every((value) => value <= 99)).toBe(true);
    expect(result.downloadPushes.filter((push) => push.progress === 100)).toEqual([{ phase: 'downloading', progress: 100, downloadedBytes: size, totalBytes: size, modelId: 'piper-ptbr-faber' }]);

    expect(result.spoken).toHaveLength(3);
    expect(result.spoken.every((chunk) => chunk.sampleRate === 22_050)).toBe(true);
    const samples = result.spoken.flatMap((chunk) => chunk.samples);
    let crossings = 0;
    // Counts sign changes, with zero taken as positive. A sine changes sign twice per cycle, hence
    // the halving below: one second at 440 Hz gives about 880 crossings, and 880 / 2 / 1 is 440.
    for (let index = 1; index < samples.length; index += 1) if (((samples[index - 1] ?? 0) < 0) !== ((samples[index] ?? 0) < 0)) crossings += 1;
    const tone = crossings / 2 / (samples.length / 22_050);
    expect(tone).toBeGreaterThan(430);
    expect(tone).toBeLessThan(450);

    // Drops whatever precedes the cancel text in the message. A call that ended in 'ok' or another
    // error stays as it is and fails the comparison.
    expect(result.cancelled.map((message) => message.replace(/^.*?(Fala cancelada\.)$/u, '$1'))).toEqual(['Fala cancelada.', 'Fala cancelada.', 'Fala cancelada.']);
    // One sentence gives one push. Audio arriving late from the cancelled texts would raise this
    // count.
    expect(result.after).toBe(1);
    expect(app.pageErrors).toEqual([]);
  }, 60_000);
});
