/**
 * The step list of a finished teach recording: runs of key presses become one typed text, runs of
 * scroll events one scroll, a press and a release one click, a drag or a double click; each step gets
 * the nearest screenshot, and the whole becomes the Markdown the agent reads first. A pure function
 * walked once over the events.
 */

/** One line of the recorder's output, as kept. */
export interface TeachEvent {
  /**
   * Seconds on the same scale as a screenshot's `at`; the two are compared directly.
   */
  t: number;
  type: string;
  /**
   * Unchecked recorder data: read these fields through `text`, `num` or `modifiersOf`, which
   * replace a wrong type with a default.
   */
  [field: string]: unknown;
}

export interface TeachScreenshot {
  /** Seconds since the recording began. */
  at: number;
  /** Path relative to the recording's folder. */
  file: string;
}

export type TeachStepKind = 'app' | 'click' | 'drag' | 'scroll' | 'key' | 'text' | 'secure';

export interface TeachStep {
  /**
   * For typed text this is the time of the last key, for a scroll the time of its first event, and
   * for a click or drag the release.
   */
  at: number;
  kind: TeachStepKind;
  text: string;
  screenshot?: string;
}

export interface TeachSummaryMeta {
  startedAt: string;
  durationMs: number;
  agentName?: string;
}

export interface TeachSummary {
  markdown: string;
  steps: TeachStep[];
  /**
   * Counts the kept steps without the "app" ones, so it can be smaller than `steps.length`.
   */
  stepCount: number;
  screenshotCount: number;
}

export const MAX_TEXT_CHARS = 600;
export const TEXT_IDLE_MS = 900;
export const SCROLL_IDLE_MS = 700;
export const DOUBLE_CLICK_MS = 450;
export const DRAG_DISTANCE = 6;
const DOUBLE_CLICK_RADIUS = 10;
/**
 * A capture taken slightly after an action still belongs to it: a step at 10.0 s accepts a shot at
 * 10.2 s but not one at 10.3 s.
 */
const SCREENSHOT_LEAD_S = 0.25;
export const MAX_STEPS = 600;
export const MAX_MARKDOWN_CHARS = 90_000;

/**
 * Besides giving labels, a keycode listed here makes the press a step of its own instead of typed
 * text, even when the event carries characters.
 */
export const KEY_NAMES: Readonly<Record<number, string>> = {
  36: 'Enter',
  48: 'Tab',
  51: 'Backspace',
  53: 'Escape',
  76: 'Enter (teclado numérico)',
  114: 'Insert',
  115: 'Home',
  116: 'Page Up',
  117: 'Delete',
  119: 'End',
  121: 'Page Down',
  123: '←',
  124: '→',
  125: '↓',
  126: '↑',
};

export const MODIFIER_LABELS: Readonly<Record<string, string>> = {
  cmd: 'Cmd',
  ctrl: 'Ctrl',
  option: 'Option',
  shift: 'Shift',
  fn: 'Fn',
  super: 'Super',
  win: 'Win',
  meta: 'Meta',
};

/**
 * Shift and fn are left out, because a letter typed with them is still text; any of these turns
 * the press into a shortcut step.
 */
const COMMAND_MODIFIERS: ReadonlySet<string> = new Set(['cmd', 'ctrl', 'option', 'super', 'win', 'meta']);
const BACKSPACE_KEYCODE = 51;
const SECURE_TEXT = 'Digitou em um campo protegido (conteúdo não gravado por segurança)';
const NO_STEPS = 'Nenhuma ação de mouse ou teclado foi capturada nesta gravação.';
const HOW_TO_READ =
  'Cada passo traz o instante, o aplicativo em foco, a ação humana e a captura visual mais próxima. As capturas estão em `screenshots/` e o log bruto em `steps.jsonl`. Coordenadas entre parênteses usam os pontos da tela principal; o segundo par mostra a posição relativa em porcentagem. Texto digitado em campos protegidos pelo sistema não é gravado.';

