/**
 * The speech service over real files and a loopback archive host: the catalogue and the saved
 * choices, checked installs from archives packed with tar, single-flight downloads, removal during
 * an install, and the serial queue with generations over a scripted engine under fake time.
 */
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { SpeechAudioChunk, VoiceProgress } from '../../../src/shared/ipc/channel-payloads.js';
import { createFakeClock, type FakeClock } from '../../../src/shared/util/fake-clock.js';
import { modelFile, speechEngineConfig, speechModelTable, type LocalSpeechModel, type SpeechArchive } from '../../../src/main/voice/speech-models.js';
import { SpeechService, type SpeechEngine, type SpeechEngineFactory, type SpeechRequest } from '../../../src/main/voice/speech-service.js';
import { archiveFor, buildArchive, startArchiveHost, type ArchiveHost } from './speech-archive-host.js';

let host: ArchiveHost;
let work: string;
let dataDir: string;
let clock: FakeClock;
let piper: Buffer;

// The host and the packed voice are built once for all tests, which share them; what a test may
// change is made anew in `beforeEach`.
beforeAll(async () => {
  host = await startArchiveHost();
  work = mkdtempSync(join(tmpdir(), 'dorvi-speech-archives-'));
  piper = buildArchive(work, 'piper', { 'vits-piper/tokens.txt': 'a 1\n', 'vits-piper/model.onnx': 'graph' });
  host.serve('piper.tar.bz2', piper);
});
afterAll(async () => {
  await host.close();
  rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'dorvi-speech-data-'));
  clock = createFakeClock();
  // The array is emptied in place because the host keeps pushing to this same object.
  host.transfers.length = 0;
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * One script object both steers the fake engine and counts what the service did with it, so a test
 * can set it up before the run and read it afterwards.
 */
interface ScriptedEngine {
  loads: number;
  releases: number;
  requests: SpeechRequest[];
  /** Blocks each generation reports; a failure text ends it after `failAfter` blocks. */
  blocks: number;
  /**
   * Each generation takes one entry from the front. `afterBlocks` is the number of blocks reported
   * before the error, so 0 fails before any audio.
   */
  failures: { message: string; afterBlocks: number }[];
}

/**
 * Every engine from this factory writes to the same script, so the counts carry on across a
 * release and a reload.
 */
function scriptedEngine(script: ScriptedEngine): SpeechEngineFactory {
  return async () => {
    script.loads += 1;
    const engine: SpeechEngine = {
      sampleRate: 22_050,
      async generate(request, onBlock) {
        script.requests.push(request);
        // The entry is removed as it is read, so a retry sees the next failure, or succeeds when
        // the list is empty.
        const failure = script.failures.shift();
        for (let block = 0; block < script.blocks; block += 1) {
          // The check comes before the block is reported. With `afterBlocks` 1, block 0 goes out
          // and the error is thrown in place of block 1.
          if (failure && block === failure.afterBlocks) throw new Error(failure.message);
          // This gives the event loop a turn before each block, so cancels and other work can run
          // in between. It does not depend on the fake clock, which is handed to the service and
          // not installed globally.
          await new Promise((resolve) => setImmediate(resolve));
          // A stopped generation returns normally, so the cancellation error that callers see has
          // to come from the service.
          if (onBlock(new Float32Array(256).fill(block / 10)) === 'stop') return;
        }
        // This covers a failure set at or beyond the number of blocks, which the check inside the
        // loop never reaches.
        if (failure) throw new Error(failure.message);
      },
      release() {
        script.releases += 1;
      },
    };
    return engine;
  };
}

/**
 * Each call builds new arrays, so scripts never share requests or failures between tests.
 */
function newScript(): ScriptedEngine {
  return { loads: 0, releases: 0, requests: [], blocks: 3, failures: [] };
}

/**
 * The data folder and clock are read when this is called, so it must run inside a test, after
 * `beforeEach`. Two services made in one test share the same folder and see each other's installs
 * and choices. Passing an empty `archives` leaves the model table as it is by default.
 */
