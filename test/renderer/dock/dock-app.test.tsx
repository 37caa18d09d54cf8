/*
 * Renders the dock page on a fake page clock and a fake bridge, then drives it from both sides:
 * presentations pushed as the main process would push them, and pointer, key and input events from
 * the user. User events become action calls on the bridge, but the fake bridge never answers them
 * with a new presentation, so a test pushes the resulting state itself. Springs and timers stand
 * still until the clock is advanced, which lets the tests look at a seat halfway through leaving
 * or at a bubble one millisecond before it expires.
 */
import { fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentDockOpenChat, AgentDockPresentation, AgentDockSeat } from '../../../src/shared/agent-dock.js';
import { DockApp } from '../../../src/renderer/dock/DockApp.js';
import { OPEN_CHAT_FAILED, SEND_FAILED } from '../../../src/renderer/dock/dock-chat.js';
import { createFakePageClock, type FakePageClock } from '../ui/support/fake-page-clock.js';

/**
 * The id must not be empty, since its first letter is raised to form the name: 'ana' gives 'Ana'
 * and the role 'Função de Ana', so the button is found as 'Ana — Função de Ana'. Fields in extra
 * override the idle defaults.
 */
function seat(id: string, extra: Partial<AgentDockSeat> = {}): AgentDockSeat {
  const name = id[0]!.toUpperCase() + id.slice(1);
  return { agent: { id, name, role: `Função de ${name}`, color: '#888' }, mood: 'idle', unread: false, waitingFor: null, reply: '', ...extra };
}

function presentation(seats: AgentDockSeat[], extra: Partial<AgentDockPresentation> = {}): AgentDockPresentation {
  return { enabled: true, edge: 'right', theme: 'light', seats, available: [], openChat: null, ...extra };
}

/**
 * The default is a finished, empty chat with nobody working or waiting. A test turns on just the
 * flags it is about.
 */
function openChat(agentId: string, extra: Partial<AgentDockOpenChat> = {}): AgentDockOpenChat {
  return { agentId, messages: [], loading: false, working: false, waitingFor: null, ...extra };
}

/**
 * The handles a test needs after mounting. push delivers a presentation as a later update, while
 * answer settles the page's first request and has an effect only when mount was given no
 * presentation.
 */
interface Harness {
  clock: FakePageClock;
  push(value: AgentDockPresentation): void;
  action: ReturnType<typeof vi.fn>;
  setInteractive: ReturnType<typeof vi.fn>;
  answer(value: AgentDockPresentation): void;
}

/**
 * With a first presentation the page's initial request resolves at once. Without one it stays
 * pending until answer is called, which makes the order of pushes and first answer testable.
 */
function mount(first: AgentDockPresentation | undefined, options: { action?: (action: { type: string }) => Promise<void>; reducedMotion?: boolean } = {}): Harness {
  const clock = createFakePageClock();
  // Both variables are filled in while DockApp runs, by onPresentation and by presentation.
  let listener: ((value: unknown) => void) | undefined;
  let answer: (value: AgentDockPresentation) => void = () => undefined;
  const action = vi.fn(options.action ?? (async () => undefined));
  const setInteractive = vi.fn();
  const bridge = {
    presentation: () => (first ? Promise.resolve(first) : new Promise<AgentDockPresentation>((resolve) => (answer = resolve))),
    action,
    setInteractive,
    drag: vi.fn(),
    onPresentation: (callback: (value: unknown) => void) => {
      listener = callback;
      return () => undefined;
    },
  };
  render(() => <DockApp bridge={bridge as never} clock={clock} reducedMotion={() => options.reducedMotion ?? false} />);
  // push and answer are wrapped so that they read the current listener and resolver when called,
  // not the values held at this moment.
  return { clock, push: (value) => listener?.(value), action, setInteractive, answer: (value) => answer(value) };
}

/** Runs frames and timers until the springs rest. */
function settle(clock: FakePageClock, frames = 400): void {
  // Stops as soon as no frame is pending. The cap of 400 frames, or 6400 ms of fake time, keeps a
  // spring that never rests from hanging the test. Timers due within the time advanced can fire
  // too.
  for (let index = 0; index < frames && clock.pendingFrames() > 0; index += 1) {
    clock.advance(16);
    clock.flushFrames();
  }
}

