/**
 * The terminal pane of the details panel: a shell of the main process in the agent's workspace,
 * drawn by xterm. It starts a session when mounted with auto-start on, takes up the page's open
 * session of the agent again when mounted once more (the main process answers with its kept output),
 * and leaves the session open when it goes; an agent change closes the old agent's session.
 */
import { createEffect, createSignal, on, onCleanup, onMount, Show, type JSX } from 'solid-js';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import ClipboardPaste from 'lucide-solid/icons/clipboard-paste';
import Copy from 'lucide-solid/icons/copy';
import Eraser from 'lucide-solid/icons/eraser';
import RotateCcw from 'lucide-solid/icons/rotate-ccw';
import SquareTerminal from 'lucide-solid/icons/square-terminal';
import { useCopyToClipboard } from '../../ui/clipboard.js';
import { friendlyError } from '../../ui/error-text.js';
import { IconButton } from '../../ui/icon-button.js';
import { clampTerminalSize, splitWrites, terminalTheme } from './terminal-writes.js';
import './terminal.css';

type Unsubscribe = () => void;

/** The bridge members the panel uses. */
export interface TerminalBridge {
  terminalCreate?: (agentId: string, cols: number, rows: number) => Promise<unknown>;
  terminalWrite?: (id: string, data: string) => Promise<unknown>;
  terminalResize?: (id: string, cols: number, rows: number) => Promise<unknown>;
  terminalClose?: (id: string) => Promise<unknown>;
  onTerminalData?: (listener: (push: { id: string; data: string }) => void) => Unsubscribe;
  onTerminalExit?: (listener: (push: { id: string; reason: string }) => void) => Unsubscribe;
}

export interface TerminalPanelProps {
  api: TerminalBridge | undefined;
  agentId: string;
  /** The agent's workspace, shown above the terminal. */
  workspace: string;
  /** The terminal pane is the selected one. */
  active: boolean;
  /** Start a session at once when mounted. */
  autoStart: boolean;
  /** The session this panel shows now, or undefined when it shows none. */
  onSession: (id: string | undefined) => void;
  /** Reads the clipboard for "Colar"; the page's own unless a test passes one. */
  readClipboard?: () => Promise<string>;
}

type Phase = 'closed' | 'opening' | 'running' | 'ended';

const PHASE_LABEL: Record<Phase, string> = {
  closed: 'Fechado',
  opening: 'Abrindo…',
  running: 'Em execução',
  ended: 'Encerrado',
};

interface CreateAnswer {
  id: string;
  replay?: string;
}

function createAnswer(value: unknown): CreateAnswer {
  const record = (value ?? {}) as { id?: unknown; replay?: unknown };
  // An answer without a session reads as a failure with the window's usual text.
  if (typeof record.id !== 'string') throw new Error('');
  return typeof record.replay === 'string' ? { id: record.id, replay: record.replay } : { id: record.id };
}

