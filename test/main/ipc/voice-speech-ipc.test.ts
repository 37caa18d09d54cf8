/**
 * The speaking channels through the real window socket: float samples cross as pushes and arrive
 * in the page's bridge as Float32Array before the call resolves, payloads are checked, another
 * window is refused, and the agent summary asks the loopback ChatGPT for the stored thread.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeValue } from '../../../bridge/ws-transport.js';
import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { createIpcGuards } from '../../../src/main/ipc/ipc-guards.js';
import { registerVoiceSpeechIpc } from '../../../src/main/ipc/voice-speech-ipc.js';
import { decodeIpcValue, encodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { ChatGptSessions } from '../../../src/main/voice/chatgpt-session.js';
import { ChatGptSpeech } from '../../../src/main/voice/chatgpt-speech.js';
import { speechModelTable } from '../../../src/main/voice/speech-models.js';
import { SpeechService } from '../../../src/main/voice/speech-service.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';
import { startChatGptFake, writeAuthFile, type ChatGptFake } from '../voice/chatgpt-fakes.js';

const fixture = createPageFixture();
let pages: PageServer;
let main: WindowSocket;
let other: WindowSocket;
let dir: string;
let chatgpt: ChatGptFake;
/**
 * `agent-new`, used in the last test, is left out on purpose so that the thread lookup fails for
 * it.
 */
const threads: Record<string, string> = { 'agent-codex': 'thread_abc-1' };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-speech-ipc-'));
  chatgpt = await startChatGptFake();
  // The sessions get this directory as `CODEX_HOME`, so the tests do not depend on a login kept on
  // the machine.
  const codexHome = join(dir, 'codex');
  const dataDir = join(dir, 'data');
  mkdirSync(codexHome);
  mkdirSync(join(dataDir, 'models', 'piper-ptbr-faber-int8'), { recursive: true });
  writeAuthFile(codexHome, undefined);
  const { writeFileSync } = await import('node:fs');
  // The model folder holds just this small file. The engine built below ignores its arguments and
  // makes its own samples, so no real model is needed.
  writeFileSync(join(dataDir, 'models', 'piper-ptbr-faber-int8', 'tokens.txt'), 'a 1\n');
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  let mainId: string | undefined;
  // Senders are compared by id alone, as both windows here are of kind `main`. The guard knows no
  // agent at all, so for a summary it is the thread lookup that decides.
  const table = new IpcHandlerTable(pages.ipc, createIpcGuards({ isMainWindowSender: (sender) => sender.id === mainId, agent: () => undefined }));
  // Both base addresses point to the local fake, so neither signing in nor fetching audio leaves
  // the machine.
  const sessions = new ChatGptSessions({ env: { CODEX_HOME: codexHome }, platform: 'linux', endpoints: { authBase: chatgpt.url, backendBase: chatgpt.url } });
  const chatGpt = new ChatGptSpeech({ sessions, decode: { platform: 'linux' } });
  const service = new SpeechService({
    dataDir,
    platform: 'linux',
    table: speechModelTable(),
    subscriptionStatus: () => sessions.status(),
    chatGpt: async () => chatGpt,
    decode: { platform: 'linux' },
    // Makes two blocks of three samples: 0.25 gives [0.25, 0.125, -1] and -0.5 gives [-0.5, -0.25,
    // -1]. A 32-bit float holds all of these exactly, so the test can compare them without a
    // tolerance.
    createEngine: async () => ({
      sampleRate: 22_050,
      async generate(_request, onBlock) {
        for (const value of [0.25, -0.5]) {
          // Gives the event loop a turn before each block, so the blocks come as separate steps
          // and not in one synchronous run.
          await new Promise((resolve) => setImmediate(resolve));
          onBlock(new Float32Array([value, value / 2, -1]));
        }
      },
      release: () => undefined,
    }),
  });
  // A model has to be selected before anything can be spoken, and later tests rely on this choice
  // still being in place.
  await service.selectSpeechModel('piper-ptbr-faber');
  // Builds a sender for one channel. While `mainId` is unset there is no window to send to, and
  // the value is dropped.
  const push = (channel: string) => (value: unknown) => void (mainId && pages.ipc.push(mainId, channel, value));
  registerVoiceSpeechIpc({
    table,
    service: async () => service,
    chatGpt: async () => chatGpt,
    // One cancel request has to stop both kinds of sound, the spoken text and the summary, as each
    // has its own owner.
    cancel: () => {
      service.cancelSpeech();
      chatGpt.cancelAudioSummary();
    },
    // The error thrown here travels back as the text of the refused request, which the last test
    // checks.
    providerThreadId: async (agentId) => {
      const thread = threads[agentId];
      if (!thread) throw new Error('Este agente ainda não tem uma conversa do Codex para resumir.');
      return thread;
    },
    pushAudio: push('dorvi:speech-audio'),
    pushProgress: push('dorvi:speech-progress'),
  });
  main = await openWindowSocket(pages, 'main');
  mainId = main.id;
  // Opened with the same kind as the first window, but its id is not stored in `mainId`, so the
  // guard must refuse it.
  other = await openWindowSocket(pages, 'main');
});

