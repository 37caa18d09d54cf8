/**
 * The voice call against a scripted microphone (4096-sample frames of chosen loudness), a fake page
 * clock, a scripted bridge and a fake player: where an utterance starts and ends, barge-in, the
 * streamed reply spoken sentence by sentence, the time limits, interruption, mute, hang-up and the
 * failure texts with the phase each leaves.
 */
import { describe, expect, it, vi } from 'vitest';
import { createVoiceCall, type CallMicrophone, type OpenMicrophone } from '../../../../src/renderer/features/voice/call/call-session.js';
import { SpeechChunker } from '../../../../src/renderer/features/voice/speech-text.js';
import { createFakePageClock, type FakePageClock } from '../../ui/support/fake-page-clock.js';

/**
 * Loud enough to start an utterance while listening, but too soft to cut into a reply.
 */
const SPEECH = 0.02;
const QUIET = 0.001;
/**
 * Just above the 0.034 that the barge-in test feeds as still too soft.
 */
const LOUD = 0.035;

/**
 * A promise settled from outside. The promise constructor runs its callback at once, so both
 * functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A frame whose root mean square is `rms` (every sample the same value). */
function frame(rms: number): Float32Array {
  return new Float32Array(4096).fill(rms);
}

/**
 * Lets chains of awaits run on without moving the fake clock. Ten rounds cover the chains used
 * here; a longer one in the call would need more.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
}

/**
 * Each field left out gives the smooth course: an installed local voice, a microphone that opens,
 * and transcripts and syntheses that resolve at once.
 */
interface SetupOptions {
  catalogue?: unknown;
  catalogueFails?: boolean;
  openFails?: Error;
  taskId?: string;
  topicId?: string;
  /** Each synthesis waits for the test to settle it. */
  holdSynthesis?: boolean;
  transcript?: string;
}

/**
 * Builds a call whose surroundings are all fakes and returns it with the means to drive it. Each
 * fake records what it was asked, so tests check the order and content of requests as well as the
 * state of the call.
 */
