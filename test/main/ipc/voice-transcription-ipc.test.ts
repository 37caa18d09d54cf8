/**
 * The transcription channels through the real window socket over the real service, a loopback
 * ChatGPT and real files: dictation's PCM (30 minutes of it fit one frame) becomes text with a
 * progress push, bad payloads and unpicked files get their texts, the picker authorises the one
 * file chosen, and another window is refused.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { createIpcGuards } from '../../../src/main/ipc/ipc-guards.js';
import { registerVoiceTranscriptionIpc } from '../../../src/main/ipc/voice-transcription-ipc.js';
import { decodeIpcValue, encodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { ChatGptSessions } from '../../../src/main/voice/chatgpt-session.js';
import { TranscriptionService } from '../../../src/main/voice/transcription-service.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';
import { startChatGptFake, writeAuthFile, type ChatGptFake } from '../voice/chatgpt-fakes.js';

const fixture = createPageFixture();
let pages: PageServer;
let main: WindowSocket;
let other: WindowSocket;
let dir: string;
let chatgpt: ChatGptFake;
const roots = new AuthorizedRoots();
let chosen: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-voice-ipc-'));
  chatgpt = await startChatGptFake();
  // The spaces around the text are deliberate: the tests expect `Olá, Dorvi.` without them, so
  // they also check that the answer is trimmed.
  chatgpt.uploadReplies = [{ status: 200, body: { text: ' Olá, Dorvi. ' } }];
  const codexHome = join(dir, 'codex');
  const dataDir = join(dir, 'data');
  mkdirSync(codexHome);
  mkdirSync(dataDir);
  writeAuthFile(codexHome, undefined);
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  // The id exists only once the main socket is open, which happens after the handlers are
  // registered. The closures below read the variable at call time, and until it is set no sender
  // matches.
  let mainId: string | undefined;
  const table = new IpcHandlerTable(pages.ipc, createIpcGuards({ isMainWindowSender: (sender) => sender.id === mainId, agent: () => undefined }));
  // Both endpoint bases point at the loopback server, and the sign-in is looked up in the
  // temporary `CODEX_HOME`, so neither the real service nor the developer's own login is used.
  const sessions = new ChatGptSessions({ env: { CODEX_HOME: codexHome }, platform: 'linux', endpoints: { authBase: chatgpt.url, backendBase: chatgpt.url } });
  const service = new TranscriptionService({
    sessions,
    platform: 'linux',
    modelHost: 'http://127.0.0.1:1',
    ask: async () => 'Cancelar',
    // The local engine always fails to build, so a text that comes back can only have come from
    // the loopback upload.
    createRecognizer: () => Promise.reject(new Error('no engine')),
  });
  // The cloud model has to be selected before the tests run: the dictation and file tests expect
  // an upload, and the catalogue test expects this id as the selected one.
  await service.selectAudioTranscriptionModel(dataDir, 'chatgpt-dictation');
  registerVoiceTranscriptionIpc({
    table,
    service: async () => service,
    roots,
    dataDir,
    dialog: { chooseFiles: async () => chosen },
    // Progress goes to the main window alone, and is dropped while its id is still unset.
    pushProgress: (progress) => void (mainId && pages.ipc.push(mainId, 'dorvi:transcribe-audio-progress', progress)),
  });
  main = await openWindowSocket(pages, 'main');
  mainId = main.id;
  // The second socket is also of kind `main`, so only its id tells it apart. A guard that compared
  // kinds alone would let it through.
  other = await openWindowSocket(pages, 'main');
});

// The optional calls let the cleanup run even when the setup stopped halfway. Sockets close before
// the server that holds them, and the directory goes last.
afterAll(async () => {
  main?.close();
  other?.close();
  await pages?.close();
  await chatgpt?.close();
  fixture.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Payloads are encoded as frames because raw bytes have to survive the socket; a missing payload
 * stays `undefined` instead of being encoded. The result is rebuilt with just `ok` and `v` or `e`,
 * so the tests can compare it exactly.
 */
const call = async (socket: WindowSocket, channel: string, payload?: unknown) => {
  const answer = await socket.call(channel, payload === undefined ? undefined : encodeIpcValue(payload));
  return answer.ok ? { ok: true, v: decodeIpcValue(answer.v) } : { ok: false, e: answer.e };
};