/**
 * Returns null for a seat that is gone, so it can check absence; seatButton below throws in that
 * case.
 */
const seatElement = (id: string) => document.querySelector<HTMLElement>(`.dock-seat[data-agent-id="${id}"]`);
const seatButton = (name: RegExp | string) => screen.getByRole('button', { name });

// The theme attribute sits on the root element, outside the rendered container, so unmounting the
// page cannot be relied on to remove it.
afterEach(() => {
  document.documentElement.removeAttribute('data-theme');
});

describe('dock page seats', () => {
  it('a presentation changing only moods or replies keeps every seat node and position', async () => {
    const h = mount(presentation([seat('ana'), seat('bia'), seat('caio')]));
    await screen.findByRole('button', { name: 'Ana — Função de Ana' });
    settle(h.clock);
    // Keeps the node itself beside its transform. The toBe checks below compare identity, so a
    // seat rebuilt with equal markup would fail.
    const before = ['ana', 'bia', 'caio'].map((id) => [seatElement(id), seatElement(id)!.style.transform] as const);
    h.push(presentation([seat('ana', { mood: 'working' }), seat('bia', { reply: 'Pronto!', waitingFor: 'question' }), seat('caio', { mood: 'failed' })]));
    settle(h.clock);
    ['ana', 'bia', 'caio'].forEach((id, index) => {
      expect(seatElement(id)).toBe(before[index]![0]);
      expect(seatElement(id)!.style.transform).toBe(before[index]![1]);
    });
    // A waiting seat says so twice: in the accessible name, for any waiting reason a screen reader
    // user must hear, and in the badge, where 'question' becomes 'waiting'.
    expect(seatButton('Bia — Função de Bia — esperando você')).toBeTruthy();
    expect(document.querySelector('[data-agent-id="ana"] [data-badge]')?.getAttribute('data-badge')).toBe('working');
    expect(document.querySelector('[data-agent-id="bia"] [data-badge]')?.getAttribute('data-badge')).toBe('waiting');
    expect(document.querySelector('[data-agent-id="caio"] [data-badge]')?.getAttribute('data-badge')).toBe('failed');
  });

  it('two seats leaving re-lay at once; one leaving shrinks away; one coming back while shrinking grows back', async () => {
    const h = mount(presentation([seat('ana'), seat('bia'), seat('caio'), seat('davi')]));
    await screen.findByRole('button', { name: /^Ana/ });
    settle(h.clock);
    // Two seats leave in one push. No frame runs before the checks, so their nodes must be removed
    // synchronously, without a shrinking phase.
    h.push(presentation([seat('ana'), seat('bia')]));
    expect(seatElement('caio')).toBeNull();
    expect(seatElement('davi')).toBeNull();

    // A single departure takes the other path: the node stays in the document while it shrinks.
    h.push(presentation([seat('ana')]));
    const leaving = seatElement('bia');
    expect(leaving).not.toBeNull();
    // Six frames are 96 ms, enough to start the shrinking but not to finish it.
    for (let index = 0; index < 6; index += 1) {
      h.clock.advance(16);
      h.clock.flushFrames();
    }
    // Back before the shrinking ends: the same node grows back, no drop of a new seat.
    h.push(presentation([seat('ana'), seat('bia')]));
    settle(h.clock);
    // Identity proves that the returning seat reused the shrinking node, and the final scale of 1
    // proves that it grew back fully.
    expect(seatElement('bia')).toBe(leaving);
    expect(seatElement('bia')!.style.transform).toMatch(/scale\(1\)$/);

    // Leaving again without coming back shows the end of that path: the node is present right
    // after the push and removed once the springs rest.
    h.push(presentation([seat('ana')]));
    expect(seatElement('bia')).not.toBeNull();
    settle(h.clock);
    expect(seatElement('bia')).toBeNull();
  });

  it('removing the seat whose chat is open closes the panel first', async () => {
    const h = mount(presentation([seat('ana'), seat('bia')]));
    fireEvent.click(await screen.findByRole('button', { name: /^Bia/ }));
    expect(h.action).toHaveBeenLastCalledWith({ type: 'open-chat', agentId: 'bia' });
    // The panel needs this push, since the click only sent a request and the fake bridge does not
    // reply with state.
    h.push(presentation([seat('ana'), seat('bia')], { openChat: openChat('bia') }));
    h.push(presentation([seat('ana')], { openChat: null }));
    // The page sends its own close request when the seat disappears, even though the pushed
    // presentation already has no open chat.
    expect(h.action).toHaveBeenLastCalledWith({ type: 'open-chat', agentId: null });
    expect(document.querySelector('.dock-panel')!.classList.contains('open')).toBe(false);
  });

  it('with nothing available the add menu reads the notice and is sized for one row', async () => {
    mount(presentation([seat('ana')]));
    fireEvent.click(await screen.findByRole('button', { name: 'Adicionar agente ao dock' }));
    const menu = screen.getByRole('menu', { name: 'Adicionar agente' });
    expect(menu.textContent).toContain('Todos os agentes já estão no dock.');
    // The sum is 92px. The notice counts as one row here, so the menu does not collapse when there
    // are no agents to list.
    expect(menu.style.maxHeight).toBe(`${34 + 58}px`);
    expect(screen.getByRole('menuitem', { name: 'Configurar dock' })).toBeTruthy();
  });

  it('a push arriving before the first answer makes the page drop that answer', async () => {
    // No presentation is given, so the page's first request is still open when the push below
    // arrives.
    const h = mount(undefined);
    h.push(presentation([seat('ana'), seat('bia')]));
    h.answer(presentation([seat('caio')]));
    // Two turns of the microtask queue let the late answer reach the page. Without them the check
    // for Caio could pass simply because nothing had run yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(screen.getByRole('button', { name: /^Ana/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Caio/ })).toBeNull();
  });

  it('a reloaded page whose main side holds an open chat shows the panel open at once', async () => {
    const h = mount(presentation([seat('ana'), seat('bia')], { openChat: openChat('bia', { messages: [{ id: 'm1', role: 'assistant', content: 'Oi!', createdAt: '2026-01-01T00:00:00Z' }] }) }));
    const panel = await screen.findByRole('region', { name: 'Conversa com Bia' });
    expect(panel.classList.contains('open')).toBe(true);
    // No frames are flushed before this check, so full opacity shows that the restored panel skips
    // its opening animation.
    expect(panel.querySelector<HTMLElement>('.dock-panel-content')!.style.opacity).toBe('1');
    // The main side already holds this chat, so the page must not ask for it again.
    expect(h.action).not.toHaveBeenCalled();
  });

  it('Escape with a menu open closes only the menu; a second Escape closes the chat', async () => {
    const h = mount(presentation([seat('ana')], { openChat: openChat('ana') }));
    await screen.findByRole('region', { name: 'Conversa com Ana' });
    fireEvent.contextMenu(screen.getByRole('button', { name: /^Ana/ }));
    expect(screen.getByRole('menu', { name: 'Opções do agente' })).toBeTruthy();
    // The open menu consumes the first Escape. Both layers listen to the same key on window, so
    // the order decides what closes.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.querySelector('.dock-panel')!.classList.contains('open')).toBe(true);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.querySelector('.dock-panel')!.classList.contains('open')).toBe(false);
    expect(h.action).toHaveBeenLastCalledWith({ type: 'open-chat', agentId: null });
  });

  it('the reply preview shows on hover while no chat is open, and the seat menu hides it', async () => {
    mount(presentation([seat('ana', { reply: 'Terminei o relatório.' }), seat('bia')]));
    const ana = await screen.findByRole('button', { name: /^Ana/ });
    // Bia's seat has no reply to show, so hovering it must not create a preview.
    fireEvent.pointerEnter(screen.getByRole('button', { name: /^Bia/ }));
    expect(document.querySelector('.dock-preview')).toBeNull();
    fireEvent.pointerEnter(ana);
    expect(document.querySelector('.dock-preview')?.textContent).toContain('Terminei o relatório.');
    expect(document.querySelector<HTMLElement>('.dock-preview')!.style.right).toBe('67px');
    // The pointer is still over the seat, so it is the menu that removes the preview here.
    fireEvent.contextMenu(ana);
    expect(document.querySelector('.dock-preview')).toBeNull();
    // Closes the menu first, so that the open chat is the only remaining reason for the preview to
    // stay hidden on the next hover.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(ana);
    fireEvent.pointerEnter(ana);
    expect(document.querySelector('.dock-preview')).toBeNull();
  });

  it('setInteractive is sent only when its answer changes', async () => {
    const h = mount(presentation([seat('ana')]));
    const button = await screen.findByRole('button', { name: /^Ana/ });
    const outside = document.body;
    // Replacing elementFromPoint lets the test choose what lies under the pointer, because the
    // test DOM has no layout to hit-test.
    const under = vi.fn<(x: number, y: number) => Element | null>(() => button);
    document.elementFromPoint = under;
    for (const x of [1, 2, 3]) fireEvent.pointerMove(window, { clientX: x, clientY: 1 });
    under.mockReturnValue(outside);
    for (const x of [4, 5]) fireEvent.pointerMove(window, { clientX: x, clientY: 1 });
    // Five moves give two messages: three over the button send true once, and two over the body
    // send false once.
    expect(h.setInteractive.mock.calls).toEqual([[{ interactive: true }], [{ interactive: false }]]);
  });
});