function setup(given: SetupOptions = {}) {
  const clock: FakePageClock = createFakePageClock();
  const listeners = new Set<(event: unknown) => void>();
  const syntheses: Array<{ text: string; done: ReturnType<typeof deferred<void>> }> = [];
  const transcriptions: Array<{ pcm: Uint8Array; done: ReturnType<typeof deferred<unknown>> }> = [];
  const commands: Array<Record<string, unknown>> = [];
  let commandFailure: ((command: Record<string, unknown>) => Error | undefined) | undefined;
  // While this is undefined, transcriptions wait for the test to settle them. A blank transcript
  // still counts as given, because only a missing one is replaced.
  let autoTranscript: string | undefined = given.transcript ?? 'Olá, agente';
  const api = {
    speechModels: vi.fn(async () => {
      if (given.catalogueFails) throw new Error('sem catálogo');
      return given.catalogue ?? { selectedId: 'piper', models: [{ id: 'piper', kind: 'local', installed: true }] };
    }),
    transcribeAudio: vi.fn((pcm: Uint8Array) => {
      const done = deferred<unknown>();
      transcriptions.push({ pcm, done });
      if (autoTranscript !== undefined) done.resolve(autoTranscript);
      return done.promise;
    }),
    synthesizeSpeech: vi.fn((text: string) => {
      const done = deferred<void>();
      syntheses.push({ text, done });
      if (!given.holdSynthesis) done.resolve();
      return done.promise;
    }),
    cancelSpeech: vi.fn(async () => {
      // Rejects each synthesis asked for so far. For those already settled this has no effect, so
      // only the pending one notices.
      for (const pending of syntheses) pending.done.reject(new Error('Fala cancelada.'));
    }),
    command: vi.fn(async (given: unknown) => {
      const command = given as Record<string, unknown>;
      // Recorded before the failure rule is asked, so a command that fails still shows up among
      // those sent.
      commands.push(command);
      const failure = commandFailure?.(command);
      if (failure) throw failure;
      return {};
    }),
    onEvent: vi.fn((listener: (event: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  };
  // Playback counts as finished at once, so a spoken sentence lasts only as long as its synthesis
  // is held.
  const player = { idle: vi.fn(async () => undefined), stop: vi.fn() };
  // The call and the feeding helper share this one array, so muting in the call is seen by the
  // next frame fed.
  const tracks = [{ enabled: true, stop: vi.fn() }];
  // Unset until the microphone has opened; frames fed before that go nowhere.
  let deliver: ((samples: Float32Array) => void) | undefined;
  const close = vi.fn();
  const openMicrophone = vi.fn<OpenMicrophone>(async (onFrame) => {
    if (given.openFails) throw given.openFails;
    deliver = onFrame;
    // This is the rate the transcription uses, so nothing is resampled and the byte length of a
    // capture gives a whole number of frames.
    const microphone: CallMicrophone = { tracks, sampleRate: 16000, close };
    return microphone;
  });
  const onHangup = vi.fn();
  // The call gets a getter and not a value, so it can read the task that is current when it needs
  // to cancel.
  const [taskId, setTaskId] = (() => {
    let value = given.taskId;
    return [() => value, (next: string | undefined) => (value = next)] as const;
  })();
  const call = createVoiceCall({
    api,
    agentId: 'agent-1',
    topicId: given.topicId ?? '',
    taskId,
    player,
    chunker: new SpeechChunker(),
    openMicrophone,
    onHangup,
    clock,
  });
  /** Feeds frames of these loudnesses; a disabled track delivers silence. */
  async function feed(...levels: number[]): Promise<void> {
    // The pending work settles after each frame, so the call has dealt with one frame before the
    // next arrives.
    for (const rms of levels) {
      deliver?.(tracks.every((track) => track.enabled) ? frame(rms) : frame(0));
      await settle();
    }
  }
  function delta(text: string, extra: Record<string, unknown> = {}): void {
    // The extra fields come last and can replace any of the defaults, the agent and the text
    // included.
    for (const listener of listeners) listener({ type: 'message-delta', agentId: 'agent-1', messageId: 'm1', runId: 'r1', createdAt: 'now', delta: text, ...extra });
  }
  async function advance(ms: number): Promise<void> {
    await clock.advanceAsync(ms);
    await settle();
  }
  /** Says one utterance and lets its transcript go out as a message. */
  async function speak(): Promise<void> {
    // The first speech frame only raises suspicion and the second opens the capture. The two quiet
    // frames close it, which leaves 4 captured frames out of 5.
    await feed(SPEECH, SPEECH, SPEECH, QUIET, QUIET);
  }
  const sent = () => commands.filter((command) => command.type === 'message.send');
  const cancels = () => commands.filter((command) => command.type === 'task.cancel');
  return {
    call, api, player, tracks, close, openMicrophone, onHangup, clock, syntheses, transcriptions, commands, sent, cancels,
    feed, delta, advance, speak, setTaskId, listeners,
    failCommands: (rule: typeof commandFailure) => (commandFailure = rule),
    holdTranscripts: () => (autoTranscript = undefined),
  };
}

/**
 * Starts the call and waits. It also returns when the start failed, so a test should check the
 * phase if it depends on listening.
 */
async function started(options: SetupOptions = {}) {
  const harness = setup(options);
  await harness.call.start();
  await settle();
  return harness;
}

describe('voice call start', () => {
  it.each([
    ['a local voice that is not installed', { selectedId: 'piper', models: [{ id: 'piper', kind: 'local', installed: false }] }, 'Baixe uma voz em Configurações › Fala antes de iniciar a chamada.'],
    ['the cloud voice without an account', { selectedId: 'chatgpt', models: [{ id: 'chatgpt', kind: 'cloud', installed: false }] }, 'Conecte uma conta ChatGPT no Codex para usar a voz da assinatura.'],
  ])('%s ends in error without opening the microphone', async (_name, catalogue, text) => {
    // The voice is checked before the microphone, so the user is not asked for access in a call
    // that could not speak.
    const { call, openMicrophone, onHangup, api } = await started({ catalogue });
    expect(call.error()).toBe(text);
    expect(call.phase()).toBe('error');
    expect(openMicrophone).not.toHaveBeenCalled();
    // Hanging up has to work from the error phase too, and with no task known it sends no command.
    call.hangup();
    expect(onHangup).toHaveBeenCalledTimes(1);
    expect(api.command).not.toHaveBeenCalled();
  });

  it.each([
    ['refused', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), 'Permita o acesso ao microfone nas configurações de privacidade do sistema.'],
    ['busy', Object.assign(new Error('Could not start audio source'), { name: 'NotReadableError' }), 'Não foi possível abrir o microfone. Could not start audio source'],
  ])('a %s microphone ends in error', async (_name, failure, text) => {
    // A refusal is known by the name of the error and gets a fixed advice. For other failures the
    // message of the error is added to a general text.
    const { call } = await started({ openFails: failure });
    expect([call.phase(), call.error()]).toEqual(['error', text]);
  });

  // Failing to read the catalogue is not the same as reading that no voice is installed: only the
  // second stops the call.
  it('goes on to listen when the voice catalogue cannot be read', async () => {
    const { call, openMicrophone } = await started({ catalogueFails: true });
    expect(openMicrophone).toHaveBeenCalledTimes(1);
    expect(call.phase()).toBe('listening');
    expect(call.error()).toBe('');
  });

  it('a microphone that opens after the panel closed is closed at once', async () => {
    const harness = setup();
    const gate = deferred<void>();
    // Holds the opening back, so that the call can be torn down while it is under way.
    harness.openMicrophone.mockImplementationOnce(async () => {
      await gate.promise;
      return { tracks: harness.tracks, sampleRate: 16000, close: harness.close };
    });
    const opening = harness.call.start();
    // Gives the start time to get past the voice check and into the opening before the teardown.
    await settle();
    harness.call.dispose();
    gate.resolve();
    await opening;
    await settle();
    // The late microphone must not move the call on to listening, so the phase stays where it was.
    expect(harness.call.phase()).toBe('starting');
    // The second argument passed to the opener tells it whether the call has been closed in the
    // meantime.
    const [, closed] = harness.openMicrophone.mock.calls[0] ?? [];
    expect(closed?.()).toBe(true);
    expect(harness.close).toHaveBeenCalledTimes(1);
  });
});

describe('utterance detection', () => {
  const S = SPEECH;
  const Q = QUIET;
  // The frame before a capture opens is not part of it. So 117 speech frames and a quiet one make
  // a capture of 117, while 116 and a quiet one make 116 and must wait for a second quiet frame.
  it.each([
    { name: 'speech, quiet, speech starts nothing', frames: [S, Q, S], phase: 'listening', captured: undefined },
    { name: 'two speech frames start a capture', frames: [S, S], phase: 'capturing', captured: undefined },
    { name: 'two quiet frames end it and belong to it', frames: [S, S, S, Q, Q], phase: 'thinking', captured: 4 },
    { name: 'the shortest capture is kept', frames: [S, S, Q, Q], phase: 'thinking', captured: 3 },
    { name: 'a quiet frame in between does not end it', frames: [S, S, Q, S, Q], phase: 'capturing', captured: undefined },
    { name: 'a capture below 117 frames waits for the second quiet frame', frames: [...Array(116).fill(S), Q], phase: 'capturing', captured: undefined },
    { name: 'from 117 frames on one quiet frame ends it', frames: [...Array(117).fill(S), Q], phase: 'thinking', captured: 117 },
    { name: 'an unbroken capture keeps going', frames: Array(200).fill(S), phase: 'capturing', captured: undefined },
  ])('$name', async ({ frames, phase, captured }) => {
    const { call, feed, transcriptions } = await started();
    await feed(...frames);
    expect(call.phase()).toBe(phase);
    // Two bytes a sample and 4096 samples a frame turn the length back into frames.
    expect(transcriptions.map((entry) => entry.pcm.byteLength / 2 / 4096)).toEqual(captured === undefined ? [] : [captured]);
  });

  it('sends the transcript to the agent with the bound topic and a call id', async () => {
    const { call, speak, sent, transcriptions } = await started({ topicId: 'topic-7', transcript: '  Qual é o plano?  ' });
    await speak();
    // The first four bytes are two samples, each 0.02 × 32767 = 655.34 cut to 655.
    expect(Array.from(new Int16Array(transcriptions[0]?.pcm.buffer.slice(0, 4) as ArrayBuffer))).toEqual([Math.trunc(SPEECH * 32767), Math.trunc(SPEECH * 32767)]);
    // The spaces around the transcript are gone, both here and in the text shown.
    expect(sent()).toEqual([{ type: 'message.send', agentId: 'agent-1', content: 'Qual é o plano?', commandId: expect.stringMatching(/^dv-call-\d+-[0-9a-z]{5}$/), topicId: 'topic-7' }]);
    expect(call.transcript()).toBe('Qual é o plano?');
    expect(call.phase()).toBe('thinking');
  });

  it('leaves the topic out for the main conversation', async () => {
    const { speak, sent } = await started();
    await speak();
    expect(sent()[0]).not.toHaveProperty('topicId');
  });

  // A transcript of spaces is empty once trimmed, so noise does not reach the agent.
  it('an empty transcript goes back to listening and sends nothing', async () => {
    const { call, speak, sent } = await started({ transcript: '   ' });
    await speak();
    expect(call.phase()).toBe('listening');
    expect(sent()).toEqual([]);
  });

  it('frames are ignored while the utterance is transcribed', async () => {
    const harness = await started();
    harness.holdTranscripts();
    await harness.speak();
    expect(harness.call.phase()).toBe('transcribing');
    // A full utterance, which would give a second transcription if the call were listening.
    await harness.feed(SPEECH, SPEECH, SPEECH, QUIET, QUIET);
    expect(harness.transcriptions).toHaveLength(1);
  });

  it('while muted the status says so and talking starts nothing', async () => {
    const { call, feed, tracks, transcriptions } = await started();
    call.toggleMute();
    expect(call.muted()).toBe(true);
    expect(tracks[0]?.enabled).toBe(false);
    // With the track disabled the helper delivers zeros, as a muted microphone does, so even these
    // loud frames give a level of 0.
    await feed(LOUD, LOUD, LOUD, LOUD, QUIET, QUIET);
    expect([call.phase(), call.level()]).toEqual(['listening', 0]);
    expect(transcriptions).toEqual([]);
    call.toggleMute();
    expect([call.muted(), tracks[0]?.enabled]).toEqual([false, true]);
  });
});

describe('the spoken reply', () => {
  it('speaks each sentence as it closes, one synthesis at a time, then listens again', async () => {
    const harness = await started({ holdSynthesis: true });
    await harness.speak();
    // Only the first sentence is closed, so "Segunda" is kept back until the rest of its sentence
    // comes.
    harness.delta('Primeira frase da resposta. Segunda');
    await settle();
    expect(harness.syntheses.map((entry) => entry.text)).toEqual(['Primeira frase da resposta']);
    expect(harness.call.phase()).toBe('speaking');
    // Closes the second sentence while the first is still being synthesised. It must wait its
    // turn, and a delta of this kind is spoken like the others.
    harness.delta(' frase aqui! Terceira', { kind: 'thinking' });
    await settle();
    expect(harness.syntheses).toHaveLength(1);
    harness.syntheses[0]?.done.resolve();
    await settle();
    expect(harness.syntheses.map((entry) => entry.text)).toEqual(['Primeira frase da resposta', 'Segunda frase aqui!']);
    harness.syntheses[1]?.done.resolve();
    await settle();
    // Nothing is being spoken, but the reply may go on, so the call does not listen yet.
    expect(harness.call.phase()).toBe('thinking');
    // "Terceira" has no closing mark. It is spoken only after the reply has been quiet for a
    // while, and this wait is long enough for that.
    await harness.advance(1800 + 250);
    expect(harness.syntheses.map((entry) => entry.text)).toEqual(['Primeira frase da resposta', 'Segunda frase aqui!', 'Terceira']);
    harness.syntheses[2]?.done.resolve();
    await settle();
    expect(harness.player.idle).toHaveBeenCalled();
    expect(harness.call.phase()).toBe('listening');
    expect(harness.call.reply()).toBe('Primeira frase da resposta. Segunda frase aqui! Terceira');
  });

  it.each([
    ['another agent', { agentId: 'agent-2' }],
    ['a shared channel', { channelId: 'channel-1' }],
    ['an empty delta', { delta: '' }],
  ])('ignores the deltas of %s', async (_name, extra) => {
    const { speak, delta, call, syntheses, advance } = await started();
    await speak();
    // A closed sentence, which would be spoken at once if the call took it. The last case replaces
    // the text with an empty one.
    delta('Uma frase que não é da chamada. ', extra);
    // Longer than the quiet time after which the rest of a reply is spoken, so leftover text would
    // show up too.
    await advance(2500);
    expect(syntheses).toEqual([]);
    expect(call.reply()).toBe('');
  });

  it('a reply without a closed sentence is tried in partial pieces every 450 ms', async () => {
    const { speak, delta, syntheses, advance } = await started();
    await speak();
    delta('Eu vou verificar os arquivos do projeto agora e depois');
    await advance(449);
    expect(syntheses).toEqual([]);
    await advance(1);
    // The piece stops before "depois", the last word received, which could still be growing.
    expect(syntheses.map((entry) => entry.text)).toEqual(['Eu vou verificar os arquivos do projeto agora e']);
  });

  it('a reply of 2000 characters shows its last 600', async () => {
    const { speak, delta, call } = await started();
    await speak();
    const text = Array.from({ length: 2000 }, (_, index) => String.fromCharCode(97 + (index % 26))).join('');
    // The text arrives in a single delta, so the limit applies to the text shown and not to the
    // number of deltas.
    delta(text);
    expect(call.reply()).toBe(text.slice(-600));
  });

  it('no delta within 25 s ends the wait without cancelling the task, and late deltas are ignored', async () => {
    const { speak, delta, call, syntheses, cancels, advance } = await started({ taskId: 'task-9' });
    await speak();
    // At exactly 25 s the call still waits; the limit is acted on at 250 ms more.
    await advance(25000);
    expect(call.phase()).toBe('thinking');
    await advance(250);
    expect([call.phase(), call.error()]).toEqual(['listening', 'A resposta demorou demais. Tente falar de novo.']);
    // The call has given up on this reply, so speaking it now would talk over a user who was told
    // to try again.
    delta('Resposta atrasada demais. ');
    await advance(2500);
    expect(syntheses).toEqual([]);
    // The task is known here, yet it is left to run: a slow reply is not a request to stop.
    expect(cancels()).toEqual([]);
  });
});

describe('barge-in and interruption', () => {
  it('while thinking, quieter speech is ignored and four loud frames cut in with a capture of the fourth', async () => {
    const { speak, feed, call, player, api, cancels, transcriptions } = await started({ taskId: 'task-3' });
    await speak();
    expect(call.phase()).toBe('thinking');
    // The five frames at 0.034 do not count. Three loud ones do, but the quiet frame sets the
    // count back to zero, so the next three are not enough either.
    await feed(0.034, 0.034, 0.034, 0.034, 0.034, LOUD, LOUD, LOUD, QUIET, LOUD, LOUD, LOUD);
    expect(call.phase()).toBe('thinking');
    expect(player.stop).not.toHaveBeenCalled();
    await feed(LOUD);
    expect(call.phase()).toBe('capturing');
    expect(player.stop).toHaveBeenCalledTimes(1);
    expect(api.cancelSpeech).toHaveBeenCalledTimes(1);
    expect(cancels()).toEqual([{ type: 'task.cancel', taskId: 'task-3' }]);
    await feed(QUIET, QUIET);
    // The second capture holds the fourth loud frame and the two quiet ones. The three loud frames
    // that led up to it are not in it.
    expect(transcriptions.map((entry) => entry.pcm.byteLength / 2 / 4096)).toEqual([4, 3]);
  });

  it('cutting in while a sentence is spoken keeps the new capture when the cut-off speech settles', async () => {
    const harness = await started({ holdSynthesis: true, taskId: 'task-4' });
    await harness.speak();
    harness.delta('Uma frase longa sendo falada agora. ');
    await settle();
    expect(harness.call.phase()).toBe('speaking');
    // Cutting in cancels the speech, which rejects the held synthesis. That rejection arrives when
    // the new capture is already open and must neither end it nor show an error.
    await harness.feed(LOUD, LOUD, LOUD, LOUD);
    await settle();
    expect(harness.call.phase()).toBe('capturing');
    await harness.feed(SPEECH, QUIET, QUIET);
    // The new capture is the fourth loud frame, one of speech and two quiet ones.
    expect(harness.transcriptions.map((entry) => entry.pcm.byteLength / 2 / 4096)).toEqual([4, 4]);
    expect(harness.call.error()).toBe('');
  });

  it('"Interromper" while speaking stops the audio, cancels the task and listens; the shown texts stay', async () => {
    const harness = await started({ holdSynthesis: true, taskId: 'task-5' });
    await harness.speak();
    harness.delta('Frase falada agora mesmo. ');
    await settle();
    harness.call.interrupt();
    await settle();
    expect(harness.call.phase()).toBe('listening');
    expect(harness.player.stop).toHaveBeenCalled();
    expect(harness.api.cancelSpeech).toHaveBeenCalled();
    expect(harness.cancels()).toEqual([{ type: 'task.cancel', taskId: 'task-5' }]);
    expect([harness.call.transcript(), harness.call.reply(), harness.call.error()]).toEqual(['Olá, agente', 'Frase falada agora mesmo. ', '']);
    // The agent may go on sending for a moment after the cancel, and that text must not be spoken.
    harness.delta('Mais texto. ');
    await settle();
    expect(harness.syntheses).toHaveLength(1);
  });

  it('a failed task.cancel shows nothing', async () => {
    const harness = await started({ taskId: 'task-6' });
    // Only the cancel fails. The message itself has to go through, or there would be no reply to
    // interrupt.
    harness.failCommands((command) => (command.type === 'task.cancel' ? new Error('Tarefa não encontrada.') : undefined));
    await harness.speak();
    harness.call.interrupt();
    await settle();
    expect([harness.call.phase(), harness.call.error()]).toEqual(['listening', '']);
  });

  it('hanging up during a transcription drops its result and sends nothing', async () => {
    const harness = await started();
    harness.holdTranscripts();
    await harness.speak();
    harness.call.hangup();
    // Settles the transcription after the call has ended, when its text has nowhere to go.
    harness.transcriptions[0]?.done.resolve('Texto tardio');
    await settle();
    expect(harness.sent()).toEqual([]);
    expect(harness.onHangup).toHaveBeenCalledTimes(1);
    // Both stops come from hanging up, since an utterance alone stops nothing, as the barge-in
    // test shows. The call may therefore stop the player and cancel speech repeatedly.
    expect(harness.player.stop).toHaveBeenCalledTimes(2);
    expect(harness.api.cancelSpeech).toHaveBeenCalledTimes(2);
  });

  it('the teardown ends the subscription, the timers and the microphone', async () => {
    const harness = await started();
    harness.call.dispose();
    expect(harness.listeners.size).toBe(0);
    expect(harness.close).toHaveBeenCalledTimes(1);
    // A timer left behind would go on working for a call whose panel is gone.
    expect(harness.clock.pendingTimers()).toBe(0);
    expect(harness.player.stop).toHaveBeenCalled();
  });
});

describe('failure texts', () => {
  it('a failed transcription shows its text and listens again', async () => {
    const harness = await started();
    harness.holdTranscripts();
    await harness.speak();
    // The "Error: " at the start of the message is dropped before it is shown after the fixed
    // text.
    harness.transcriptions[0]?.done.reject(new Error('Error: O modelo não respondeu.'));
    await settle();
    expect([harness.call.phase(), harness.call.error()]).toEqual(['listening', 'Não foi possível transcrever sua fala. O modelo não respondeu.']);
  });

  it('a failed send shows its text and listens again', async () => {
    const harness = await started();
    // The rule fails each command, but the message is the only one this test sends.
    harness.failCommands(() => new Error('Agente indisponível.'));
    await harness.speak();
    expect([harness.call.phase(), harness.call.error()]).toEqual(['listening', 'Não foi possível enviar sua fala. Agente indisponível.']);
  });

  // A cancellation is known by its message whatever the case of its letters, as the capital C here
  // shows. It follows from a choice of the user, so it is not reported.
  it.each([
    ['a failure shows', new Error('O mecanismo de fala parou.'), 'Não foi possível falar a resposta. O mecanismo de fala parou.'],
    ['a cancellation shows nothing', new Error('Fala Cancelada.'), ''],
  ])('synthesis: %s', async (_name, failure, text) => {
    const harness = await started({ holdSynthesis: true });
    await harness.speak();
    harness.delta('Uma frase completa da resposta. ');
    await settle();
    harness.syntheses[0]?.done.reject(failure);
    await settle();
    expect(harness.call.error()).toBe(text);
    // One sentence that could not be spoken does not end the reply; the call goes on waiting for
    // the rest.
    expect(harness.call.phase()).toBe('thinking');
  });
});