/** Seconds as MM:SS.s: 5 gives 00:05.0, 75.4 gives 01:15.4. */
export function formatTeachTime(seconds: number): string {
  const value = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  let minutes = Math.floor(value / 60);
  // Rounds to tenths before formatting, which is why the result can reach 60 and needs the carry
  // below.
  let rest = Math.round((value - minutes * 60) * 10) / 10;
  // 59.96 s rounds to 60.0, which belongs to the next minute.
  if (rest >= 60) {
    minutes += 1;
    rest -= 60;
  }
  return `${String(minutes).padStart(2, '0')}:${rest.toFixed(1).padStart(4, '0')}`;
}

/** The label of a modifier list: shift alone says nothing, the rest joined by "+". */
export function modifierPrefix(modifiers: readonly string[]): string {
  if (modifiers.length === 0) return '';
  if (modifiers.length === 1 && modifiers[0] === 'shift') return '';
  return modifiers.map((modifier) => MODIFIER_LABELS[modifier] ?? modifier).join('+');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function num(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function modifiersOf(event: TeachEvent): string[] {
  return Array.isArray(event.modifiers) ? event.modifiers.filter((item): item is string => typeof item === 'string') : [];
}

/** The key's name, its known code's label, its characters in upper case, or its code. */
export function keyLabel(event: TeachEvent): string {
  const name = text(event.name).trim();
  if (name !== '') return name;
  // The fallback -1 is not in the table, so an event without a numeric keycode falls through to
  // its characters.
  const known = KEY_NAMES[num(event.keycode, -1)];
  if (known) return known;
  const chars = text(event.chars);
  if (chars.trim() !== '') return chars.toUpperCase();
  return `tecla ${String(event.keycode)}`;
}

function clip(value: string): string {
  if (value.length <= MAX_TEXT_CHARS) return value;
  // A text of 650 characters keeps the first 600 and ends in "… [50 caracteres omitidos]".
  return `${value.slice(0, MAX_TEXT_CHARS)}… [${value.length - MAX_TEXT_CHARS} caracteres omitidos]`;
}

function quote(value: string): string {
  return `"${value.replace(/"/g, '\\"')}"`;
}

// eslint-disable-next-line no-control-regex
const ONLY_CONTROL = /^[\u0000-\u001f\u007f]*$/;

interface PendingText {
  end: number;
  value: string;
  secure: boolean;
  /**
   * Protected key presses are only counted; their characters never enter `value`.
   */
  protectedKeys: number;
}
interface PendingScroll {
  start: number;
  end: number;
  x: number;
  y: number;
  dx: number;
  dy: number;
}
interface PendingPress {
  time: number;
  x: number;
  y: number;
  button: number;
  /**
   * Becomes true once a drag event lies at least `DRAG_DISTANCE` from the press, and stays true if
   * the pointer returns.
   */
  moved: boolean;
}
interface LastClick {
  time: number;
  x: number;
  y: number;
  button: number;
  /**
   * Position in `steps` of the click, so that a second click can rewrite that step in place.
   */
  index: number;
}

function distance(ax: number, ay: number, bx: number, by: number): number {
  return Math.hypot(ax - bx, ay - by);
}

/**
 * Consecutive events gather in `pending`, `scroll` and `press`, and become steps when something
 * ends the run. The limits on steps and Markdown length are applied after the walk, so the walk
 * itself sees every event.
 */
export function buildTeachSummary(events: readonly TeachEvent[], screenshots: readonly TeachScreenshot[], meta: TeachSummaryMeta): TeachSummary {
  const screenEvent = events.find((event) => event.type === 'screen');
  const screenWidth = num(screenEvent?.width);
  const screenHeight = num(screenEvent?.height);
  const usableScreen = screenWidth > 0 && screenHeight > 0;
  // Sorts a mapped copy, leaving the caller's array in its order; shots with equal times keep the
  // order they came in.
  const shots = screenshots.map((shot, order) => ({ shot, order })).sort((a, b) => a.shot.at - b.shot.at || a.order - b.order).map(({ shot }) => shot);

  const position = (x: number, y: number): string => {
    const rx = Math.round(x);
    const ry = Math.round(y);
    if (!usableScreen) return `(${rx}, ${ry})`;
    // The percentage is relative to the screen size: x 640 on a width of 1280 gives 50%. Without a
    // usable size only the points are shown, which also avoids a division by zero.
    return `(${rx}, ${ry}; ${Math.round((x / screenWidth) * 100)}% × ${Math.round((y / screenHeight) * 100)}%)`;
  };

  let cursor = 0;
  const screenshotFor = (at: number): string | undefined => {
    if (shots.length === 0) return undefined;
    // Advances to the last shot not later than the step plus the lead. The cursor never goes back,
    // so the search stays linear, and a step before the first shot gets that first shot.
    while (cursor + 1 < shots.length && shots[cursor + 1]!.at <= at + SCREENSHOT_LEAD_S) cursor += 1;
    return shots[cursor]!.file;
  };

  const steps: TeachStep[] = [];
  const push = (at: number, kind: TeachStepKind, stepText: string): number => {
    const screenshot = screenshotFor(at);
    steps.push({ at, kind, text: stepText, ...(screenshot === undefined ? {} : { screenshot }) });
    return steps.length - 1;
  };

  let currentApp = '';
  let pending: PendingText = { end: 0, value: '', secure: false, protectedKeys: 0 };
  let scroll: PendingScroll | undefined;
  let press: PendingPress | undefined;
  let lastClick: LastClick | undefined;

  // Ends the typing run and resets it. A run emptied by Backspace leaves no step, and a protected
  // run yields the fixed sentence without its content.
  const flushText = (): void => {
    if (pending.value === '' && pending.protectedKeys === 0) {
      pending = { end: 0, value: '', secure: false, protectedKeys: 0 };
      return;
    }
    if (pending.secure || pending.protectedKeys > 0) push(pending.end, 'secure', SECURE_TEXT);
    else push(pending.end, 'text', `Digitou: ${quote(clip(pending.value))}`);
    pending = { end: 0, value: '', secure: false, protectedKeys: 0 };
  };
  const flushScroll = (): void => {
    if (!scroll) return;
    const { dx, dy } = scroll;
    // The larger axis names the direction, with a tie counted as vertical: dx 3 and dy -10 give
    // "para baixo (~10 unidades)".
    const vertical = Math.abs(dy) >= Math.abs(dx);
    const direction = vertical ? (dy > 0 ? 'para cima' : 'para baixo') : dx > 0 ? 'para a direita' : 'para a esquerda';
    const amount = Math.round(Math.max(Math.abs(dx), Math.abs(dy)));
    push(scroll.start, 'scroll', `Rolou ${direction} (~${amount} unidades) em ${position(scroll.x, scroll.y)}`);
    scroll = undefined;
  };
  const flushAll = (): void => {
    flushText();
    flushScroll();
  };

  for (const event of events) {
    const t = event.t;
    switch (event.type) {
      case 'app': {
        // Ends open runs before the new app is listed, so text typed earlier appears under the app
        // it was typed in. This happens even when the same app is reported again.
        flushAll();
        const name = text(event.name).trim() || 'Aplicativo';
        if (name === currentApp) break;
        currentApp = name;
        const bundle = text(event.bundleId);
        push(t, 'app', `Aplicativo em foco: ${name}${bundle !== '' ? ` (${bundle})` : ''}`);
        break;
      }
      case 'mouse': {
        const kind = text(event.event);
        const x = num(event.x);
        const y = num(event.y);
        if (kind === 'drag') {
          if (press && distance(press.x, press.y, x, y) >= DRAG_DISTANCE) press.moved = true;
        } else if (kind.endsWith('-down')) {
          flushAll();
          // Replaces a press whose release never arrived, so that one leaves no step.
          press = { time: t, x, y, button: num(event.button), moved: false };
        } else if (kind.endsWith('-up')) {
          flushAll();
          const down = press;
          press = undefined;
          const button = num(event.button);
          // A release without its press, or with a different button, gives no step; the press is
          // forgotten either way.
          if (!down || down.button !== button) break;
          const d = distance(down.x, down.y, x, y);
          // A drag must have moved and also end away from its start. Dragging out and back to
          // within 6 points is listed as a click.
          if (down.moved && d >= DRAG_DISTANCE) {
            push(t, 'drag', `Arrastou de ${position(down.x, down.y)} até ${position(x, y)}`);
            // A click right after a drag must not pair with the click before it.
            lastClick = undefined;
            break;
          }
          const label = button === 1 ? 'direito' : button === 2 ? 'do meio' : 'esquerdo';
          const doubleText = `Duplo clique com o botão ${label} em ${position(x, y)}`;
          // Fallback for recorders that send no click count: releases at 3.0 s and 3.4 s, 5 points
          // apart, form a double click.
          const nearLast = lastClick !== undefined && t - lastClick.time <= DOUBLE_CLICK_MS / 1000 && distance(lastClick.x, lastClick.y, x, y) <= DOUBLE_CLICK_RADIUS;
          if (num(event.clicks, 1) >= 2 || nearLast) {
            // The single click already listed becomes the double click, with the later time but
            // its own screenshot, so the pair is one step. Without an earlier click a new step is
            // added.
            if (lastClick) {
              const replaced = steps[lastClick.index]!;
              steps[lastClick.index] = { at: t, kind: 'click', text: doubleText, ...(replaced.screenshot === undefined ? {} : { screenshot: replaced.screenshot }) };
              lastClick = undefined;
            } else {
              const index = push(t, 'click', doubleText);
              lastClick = { time: t, x, y, button, index };
            }
            break;
          }
          const index = push(t, 'click', `Clicou com o botão ${label} em ${position(x, y)}`);
          lastClick = { time: t, x, y, button, index };
        }
        break;
      }
      case 'scroll': {
        // More than 0.7 s since the last scroll event starts a new scroll; the position shown is
        // that of the run's first event.
        if (scroll && t - scroll.end > SCROLL_IDLE_MS / 1000) flushScroll();
        const dx = num(event.dx);
        const dy = num(event.dy);
        if (!scroll) scroll = { start: t, end: t, x: num(event.x), y: num(event.y), dx, dy };
        else {
          scroll.dx += dx;
          scroll.dy += dy;
          scroll.end = t;
        }
        break;
      }
      case 'key': {
        // Releases and auto-repeats are ignored, so a key held down counts once.
        if (text(event.event) !== 'down' || num(event.repeat) > 0) break;
        flushScroll();
        const modifiers = modifiersOf(event);
        const command = modifiers.some((modifier) => COMMAND_MODIFIERS.has(modifier));
        if (event.secure === true) {
          // Text typed before entering a protected field is closed first, so the two never share a
          // step.
          if (!pending.secure) {
            flushText();
            pending.secure = true;
          }
          pending.protectedKeys += 1;
          pending.end = t;
          break;
        }
        // The first ordinary key after a protected field closes the protected run before its own
        // character is handled.
        if (pending.secure) flushText();
        const name = text(event.name).trim();
        const chars = text(event.chars);
        // A name alone does not make a special key: an event named "a" with the character "a" is
        // text, while one with empty or control characters is a key step.
        const named = name !== '' && ONLY_CONTROL.test(chars);
        const keycode = num(event.keycode, -1);
        if ((name === 'Backspace' || keycode === BACKSPACE_KEYCODE) && !command) {
          // Corrects the open text instead of listing a key step. `Array.from` splits by code
          // point, so a surrogate pair is removed whole. On an empty run nothing is removed or
          // listed.
          if (pending.value !== '') pending.value = Array.from(pending.value).slice(0, -1).join('');
          pending.end = t;
          break;
        }
        if (command || named || KEY_NAMES[keycode] !== undefined) {
          flushText();
          const prefix = modifierPrefix(modifiers);
          push(t, 'key', `Pressionou ${prefix !== '' ? `${prefix}+` : ''}${keyLabel(event)}`);
          break;
        }
        // A key with neither a usable name nor characters is still listed, by its keycode.
        if (chars === '') {
          flushText();
          push(t, 'key', `Pressionou ${keyLabel(event)}`);
          break;
        }
        // A pause of more than 0.9 s splits the text: keys at 4.0 s and 5.0 s end up in two steps.
        if (pending.value !== '' && t - pending.end > TEXT_IDLE_MS / 1000) flushText();
        pending.value += chars;
        pending.end = t;
        break;
      }
      default:
        break;
    }
  }
  // The last run has no later event to end it and would be lost without this.
  flushAll();

  const total = steps.length;
  const kept = total > MAX_STEPS ? steps.slice(0, MAX_STEPS) : steps;
  // Counted after the cut, so the figure in the Markdown matches the listed steps.
  const stepCount = kept.filter((step) => step.kind !== 'app').length;

  const lines: string[] = ['# Ações gravadas no computador', ''];
  lines.push(`- **Agente:** ${meta.agentName ?? 'não informado'}`);
  lines.push(`- **Início:** ${meta.startedAt}`);
  lines.push(`- **Duração:** ${formatTeachTime(meta.durationMs / 1000)}`);
  lines.push(`- **Passos de ação:** ${stepCount}`);
  lines.push(`- **Capturas visuais:** ${screenshots.length} (a cada 5 segundos)`);
  if (screenEvent) {
    const pixelsWide = num(screenEvent.pixelsWide);
    const pixelsHigh = num(screenEvent.pixelsHigh);
    const pixels = pixelsWide !== 0 && pixelsHigh !== 0 ? ` · ${pixelsWide} × ${pixelsHigh} px` : '';
    lines.push(`- **Tela:** ${Math.round(num(screenEvent.width))} × ${Math.round(num(screenEvent.height))} pontos${pixels}`);
  }
  lines.push('', '## Como interpretar', '', HOW_TO_READ, '');
  lines.push('## Linha do tempo', '');
  if (kept.length === 0) lines.push(NO_STEPS);
  kept.forEach((step, index) => {
    const shot = step.screenshot === undefined ? '' : ` · captura \`${step.screenshot}\``;
    lines.push(`${index + 1}. **${formatTeachTime(step.at)}** — ${step.text}${shot}`);
  });
  // Built from the kept steps, so a shot whose steps were all cut off is listed here and no
  // capture goes unmentioned.
  const used = new Set(kept.flatMap((step) => (step.screenshot === undefined ? [] : [step.screenshot])));
  const unused = shots.filter((shot) => !used.has(shot.file));
  if (unused.length > 0) {
    lines.push('', '## Capturas sem passo associado', '');
    for (const shot of unused) lines.push(`- \`${shot.file}\` (${formatTeachTime(shot.at)})`);
  }
  if (total > MAX_STEPS) {
    lines.push('', `> A linha do tempo foi limitada a ${MAX_STEPS} de ${total} passos. O log completo está em \`steps.jsonl\`.`);
  }
  let markdown = `${lines.join('\n')}\n`;
  if (markdown.length > MAX_MARKDOWN_CHARS) {
    // The cut may fall in the middle of a line, and the note is added on top of the limit. The
    // returned `steps` are not shortened by it.
    markdown = `${markdown.slice(0, MAX_MARKDOWN_CHARS)}\n\n> Resumo truncado em 90 KB. O log completo está em \`steps.jsonl\`.\n`;
  }
  return { markdown, steps: kept, stepCount, screenshotCount: screenshots.length };
}