describe('the transcription channels', () => {
  it('dictation of 30 minutes of PCM crosses the socket and comes back as text, with a progress push', async () => {
    // 30 minutes are 1,800 seconds, and 57,600,000 / 1,800 gives 32,000 bytes a second. This is
    // the longest dictation accepted, so the test sits exactly on the limit.
    const pcm = new Uint8Array(57_600_000);
    expect(await call(main, 'dorvi:transcribe-audio', pcm)).toEqual({ ok: true, v: 'Olá, Dorvi.' });
    const sent = chatgpt.uploads.at(-1);
    // The uploaded file is 44 bytes longer than the PCM, so the samples were wrapped before
    // sending, and the duration is derived from the PCM length: 57,600,000 bytes at 32 bytes a
    // millisecond give 1,800,000 ms.
    expect(sent?.file?.bytes.byteLength).toBe(57_600_044);
    expect(Object.fromEntries(sent?.fields ?? []).duration_ms).toBe('1800000');
    expect(main.pushes.map((push) => push.ch)).toContain('dorvi:transcribe-audio-progress');
  }, 30_000);

  // A single byte gets the same text as a value that is not binary at all, while three bytes get
  // the conversion text, so the handler answers the two bad lengths differently.
  it.each([
    [new Uint8Array(1), 'Áudio convertido inválido ou acima de 30 minutos.'],
    ['not bytes', 'Áudio convertido inválido ou acima de 30 minutos.'],
    [new Uint8Array(3), 'O áudio selecionado não pôde ser convertido.'],
  ])('PCM %j is refused with its text', async (payload, message) => {
    expect(await call(main, 'dorvi:transcribe-audio', payload)).toEqual({ ok: false, e: message });
  });

  it('another window is refused before anything runs', async () => {
    // Uploads pile up across the tests of this file, so the count is taken first and compared
    // afterwards rather than expected to be zero.
    const uploads = chatgpt.uploads.length;
    expect(await call(other, 'dorvi:transcribe-audio', new Uint8Array(4))).toEqual({ ok: false, e: 'Solicitação IPC não autorizada.' });
    expect(await call(other, 'dorvi:audio-transcription-models')).toEqual({ ok: false, e: 'Solicitação IPC não autorizada.' });
    expect(chatgpt.uploads).toHaveLength(uploads);
  });

  it('files: only a picked audio file is read or transcribed, within 200 MB', async () => {
    // The upper-case extension checks that the type is found regardless of case: the upload below
    // is named `dorvi-audio.mp3` with type `audio/mpeg`, and does not carry the person's own file
    // name.
    const speech = join(dir, 'fala.MP3');
    writeFileSync(speech, 'mp3 bytes');
    const notes = join(dir, 'notas.txt');
    writeFileSync(notes, 'texto');
    // The file exists and is audio, yet it is refused, because nothing has authorised it before
    // the pick that follows.
    expect(await call(main, 'dorvi:transcribe-audio-file', speech)).toEqual({ ok: false, e: 'Selecione um áudio pelo botão de transcrição.' });
    chosen = [speech];
    const picked = await call(main, 'dorvi:choose-audio-attachment');
    expect(picked).toEqual({ ok: true, v: speech });
    expect(await call(main, 'dorvi:read-audio-attachment', speech)).toEqual({ ok: true, v: new Uint8Array(Buffer.from('mp3 bytes')) });
    expect(await call(main, 'dorvi:transcribe-audio-file', speech)).toEqual({ ok: true, v: 'Olá, Dorvi.' });
    expect(chatgpt.uploads.at(-1)?.file).toMatchObject({ filename: 'dorvi-audio.mp3', mimeType: 'audio/mpeg' });
    // The text file is authorised directly, so this refusal comes from its not being audio. The
    // text is the same as for an unpicked file.
    await roots.addFile(notes);
    expect(await call(main, 'dorvi:transcribe-audio-file', notes)).toEqual({ ok: false, e: 'Selecione um áudio pelo botão de transcrição.' });
    // 200 × 1024 × 1024 is 209,715,200, so this is one byte over the limit. Truncating to a larger
    // size extends the file without writing that much data, and the path stays authorised from the
    // earlier pick, which leaves size as the reason for the refusal.
    truncateSync(speech, 209_715_201);
    expect(await call(main, 'dorvi:read-audio-attachment', speech)).toEqual({ ok: false, e: 'O arquivo de áudio deve ter no máximo 200 MB.' });
    chosen = [];
    expect(await call(main, 'dorvi:choose-audio-attachment')).toEqual({ ok: true, v: null });
  });

  it('the catalogue lists the three rows with the cloud one selected and signed in', async () => {
    const answer = (await call(main, 'dorvi:audio-transcription-models')) as { v: { selectedId: string; models: { id: string; available: boolean }[] } };
    expect(answer.v.selectedId).toBe('chatgpt-dictation');
    // The cloud row is available because the setup wrote an auth file; no local model was
    // downloaded, so the other two rows are not.
    expect(answer.v.models.map((model) => [model.id, model.available])).toEqual([['whisper-base', false], ['parakeet-tdt-ptbr', false], ['chatgpt-dictation', true]]);
    expect(await call(main, 'dorvi:audio-model-download', 'chatgpt-dictation')).toEqual({ ok: false, e: 'A transcrição pela assinatura do ChatGPT não usa download de modelo.' });
    // Only the refusal of an unknown model id is checked here, not its text.
    expect((await call(main, 'dorvi:audio-model-remove', 'nada')).ok).toBe(false);
  });
});
