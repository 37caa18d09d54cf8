/**
 * The window's audio summary silences the page's one speech player, and the player hears the
 * speech audio the main process pushes once the window has obtained it.
 */
import { createRoot } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import { createActiveApiRegistry } from '../../../../src/renderer/clients/active-api.js';
import { createAppModel } from '../../../../src/renderer/features/app/app-model.js';
import { chatModelHooks, createChatWindow } from '../../../../src/renderer/features/chat/chat-window.js';
import { speechPlayer, type SpeechAudioOutput, type SpeechSourceNode } from '../../../../src/renderer/features/voice/speech-player.js';
import { createFakeClock } from '../../../../src/shared/util/fake-clock.js';
import { createFakeMain, type FakeMain } from '../../clients/fake-main.js';
import { fullSnapshot, onboardedStorage, settle } from '../app/model-harness.js';

/**
 * Both handles live at module level so that afterEach can release them even when an assertion
 * fails halfway through the test. The optional calls cover a failure that comes before either one
 * is set.
 */
let main: FakeMain | undefined;
let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  main?.memory.close();
});

/** An audio output that only records what was started and stopped. */
function recordingOutput() {
  // The two lists hold different things: started keeps the time given to each start call, while
  // stopped keeps the position of the source that was stopped.
  const started: number[] = [];
  const stopped: number[] = [];
  const output: SpeechAudioOutput = {
    currentTime: 0,
    state: 'running',
    destination: {},
    resume: () => Promise.resolve(),
    createBuffer: (_channels, length, rate) => {
      // One array is made per buffer and returned on each getChannelData call, so samples written
      // through it stay with that buffer. The duration is length over rate: 16,000 samples at
      // 16,000 Hz last 1 second.
      const data = new Float32Array(length);
      return { duration: length / rate, getChannelData: () => data };
    },
    createBufferSource: (): SpeechSourceNode => {
      // The index is the number of starts so far, so it identifies a source correctly as long as
      // each source is started before the next is created. The first source gets 0, the second 1.
      const index = started.length;
      return {
        buffer: null,
        onended: null,
        connect: () => undefined,
        start: (when) => void started.push(when),
        stop: () => void stopped.push(index),
      };
    },
  };
  return { output, started, stopped };
}

describe('the audio summary and the page speech player', () => {
  it('plays pushed speech audio and stops it before cancelling speech and asking for the summary', async () => {
    const audio = recordingOutput();
    // The page's one player, made here with a recording output before the window asks for it.
    const player = speechPlayer(undefined, { clock: createFakeClock(), createOutput: () => audio.output });
    main = createFakeMain('darwin');
    const registry = createActiveApiRegistry();
    registry.configureActiveApi(main.bridge);
    const order: string[] = [];
    main.serve('snapshotCompact', () => fullSnapshot({ seq: 1, agents: [{ id: 'a1', name: 'Nuko' }] }));
    // The handler writes down whether the player is still playing at the moment the cancel request
    // arrives. That turns the order of two separate effects into a string the test can compare:
    // cancel:false means playback had already stopped.
    main.serve('speechCancel', () => {
      order.push(`cancel:${player.playing}`);
      return null;
    });
    main.serve('agentAudioSummary', (payload) => {
      order.push(`summary:${JSON.stringify(payload)}`);
      return null;
    });
    const window = createRoot((done) => {
      dispose = done;
      // The hooks come first because the model takes them when it is created, while the chat
      // window needs the finished model. Calling bind afterwards closes that circle.
      const { hooks, bind } = chatModelHooks();
      const model = createAppModel({ activeApi: registry.activeApi, activeWorkspace: registry.activeWorkspace, clock: createFakeClock(), storage: onboardedStorage(), hooks });
      const chat = createChatWindow(model, { remoteWorkspaceActive: () => false });
      bind(chat);
      return { model, chat };
    });
    await window.model.refresh();
    await settle();
    // This is one second of sound. The recording output never calls onended, so the chunk cannot
    // end by itself and a later stop must come from the summary request.
    player.enqueue({ sampleRate: 16_000, samples: new Float32Array(16_000) });
    expect(player.playing).toBe(true);
    await window.chat.intake.summarizeAgentAudio({ id: 'a1' });
    await settle();
    expect(main.listeners('speechAudio')).toBe(1);
    main.push('speechAudio', { sampleRate: 24_000, samples: new Float32Array(2400) });
    await settle();
    // Only source 0 was stopped. The pushed chunk is source 1, which is still running when the
    // test ends.
    expect(audio.stopped).toEqual([0]);
    expect(order[0]).toBe('cancel:false');
    expect(order[1]).toMatch(/^summary:.*"a1"/);
    // The summary's pushed chunk reached the same player.
    expect(audio.started).toHaveLength(2);
    expect(player.playing).toBe(true);
  });
});
