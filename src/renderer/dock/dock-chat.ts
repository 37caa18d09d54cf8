/**
 * The dock's chat panel state: which agent's chat is open and shown, the panel's springs, the
 * composer, the pending bubble of a message just sent, and sending. The panel component draws it.
 */
import { createMemo, createSignal, type Accessor } from 'solid-js';
import type { AgentDockOpenChat, AgentDockPresentation, AgentDockSeat } from '../../shared/agent-dock.js';
import type { DorviDockAPI } from '../../shared/ipc/window-bridge-members.js';
import type { PageClock, TimerHandle } from '../ui/page-clock.js';
import { PANEL_CLOSE, PANEL_OPEN, SNAPPY, SOFT, WOBBLY, type Motion, type Spring } from './dock-motion.js';

export const OPEN_CHAT_FAILED = 'Não foi possível abrir a conversa.';
export const SEND_FAILED = 'A mensagem não foi enviada. Tente de novo.';
/**
 * The longest a pending bubble stays when no matching message arrives to replace it.
 */
export const PENDING_MS = 6000;
/**
 * Only this much of the start is compared: a sent text of 1000 characters is matched by its first
 * 400.
 */
const PENDING_MATCH_CHARS = 400;

export interface DockChatOptions {
  /**
   * Without a bridge the panel still opens and closes, but send does nothing.
   */
  bridge: DorviDockAPI | undefined;
  clock: PageClock;
  motion: Motion;
  presentation: Accessor<AgentDockPresentation>;
  seatOf(id: string): AgentDockSeat | undefined;
  seatY(id: string): number;
  hasSeat(id: string): boolean;
  reveal(id: string): void;
  closeMenu(): void;
  hidePreview(): void;
  focusSeat(id: string): void;
  setKeyboard(keyboard: boolean): void;
  kick(): void;
}

export interface DockChat {
  openId: Accessor<string | null>;
  shownId: Accessor<string | null>;
  seat: Accessor<AgentDockSeat | undefined>;
  chat: Accessor<AgentDockOpenChat | undefined>;
  title: Accessor<string>;
  subtitle: Accessor<string>;
  loading: Accessor<boolean>;
  composer: Accessor<string>;
  setComposer(text: string): void;
  sending: Accessor<boolean>;
  error: Accessor<string>;
  pending: Accessor<string>;
  panelOpen: Spring;
  closing: Spring;
  neckY: Spring;
  neckSize: Spring;
  originY: Spring;
  openChat(id: string): void;
  closeChat(giveFocus: boolean): void;
  /** Shows the panel open on this seat at once (a reloaded page resuming the main side's chat). */
  resumeOpen(id: string): void;
  /**
   * Takes the pending bubble away once the real message is in the presentation. The owner has to
   * pass presentations in; otherwise only the timeout removes the bubble.
   */
  confirmPending(presentation: AgentDockPresentation): void;
  send(): Promise<void>;
  focusComposer(): void;
  /** The window takes the keyboard while the composer is used. */
  holdKeyboard(keyboard: boolean): void;
  setComposerElement(element: HTMLTextAreaElement): void;
  openAgent(): void;
  dispose(): void;
}