function service(options: { archives?: Record<string, SpeechArchive>; platform?: NodeJS.Platform; engine?: SpeechEngineFactory; log?: string[]; tar?: string } = {}): SpeechService {
  return new SpeechService({
    ...(options.tar ? { tar: options.tar } : {}),
    dataDir,
    platform: options.platform ?? 'linux',
    clock,
    table: speechModelTable(options.archives ?? { 'piper-ptbr-faber': archiveFor(host, 'piper.tar.bz2', piper) }),
    subscriptionStatus: async () => ({ available: false, detail: 'Entre com uma conta ChatGPT no Codex para usar a transcrição pela assinatura.' }),
    // Throwing here makes an unexpected use of the cloud voice fail the test.
    chatGpt: async () => {
      throw new Error('no cloud in this test');
    },
    decode: { platform: options.platform ?? 'linux' },
    createEngine: options.engine ?? scriptedEngine(newScript()),
    log: (line) => options.log?.push(line),
  });
}

/**
 * Lists what is in the models folder apart from the saved choices, so a temporary folder left by
 * an install would show up. A folder that was never created counts as empty.
 */
function leftovers(): string[] {
  const models = join(dataDir, 'models');
  return existsSync(models) ? readdirSync(models).filter((name) => name !== 'speech.json') : [];
}

/**
 * The selection is a separate step because a new service starts on Supertonic 3, which these tests
 * do not install.
 */
async function installPiper(speech: SpeechService, pushes: VoiceProgress[] = []): Promise<void> {
  await speech.downloadSpeechModel('piper-ptbr-faber', (progress) => pushes.push(progress));
  await speech.selectSpeechModel('piper-ptbr-faber');
}

