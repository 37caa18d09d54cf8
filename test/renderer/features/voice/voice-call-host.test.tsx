/**
 * The voice call in the main window's model: the launch card of the "call" pane, the running call
 * inside the details panel or floating, the task an interruption cancels, and the end of the call
 * (hang-up, an unusable voice, the call's agent going away).
 */
import { fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { createSignal, Show } from 'solid-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppModel } from '../../../../src/renderer/features/app/app-model.js';
import type { AgentRecord, TaskRecord } from '../../../../src/renderer/features/app/app-records.js';
import { createDetailsPanes } from '../../../../src/renderer/features/details/details-panes.js';
import type { CallMicrophone, OpenMicrophone } from '../../../../src/renderer/features/voice/call/call-session.js';
import { createVoiceCallHost } from '../../../../src/renderer/features/voice/call/voice-call-host.js';
import { VoiceCallFloating, VoiceCallPane } from '../../../../src/renderer/features/voice/call/VoiceCallHost.js';
import { SpeechChunker } from '../../../../src/renderer/features/voice/speech-text.js';
import { memoryStorage, settle } from '../app/model-harness.js';
import { createFakePageClock } from '../../ui/support/fake-page-clock.js';

const disposers: (() => void)[] = [];
// `splice(0)` empties the list while returning it, so no view is disposed again after a later
// test.
afterEach(() => disposers.splice(0).forEach((dispose) => dispose()));

/**
 * The casts allow partial records; a test that reads another field of an agent has to add it here.
 */
const LIA: AgentRecord = { id: 'lia', name: 'Lia', provider: 'openai-compatible' } as AgentRecord;
const RUI: AgentRecord = { id: 'rui', name: 'Rui', provider: 'codex' } as AgentRecord;

/**
 * Builds the model, the panes and the call host on a fake bridge and renders both places where a
 * call can appear. By default the platform is macOS, the connection is up and the voice is
 * installed, so a test names just what differs.
 */
function mount(given: { platform?: string; connected?: boolean; installed?: boolean } = {}) {
  const commands: Array<Record<string, unknown>> = [];
  const bridge = {
    platform: given.platform ?? 'darwin',
    speechModels: vi.fn(async () => ({ selectedId: 'piper', models: [{ id: 'piper', kind: 'local', installed: given.installed ?? true }] })),
    transcribeAudio: vi.fn(async () => 'Oi'),
    synthesizeSpeech: vi.fn(async () => undefined),
    cancelSpeech: vi.fn(async () => undefined),
    command: vi.fn(async (command: Record<string, unknown>) => {
      // The list keeps the order of the commands, so a test can compare everything the call sent.
      commands.push(command);
      return {};
    }),
    onEvent: vi.fn(() => () => undefined),
  };
  const close = vi.fn();
  // Each opening hands out the same `close` spy, so its count covers the whole test and would show
  // a second closing.
  const openMicrophone = vi.fn<OpenMicrophone>(async () => ({ tracks: [{ enabled: true, stop: vi.fn() }], sampleRate: 16000, close }) satisfies CallMicrophone);
  // `idle` resolves at once, so the call does not wait for real playback.
  const player = { idle: vi.fn(async () => undefined), stop: vi.fn() };
  const [topic, setTopic] = createSignal('topic-1');
  // The render callback below fills this in synchronously, so it is set by the time `mount`
  // returns.
  let parts!: { model: ReturnType<typeof createAppModel>; panes: ReturnType<typeof createDetailsPanes>; host: ReturnType<typeof createVoiceCallHost> };
  // The model, panes and host are created inside the render root, so their reactive work belongs
  // to it and ends with the unmount.
  const view = render(() => {
    const model = createAppModel({ activeApi: () => bridge as never, hasBridge: false, storage: memoryStorage() });
    model.setConnected(given.connected ?? true);
    model.setAgents([LIA, RUI]);
    model.setSelected('lia');
    // Running the frame callback immediately spares the tests from waiting for an animation frame.
    const panes = createDetailsPanes(model, { selectedTopicId: topic, requestFrame: (run) => run() });
    const host = createVoiceCallHost(model, panes, { player, chunker: () => new SpeechChunker(), openMicrophone, clock: createFakePageClock() });
    parts = { model, panes, host };
    return (
      <>
        {/* As the details panel shows it: only while the call pane is selected. */}
        <Show when={panes.activeDetailsPane() === 'call'}>
          <VoiceCallPane host={host} agentName={model.activeAgent()?.name ?? ''} />
        </Show>
        <VoiceCallFloating host={host} />
      </>
    );
  });
  disposers.push(view.unmount);
  return { ...parts, bridge, commands, close, openMicrophone, player, setTopic };
}

/**
 * A function, because the button comes and goes with the pane: every use looks up the current
 * element and throws if there is none.
 */
const launch = () => screen.getByRole('button', { name: 'Iniciar chamada' }) as HTMLButtonElement;

describe('the launch card', () => {
  // The button needs both macOS and a connection; each of the two disabled rows lacks one of them.
  it.each([
    ['macOS and connected', 'darwin', true, false],
    ['macOS without a connection', 'darwin', false, true],
    ['Linux', 'linux', true, true],
  ])('on %s the button is disabled: %s', (_name, platform, connected, disabled) => {
    const { panes } = mount({ platform, connected });
    panes.openDetailsPane('call');
    expect(screen.getByRole('heading', { name: 'Converse por voz' })).toBeTruthy();
    expect(screen.getByText('Inicie uma chamada com Lia usando o microfone.')).toBeTruthy();
    expect(launch().disabled).toBe(disabled);
  });
});

describe('a running call', () => {
  it('shows inside the pane, floats while another pane shows, and keeps one microphone', async () => {
    const { panes, model, openMicrophone } = mount();
    panes.openDetailsPane('call');
    fireEvent.click(launch());
    // The dialog is awaited, since the call starts asynchronously after the click.
    const dialog = await screen.findByRole('dialog', { name: 'Chamada com Lia' });
    expect(dialog.classList.contains('voice-call-full')).toBe(true);
    // This status text marks the point where the call is ready to listen; the other tests wait for
    // it before they act.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Pode falar.'));
    expect(model.voiceCallRunning()).toBe(true);
    expect(screen.getByText('Chamada em andamento')).toBeTruthy();
    expect(screen.getByText('Fale para começar.')).toBeTruthy();
    expect(dialog.querySelectorAll('.voice-call-bar')).toHaveLength(17);
    for (const name of ['Silenciar microfone', 'Interromper resposta', 'Encerrar chamada']) expect(screen.getByRole('button', { name })).toBeTruthy();

    // Selecting another pane removes the call pane from the page. The call survives because the
    // host holds it, not the view.
    panes.openDetailsPane('settings');
    const floating = await screen.findByRole('dialog', { name: 'Chamada com Lia' });
    expect(floating.classList.contains('voice-call-pip')).toBe(true);
    // The bar count tells the two layouts apart: 17 in the pane, 5 in the floating window.
    expect(floating.querySelectorAll('.voice-call-bar')).toHaveLength(5);
    const mute = screen.getByRole('button', { name: 'Silenciar microfone' });
    fireEvent.click(mute);
    expect(screen.getByRole('button', { name: 'Ativar microfone' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe('Microfone silenciado');
    // The call keeps the agent it was started with, so selecting Rui must not rename the dialog.
    model.setSelected('rui');
    expect(screen.getByRole('dialog', { name: 'Chamada com Lia' })).toBeTruthy();
    // Moving from the pane to the floating window must not open a second microphone.
    expect(openMicrophone).toHaveBeenCalledTimes(1);
  });

  it('an interruption cancels the first live task of the call agent in the bound topic', async () => {
    const { panes, model, commands, setTopic } = mount();
    // `topicId` is left out entirely when not given, so `main-task` has no such key instead of an
    // undefined one.
    const task = (id: string, agentId: string, status: string, topicId?: string): TaskRecord => ({ id, agentId, status, createdAt: 'now', ...(topicId ? { topicId } : {}) });
    // The first three tasks each fail one condition: no topic, already completed, another agent.
    // `bound` and `later` both qualify, so the order of the list decides for `bound`.
    model.setTasks([
      task('main-task', 'lia', 'running'),
      task('done', 'lia', 'completed', 'topic-1'),
      task('other-agent', 'rui', 'running', 'topic-1'),
      task('bound', 'lia', 'waiting', 'topic-1'),
      task('later', 'lia', 'queued', 'topic-1'),
    ]);
    panes.openDetailsPane('call');
    // The topic changes after the pane was opened but before the launch. Since the task in
    // `topic-1` is still the one cancelled, the binding dates from opening the pane.
    setTopic('topic-2');
    fireEvent.click(launch());
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Pode falar.'));
    fireEvent.click(screen.getByRole('button', { name: 'Interromper resposta' }));
    await settle();
    // Comparing the whole list also shows that starting the call sent no command and that `later`
    // was left alone.
    expect(commands).toEqual([{ type: 'task.cancel', taskId: 'bound' }]);
  });

  it('hanging up ends the call, forgets the binding and closes the pane', async () => {
    const { panes, model, close } = mount();
    // Opened first so that the details panel has a pane to return to once the call pane closes.
    panes.openDetailsPane('settings');
    panes.openDetailsPane('call');
    fireEvent.click(launch());
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Pode falar.'));
    fireEvent.click(screen.getByRole('button', { name: 'Encerrar chamada' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The two cleared values differ: the agent becomes undefined, the topic an empty string.
    expect([panes.voiceCallAgentId(), panes.voiceCallTopicId()]).toEqual([undefined, '']);
    expect(panes.agentDetailsState()).toEqual({ panes: ['settings'], selected: 'settings' });
    expect(model.voiceCallRunning()).toBe(false);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a voice that is not installed leaves only "Encerrar" working', async () => {
    const { panes, openMicrophone, model } = mount({ installed: false });
    panes.openDetailsPane('call');
    fireEvent.click(launch());
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Baixe uma voz em Configurações › Fala antes de iniciar a chamada.');
    expect(screen.getByRole('status').textContent).toBe('Chamada indisponível');
    // The selector is needed because the status line carries the same text, and `getByText` throws
    // on more than one match.
    expect(screen.getByText('Chamada indisponível', { selector: '.voice-call-presence' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Silenciar microfone' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Interromper resposta' }) as HTMLButtonElement).disabled).toBe(true);
    // The voice is checked before the microphone is opened, so a call that cannot speak never asks
    // for it.
    expect(openMicrophone).not.toHaveBeenCalled();
    // Even a call that failed to start counts as running until it is ended, so this button has to
    // stay usable.
    fireEvent.click(screen.getByRole('button', { name: 'Encerrar chamada' }));
    await settle();
    expect(model.voiceCallRunning()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('ends when the call agent goes away', async () => {
    const { panes, model, close } = mount();
    panes.openDetailsPane('call');
    fireEvent.click(launch());
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Pode falar.'));
    // Lia drops out of the list while her call runs. Nobody hangs up here, so the host itself must
    // notice and do the same cleanup: dialog gone, microphone closed once, binding cleared.
    model.setAgents([RUI]);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(close).toHaveBeenCalledTimes(1);
    expect(model.voiceCallRunning()).toBe(false);
    expect(panes.voiceCallAgentId()).toBeUndefined();
  });
});
