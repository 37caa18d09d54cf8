/**
 * The agents' "transcribe_audio" in a running turn, called on the turn's real bridge with the
 * official MCP client, over the shell's real path rule and the real transcription service with
 * the subscription selected (a loopback ChatGPT): a picked file answers its text, an unpicked one
 * is refused before any upload.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TurnInput } from '../../../src/backend/agent-runtime/types.js';
import { registerBridgeTools } from '../../../src/backend/tool-bridge/index.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { ChatGptSessions } from '../../../src/main/voice/chatgpt-session.js';
import { TranscriptionService } from '../../../src/main/voice/transcription-service.js';
import { startToolTurns, type ToolTurnFixture, callBridgeTools } from '../../backend/agent-tools/support/tool-turns.js';
import { startChatGptFake, writeAuthFile, type ChatGptFake } from './chatgpt-fakes.js';

let fixture: ToolTurnFixture;
let chatgpt: ChatGptFake;
let dir: string;
let roots: AuthorizedRoots;

// The sign-in file has to exist before the cloud row is selected, since selecting it without a
// sign-in is refused. The fake must also be listening before the sessions take its address as
// their endpoint.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-audio-tool-'));
  const codexHome = join(dir, 'codex');
  const dataDir = join(dir, 'data');
  mkdirSync(codexHome);
  mkdirSync(dataDir);
  writeAuthFile(codexHome, undefined);
  chatgpt = await startChatGptFake();
  chatgpt.uploadReplies = [{ status: 200, body: { text: 'reunião às três' } }];
  const service = new TranscriptionService({
    sessions: new ChatGptSessions({ env: { CODEX_HOME: codexHome }, platform: 'linux', endpoints: { authBase: chatgpt.url, backendBase: chatgpt.url } }),
    platform: 'linux',
    modelHost: 'http://127.0.0.1:1',
    ask: async () => 'Cancelar',
    // Neither local route can supply the text: the download question is answered "Cancelar" and
    // the engine rejects. A successful answer must therefore come from the loopback ChatGPT.
    createRecognizer: () => Promise.reject(new Error('no engine')),
  });
  // The selection is stored under this data folder, so transcribeAudioFile below must be given the
  // same one or it would fall back to the first, local row.
  await service.selectAudioTranscriptionModel(dataDir, 'chatgpt-dictation');
  roots = new AuthorizedRoots();
  fixture = await startToolTurns(
    {
      authorizeReadPath: (path) => roots.authorizeReadPath(path),
      transcribeAudioFile: (path) => service.transcribeAudioFile(path, dataDir, () => undefined),
    },
    { registerBridgeTools },
  );
});

afterEach(async () => {
  await fixture.close();
  await chatgpt.close();
  rmSync(dir, { recursive: true, force: true });
});

const callTools = (input: TurnInput, calls: [string, Record<string, unknown>][]) => callBridgeTools(input, calls, { catalogue: true });

describe('transcribe_audio in a turn', () => {
  it('answers the text of a picked file and refuses an unpicked one before any upload', async () => {
    const picked = join(dir, 'reuniao.m4a');
    const unpicked = join(dir, 'outra.m4a');
    writeFileSync(picked, 'm4a bytes');
    writeFileSync(unpicked, 'm4a bytes');
    // This one call is the whole difference between the two files, which share a folder and have
    // the same bytes. Authorizing a file does not open its siblings.
    await roots.addFile(picked);
    let seen: string[] = [];
    // The script is set before the message is sent. It runs inside the turn, so "seen" stays empty
    // until the turn has called both tools.
    fixture.scriptedAgent({ id: 'ana' }, async (input) => {
      seen = await callTools(input, [
        ['transcribe_audio', { path: picked }],
        ['transcribe_audio', { path: unpicked }],
      ]);
      input.onOutput('ok');
    });
    await fixture.send('ana', 'Transcreva a reunião');
    // Wait for the task to settle before reading "seen"; the assertions would otherwise race the
    // turn.
    await fixture.settled(fixture.tasks('ana').at(-1)!.id);
    expect(seen[0]?.startsWith('ok: ')).toBe(true);
    // slice(4) drops the four characters of "ok: ", leaving the JSON the tool answered.
    expect(JSON.parse(seen[0]!.slice(4))).toEqual({ text: 'reunião às três' });
    expect(seen[1]).toBe('erro: Esse caminho não foi autorizado.');
    // Two calls and one upload: the refused path never reached the transcription service's upload.
    expect(chatgpt.uploads).toHaveLength(1);
    // The upload carries a fixed base name, not "reuniao", so the user's file name is not sent.
    // The extension is kept and .m4a maps to audio/mp4.
    expect(chatgpt.uploads[0]?.file).toMatchObject({ filename: 'dorvi-audio.m4a', mimeType: 'audio/mp4' });
  }, 60_000);
});