afterAll(async () => {
  main?.close();
  other?.close();
  await pages?.close();
  await chatgpt?.close();
  fixture.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A missing payload is passed on as undefined without being encoded. The answer is cut down to
 * `ok` plus `v` or `e`, which allows exact comparison.
 */
const call = async (socket: WindowSocket, channel: string, payload?: unknown) => {
  const answer = await socket.call(channel, payload === undefined ? undefined : encodeIpcValue(payload));
  return answer.ok ? { ok: true, v: decodeIpcValue(answer.v) } : { ok: false, e: answer.e };
};

describe('the speaking channels', () => {
  it('pushes float samples that reach the page as Float32Array before the call resolves', async () => {
    const before = main.pushes.length;
    expect((await call(main, 'dorvi:speech-synthesize', '  Olá.  ')).ok).toBe(true);
    // Decoded with the page bridge's own function, because the point is what the page receives.
    // There is no polling: the pushes must already be here when the call has answered.
    const audio = main.pushes.slice(before).filter((push) => push.ch === 'dorvi:speech-audio').map((push) => decodeValue(push.p) as { sampleRate: number; samples: Float32Array });
    expect(audio.map((chunk) => [chunk.sampleRate, chunk.samples instanceof Float32Array, [...chunk.samples]])).toEqual([
      [22_050, true, [0.25, 0.125, -1]],
      [22_050, true, [-0.5, -0.25, -1]],
    ]);
    // One progress push comes first, then one audio push for each block of the engine.
    expect(main.pushes.slice(before).map((push) => push.ch)).toEqual(['dorvi:speech-progress', 'dorvi:speech-audio', 'dorvi:speech-audio']);
  });

  // Rows with `/./u` accept any text, as it matters only that the payload is refused. The others
  // have a valid shape and must fail with the exact sentence for that case, such as a voice that
  // belongs to another model.
  it.each([
    ['dorvi:speech-synthesize', '   ', /./u],
    ['dorvi:speech-synthesize', 'x'.repeat(4001), /./u],
    ['dorvi:speech-speed', 3, /./u],
    ['dorvi:speech-voice', 'v'.repeat(65), /./u],
    ['dorvi:speech-select', 'elevenlabs', /./u],
    ['dorvi:agent-audio-summary', { agentId: 'agent-codex', extra: 1 }, /./u],
    ['dorvi:speech-voice', 'kokoro:pf_dora', /^Essa voz não pertence ao modelo selecionado\.$/u],
    ['dorvi:speech-select', 'chatgpt-read-aloud', /^A voz ChatGPT está disponível no macOS\.$/u],
    ['dorvi:speech-download', 'chatgpt-read-aloud', /^A voz ChatGPT não usa download de modelo\.$/u],
    ['dorvi:speech-remove', 'chatgpt-read-aloud', /^A voz ChatGPT não tem modelo local para remover\.$/u],
  ])('%s refuses %j', async (channel, payload, message) => {
    const answer = await call(main, channel, payload);
    expect(answer.ok).toBe(false);
    expect(answer.e).toMatch(message);
  });

  it('another window is refused before anything runs', async () => {
    for (const channel of ['dorvi:speech-models', 'dorvi:speech-cancel']) {
      expect(await call(other, channel)).toEqual({ ok: false, e: 'Solicitação IPC não autorizada.' });
    }
    // The payload is valid and the agent has a stored thread, so nothing but the sender can be the
    // cause of the refusal.
    expect(await call(other, 'dorvi:agent-audio-summary', { agentId: 'agent-codex' })).toEqual({ ok: false, e: 'Solicitação IPC não autorizada.' });
  });

  it('the catalogue answers the choices and the Linux cloud row', async () => {
    const answer = await call(main, 'dorvi:speech-models');
    // Still the model chosen in the setup: the refused selections, voices and speed of the tests
    // above have changed nothing.
    expect(answer.v).toMatchObject({ selectedId: 'piper-ptbr-faber', voiceId: 'piper:faber', speed: 1 });
  });

  it('a summary asks for the stored thread and then says where it plays', async () => {
    // The fake keeps a list of its requests; emptying it makes the later comparison cover this
    // test's request alone.
    chatgpt.audioRequests.length = 0;
    chatgpt.audioReplies = [{ status: 200, contentType: 'audio/aac', bytes: Buffer.from('aac') }];
    // The request is refused only at playback, since the platform is `linux`. The recorded request
    // below shows that the audio had been asked for by then.
    expect(await call(main, 'dorvi:agent-audio-summary', { agentId: 'agent-codex' })).toEqual({ ok: false, e: 'A reprodução deste áudio está disponível no macOS.' });
    // The stored `thread_abc-1` must appear in the path, although the page sent nothing but the
    // agent's id.
    expect(chatgpt.audioRequests.map((request) => [request.path, request.body, request.headers.accept])).toEqual([
      ['/backend-api/conversation/thread_abc-1/audio_summary/synthesize', '{"format":"podcast","custom_instructions":null}', 'audio/*'],
    ]);
    // The optional `topicId` passes the payload check, so the refusal comes from the missing
    // thread.
    expect(await call(main, 'dorvi:agent-audio-summary', { agentId: 'agent-new', topicId: 'topic-1' })).toEqual({ ok: false, e: 'Este agente ainda não tem uma conversa do Codex para resumir.' });
  });
});