export default function TerminalPanel(props: TerminalPanelProps): JSX.Element {
  const [phase, setPhase] = createSignal<Phase>(props.autoStart ? 'opening' : 'closed');
  const [notice, setNotice] = createSignal('');
  const [hasSelection, setHasSelection] = createSignal(false);
  const clipboard = useCopyToClipboard();
  const readClipboard = props.readClipboard ?? (() => navigator.clipboard.readText());
  const terminal = new Terminal({
    cursorBlink: true,
    fontFamily: "'JetBrains Mono', ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace",
    fontSize: 12,
    scrollback: 5000,
  });
  const fit = new FitAddon();
  terminal.loadAddon(fit);
  let host: HTMLDivElement | undefined;
  let sessionId = '';
  /** Counts starts and closes: an answer for an older one is stale. */
  let generation = 0;
  let disposed = false;
  let writes: Promise<unknown> = Promise.resolve();

  const api = (): TerminalBridge | undefined => props.api;

  function send(data: string): void {
    const id = sessionId;
    const bridge = api();
    if (!id || !bridge?.terminalWrite) return;
    // One chain keeps the writes in order; a paste longer than one write goes out in pieces.
    for (const piece of splitWrites(data)) {
      writes = writes.then(() => bridge.terminalWrite?.(id, piece)).catch(() => undefined);
    }
  }

  function closeSession(): void {
    generation += 1;
    const id = sessionId;
    if (!id) return;
    sessionId = '';
    void Promise.resolve()
      .then(() => api()?.terminalClose?.(id))
      .catch(() => undefined);
    props.onSession(undefined);
  }

  async function start(): Promise<void> {
    const bridge = api();
    const mine = ++generation;
    if (!bridge?.terminalCreate) {
      setPhase('closed');
      return;
    }
    const agentId = props.agentId;
    setNotice('');
    setPhase('opening');
    try {
      const cols = clampTerminalSize(terminal.cols);
      const rows = clampTerminalSize(terminal.rows);
      const answer = createAnswer(await bridge.terminalCreate(agentId, cols, rows));
      // Unmounted meanwhile: the session stays open for the next mount to take up.
      if (disposed) return;
      if (mine !== generation) {
        void bridge.terminalClose?.(answer.id).catch(() => undefined);
        return;
      }
      sessionId = answer.id;
      if (answer.replay) terminal.write(answer.replay);
      // The screen may have been laid out while the session opened.
      if (clampTerminalSize(terminal.cols) !== cols || clampTerminalSize(terminal.rows) !== rows) {
        void bridge.terminalResize?.(answer.id, clampTerminalSize(terminal.cols), clampTerminalSize(terminal.rows)).catch(() => undefined);
      }
      setPhase('running');
      props.onSession(answer.id);
      if (props.active) terminal.focus();
    } catch (error) {
      if (disposed || mine !== generation) return;
      setPhase('ended');
      setNotice(friendlyError(error));
    }
  }

  function restart(): void {
    closeSession();
    terminal.reset();
    void start();
  }

  function paste(): void {
    readClipboard().then(
      (text) => {
        if (text) terminal.paste(text);
        terminal.focus();
      },
      (error: unknown) => setNotice(friendlyError(error)),
    );
  }

  function fitNow(): void {
    if (!host || host.clientWidth === 0 || host.clientHeight === 0) return;
    try {
      fit.fit();
    } catch {
      // A terminal not laid out yet keeps its size until the next resize.
    }
  }

  const subscriptions: Unsubscribe[] = [];
  const listeners = [
    terminal.onData((data) => send(data)),
    terminal.onSelectionChange(() => setHasSelection(terminal.hasSelection())),
    terminal.onResize(({ cols, rows }) => {
      const id = sessionId;
      if (id) void api()?.terminalResize?.(id, clampTerminalSize(cols), clampTerminalSize(rows)).catch(() => undefined);
    }),
  ];
  for (const listener of listeners) subscriptions.push(() => listener.dispose());
  const dataOff = api()?.onTerminalData?.((push) => {
    if (push.id === sessionId) terminal.write(push.data);
  });
  const exitOff = api()?.onTerminalExit?.((push) => {
    if (push.id !== sessionId) return;
    sessionId = '';
    setPhase('ended');
    setNotice(push.reason);
    props.onSession(undefined);
  });
  if (dataOff) subscriptions.push(dataOff);
  if (exitOff) subscriptions.push(exitOff);

  onMount(() => {
    if (!host) return;
    terminal.open(host);
    terminal.options.theme = terminalTheme(host);
    fitNow();
    const resizes = new ResizeObserver(() => fitNow());
    resizes.observe(host);
    // The colours follow the page's theme, chosen in the settings or by the system.
    const themes = new MutationObserver(() => {
      if (host) terminal.options.theme = terminalTheme(host);
    });
    themes.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'style'] });
    const scheme = matchMedia('(prefers-color-scheme: dark)');
    const onScheme = (): void => {
      if (host) terminal.options.theme = terminalTheme(host);
    };
    scheme.addEventListener('change', onScheme);
    subscriptions.push(
      () => resizes.disconnect(),
      () => themes.disconnect(),
      () => scheme.removeEventListener('change', onScheme),
    );
    if (props.autoStart) void start();
  });

  createEffect(
    on(
      () => props.agentId,
      () => {
        // Another agent: its shell is not this one's.
        closeSession();
        terminal.reset();
        setNotice('');
        if (props.autoStart) void start();
        else setPhase('closed');
      },
      { defer: true },
    ),
  );

  createEffect(() => {
    if (props.active && phase() === 'running') terminal.focus();
  });

  onCleanup(() => {
    disposed = true;
    for (const unsubscribe of subscriptions) unsubscribe();
    terminal.dispose();
    // The session itself stays open in the main process; this panel no longer shows it.
    props.onSession(undefined);
  });

  const idle = (): boolean => phase() === 'closed';
  return (
    <section class="terminal-panel" aria-label="Terminal">
      <div class="terminal-head">
        <span class="terminal-state" classList={{ [`is-${phase()}`]: true }} role="status">
          {PHASE_LABEL[phase()]}
        </span>
        <span class="terminal-workspace" title={props.workspace}>
          <bdi>{props.workspace}</bdi>
        </span>
        <div class="terminal-actions">
          <IconButton label="Copiar" disabled={!hasSelection()} onClick={() => void clipboard.copy(terminal.getSelection(), 'selection')}>
            <Copy size={13} aria-hidden="true" />
          </IconButton>
          <IconButton label="Colar" disabled={phase() !== 'running'} onClick={paste}>
            <ClipboardPaste size={13} aria-hidden="true" />
          </IconButton>
          <IconButton label="Limpar" disabled={idle()} onClick={() => terminal.clear()}>
            <Eraser size={13} aria-hidden="true" />
          </IconButton>
          <IconButton label="Reiniciar" disabled={idle() || phase() === 'opening'} onClick={restart}>
            <RotateCcw size={13} aria-hidden="true" />
          </IconButton>
        </div>
      </div>
      <Show when={notice()}>
        <p class="terminal-notice" classList={{ 'is-ended': phase() === 'ended' }}>
          {notice()}
        </p>
      </Show>
      <div class="terminal-body">
        <div class="terminal-screen" classList={{ hidden: idle() }} ref={(element) => (host = element)} />
        <Show when={idle()}>
          <div class="terminal-closed">
            <SquareTerminal size={22} aria-hidden="true" />
            <p>Terminal fechado</p>
            <button type="button" class="primary-button button-sm" disabled={!props.api} onClick={() => void start()}>
              Abrir terminal
            </button>
          </div>
        </Show>
      </div>
    </section>
  );
}
