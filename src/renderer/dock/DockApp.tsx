/**
 * The dock window's page: the seated mascots in a column at the screen edge, the liquid surface that
 * joins the column to the chat panel, the drag handle, the reply preview and the menus. It draws the
 * presentation the main process pushes and sends every choice back through the dock's bridge; the
 * window lets clicks through outside the drawn shapes, so the page says when the pointer is over one.
 */
import Plus from 'lucide-solid/icons/plus';
import MessageCircle from 'lucide-solid/icons/message-circle';
import { batch, createMemo, createSignal, For, onCleanup, onMount, Show, type JSX } from 'solid-js';
import { AGENT_DOCK_METRICS, type AgentDockPresentation, type AgentDockSeat } from '../../shared/agent-dock.js';
import type { AgentDockAction } from '../../shared/contracts/dock-payloads.js';
import type { DorviDockAPI } from '../../shared/ipc/window-bridge-members.js';
import { Mascot } from '../ui/mascot.js';
import { browserClock, type PageClock } from '../ui/page-clock.js';
import { createDockChat } from './dock-chat.js';
import { DockChatPanel } from './DockChatPanel.js';
import {
  addCenterY,
  addMenuHeight,
  clamp,
  dockBand,
  dockHandlePath,
  dockHeight,
  dockPath,
  keepInWindow,
  LAYER_HEIGHT,
  LAYER_OFFSET,
  LAYER_WIDTH,
  neckPath,
  panelShape,
  revealScroll,
  SEAT,
  SEAT_CENTER_X,
  SEAT_X,
  seatCenterY,
  seatsHeight,
  seatViewTop,
  STAGE_HEIGHT,
  STAGE_WIDTH,
  visibleSeatY,
} from './dock-geometry.js';
import { createMotion, SNAPPY, SOFT, STRETCH_FOLLOW, WOBBLY, type Spring } from './dock-motion.js';
import { ADD_MENU_WIDTH, DockMenu, SEAT_MENU_HEIGHT, SEAT_MENU_WIDTH, type DockMenuState } from './DockMenu.js';
import { dockMascot, moodStatus, SeatBadge, seatLabel } from './dock-seat-parts.js';

/**
 * What the page holds until the first presentation arrives.
 */
export const EMPTY_PRESENTATION: AgentDockPresentation = { enabled: false, edge: 'right', theme: 'light', seats: [], available: [], openChat: null };

const WINDOW_WIDTH = AGENT_DOCK_METRICS.windowWidth;
const WINDOW_HEIGHT = AGENT_DOCK_METRICS.windowHeight;
/**
 * Centres the stage in the window's height. A stage y becomes a window y by adding this, as the
 * seat boxes, the preview and the add menu do.
 */
const STAGE_TOP = (WINDOW_HEIGHT - STAGE_HEIGHT) / 2;
/** The stage's screen-side border sits 5 px beyond the window's edge. */
const STAGE_LEFT_RIGHT_EDGE = WINDOW_WIDTH + 5 - STAGE_WIDTH;

/**
 * Without a bridge the page still mounts but keeps the empty presentation. The clock and the
 * motion preference can be replaced by the caller.
 */
export interface DockAppProps {
  bridge?: DorviDockAPI | undefined;
  clock?: PageClock;
  reducedMotion?: () => boolean;
}

/**
 * `y` is the seat's centre as `seatCenterY` gives it, before scrolling; `scale` runs between 0
 * (gone) and 1 (seated).
 */
interface SeatSprings {
  y: Spring;
  scale: Spring;
}

/**
 * Signals decide which elements exist, springs decide where they are. A presentation goes through
 * `applyPresentation` to `syncSeats`, which either rebuilds the column at once or animates a
 * single arrival or departure; `layout` then aims the springs, and `draw` writes their values
 * straight onto the elements. Choices go back through `act`, the drag messages and
 * `sendInteractive`.
 */