/** A new client message id: a random UUID, or a time-and-random id where the page has no UUIDs. */
export function newClientMessageId(): string {
  // The cast admits that crypto may be absent, and browsers offer randomUUID only in secure
  // contexts.
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `dock-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

export function createDockChat(options: DockChatOptions): DockChat {
  const { motion, clock, bridge } = options;
  // The two ids differ only while closing: openId clears at once, shownId when the panel spring
  // has ended.
  const [openId, setOpenId] = createSignal<string | null>(null);
  const [shownId, setShownId] = createSignal<string | null>(null);
  const [composer, setComposer] = createSignal('');
  const [sending, setSending] = createSignal(false);
  const [error, setError] = createSignal('');
  const [pending, setPendingText] = createSignal('');
  const panelOpen = motion.spring(0, PANEL_OPEN);
  const closing = motion.spring(0, SOFT);
  const neckY = motion.spring(280, WOBBLY);
  const neckSize = motion.spring(0, SNAPPY);
  const originY = motion.spring(280, SNAPPY);
  // Holds the timers still to fire so that dispose can cancel them; each removes itself on firing.
  // The pending bubble's timer is kept apart because setPending replaces it.
  const timers = new Set<TimerHandle>();
  let pendingTimer: TimerHandle | undefined;
  let composerElement: HTMLTextAreaElement | undefined;

  const later = (callback: () => void, ms: number): void => {
    const timer = clock.setTimeout(() => {
      timers.delete(timer);
      callback();
    }, ms);
    timers.add(timer);
  };

  const setPending = (text: string): void => {
    // The earlier timer must go first, or it would clear a newer text before its time. Empty text
    // starts no new timer.
    if (pendingTimer !== undefined) clock.clearTimeout(pendingTimer);
    pendingTimer = undefined;
    setPendingText(text);
    if (text) pendingTimer = clock.setTimeout(() => setPendingText(''), PENDING_MS);
  };

  const seat = createMemo(() => {
    const id = shownId();
    return id ? options.seatOf(id) : undefined;
  });
  const chat = createMemo(() => {
    // The presentation may still carry the previous agent's chat just after a switch. It is
    // ignored until the ids agree, and loading is true meanwhile.
    const open = options.presentation().openChat;
    return open && open.agentId === shownId() ? open : undefined;
  });
  const loading = () => !chat() || chat()!.loading;
  const title = () => seat()?.agent.name ?? 'Agente';
  // Waiting for the person takes precedence over working, and an empty role falls through to
  // "pronto".
  const subtitle = () => {
    const current = chat();
    if (current?.waitingFor === 'question') return 'esperando sua resposta';
    if (current?.waitingFor === 'approval') return 'esperando aprovação';
    if (current?.working) return 'trabalhando…';
    return seat()?.agent.role || 'pronto';
  };

  function focusComposer(): void {
    if (!openId()) return;
    // The window is asked for the keyboard first and the element focused 80 ms later, if a chat is
    // still open by then.
    options.setKeyboard(true);
    later(() => {
      if (openId()) composerElement?.focus({ preventScroll: true });
    }, 80);
  }

  // Starts the closing motion towards the seat and clears openId at once; the rest is cleared when
  // the spring ends. Does nothing when no chat is open, so repeated calls are harmless.
  function closeChat(giveFocus: boolean): void {
    const id = openId();
    if (!id) return;
    originY.set(options.seatY(id));
    // From a fully open panel the value can jump; caught partway, it moves on from where it is to
    // avoid a visible leap.
    if (panelOpen.value() > 0.98) closing.set(1);
    else closing.to(1);
    panelOpen.to(
      0,
      () => {
        // A chat opened again during the motion must keep its content, so the clearing is skipped.
        if (openId()) return;
        neckSize.set(0);
        setShownId(null);
        setPending('');
        options.kick();
      },
      PANEL_CLOSE,
    );
    setOpenId(null);
    options.closeMenu();
    options.hidePreview();
    void bridge?.action({ type: 'open-chat', agentId: null }).catch(() => undefined);
    if (giveFocus) later(() => options.focusSeat(id), 260);
    options.kick();
  }

  function openChat(id: string): void {
    if (!options.hasSeat(id)) return;
    options.reveal(id);
    const y = options.seatY(id);
    // Read before openId changes, since it tells a fresh opening from a switch between seats.
    const wasOpen = openId() !== null;
    setOpenId(id);
    setShownId(id);
    options.closeMenu();
    options.hidePreview();
    setComposer('');
    setError('');
    setPending('');
    if (bridge) {
      bridge.action({ type: 'open-chat', agentId: id }).catch(() => {
        // A late failure must not close a chat opened since for another agent.
        if (openId() !== id) return;
        setError(OPEN_CHAT_FAILED);
        // closeChat leaves the error in place, so the message outlives the panel's chat content
        // until the next open or send.
        closeChat(false);
      });
    }
    neckY.to(y);
    neckSize.to(1);
    // On a switch the panel stays open and only the neck moves to the new seat.
    if (!wasOpen) {
      originY.set(y);
      if (panelOpen.value() < 0.02) closing.set(0);
      else closing.to(0);
      panelOpen.to(1, undefined, PANEL_OPEN);
    }
    // focusComposer adds its own 80 ms, so focus lands about 360 ms after opening.
    later(focusComposer, 280);
    options.kick();
  }

  // Sets every spring straight to its open value, without motion. It sends no open-chat action and
  // does not take the keyboard.
  function resumeOpen(id: string): void {
    const y = options.seatY(id);
    setOpenId(id);
    setShownId(id);
    originY.set(y);
    neckY.set(y);
    neckSize.set(1);
    closing.set(0);
    panelOpen.set(1);
    options.kick();
  }

  function confirmPending(next: AgentDockPresentation): void {
    const text = pending();
    const open = next.openChat;
    if (!text || !open || open.agentId !== openId()) return;
    // The pending text was trimmed on sending, so message content is trimmed before comparing:
    // "Olá" matches a user message "Olá ".
    const head = text.slice(0, PENDING_MATCH_CHARS);
    if (open.messages.some((message) => message.role === 'user' && message.content.trim().startsWith(head))) setPending('');
  }

  async function send(): Promise<void> {
    const current = chat();
    const text = composer().trim();
    // Sending needs a chat that has arrived in the presentation. The sending flag turns away a
    // second call until the first settles.
    if (!bridge || !current || !text || sending()) return;
    setSending(true);
    setError('');
    // The composer empties and the bubble appears before the action settles; a failure undoes
    // both, so the text can be sent again.
    setComposer('');
    setPending(text);
    try {
      await bridge.action({ type: 'send', agentId: current.agentId, text, clientMessageId: newClientMessageId() });
    } catch {
      setComposer(text);
      setPending('');
      setError(SEND_FAILED);
    } finally {
      setSending(false);
    }
  }

  function openAgent(): void {
    const id = shownId();
    if (!id) return;
    // Closes first, so the action that clears the open chat goes out before the one that opens the
    // agent.
    closeChat(false);
    options.closeMenu();
    void bridge?.action({ type: 'open-agent', agentId: id }).catch(() => undefined);
  }

  return {
    openId,
    shownId,
    seat,
    chat,
    title,
    subtitle,
    loading,
    composer,
    setComposer,
    sending,
    error,
    pending,
    panelOpen,
    closing,
    neckY,
    neckSize,
    originY,
    openChat,
    closeChat,
    resumeOpen,
    confirmPending,
    send,
    focusComposer,
    holdKeyboard: (keyboard) => options.setKeyboard(keyboard),
    setComposerElement: (element) => (composerElement = element),
    openAgent,
    // Cancels both kinds of timer, so no delayed focus or clearing runs after the dock is gone.
    dispose() {
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
      if (pendingTimer !== undefined) clock.clearTimeout(pendingTimer);
    },
  };
}