describe('catalogue and choices', () => {
  it('starts with Supertonic 3, its first voice and speed 1, nothing installed, and asks for a download', async () => {
    const speech = service();
    const catalogue = await speech.speechModels();
    expect(catalogue).toMatchObject({ selectedId: 'supertonic-3', voiceId: 'supertonic:0', speed: 1 });
    // The order is part of the check: later tests read Piper's entry as `models[2]`.
    expect(catalogue.models.map((model) => [model.id, model.installed])).toEqual([
      ['supertonic-3', false],
      ['kokoro-82m', false],
      ['piper-ptbr-faber', false],
      ['chatgpt-read-aloud', false],
    ]);
    await expect(speech.synthesizeSpeech('Olá.', { progress: () => undefined, audio: () => undefined })).rejects.toThrow('Baixe uma voz em Configurações › Fala para ouvir as respostas.');
  });

  it('normalises a damaged speech.json', async () => {
    mkdirSync(join(dataDir, 'models'));
    // Each field is damaged in its own way and repaired separately: the unknown id falls back to
    // the default model, the speed 3 is limited to 2, and the voices, a string where a map
    // belongs, are dropped.
    writeFileSync(join(dataDir, 'models', 'speech.json'), JSON.stringify({ selectedId: 'nope', speed: 3, voices: 'kokoro:pf_dora' }));
    expect(await service().speechModels()).toMatchObject({ selectedId: 'supertonic-3', speed: 2, voiceId: 'supertonic:0' });
  });

  it('keeps a voice per model and refuses one of another model', async () => {
    const speech = service();
    // The refused voice exists, but it belongs to Kokoro while Supertonic is selected.
    await expect(speech.selectSpeechVoice('kokoro:pf_dora')).rejects.toThrow('Essa voz não pertence ao modelo selecionado.');
    await speech.selectSpeechModel('kokoro-82m');
    expect((await speech.selectSpeechVoice('kokoro:pm_santa')).voiceId).toBe('kokoro:pm_santa');
    // Switching away and back shows that the choice is remembered per model and not overwritten by
    // the other model's default.
    expect((await speech.selectSpeechModel('supertonic-3')).voiceId).toBe('supertonic:0');
    expect((await speech.selectSpeechModel('kokoro-82m')).voiceId).toBe('kokoro:pm_santa');
    const file = join(dataDir, 'models', 'speech.json');
    // Only a voice that was explicitly chosen is stored, so Supertonic has no entry although it
    // was selected in between.
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify({ selectedId: 'kokoro-82m', speed: 1, voices: { 'kokoro-82m': 'kokoro:pm_santa' } }, null, 2)}\n`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('ends a burst of speed changes with the last one', async () => {
    const speech = service();
    // The four calls start without waiting for each other, so their saves have to be applied in
    // call order for 1.7 to win.
    await Promise.all([0.6, 1.4, 0.9, 1.7].map((speed) => speech.setSpeechSpeed(speed)));
    expect((await speech.speechModels()).speed).toBe(1.7);
  });

  it('on Linux reports the cloud voice unavailable and refuses it', async () => {
    const speech = service();
    const cloud = (await speech.speechModels()).models.find((model) => model.id === 'chatgpt-read-aloud');
    expect(cloud).toMatchObject({ available: false, installed: false, detail: 'A voz ChatGPT está disponível no macOS.', totalBytes: 0 });
    await expect(speech.selectSpeechModel('chatgpt-read-aloud')).rejects.toThrow('A voz ChatGPT está disponível no macOS.');
    // On macOS the platform is no longer the obstacle, so the refusal names the missing account.
    // The text is the speech one, not the transcription detail that `subscriptionStatus` returns.
    await expect(service({ platform: 'darwin' }).selectSpeechModel('chatgpt-read-aloud')).rejects.toThrow('Entre com uma conta ChatGPT no Codex para usar a voz da assinatura.');
  });
});

describe('installs', () => {
  it('downloads after the redirect, pushes up to 99 then one 100, and leaves the marker', async () => {
    const pushes: VoiceProgress[] = [];
    const speech = service();
    const catalogue = await speech.downloadSpeechModel('piper-ptbr-faber', (progress) => pushes.push(progress));
    expect(catalogue.models.find((model) => model.id === 'piper-ptbr-faber')).toMatchObject({ installed: true, downloadedBytes: piper.length, totalBytes: piper.length });
    // A push without a number becomes -1, which would break the rising order below if it came
    // after a real value.
    const values = pushes.map((push) => push.progress ?? -1);
    // Every push but the last must stay at 99 or less and never fall, so 100 is kept for a
    // finished install and not just a finished transfer.
    expect(values.slice(0, -1).every((value, index, all) => value <= 99 && (index === 0 || value >= (all[index - 1] ?? 0)))).toBe(true);
    expect(pushes.at(-1)).toEqual({ phase: 'downloading', progress: 100, downloadedBytes: piper.length, totalBytes: piper.length, modelId: 'piper-ptbr-faber' });
    expect(values.filter((value) => value === 100)).toHaveLength(1);
    // The archive's own top directory, vits-piper, is gone: its contents sit directly in the
    // folder named after the model.
    expect(readFileSync(join(dataDir, 'models', 'piper-ptbr-faber-int8', 'tokens.txt'), 'utf8')).toBe('a 1\n');
    expect(leftovers()).toEqual(['piper-ptbr-faber-int8']);
    expect(host.transfers).toEqual(['piper.tar.bz2']);
  });

  it('makes one transfer for two downloads at once', async () => {
    const speech = service();
    const both = await Promise.all([speech.downloadSpeechModel('piper-ptbr-faber', () => undefined), speech.downloadSpeechModel('piper-ptbr-faber', () => undefined)]);
    expect(both.map((catalogue) => catalogue.models[2]?.installed)).toEqual([true, true]);
    // Both callers get a finished catalogue, yet the host saw one request, so the second call
    // joined the download already running.
    expect(host.transfers).toEqual(['piper.tar.bz2']);
  });

  // Each row is a name, a function that makes the archive, and the expected message. The functions
  // are needed because the table is read while tests are being collected, before `beforeAll` has
  // set `piper`, `work` and `host`.
  const bad: [string, () => [string, Buffer, Partial<SpeechArchive>], string][] = [
    ['one byte short', () => ['piper.tar.bz2', piper, { bytes: piper.length + 1 }], 'O arquivo da voz chegou incompleto. Tente baixar novamente.'],
    ['one byte long', () => ['piper.tar.bz2', piper, { bytes: piper.length - 1 }], 'O arquivo da voz chegou incompleto. Tente baixar novamente.'],
    ['another digest', () => ['piper.tar.bz2', piper, { sha256: 'a'.repeat(64) }], 'A voz baixada não passou pela verificação SHA-256.'],
    ['two top entries', () => ['two.tar.bz2', buildArchive(work, 'two', { 'a/tokens.txt': 'x', 'b/tokens.txt': 'y' }), {}], 'O pacote da voz não trouxe um diretório único.'],
    ['a link to outside', () => ['link.tar.bz2', buildArchive(work, 'link', { model: `->${work}` }), {}], 'O pacote da voz apontou para fora da pasta temporária.'],
    ['no marker', () => ['empty.tar.bz2', buildArchive(work, 'empty', { 'dir/model.onnx': 'x' }), {}], 'O pacote da voz não trouxe os arquivos esperados.'],
    ['a missing file', () => ['missing.tar.bz2', Buffer.alloc(0), {}], 'Não foi possível baixar a voz (404).'],
    ['not bzip2', () => ['plain.tar.bz2', Buffer.from('not an archive'), {}], ''],
  ];
  it.each(bad)('refuses an archive with %s and leaves no folder', async (_name, make, message) => {
    const [name, bytes, changes] = make();
    // The missing archive is never registered, which is what makes the host answer 404.
    if (name !== 'missing.tar.bz2') host.serve(name, bytes);
    const speech = service({ archives: { 'piper-ptbr-faber': archiveFor(host, name, bytes, changes) } });
    const outcome = speech.downloadSpeechModel('piper-ptbr-faber', () => undefined);
    // The row that is not bzip2 has no fixed message, so it only has to fail with some visible
    // text.
    if (message) await expect(outcome).rejects.toThrow(message);
    else await expect(outcome).rejects.toThrow(/\S/u);
    expect(leftovers()).toEqual([]);
    // One archive holds a link to `work` itself. Cleaning up must remove the link and not follow
    // it, or the shared folder would disappear.
    expect(existsSync(work)).toBe(true);
  });

  it('refuses an archive without a digest before any transfer', async () => {
    const speech = service({ archives: { 'piper-ptbr-faber': archiveFor(host, 'piper.tar.bz2', piper, { sha256: '' }) } });
    await expect(speech.downloadSpeechModel('piper-ptbr-faber', () => undefined)).rejects.toThrow('A voz baixada não passou pela verificação SHA-256.');
    // The message is the same as for a wrong digest, so the empty transfer list is what shows that
    // the refusal came before the download.
    expect(host.transfers).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('a removal during the transfer cancels it, and one during the unpacking waits for it and deletes', async () => {
    let release = (): void => undefined;
    // The Promise executor runs at once, so `release` is already the real resolver when the next
    // line runs. Until it is called the transfer stays at its first half.
    host.serve('held.tar.bz2', piper, { hold: new Promise<void>((resolve) => (release = resolve)) });
    const speech = service({ archives: { 'piper-ptbr-faber': archiveFor(host, 'held.tar.bz2', piper) } });
    let removal: Promise<unknown> | undefined;
    const download = speech.downloadSpeechModel('piper-ptbr-faber', () => {
      // The removal starts at the first progress push, and `??=` keeps later pushes from starting
      // another.
      removal ??= speech.removeSpeechModel('piper-ptbr-faber');
    });
    await expect(download).rejects.toThrow('Download da voz cancelado.');
    await removal;
    // The transfer is already cancelled here; resolving the promise only lets the host finish its
    // half-sent answer.
    release();
    expect(leftovers()).toEqual([]);

    // A tar that says it started on one pipe and unpacks once the other one is written.
    const started = join(work, 'tar-started');
    const go = join(work, 'tar-go');
    // Opening a named pipe blocks until the other end is opened too, which lets the test and the
    // script wait for each other without timers.
    execFileSync('mkfifo', [started, go]);
    const tar = join(work, 'tar');
    // The script stops at its first pipe until the test reads it, then at the second until the
    // test writes. Only then does it run the real tar, found through PATH, with the same
    // arguments.
    writeFileSync(tar, `#!/bin/sh\necho started > "${started}"\nread line < "${go}"\nexec tar "$@"\n`, { mode: 0o755 });
    const late = service({ tar });
    const install = late.downloadSpeechModel('piper-ptbr-faber', () => undefined);
    // The install is awaited only further down, so this handler keeps an earlier rejection from
    // being reported as unhandled.
    install.catch(() => undefined);
    // This read ends once the script has written its line, which proves that the download is over
    // and the unpacking step has begun.
    await readFile(started);
    // The removal must not be awaited yet: it waits for the install, the install waits for the
    // script, and the script waits for the write on the next line.
    const removed = late.removeSpeechModel('piper-ptbr-faber');
    await writeFile(go, 'go\n');
    // Unlike a removal during the transfer, this one lets the install succeed and deletes the
    // folder afterwards.
    await expect(install).resolves.toBeDefined();
    expect((await removed).models[2]?.installed).toBe(false);
    expect(leftovers()).toEqual([]);
  });
});