export function DockApp(props: DockAppProps): JSX.Element {
  const clock = props.clock ?? browserClock;
  // The media query is asked on each call, so a changed system setting takes effect without a
  // reload. Where `matchMedia` does not exist, motion counts as allowed.
  const reducedMotion = props.reducedMotion ?? (() => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches);
  const bridge = props.bridge;

  const [presentation, setPresentation] = createSignal<AgentDockPresentation>(EMPTY_PRESENTATION);
  // The seats in drawing order, including those still shrinking away.
  const [seatIds, setSeatIds] = createSignal<string[]>([]);
  // The last known data of each seat, kept after the seat has left the presentation so that one
  // shrinking away can still draw its mascot and badge.
  const [seatCache, setSeatCache] = createSignal<ReadonlyMap<string, AgentDockSeat>>(new Map());
  // Seats already removed from the presentation whose shrinking has not finished. Each is still in
  // `seatIds` as well.
  const [leaving, setLeaving] = createSignal<ReadonlySet<string>>(new Set());
  const [menu, setMenu] = createSignal<DockMenuState | null>(null);
  const [preview, setPreview] = createSignal<{ seatId: string; top: number } | null>(null);
  const [dragging, setDragging] = createSignal(false);
  const [hoverHandle, setHoverHandle] = createSignal(false);
  const [fades, setFades] = createSignal({ top: false, bottom: false });
  let initialised = false;
  // Set by the first push, so that a slower answer to the initial request cannot replace newer
  // data.
  let pushedFirst = false;
  // The last value `sendInteractive` passed on.
  let interactive = false;
  let pointer: { x: number; y: number } | undefined;
  // Raised by pointer moves and cleared by `dragStep`, which limits a drag to one move message per
  // frame.
  let pointerMoved = false;

  const edge = () => presentation().edge;
  const seatOf = (id: string) => seatCache().get(id);

  // Elements the drawing moves.
  let liquidBody!: SVGPathElement;
  let crispBody!: SVGPathElement;
  let liquidPanel!: SVGRectElement;
  let outline!: SVGRectElement;
  let drop!: SVGRectElement;
  let neck!: SVGPathElement;
  let clipBand!: SVGRectElement;
  let handleArc!: SVGPathElement;
  let handleCatch!: SVGPathElement;
  let hitArea!: HTMLDivElement;
  let scroller!: HTMLDivElement;
  let list!: HTMLDivElement;
  let addSeat!: HTMLButtonElement;
  let panelSection!: HTMLElement;
  let panelContent!: HTMLDivElement;
  // Consulted only while `menu()` is set, because the reference stays behind after its menu has
  // closed.
  let menuElement: HTMLDivElement | undefined;
  const seatElements = new Map<string, HTMLDivElement>();
  const seatButtons = new Map<string, HTMLButtonElement>();

  // The column, the drop and the chat share this one motion, so they are all drawn by the same
  // `draw`.
  const motion = createMotion(() => draw(), clock);
  const height = motion.spring(dockHeight(0), WOBBLY);
  const addCenter = motion.spring(addCenterY(0), WOBBLY);
  const listHeight = motion.spring(4, SOFT);
  const stretch = motion.spring(0, STRETCH_FOLLOW);
  // The drop is the blob that travels between a seat and the screen edge when an agent comes or
  // goes. Its radius of 0 hides it and 22 shows it at full size.
  const dropX = motion.spring(SEAT_CENTER_X, SOFT);
  const dropY = motion.spring(280, SOFT);
  const dropRadius = motion.spring(0, SNAPPY);
  const seatSprings = new Map<string, SeatSprings>();

  // The seats that are staying. `syncSeats` compares against these, so a seat already on its way
  // out is not removed a second time.
  const drawnIds = () => seatIds().filter((id) => !leaving().has(id));
  const indexOf = (id: string) => seatIds().indexOf(id);
  const scrollTop = () => scroller?.scrollTop ?? 0;

  /** A seat's visible centre now, in stage pixels. */
  const seatY = (id: string): number => {
    const ids = seatIds();
    return visibleSeatY(Math.max(0, ids.indexOf(id)), ids.length, scrollTop());
  };

  // The chat gets functions for seats, focus and menus rather than values, so it reads the
  // column's state at the moment it needs it.
  const chat = createDockChat({
    bridge,
    clock,
    motion,
    presentation,
    seatOf,
    seatY,
    hasSeat: (id) => seatIds().includes(id),
    reveal: (id) => revealSeat(id),
    closeMenu: () => closeMenu(),
    hidePreview: () => setPreview(null),
    focusSeat: (id) => seatButtons.get(id)?.focus({ preventScroll: true }),
    setKeyboard: (keyboard) => bridge?.setInteractive({ interactive: true, keyboard }),
    kick: () => motion.kick(),
  });

  // Creates the springs on first use. The index, count and scale are only starting values: a seat
  // that already has springs keeps them as they are, wherever they are in their movement.
  function springsFor(id: string, index: number, count: number, scale: number): SeatSprings {
    let springs = seatSprings.get(id);
    if (!springs) {
      springs = { y: motion.spring(seatCenterY(index, count), WOBBLY), scale: motion.spring(scale, WOBBLY) };
      seatSprings.set(id, springs);
    }
    return springs;
  }

  // Takes the springs out of the motion as well as out of the map. If the same agent returns
  // later, `springsFor` starts it afresh.
  function forget(id: string): void {
    const springs = seatSprings.get(id);
    if (springs) {
      motion.drop(springs.y);
      motion.drop(springs.scale);
    }
    seatSprings.delete(id);
    seatElements.delete(id);
    seatButtons.delete(id);
  }

  // Aims everything at its place for the current number of seats, or puts it there directly when
  // `immediate`. The count includes leaving seats, so the others close the gap only after
  // `takeAgent` has dropped the id.
  function layout(immediate: boolean): void {
    const ids = seatIds();
    const count = ids.length;
    const nextList = 4 + seatsHeight(count);
    if (immediate) {
      height.set(dockHeight(count));
      addCenter.set(addCenterY(count));
    } else {
      height.to(dockHeight(count));
      addCenter.to(addCenterY(count));
    }
    // The list grows at once, so a new seat can be scrolled to straight away, but shrinks
    // gradually so the scroll range is not cut off under the reader.
    if (immediate || nextList >= listHeight.value()) listHeight.set(nextList);
    else listHeight.to(nextList);
    ids.forEach((id, index) => {
      const springs = springsFor(id, index, count, 1);
      if (immediate) springs.y.set(seatCenterY(index, count));
      else springs.y.to(seatCenterY(index, count));
    });
    const open = chat.openId();
    // The neck joins the panel to its seat, so it has to follow when that seat moves up or down
    // the column.
    if (open) chat.neckY.to(seatY(open));
    // Shows the values that were set directly without waiting for a frame.
    draw();
    motion.kick();
  }

  function revealSeat(id: string): void {
    const ids = seatIds();
    const index = ids.indexOf(id);
    if (index < 0 || !scroller) return;
    const next = revealScroll(index, ids.length, scroller.scrollTop);
    // A difference of up to 1 px counts as already in view, which avoids a smooth scroll for a
    // rounding remainder.
    if (Math.abs(next - scroller.scrollTop) <= 1) return;
    if (reducedMotion() || typeof scroller.scrollTo !== 'function') scroller.scrollTop = next;
    else scroller.scrollTo({ top: next, behavior: 'smooth' });
  }

  // Chooses between animating and rebuilding. With [a, b] drawn, [a, b, c] is one arrival at the
  // end and is animated. [c, a, b] also adds only c, but kept plus added gives [a, b, c], which
  // does not match, so the column is rebuilt at once.
  function syncSeats(next: readonly string[], immediate: boolean): void {
    const current = drawnIds();
    const removed = current.filter((id) => !next.includes(id));
    const added = next.filter((id) => !current.includes(id));
    const kept = current.filter((id) => !removed.includes(id));
    const sameOrder = [...kept, ...added].every((id, index) => id === next[index]);
    // A presentation that changes only moods, badges or replies ends here; the cache has already
    // been updated by then. A seat that is shrinking also carries on undisturbed.
    if (sameOrder && added.length === 0 && removed.length === 0) return;
    // There is a single drop to carry an agent, so two or more changes at once are not animated.
    if (immediate || !sameOrder || added.length + removed.length > 1) {
      // Goes through `seatIds` rather than the staying seats, so that those still shrinking are
      // forgotten too.
      for (const id of seatIds()) {
        if (next.includes(id)) continue;
        if (chat.openId() === id) chat.closeChat(false);
        forget(id);
      }
      batch(() => {
        // Emptying this set also makes the `finish` of an interrupted departure return without
        // touching the new list.
        setLeaving(new Set<string>());
        setSeatIds([...next]);
      });
      next.forEach((id, index) => {
        const springs = springsFor(id, index, next.length, 1);
        springs.y.set(seatCenterY(index, next.length));
        springs.scale.set(1);
      });
      layout(true);
      return;
    }
    // Exactly one seat differs at this point, so just one of these two calls runs.
    if (removed[0]) takeAgent(removed[0]);
    if (added[0]) placeAgent(added[0]);
  }

  // Seats an agent at the end of the column: the drop travels to the new place and the mascot
  // grows there.
  function placeAgent(id: string): void {
    // The agent came back while still shrinking. It keeps its place and its springs and grows
    // again from its present size, without a drop.
    if (leaving().has(id)) {
      const rest = new Set(leaving());
      rest.delete(id);
      setLeaving(rest);
      seatSprings.get(id)?.scale.to(1);
      layout(false);
      return;
    }
    const ids = [...seatIds(), id];
    setSeatIds(ids);
    const springs = springsFor(id, ids.length - 1, ids.length, 0);
    // Starts the seat on its final place at size 0, so it grows there instead of sliding in.
    springs.y.set(seatCenterY(ids.length - 1, ids.length));
    springs.scale.set(0);
    listHeight.set(4 + seatsHeight(ids.length));
    // Writes the new list height to the page first; `scrollHeight` on the next line would
    // otherwise still be the old one and the scroll would stop short of the new seat.
    draw();
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
    dropX.set(278);
    dropY.set(addCenter.value());
    dropRadius.set(0);
    // The drop lives in stage pixels while the seat's place is inside the scrolled list, so the
    // scroll is subtracted. It must be read after the scroll to the bottom above.
    const arriveY = seatCenterY(ids.length - 1, ids.length) - scrollTop();
    dropRadius.to(22);
    dropY.to(arriveY);
    // The drop swells on its way and shrinks again once its x has arrived.
    dropX.to(SEAT_CENTER_X, () => dropRadius.to(0));
    // The mascot starts growing 260 ms after the drop sets off. The springs are looked up again
    // then, as the seat may have been forgotten in between.
    clock.setTimeout(() => seatSprings.get(id)?.scale.to(1), 260);
    layout(false);
  }

  // The reverse of `placeAgent`. The id stays in `seatIds` until its scale reaches 0, so the
  // element remains to be drawn and the other seats hold their places until then.
  function takeAgent(id: string): void {
    if (!seatIds().includes(id) || leaving().has(id)) return;
    if (chat.openId() === id) chat.closeChat(false);
    setLeaving(new Set([...leaving(), id]));
    dropX.set(SEAT_CENTER_X);
    dropY.set(seatY(id));
    dropRadius.set(22);
    dropX.to(288);
    dropRadius.to(0);
    const springs = seatSprings.get(id);
    const finish = () => {
      // The seat was taken back by `placeAgent`, or a rebuild has cleared it, so there is nothing
      // left to remove.
      if (!leaving().has(id)) return;
      const rest = new Set(leaving());
      rest.delete(id);
      // Both signals change together; otherwise the id would for a moment be seated again without
      // being marked as leaving.
      batch(() => {
        setLeaving(rest);
        setSeatIds(seatIds().filter((entry) => entry !== id));
      });
      forget(id);
      layout(false);
    };
    if (springs) springs.scale.to(0, finish);
    else finish();
  }

  // Takes in one presentation. The cache is filled before `syncSeats` runs, because a seat is
  // rendered only once `seatOf` finds its data.
  function applyPresentation(next: AgentDockPresentation): void {
    const cache = new Map(seatCache());
    for (const seat of next.seats) cache.set(seat.agent.id, seat);
    batch(() => {
      setSeatCache(cache);
      setPresentation(next);
    });
    document.documentElement.dataset.theme = next.theme;
    const first = !initialised;
    initialised = true;
    syncSeats(
      next.seats.map((seat) => seat.agent.id),
      first,
    );
    // A chat left open is restored from the first presentation only, and only if its agent has a
    // seat. Later presentations just go to `confirmPending`.
    if (first) {
      const open = next.openChat;
      if (open && seatIds().includes(open.agentId) && !chat.openId()) {
        chat.resumeOpen(open.agentId);
        draw();
      }
      // Repeats the unanimated layout after 0 and 150 ms. Seats that change position within that
      // time therefore land on their places at once.
      for (const delay of [0, 150]) clock.setTimeout(() => layout(true), delay);
    }
    chat.confirmPending(next);
  }

  // ----- Drawing -----
  function draw(): void {
    // The elements arrive through refs, the panel's by way of `DockChatPanel`, so a call before
    // they are all there does nothing.
    if (!liquidBody || !panelContent) return;
    const H = height.value();
    const pull = stretch.value();
    const body = dockPath(H, pull);
    const band = dockBand(H, pull);
    liquidBody.setAttribute('d', body);
    crispBody.setAttribute('d', body);
    // Left of x 436 the clip lets the whole liquid layer through; from there on it shows only
    // within this band, the height of the column's body.
    clipBand.setAttribute('y', String(band.top));
    clipBand.setAttribute('height', String(Math.max(0, band.bottom - band.top)));
    // The band is in layer pixels and this element in stage pixels, hence the offset. Shapes drawn
    // in the SVG layers add it instead.
    hitArea.style.top = `${band.top - LAYER_OFFSET}px`;
    hitArea.style.height = `${Math.max(0, band.bottom - band.top)}px`;
    const handle = dockHandlePath(H, pull);
    // The visible arc and the path that takes the pointer follow the same line, so the handle can
    // be grabbed where it is seen.
    handleArc.setAttribute('d', handle);
    handleCatch.setAttribute('d', handle);

    const viewTop = seatViewTop(H);
    // The seats and the add button follow three tenths of the stretch: a pull of 10 moves them up
    // by 3 px.
    scroller.style.top = `${viewTop - 0.3 * pull}px`;
    scroller.style.height = `${Math.max(0, H - 60)}px`;
    list.style.height = `${listHeight.value()}px`;
    addSeat.style.top = `${addCenter.value() - SEAT / 2 - 0.3 * pull}px`;
    for (const [id, element] of seatElements) {
      const springs = seatSprings.get(id);
      if (!springs) continue;
      // A spring can overshoot below 0, and a negative scale would draw the mascot upside down.
      const scale = Math.max(0, springs.scale.value());
      // The spring holds a centre. Half a seat less gives the top edge, and subtracting `viewTop`
      // turns that into a position inside the scroller.
      element.style.transform = `translateY(${springs.y.value() - SEAT / 2 - viewTop}px) scale(${scale})`;
    }

    const shape = panelShape(chat.panelOpen.value(), chat.closing.value(), chat.originY.value(), H, chat.neckSize.value());
    const rect = { x: String(shape.x + LAYER_OFFSET), y: String(shape.top + LAYER_OFFSET), width: String(Math.max(0, shape.width)), height: String(Math.max(0, shape.height)) };
    // The liquid shape and its crisp outline get the same rectangle, so the border stays on the
    // panel's edge while it opens and closes.
    for (const element of [liquidPanel, outline]) {
      for (const [name, value] of Object.entries(rect)) element.setAttribute(name, value);
      element.setAttribute('rx', String(shape.radius));
      element.style.visibility = shape.visible ? 'visible' : 'hidden';
    }
    outline.style.opacity = String(shape.outlineOpacity);
    neck.setAttribute('d', neckPath(chat.neckY.value(), shape.neckSize));
    panelContent.style.opacity = String(shape.reveal);
    // The content grows slightly as it appears: a reveal of 0 gives 0.96, 0.5 gives 0.98 and 1
    // gives full size.
    panelContent.style.transform = `scale(${0.96 + 0.04 * shape.reveal})`;
    // Opacity 0 alone would leave the closed panel's controls reachable by click and Tab; hiding
    // it takes them out.
    panelContent.style.visibility = shape.reveal <= 0.001 ? 'hidden' : 'visible';

    const r = Math.max(0, dropRadius.value());
    drop.setAttribute('x', String(dropX.value() + LAYER_OFFSET - SEAT / 2));
    drop.setAttribute('y', String(dropY.value() + LAYER_OFFSET - SEAT / 2));
    // Scales the drop around its own centre: move the centre to the origin, scale, move back. A
    // radius of 11 gives half size.
    drop.setAttribute('transform', `translate(${dropX.value() + LAYER_OFFSET} ${dropY.value() + LAYER_OFFSET}) scale(${r / 22}) translate(${-(dropX.value() + LAYER_OFFSET)} ${-(dropY.value() + LAYER_OFFSET)})`);
    drop.style.visibility = r > 0.01 ? 'visible' : 'hidden';
  }

  function onColumnScroll(): void {
    const max = scroller.scrollHeight - scroller.clientHeight;
    // A fade shows while more than 2 px lie hidden on that side. With 100 px of scroll range,
    // position 1 fades only the bottom and position 99 only the top.
    setFades({ top: scroller.scrollTop > 2, bottom: max - scroller.scrollTop > 2 });
    const open = chat.openId();
    if (open) {
      chat.neckY.to(seatY(open));
      motion.kick();
    }
  }

  // ----- Window pixels of stage shapes -----
  const windowX = (stageX: number): number => (edge() === 'right' ? STAGE_LEFT_RIGHT_EDGE + stageX : -5 + (STAGE_WIDTH - stageX));
  // The seat's box in window pixels. On the left edge `windowX` runs the other way, so the seat's
  // two sides swap and have to be sorted.
  const seatBox = (id: string) => {
    const top = STAGE_TOP + seatY(id) - SEAT / 2;
    const a = windowX(SEAT_X);
    const b = windowX(SEAT_X + SEAT);
    return { left: Math.min(a, b), right: Math.max(a, b), top };
  };

  // ----- Pointer pass-through -----
  function sendInteractive(next: boolean): void {
    // Pointer moves arrive in quick succession; only a change of answer crosses the bridge.
    if (next === interactive) return;
    interactive = next;
    bridge?.setInteractive({ interactive: next });
  }

  // Whether the window should take clicks at this point. While a menu is open it takes them
  // everywhere, so that a press beside the menu reaches the page and closes it; otherwise only
  // over an element marked `data-hit` or something inside one.
  function answerFor(x: number, y: number): boolean {
    if (menu()) return true;
    const element = typeof document.elementFromPoint === 'function' ? document.elementFromPoint(x, y) : null;
    return Boolean(element?.closest('[data-hit]'));
  }

  function onPointerMove(event: PointerEvent): void {
    // Remembered so that `closeMenu` can judge the resting pointer without waiting for its next
    // move.
    pointer = { x: event.clientX, y: event.clientY };
    pointerMoved = true;
    // `startDrag` has made the window take the pointer, and a fast drag that slips off the handle
    // must not undo that.
    if (dragging()) return;
    sendInteractive(answerFor(event.clientX, event.clientY));
  }

  function onPointerLeave(): void {
    if (dragging()) return;
    sendInteractive(Boolean(menu()));
  }

  // ----- Menus -----
  function closeMenu(): void {
    if (!menu()) return;
    // Has to come before `answerFor`, which says yes for as long as a menu is set.
    setMenu(null);
    if (pointer) sendInteractive(answerFor(pointer.x, pointer.y));
    else sendInteractive(false);
  }

  function openMenu(next: DockMenuState): void {
    setMenu(next);
    sendInteractive(true);
  }

  // Opens beside the seat, 12 px away on the side facing the screen's middle, and is then moved as
  // needed to fit the window.
  function openSeatMenu(id: string): void {
    setPreview(null);
    const box = seatBox(id);
    const left = edge() === 'right' ? box.left - 12 - SEAT_MENU_WIDTH : box.right + 12;
    openMenu({ kind: 'seat', agentId: id, ...keepInWindow({ left, top: box.top }, SEAT_MENU_WIDTH, SEAT_MENU_HEIGHT, WINDOW_WIDTH, WINDOW_HEIGHT) });
  }

  // The anchor is already in window pixels, so unlike the seat and add menus this one needs no
  // conversion from the stage.
  function openChatMenu(id: string, anchor: DOMRect): void {
    const left = edge() === 'right' ? anchor.right - SEAT_MENU_WIDTH : anchor.left;
    openMenu({ kind: 'chat', agentId: id, ...keepInWindow({ left, top: anchor.bottom + 6 }, SEAT_MENU_WIDTH, SEAT_MENU_HEIGHT, WINDOW_WIDTH, WINDOW_HEIGHT) });
  }

  // Used both for placing the add menu and for its drawn height, so the two agree.
  const addHeight = () => addMenuHeight(presentation().available.length, WINDOW_HEIGHT);

  function openAddMenu(): void {
    const a = windowX(SEAT_X);
    const b = windowX(SEAT_X + SEAT);
    // The menu opens upwards: its bottom is 8 px above the button's top, unless `keepInWindow`
    // moves it.
    const top = STAGE_TOP + addCenter.value() - SEAT / 2 - 8 - addHeight();
    const left = edge() === 'right' ? Math.min(a, b) - 10 - ADD_MENU_WIDTH : Math.max(a, b) + 10;
    openMenu({ kind: 'add', ...keepInWindow({ left, top }, ADD_MENU_WIDTH, addHeight(), WINDOW_WIDTH, WINDOW_HEIGHT) });
  }

  // Closes the menu first, whatever comes of the action. A rejected action is swallowed here and
  // changes nothing on the page.
  function act(action: AgentDockAction): void {
    closeMenu();
    void bridge?.action(action).catch(() => undefined);
  }

  // ----- Handle drag -----
  let dragFrame = 0;
  let lastScreenY = 0;
  let lastFrameAt = 0;
  // Smoothed vertical speed of the window in pixels per millisecond, positive when it moves down.
  let speed = 0;

  // Runs once per frame during a drag. The move message carries no position: the page reads from
  // `window.screenY` how far the window has really travelled and stretches the column by that
  // speed.
  function dragStep(): void {
    dragFrame = clock.requestFrame(dragStep);
    if (pointerMoved) {
      pointerMoved = false;
      bridge?.drag('move');
    }
    const now = clock.now();
    // At least 1 ms, so two frames with the same time do not divide by zero.
    const elapsed = Math.max(1, now - lastFrameAt);
    const y = window.screenY;
    // Half the old speed, half the new. From rest, 8 px in 16 ms is 0.5, so the speed becomes 0.25
    // and the pull below 2.25; the pull reaches its limit of 14 at a speed of about 1.56.
    speed = 0.5 * speed + 0.5 * ((y - lastScreenY) / elapsed);
    lastScreenY = y;
    lastFrameAt = now;
    if (reducedMotion()) return;
    const pull = clamp(speed * 9, -14, 14);
    // Once the window has almost stopped, the wobbly spring lets the column swing back; until then
    // the stretch follows the speed closely.
    stretch.to(pull, undefined, Math.abs(pull) < 1 ? WOBBLY : STRETCH_FOLLOW);
  }

  function startDrag(event: PointerEvent): void {
    if (event.button !== 0 || dragging()) return;
    // With the pointer captured, moves and the release keep reaching the handle after the pointer
    // has left its narrow path.
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    bridge?.drag('start');
    setDragging(true);
    sendInteractive(true);
    // Drops a move made before the press, and the lines below restart the measuring, so the first
    // frame counts from the start of this drag.
    pointerMoved = false;
    lastScreenY = window.screenY;
    lastFrameAt = clock.now();
    speed = 0;
    dragFrame = clock.requestFrame(dragStep);
  }

  // Release, cancel and lost capture all lead here, and one drag can raise more than one of them.
  // The first ends it and the rest return, so `end` is sent once.
  function endDrag(): void {
    if (!dragging()) return;
    if (dragFrame) clock.cancelFrame(dragFrame);
    dragFrame = 0;
    bridge?.drag('end');
    setDragging(false);
    stretch.to(0, undefined, WOBBLY);
  }

  // ----- Keys and presses -----
  function onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    if (menu()) {
      event.preventDefault();
      closeMenu();
      return;
    }
    if (chat.openId()) chat.closeChat(true);
  }

  function onPressAnywhere(event: PointerEvent): void {
    // A press inside the menu is left alone, so the pressed item is still there for its click.
    if (menu() && !(menuElement && event.target instanceof Node && menuElement.contains(event.target))) closeMenu();
  }

  onMount(() => {
    draw();
    motion.kick();
    window.addEventListener('pointermove', onPointerMove);
    document.documentElement.addEventListener('pointerleave', onPointerLeave);
    window.addEventListener('pointerdown', onPressAnywhere);
    window.addEventListener('keydown', onKeyDown);
    if (!bridge) return;
    // Subscribes before asking for the current presentation, so a change between the two is not
    // lost.
    const unsubscribe = bridge.onPresentation((value) => {
      pushedFirst = true;
      applyPresentation(value as AgentDockPresentation);
    });
    onCleanup(() => {
      if (typeof unsubscribe === 'function') unsubscribe();
    });
    void bridge.presentation().then(
      (value) => {
        // If a push came while the answer was on its way, the push is the newer state and the
        // answer is dropped.
        if (!pushedFirst) applyPresentation(value as AgentDockPresentation);
      },
      () => undefined,
    );
  });

  onCleanup(() => {
    window.removeEventListener('pointermove', onPointerMove);
    document.documentElement.removeEventListener('pointerleave', onPointerLeave);
    window.removeEventListener('pointerdown', onPressAnywhere);
    window.removeEventListener('keydown', onKeyDown);
    // `dragStep` requests its own next frame, so a drag cut short by unmounting would otherwise go
    // on running.
    if (dragFrame) clock.cancelFrame(dragFrame);
    chat.dispose();
    motion.stop();
  });

  // Looked up by id rather than stored, so an open preview shows the new text when a presentation
  // changes the reply.
  const previewSeat = createMemo(() => {
    const shown = preview();
    return shown ? seatOf(shown.seatId) : undefined;
  });

  // All stage geometry is written for the right edge; on the left the whole stage is flipped. The
  // preview and the menus lie outside the stage, so their text is not mirrored and they work in
  // window pixels.
  const mirrored = () => edge() === 'left';
  const stageStyle = () => ({
    left: `${mirrored() ? -5 : STAGE_LEFT_RIGHT_EDGE}px`,
    top: `${STAGE_TOP}px`,
    transform: mirrored() ? 'scaleX(-1)' : 'none',
  });

  return (
    <div class="dock-window" data-edge={edge()}>
      <div class="dock-stage" style={stageStyle()}>
        <svg class="dock-layer dock-liquid" width={LAYER_WIDTH} height={LAYER_HEIGHT} aria-hidden="true">
          <defs>
            <filter id="dock-liquid-filter" x="0" y="0" width={LAYER_WIDTH} height={LAYER_HEIGHT} filterUnits="userSpaceOnUse">
              <feGaussianBlur stdDeviation="9" />
              <feColorMatrix type="matrix" values="1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 24 -11" />
            </filter>
            <clipPath id="dock-liquid-clip">
              <rect x="0" y="0" width="436" height={LAYER_HEIGHT} />
              <rect ref={clipBand} x="0" y="0" width={LAYER_WIDTH} height="0" />
            </clipPath>
          </defs>
          <g clip-path="url(#dock-liquid-clip)">
            <g filter="url(#dock-liquid-filter)" class="dock-surface-fill">
              <path ref={liquidBody} />
              <path ref={neck} />
              <rect ref={liquidPanel} />
              <rect ref={drop} width={SEAT} height={SEAT} rx="16" />
            </g>
          </g>
        </svg>
        <svg class="dock-layer dock-crisp" width={LAYER_WIDTH} height={LAYER_HEIGHT} aria-hidden="true">
          <path ref={crispBody} class="dock-surface-fill" />
          <rect ref={outline} class="dock-panel-outline" />
        </svg>
        <svg class="dock-layer dock-handle" width={LAYER_WIDTH} height={LAYER_HEIGHT} aria-hidden="true">
          <path ref={handleArc} class="dock-handle-arc" classList={{ active: hoverHandle() || dragging() }} />
          <path
            ref={handleCatch}
            class="dock-handle-catch"
            data-hit=""
            onPointerEnter={() => setHoverHandle(true)}
            onPointerLeave={() => setHoverHandle(false)}
            onPointerDown={startDrag}
            onPointerUp={endDrag}
            onPointerCancel={endDrag}
            onLostPointerCapture={endDrag}
          />
        </svg>
        <div ref={hitArea} class="dock-column-hit" data-hit="" />
        <nav class="dock-column" aria-label="Agentes no dock">
          <div
            ref={scroller}
            class="dock-scroller"
            classList={{ 'fade-top': fades().top, 'fade-bottom': fades().bottom }}
            data-hit=""
            onScroll={onColumnScroll}
          >
            <div ref={list} class="dock-seat-list">
              <For each={seatIds()}>
                {(id) => (
                  <Show when={seatOf(id)}>
                    {(seat) => (
                      <div class="dock-seat" ref={(element) => seatElements.set(id, element)} data-agent-id={id}>
                        <button
                          type="button"
                          ref={(element) => seatButtons.set(id, element)}
                          class="dock-seat-button"
                          classList={{ open: chat.openId() === id }}
                          aria-label={seatLabel(seat())}
                          aria-pressed={chat.openId() === id}
                          title={[seat().agent.name, seat().agent.role].filter(Boolean).join(' · ')}
                          onClick={() => (chat.openId() === id ? chat.closeChat(true) : chat.openChat(id))}
                          onContextMenu={(event) => {
                            // Keeps the browser's own context menu from appearing over the seat's.
                            event.preventDefault();
                            openSeatMenu(id);
                          }}
                          onPointerEnter={() => {
                            // Only a seat with a reply has something to preview, and none shows
                            // while a chat is open. The height is taken once, on entering, in
                            // window pixels.
                            if (seat().reply && !chat.openId()) setPreview({ seatId: id, top: STAGE_TOP + seatY(id) });
                          }}
                          onPointerLeave={() => setPreview(null)}
                        >
                          <Mascot {...dockMascot(seat().agent)} {...moodStatus(seat().mood)} />
                          <SeatBadge seat={seat()} />
                        </button>
                      </div>
                    )}
                  </Show>
                )}
              </For>
            </div>
          </div>
          <button
            ref={addSeat}
            type="button"
            class="dock-add-seat"
            data-hit=""
            aria-label="Adicionar agente ao dock"
            title="Adicionar agente"
            style={{ left: `${SEAT_X}px` }}
            onClick={() => (menu()?.kind === 'add' ? closeMenu() : openAddMenu())}
          >
            <Plus size={18} aria-hidden="true" />
          </button>
        </nav>
        <DockChatPanel
          chat={chat}
          ref={(section, content) => {
            panelSection = section;
            panelContent = content;
          }}
          mirrored={mirrored()}
          onMenu={(id, anchor) => (menu() ? closeMenu() : openChatMenu(id, anchor))}
        />
      </div>
      <Show when={preview() && previewSeat()}>
        <div
          class="dock-preview"
          style={{ top: `${(preview()?.top ?? 0) - 20}px`, [edge() === 'right' ? 'right' : 'left']: '67px' }}
          aria-hidden="true"
        >
          <span class="dock-preview-mascot">
            <Mascot {...dockMascot(previewSeat()!.agent)} />
          </span>
          <MessageCircle size={14} aria-hidden="true" />
          <span class="dock-preview-text">{previewSeat()!.reply}</span>
        </div>
      </Show>
      <Show when={menu()}>
        {(current) => (
          <DockMenu
            ref={(element) => (menuElement = element)}
            menu={current()}
            available={presentation().available}
            height={current().kind === 'add' ? addHeight() : SEAT_MENU_HEIGHT}
            windowHeight={WINDOW_HEIGHT}
            onOpenAgent={(agentId) => {
              // Opening an agent closes whichever chat is open, even another agent's.
              if (chat.openId()) chat.closeChat(false);
              act({ type: 'open-agent', agentId });
            }}
            onRemove={(agentId) => {
              // Removing an agent closes only its own chat; one open with another agent stays.
              if (chat.openId() === agentId) chat.closeChat(false);
              act({ type: 'remove', agentId });
            }}
            onAdd={(agentId) => act({ type: 'add', agentId })}
            onSettings={() => act({ type: 'open-settings' })}
          />
        )}
      </Show>
    </div>
  );
}

export default DockApp;