describe('dock chat panel', () => {
  // Plays both sides of opening a chat: the click sends the request, the push supplies the state
  // main would return, and settling ends the opening animation. Seats passed here replace the
  // mounted ones, so a test with more than Ana must pass them all.
  async function openOn(h: Harness, chat: AgentDockOpenChat, seats = [seat('ana')]) {
    fireEvent.click(await screen.findByRole('button', { name: /^Ana/ }));
    h.push(presentation(seats, { openChat: chat }));
    settle(h.clock);
    return screen.getByRole('textbox', { name: 'Mensagem para Ana' }) as HTMLTextAreaElement;
  }

  it('the pending bubble goes when the chat shows the message, else after 6 s', async () => {
    const h = mount(presentation([seat('ana')]));
    const composer = await openOn(h, openChat('ana'));
    // 450 characters exceed the 400 that the stored message keeps below. The spaces put around the
    // text must be trimmed before it is sent.
    const long = 'x'.repeat(450);
    fireEvent.input(composer, { target: { value: `  ${long}  ` } });
    fireEvent.keyDown(composer, { key: 'Enter' });
    expect(h.action).toHaveBeenLastCalledWith({ type: 'send', agentId: 'ana', text: long, clientMessageId: expect.any(String) });
    expect(document.querySelector('.dock-bubble.pending')?.textContent).toBe(long);
    // Gives the resolved send a turn to finish, as a send still running would block the second one
    // below.
    await Promise.resolve();
    // The chat stored only the first 400 characters of it, which is enough.
    h.push(presentation([seat('ana')], { openChat: openChat('ana', { messages: [{ id: 'u1', role: 'user', content: long.slice(0, 400), createdAt: 't' }] }) }));
    // The bubble is matched on the stored 400-character start of the 450-character text; a
    // comparison of the full strings would leave it hanging beside the real message.
    expect(document.querySelector('.dock-bubble.pending')).toBeNull();

    fireEvent.input(composer, { target: { value: 'outra' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar mensagem' }));
    expect(document.querySelector('.dock-bubble.pending')?.textContent).toBe('outra');
    // The chat never shows 'outra', so only the timer can clear it: 5999 ms keeps the bubble and
    // the next millisecond, 6000 in all, removes it.
    h.clock.advance(5999);
    expect(document.querySelector('.dock-bubble.pending')).not.toBeNull();
    h.clock.advance(1);
    expect(document.querySelector('.dock-bubble.pending')).toBeNull();
  });

  it('Enter while composing and Shift+Enter send nothing; a second send while one runs does nothing; blanks cannot be sent', async () => {
    let finish: () => void = () => undefined;
    const h = mount(presentation([seat('ana')]), {
      // Holds the send open until finish is called while other actions resolve at once, so the
      // state during a running send can be examined.
      action: (action) => (action.type === 'send' ? new Promise<void>((resolve) => (finish = resolve)) : Promise.resolve()),
    });
    const composer = await openOn(h, openChat('ana'));
    fireEvent.input(composer, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Enviar mensagem' })).toHaveProperty('disabled', true);
    fireEvent.keyDown(composer, { key: 'Enter' });
    fireEvent.input(composer, { target: { value: 'olá' } });
    fireEvent.keyDown(composer, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(composer, { key: 'Enter', shiftKey: true });
    // Covers three Enter presses together: on blank text, during composition, when Enter confirms
    // the input method's text, and with Shift held.
    expect(h.action.mock.calls.filter(([action]) => action.type === 'send')).toHaveLength(0);
    fireEvent.keyDown(composer, { key: 'Enter' });
    fireEvent.input(composer, { target: { value: 'de novo' } });
    fireEvent.keyDown(composer, { key: 'Enter' });
    // The composer holds 'de novo', so the button is disabled by the running send and not by
    // missing text.
    expect(screen.getByRole('button', { name: 'Enviar mensagem' })).toHaveProperty('disabled', true);
    expect(h.action.mock.calls.filter(([action]) => action.type === 'send')).toHaveLength(1);
    finish();
  });

  it('a failed send puts the text back and clears the pending bubble; a failed open closes the panel', async () => {
    const h = mount(presentation([seat('ana'), seat('bia')]), {
      // Fails sends and the opening of Bia's chat but lets Ana's chat open, so one mount can go
      // through both failures.
      action: async (action) => {
        if (action.type === 'send') throw new Error('archived');
        if (action.type === 'open-chat' && (action as unknown as { agentId: string | null }).agentId === 'bia') throw new Error('gone');
      },
    });
    const composer = await openOn(h, openChat('ana'), [seat('ana'), seat('bia')]);
    fireEvent.input(composer, { target: { value: 'oi' } });
    fireEvent.keyDown(composer, { key: 'Enter' });
    // The rejection reaches the page asynchronously, hence the wait. Once the alert is up, the
    // text must be back in the composer and the pending bubble gone.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(SEND_FAILED));
    expect(composer.value).toBe('oi');
    expect(document.querySelector('.dock-bubble.pending')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: /^Bia/ }));
    // Opening is shown before main confirms it, so a refusal has to close the panel again and
    // report the error outside the composer.
    await waitFor(() => expect(document.querySelector('.dock-error[role="alert"]')?.textContent).toBe(OPEN_CHAT_FAILED));
    expect(document.querySelector('.dock-panel')!.classList.contains('open')).toBe(false);
  });

  it('waiting for an approval: no typing bubble, "esperando aprovação", and "Revisar" opens the agent in the main window', async () => {
    const h = mount(presentation([seat('ana')]));
    // working and waitingFor are both set on purpose: waiting has to win, or the agent would seem
    // to be typing while it needs the user.
    await openOn(h, openChat('ana', { working: true, waitingFor: 'approval' }));
    expect(screen.getByText('esperando aprovação')).toBeTruthy();
    expect(screen.queryByRole('status', { name: 'Ana está escrevendo' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Revisar' }));
    // The order matters: the chat is closed first and the agent is then opened in the main window.
    expect(h.action.mock.calls.slice(-2).map(([action]) => action)).toEqual([
      { type: 'open-chat', agentId: null },
      { type: 'open-agent', agentId: 'ana' },
    ]);
    expect(document.querySelector('.dock-panel')!.classList.contains('open')).toBe(false);

    // Starts a second round with the same agent, now working with no approval pending, which
    // brings the typing bubble and the working label back.
    h.push(presentation([seat('ana')], { openChat: null }));
    fireEvent.click(screen.getByRole('button', { name: /^Ana/ }));
    h.push(presentation([seat('ana')], { openChat: openChat('ana', { working: true }) }));
    expect(screen.getByRole('status', { name: 'Ana está escrevendo' })).toBeTruthy();
    expect(screen.getByText('trabalhando…')).toBeTruthy();
  });

  it('a finished empty chat asks to write to the agent; a loading one reads "Abrindo conversa…"', async () => {
    const h = mount(presentation([seat('ana')]));
    await openOn(h, openChat('ana', { loading: true }));
    expect(screen.getByText('Abrindo conversa…')).toBeTruthy();
    // The same empty chat with loading false must change from the opening text to the invitation,
    // so an empty message list alone does not mean that loading goes on.
    h.push(presentation([seat('ana')], { openChat: openChat('ana') }));
    expect(screen.getByText('Nenhuma mensagem ainda. Escreva para Ana.')).toBeTruthy();
  });
});