describe('the synthesis queue', () => {
  // Collects what one or more syntheses report, with `outputs` in the shape that
  // `synthesizeSpeech` takes, so several texts can share one record.
  function outputs() {
    const chunks: SpeechAudioChunk[] = [];
    const pushes: VoiceProgress[] = [];
    return { chunks, pushes, outputs: { audio: (chunk: SpeechAudioChunk) => chunks.push(chunk), progress: (push: VoiceProgress) => pushes.push(push) } };
  }

  it('speaks with the voice and speed in effect, pushing blocks as they come', async () => {
    const script = newScript();
    const speech = service({ engine: scriptedEngine(script) });
    await installPiper(speech);
    await speech.setSpeechSpeed(1.25);
    const { chunks, pushes, outputs: out } = outputs();
    await speech.synthesizeSpeech('Olá.', out);
    expect(chunks.map((chunk) => [chunk.sampleRate, chunk.samples.length])).toEqual([[22_050, 256], [22_050, 256], [22_050, 256]]);
    // Synthesis sends a single push with a null progress, since its length is not known ahead, and
    // repeats the sizes of the installed model.
    expect(pushes).toEqual([{ phase: 'synthesizing', progress: null, downloadedBytes: piper.length, totalBytes: piper.length, modelId: 'piper-ptbr-faber' }]);
    // Speaker 0 stands for the voice in effect, as none was chosen, and the speed is the one set
    // after the install.
    expect(script.requests).toEqual([{ text: 'Olá.', sid: 0, speed: 1.25, numSteps: 4 }]);
  });

  it('cancels three queued texts in order and speaks the next one', async () => {
    const script = newScript();
    const speech = service({ engine: scriptedEngine(script) });
    await installPiper(speech);
    const { chunks, outputs: out } = outputs();
    // Outcomes are added as they happen, so the array records the order in which the calls settled
    // as well as their results.
    const settled: string[] = [];
    const queued = ['um', 'dois', 'três'].map((text) =>
      speech.synthesizeSpeech(text, out).then(
        () => settled.push(`${text}: ok`),
        (error: Error) => settled.push(`${text}: ${error.message}`),
      ),
    );
    // The cancel runs in the same turn as the three calls, before the engine can report a block,
    // so even the first text stays silent.
    speech.cancelSpeech();
    await Promise.all(queued);
    expect(settled).toEqual(['um: Fala cancelada.', 'dois: Fala cancelada.', 'três: Fala cancelada.']);
    expect(chunks).toHaveLength(0);
    // The same service and outputs are used again, so the three blocks show that a cancel does not
    // affect later requests.
    await speech.synthesizeSpeech('quatro', out);
    expect(chunks).toHaveLength(3);
  });

  it('a cancel during a generation stops it and fails it as cancelled', async () => {
    // Ten blocks leave eight unspoken when the cancel comes at the second, so a generation that
    // ran on would be noticed.
    const script = { ...newScript(), blocks: 10 };
    const speech = service({ engine: scriptedEngine(script) });
    await installPiper(speech);
    const chunks: SpeechAudioChunk[] = [];
    const running = speech.synthesizeSpeech('longo', {
      progress: () => undefined,
      audio: (chunk) => {
        chunks.push(chunk);
        if (chunks.length === 2) speech.cancelSpeech();
      },
    });
    await expect(running).rejects.toThrow('Fala cancelada.');
    expect(chunks).toHaveLength(2);
  });

  // The columns after the name are blocks before the failure, error text, expected message
  // (undefined when the retry succeeds), loads and releases. A retry needs a settlement failure
  // and no audio sent yet, since starting over after a block would repeat sound already played. In
  // the first row the engine is released and loaded again, hence 2 and 1.
  it.each([
    ['before any block: one reload and retry', 0, 'settlement failed: x', undefined, 2, 1],
    ['after a block: no retry', 1, 'Settlement Failed', 'Não foi possível gerar o áudio desta frase.', 1, 0],
    ['another failure: no retry', 0, 'bad input', 'Não foi possível gerar o áudio desta frase.', 1, 0],
  ] as const)('a generation failure %s', async (_name, afterBlocks, message, failure, loads, releases) => {
    const script = newScript();
    script.failures.push({ message, afterBlocks });
    const log: string[] = [];
    const speech = service({ engine: scriptedEngine(script), log });
    await installPiper(speech);
    const run = speech.synthesizeSpeech('Olá.', { progress: () => undefined, audio: () => undefined });
    if (failure) await expect(run).rejects.toThrow(failure);
    else await run;
    // The fake clock does not move here, so the idle release cannot add to these counts.
    expect([script.loads, script.releases]).toEqual([loads, releases]);
    // The first failure is logged in every row, even when the retry then succeeds.
    expect(log[0]).toBe(`Fala: falha ao sintetizar com Piper pt-BR (Faber): ${message}`);
  });

  it('a second settlement failure fails the phrase and says so', async () => {
    const script = newScript();
    // The first generation takes the first entry and the retry takes the second, so both attempts
    // fail and there is no third.
    script.failures.push({ message: 'settlement failed', afterBlocks: 0 }, { message: 'settlement failed again', afterBlocks: 0 });
    const log: string[] = [];
    const speech = service({ engine: scriptedEngine(script), log });
    await installPiper(speech);
    await expect(speech.synthesizeSpeech('Olá.', { progress: () => undefined, audio: () => undefined })).rejects.toThrow('Não foi possível gerar o áudio desta frase.');
    expect(log[1]).toBe('Fala: segunda tentativa falhou: settlement failed again');
  });

  it('releases the engine 300000 ms after the last synthesis, and loads it again next time', async () => {
    const script = newScript();
    const speech = service({ engine: scriptedEngine(script) });
    await installPiper(speech);
    await speech.synthesizeSpeech('um', { progress: () => undefined, audio: () => undefined });
    await speech.synthesizeSpeech('dois', { progress: () => undefined, audio: () => undefined });
    // One millisecond short of five minutes the engine must still be loaded. Both syntheses used
    // the same load, which is why the count is 1 here.
    await clock.advanceAsync(299_999);
    expect([script.loads, script.releases]).toEqual([1, 0]);
    await clock.advanceAsync(1);
    expect(script.releases).toBe(1);
    // An idle release is not final: the next text loads a new engine from the files that are still
    // installed.
    await speech.synthesizeSpeech('três', { progress: () => undefined, audio: () => undefined });
    expect(script.loads).toBe(2);
  });

  it('a removal releases the engine and the next synthesis asks for a download', async () => {
    const script = newScript();
    const speech = service({ engine: scriptedEngine(script) });
    await installPiper(speech);
    await speech.synthesizeSpeech('um', { progress: () => undefined, audio: () => undefined });
    const catalogue = await speech.removeSpeechModel('piper-ptbr-faber');
    // Removing a model does not change the selection, so the next synthesis asks for a download
    // instead of switching to another voice.
    expect(catalogue.selectedId).toBe('piper-ptbr-faber');
    // The release may finish just after the removal resolves, so the event loop gets one turn
    // before it is counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(script.releases).toBe(1);
    await expect(speech.synthesizeSpeech('dois', { progress: () => undefined, audio: () => undefined })).rejects.toThrow('Baixe uma voz em Configurações › Fala para ouvir as respostas.');
  });

  it('a failing engine load fails with its text and the next synthesis tries again', async () => {
    let attempts = 0;
    const speech = service({
      engine: async () => {
        attempts += 1;
        throw new Error('modelo ilegível');
      },
    });
    await installPiper(speech);
    await expect(speech.synthesizeSpeech('um', { progress: () => undefined, audio: () => undefined })).rejects.toThrow('modelo ilegível');
    await expect(speech.synthesizeSpeech('dois', { progress: () => undefined, audio: () => undefined })).rejects.toThrow('modelo ilegível');
    // Two syntheses give exactly two attempts: a failed load is not repeated within one synthesis,
    // and it is not remembered for the next.
    expect(attempts).toBe(2);
  });
});

describe('engine settings', () => {
  const table = speechModelTable();
  const model = (id: string) => table.find((row) => row.id === id) as LocalSpeechModel;

  // Each row gives the file names in the folder and the one that should be chosen. In the first
  // two rows big.onnx is the largest file, so they show that a known name wins over size.
  it.each([
    ['the int8 file first', ['model.onnx', 'model.int8.onnx', 'big.onnx'], 'model.int8.onnx'],
    ['then the plain one', ['model.onnx', 'big.onnx'], 'model.onnx'],
    ['then the largest .onnx in any case', ['small.onnx', 'big.ONNX', 'notes.txt'], 'big.ONNX'],
  ])('modelFile takes %s', async (_name, names, chosen) => {
    const folder = mkdtempSync(join(dataDir, 'files-'));
    // The big file has 100 bytes and the others 1, so size alone can decide the last row. The text
    // file is passed over for its extension.
    for (const name of names) writeFileSync(join(folder, name), name === 'big.onnx' || name === 'big.ONNX' ? 'x'.repeat(100) : 'x');
    expect(await modelFile(folder)).toBe(join(folder, chosen));
  });

  it('modelFile refuses a folder without a model', async () => {
    await expect(modelFile(mkdtempSync(join(dataDir, 'none-')))).rejects.toThrow('O modelo de voz está incompleto. Baixe novamente.');
  });

  it('hands each kind its files', async () => {
    const folder = mkdtempSync(join(dataDir, 'kinds-'));
    // This is the only file in the folder. The other paths in the expected settings do not exist,
    // so the settings are built without checking them.
    writeFileSync(join(folder, 'model.int8.onnx'), 'x');
    const common = { numThreads: 2, provider: 'cpu', debug: 0 };
    expect(await speechEngineConfig(model('kokoro-82m'), folder, 2)).toEqual({
      model: { ...common, kokoro: { model: join(folder, 'model.int8.onnx'), voices: join(folder, 'voices.bin'), tokens: join(folder, 'tokens.txt'), dataDir: join(folder, 'espeak-ng-data'), lang: 'pt' } },
      maxNumSentences: 1,
    });
    // Piper gets no voices file and no language entry, unlike Kokoro; both take the model path
    // found by `modelFile`.
    expect(await speechEngineConfig(model('piper-ptbr-faber'), folder, 2)).toEqual({
      model: { ...common, vits: { model: join(folder, 'model.int8.onnx'), tokens: join(folder, 'tokens.txt'), dataDir: join(folder, 'espeak-ng-data') } },
      maxNumSentences: 1,
    });
    const supertonic = (await speechEngineConfig(model('supertonic-3'), folder, 2)) as { model: { supertonic: Record<string, string> } };
    // Supertonic is split over several fixed file names, so the model file created above plays no
    // part in its settings.
    expect(supertonic.model.supertonic).toEqual({
      durationPredictor: join(folder, 'duration_predictor.int8.onnx'),
      textEncoder: join(folder, 'text_encoder.int8.onnx'),
      vectorEstimator: join(folder, 'vector_estimator.int8.onnx'),
      vocoder: join(folder, 'vocoder.int8.onnx'),
      ttsJson: join(folder, 'tts.json'),
      unicodeIndexer: join(folder, 'unicode_indexer.bin'),
      voiceStyle: join(folder, 'voice.bin'),
    });
  });

  it('Supertonic generations carry the language', async () => {
    const script = newScript();
    const speech = service({ engine: scriptedEngine(script), archives: {} });
    const folder = join(dataDir, 'models', 'supertonic-3-tts-int8');
    mkdirSync(folder, { recursive: true });
    // The model is put in place by hand instead of downloaded. This one file is enough for the
    // service to treat Supertonic as installed, and the scripted engine never reads it.
    writeFileSync(join(folder, 'vector_estimator.int8.onnx'), 'x');
    await speech.selectSpeechModel('supertonic-3');
    await speech.selectSpeechVoice('supertonic:7');
    await speech.synthesizeSpeech('Olá.', { progress: () => undefined, audio: () => undefined });
    // The number after the colon in the voice id becomes the speaker id, so supertonic:7 gives 7.
    // The language travels in `extra` with each request, whereas Kokoro has it in the engine
    // settings.
    expect(script.requests).toEqual([{ text: 'Olá.', sid: 7, speed: 1, numSteps: 4, extra: { lang: 'pt' } }]);
  });
});
