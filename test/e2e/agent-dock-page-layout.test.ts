/**
 * What the dock page does with real layout, in headless Chromium on the built page with a stand-in
 * bridge and fake time: the handle drag (one step per frame, the stretch that follows the window's
 * speed and settles), reduced motion (no smoothing of the column's scroll, no stretch), the chat log
 * that holds its end until the person scrolls more than 80 px up, the log's scroll thumb and fades,
 * the column's fades, Enter in the composer during an input method's composition (Chromium's own
 * composition, driven through the DevTools protocol) and the pending bubble's 6 s. Screenshots of
 * the seats with their moods and badges, the reply preview and an open chat waiting for an approval
 * go to test-results/screenshots.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageServer } from '../../src/main/shell/page-server.js';
import type { AgentDockChatMessage, AgentDockPresentation } from '../../src/shared/agent-dock.js';
import { launchHeadlessChromium } from './support/browser.js';
import { openStandInDock, standInMessages, standInPresentation, standInSeat, startDockPageServer, type StandInDock } from './support/dock-stand-in.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
let browser: Browser;
let pages: PageServer;
/**
 * Each dock opened through open() is recorded here and closed in afterAll, so the tests need no
 * cleanup of their own, even when an expectation fails halfway.
 */
const opened: StandInDock[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchHeadlessChromium();
  pages = await startDockPageServer();
}, 60_000);

afterAll(async () => {
  // One dock that fails to close must not keep the rest, the browser and the page server from
  // closing, so its error is swallowed. The optional calls below cover a beforeAll that failed
  // before assigning them.
  for (const dock of opened) await dock.close().catch(() => undefined);
  await browser?.close();
  await pages?.close();
});

async function open(first: AgentDockPresentation, reducedMotion: 'reduce' | 'no-preference'): Promise<StandInDock> {
  const dock = await openStandInDock(browser, pages, first, { reducedMotion });
  opened.push(dock);
  return dock;
}

/** The drawn outline of the dock body and the scroller's offset: both follow the drag's stretch. */
const bodyShape = (page: Page) =>
  page.evaluate(() => ({ path: document.querySelector('.dock-crisp path')!.getAttribute('d'), top: (document.querySelector('.dock-scroller') as HTMLElement).style.top }));

/**
 * Presses at the centre of the handle's catch area and leaves the mouse button down. The caller
 * has to release it, or end the drag another way. boundingBox() gives null for a handle that is
 * not visible, so the page must already be drawn.
 */
async function pressHandle(page: Page): Promise<void> {
  const box = (await page.locator('.dock-handle-catch').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

describe('the handle drag', () => {
  it('sends one step per frame while the pointer moves, stretches with the window speed and settles after the release', async () => {
    const dock = await open(standInPresentation([standInSeat(1), standInSeat(2)]), 'no-preference');
    const { page } = dock;
    const resting = await bodyShape(page);

    await pressHandle(page);
    expect((await dock.calls()).drags).toEqual(['start']);
    expect((await dock.calls()).interactive.at(-1)).toEqual({ interactive: true });

    // Three pointer moves inside one frame give one step; a frame without a move gives none.
    for (const dy of [4, 8, 12]) await page.mouse.move(250, 300 + dy);
    // 17 ms is just over one frame at 60 frames per second (about 16.7 ms), so one call lets the
    // page's frame callback run once. Time moves only by such calls here, which makes the number
    // of steps exact.
    await page.clock.runFor(17);
    expect((await dock.calls()).drags).toEqual(['start', 'move']);
    await page.clock.runFor(17);
    expect((await dock.calls()).drags).toEqual(['start', 'move']);

    // The main process moves the window down quickly: the body bulges downward.
    for (let step = 1; step <= 6; step += 1) {
      // The window moves before the pointer in each round, so the frame that follows sees both. 30
      // px per 17 ms frame is fast enough for the stretch to show clearly.
      await dock.moveWindow(step * 30);
      await page.mouse.move(250, 320 + step * 30);
      await page.clock.runFor(17);
    }
    const stretched = await bodyShape(page);
    expect(stretched.path).not.toBe(resting.path);
    // The outline alone could change while the content stood still, so the scroller's offset is
    // checked too: during a downward move it must lie above its resting value.
    expect(Number.parseFloat(stretched.top)).toBeLessThan(Number.parseFloat(resting.top));
    // Seven steps: one for the three moves that shared a frame, none for the empty frame, and six
    // from the loop above.
    expect((await dock.calls()).drags.filter((phase) => phase === 'move')).toHaveLength(7);

    await page.mouse.up();
    expect((await dock.calls()).drags.at(-1)).toBe('end');
    // Three seconds of fake time let the stretch die out. The comparison after it is exact, so the
    // outline and the offset must return to their resting values and not just come near them.
    await page.clock.runFor(3000);
    expect(await bodyShape(page)).toEqual(resting);
    expect(dock.errors).toEqual([]);
  }, 30_000);

  it('ends on a cancelled capture as on a release', async () => {
    const dock = await open(standInPresentation([standInSeat(1)]), 'no-preference');
    await pressHandle(dock.page);
    // Playwright's mouse has no way to cancel a pointer, so the event is dispatched by hand on the
    // element that took the press. It bubbles, so a listener on an ancestor would receive it as
    // well.
    await dock.page.evaluate(() => document.querySelector('.dock-handle-catch')!.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerId: 1 })));
    expect((await dock.calls()).drags).toEqual(['start', 'end']);
    // The real button is still down after the made-up cancel. Releasing it now must not report a
    // second end for a drag that is already over.
    await dock.page.mouse.up();
    expect((await dock.calls()).drags).toEqual(['start', 'end']);
  }, 30_000);
});

describe('reduced motion', () => {
  it('a drag sends its steps but never stretches the body', async () => {
    const dock = await open(standInPresentation([standInSeat(1), standInSeat(2)]), 'reduce');
    const { page } = dock;
    const resting = await bodyShape(page);
    await pressHandle(page);
    for (let step = 1; step <= 6; step += 1) {
      await dock.moveWindow(step * 30);
      await page.mouse.move(250, 320 + step * 30);
      await page.clock.runFor(17);
      // Compared after each frame and not once after the loop, so a stretch that appeared for a
      // single frame and settled again would still fail.
      expect(await bodyShape(page)).toEqual(resting);
    }
    await page.mouse.up();
    expect((await dock.calls()).drags.filter((phase) => phase === 'move')).toHaveLength(6);
  }, 30_000);

  it.each([
    ['reduce', true],
    ['no-preference', false],
  ] as const)('with %s, opening a chat on a hidden seat reveals it at once: %s', async (reducedMotion, atOnce) => {
    // Twelve seats are more than the column can show at once, so the last one starts out of view
    // and opening its chat has to scroll.
    const seats = Array.from({ length: 12 }, (_, index) => standInSeat(index + 1));
    const dock = await open(standInPresentation(seats), reducedMotion);
    // The click and the measurements share one synchronous evaluate, so no frame passes between
    // them. A jump has already happened when the boxes are read, while a smooth scroll has not
    // moved yet: scrollTop is still 0 and the seat is still outside. Splitting this into two calls
    // would give the smooth scroll time to advance.
    const revealed = await dock.page.evaluate(() => {
      const scroller = document.querySelector('.dock-scroller') as HTMLElement;
      const before = scroller.scrollTop;
      const seat = document.querySelector('[data-agent-id="agent-12"] button') as HTMLButtonElement;
      seat.click();
      const view = scroller.getBoundingClientRect();
      const box = seat.getBoundingClientRect();
      return { before, after: scroller.scrollTop, inside: box.top >= view.top && box.bottom <= view.bottom };
    });
    expect(revealed.before).toBe(0);
    expect(revealed.inside).toBe(atOnce);
    expect(revealed.after > 0).toBe(atOnce);
    // Either way the seat ends in view.
    await expect
      .poll(() => dock.page.evaluate(() => {
        const view = document.querySelector('.dock-scroller')!.getBoundingClientRect();
        const box = document.querySelector('[data-agent-id="agent-12"] button')!.getBoundingClientRect();
        return box.top >= view.top && box.bottom <= view.bottom;
      }))
      .toBe(true);
  }, 30_000);
});

describe('the column', () => {
  it('fades its bottom while seats are hidden below and its top once scrolled down', async () => {
    const seats = Array.from({ length: 12 }, (_, index) => standInSeat(index + 1));
    const dock = await open(standInPresentation(seats), 'reduce');
    // Sorted, so the expectations do not depend on the order in which the page adds the two
    // classes.
    const classes = () => dock.page.evaluate(() => [...document.querySelector('.dock-scroller')!.classList].filter((name) => name.startsWith('fade')).sort());
    const scrollTo = (where: 'top' | 'middle' | 'end') =>
      dock.page.evaluate(
        (target) =>
          new Promise<void>((done) => {
            const scroller = document.querySelector('.dock-scroller') as HTMLElement;
            const max = scroller.scrollHeight - scroller.clientHeight;
            const next = target === 'top' ? 0 : target === 'end' ? max : Math.round(max / 2);
            // Setting scrollTop to its present value fires no scroll event, so without this return
            // the promise would never resolve. Otherwise the listener is attached before the
            // assignment, and the caller goes on once the event has been delivered.
            if (scroller.scrollTop === next) return done();
            scroller.addEventListener('scroll', () => done(), { once: true });
            scroller.scrollTop = next;
          }),
        where,
      );
    // The column starts at the top, so going to the middle first makes each of the three calls a
    // real scroll with its own event.
    await scrollTo('middle');
    expect(await classes()).toEqual(['fade-bottom', 'fade-top']);
    await scrollTo('end');
    expect(await classes()).toEqual(['fade-top']);
    await scrollTo('top');
    expect(await classes()).toEqual(['fade-bottom']);
  }, 30_000);
});

const AGENT = 'agent-1';
/**
 * Builds a presentation with the first agent's chat open. The extra fields are spread last, so
 * they replace the quiet defaults: not loading, not working, waiting for nothing.
 */
const chatOf = (messages: AgentDockChatMessage[], extra: Partial<NonNullable<AgentDockPresentation['openChat']>> = {}) =>
  standInPresentation([standInSeat(1), standInSeat(2)], { openChat: { agentId: AGENT, messages, loading: false, working: false, waitingFor: null, ...extra } });

/**
 * One reading of the log's geometry. max is the largest possible scrollTop: a log 400 px high with
 * 1600 px of content has max 1200. thumb is null when the page draws none, which differs from a
 * thumb that exists but is not shown.
 */
interface LogState {
  top: number;
  max: number;
  height: number;
  full: number;
  fades: string[];
  thumb: { top: number; height: number; shown: boolean } | null;
}

/**
 * Everything is read in a single evaluate, so the numbers belong to the same moment and can be
 * compared with each other. The fade classes sit on the log's parent and not on the log.
 */
const logState = (page: Page): Promise<LogState> =>
  page.evaluate(() => {
    const log = document.querySelector('.dock-log') as HTMLElement;
    const thumb = document.querySelector('.dock-log-thumb') as HTMLElement | null;
    return {
      top: log.scrollTop,
      max: log.scrollHeight - log.clientHeight,
      height: log.clientHeight,
      full: log.scrollHeight,
      fades: [...log.parentElement!.classList].filter((name) => name.startsWith('fade')).sort(),
      thumb: thumb && { top: Number.parseFloat(thumb.style.top), height: Number.parseFloat(thumb.style.height), shown: thumb.classList.contains('shown') },
    };
  });

/** Scrolls the log to `top`, as a wheel would when `input`, and waits for the page to see it. */
const scrollLog = (page: Page, top: number, input = false) =>
  page.evaluate(
    ({ top, input }) =>
      new Promise<void>((done) => {
        const log = document.querySelector('.dock-log') as HTMLElement;
        // A scripted wheel event does not scroll anything by itself. It only tells the page that a
        // person is scrolling; the assignment below does the moving.
        if (input) log.dispatchEvent(new WheelEvent('wheel', { deltaY: top - log.scrollTop, bubbles: true }));
        // Already there, give or take half a pixel: no scroll event would follow, and waiting for
        // one would hang.
        if (Math.abs(log.scrollTop - top) < 0.5) return done();
        log.addEventListener('scroll', () => done(), { once: true });
        log.scrollTop = top;
      }),
    { top, input },
  );

describe('the chat log', () => {
  // The tests of this block share one page and one message list and run in order. Each starts from
  // the scroll position and messages the one before it left, so moving or skipping one can change
  // what the next sees.
  let dock: StandInDock;
  let messages: AgentDockChatMessage[];

  beforeAll(async () => {
    messages = standInMessages(30, AGENT);
    dock = await open(chatOf(messages), 'reduce');
    await dock.page.getByRole('region', { name: 'Conversa com Agente 1' }).waitFor();
  }, 30_000);

  // scrollTop can be fractional while scrollHeight and clientHeight are rounded to whole pixels,
  // so a log at its very end may still differ from max by up to a pixel.
  const atEnd = (state: LogState) => Math.abs(state.max - state.top) <= 1;

  // Appends one message and keeps the existing entries as they are, including one a test has
  // edited. With 30 messages it generates 31 and takes only the last, so ids continue where the
  // list stopped.
  async function pushMessage(): Promise<void> {
    messages = [...messages, ...standInMessages(messages.length + 1, AGENT).slice(messages.length)];
    await dock.push(chatOf(messages));
  }

  it('opens at its end', async () => {
    const state = await logState(dock.page);
    // The cases below scroll up to 200 px away from the end, so the log needs clearly more than
    // that to scroll through.
    expect(state.max).toBeGreaterThan(300);
    expect(atEnd(state)).toBe(true);
  });

  // The rows stand close on both sides of the 80 px limit: 79 still follows, 81 does not. 50 and
  // 200 cover the plain cases.
  it.each([
    [50, true],
    [79, true],
    [81, false],
    [200, false],
  ])('scrolled %i px up from the end, a new message moves it to the end: %s', async (up, follows) => {
    const before = await logState(dock.page);
    // The distance is taken from the end as it was before the new message. When the log does not
    // follow, max grows but top must stay at before.max - up, so the text being read does not
    // shift.
    await scrollLog(dock.page, before.max - up);
    await pushMessage();
    const after = await logState(dock.page);
    if (follows) expect(atEnd(after)).toBe(true);
    else expect(after.top).toBeCloseTo(before.max - up, 0);
    // Back near the end, it follows again.
    await scrollLog(dock.page, after.max - 20);
    await pushMessage();
    expect(atEnd(await logState(dock.page))).toBe(true);
  });

  it('keeps the bubbles of known messages across presentations', async () => {
    // The mark lives on the DOM nodes and the page knows nothing of it. A bubble that was thrown
    // away and drawn again would come back without it, so counting marks after the push shows
    // which nodes were kept.
    await dock.page.evaluate(() => document.querySelectorAll('.dock-bubble').forEach((bubble) => bubble.setAttribute('data-seen', '')));
    const before = await dock.page.locator('.dock-bubble').count();
    await pushMessage();
    expect(await dock.page.locator('.dock-bubble[data-seen]').count()).toBe(before);
    expect(await dock.page.locator('.dock-bubble:not([data-seen])').allTextContents()).toEqual([messages[messages.length - 1]!.content]);
  });

  it('keeps its end while the last reply grows without a new message', async () => {
    expect(atEnd(await logState(dock.page))).toBe(true);
    const last = messages[messages.length - 1]!;
    // The last message keeps its id and only its text grows, by twelve lines. The number of
    // messages stays the same, so a page that followed only on a new message would be left above
    // the end.
    messages = [...messages.slice(0, -1), { ...last, role: 'assistant', content: `${last.content}\n${'Mais uma linha da resposta que chega aos poucos.\n'.repeat(12)}` }];
    await dock.push(chatOf(messages));
    await expect.poll(async () => atEnd(await logState(dock.page))).toBe(true);
  });

  it('measures its thumb from the scroll position and fades the edges that have more to read', async () => {
    for (const where of ['end', 'middle', 'top'] as const) {
      const { max } = await logState(dock.page);
      const top = where === 'end' ? max : where === 'top' ? 0 : Math.round(max / 2);
      await scrollLog(dock.page, top);
      const state = await logState(dock.page);
      // The thumb's track leaves 6 px free at both ends of the log. For a log 400 px high with
      // 1600 px of content the track is 388 and the thumb 388 * 400 / 1600 = 97 px. Halfway down,
      // at 600 of 1200, its top is 6 + 291 / 2 = 151.5. The thumb never gets shorter than 24 px,
      // however long the chat.
      const track = state.height - 12;
      const height = Math.max(24, (track * state.height) / state.full);
      expect(state.thumb?.height).toBeCloseTo(height, 1);
      expect(state.thumb?.top).toBeCloseTo(6 + ((track - height) * state.top) / state.max, 1);
      expect(state.fades).toEqual(where === 'end' ? ['fade-top'] : where === 'top' ? ['fade-bottom'] : ['fade-bottom', 'fade-top']);
    }
  });

  it('shows the thumb after a scroll input for 900 ms, and while the pointer is over the log', async () => {
    const page = dock.page;
    // Lets any display time left over from earlier tests run out, so the next check sees only the
    // effect of a scroll made without input.
    await page.clock.runFor(1500);
    await scrollLog(page, 120);
    expect((await logState(page)).thumb?.shown).toBe(false);

    await scrollLog(page, 40, true);
    expect((await logState(page)).thumb?.shown).toBe(true);
    // 850 ms is still inside the 900 ms and the further 100 ms make 950, so the two checks enclose
    // the limit.
    await page.clock.runFor(850);
    expect((await logState(page)).thumb?.shown).toBe(true);
    await page.clock.runFor(100);
    expect((await logState(page)).thumb?.shown).toBe(false);

    const box = (await page.locator('.dock-log').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Two seconds are more than twice the display time, so only the pointer resting on the log can
    // keep the thumb visible. Once it leaves, the thumb must go without any further time passing.
    await page.clock.runFor(2000);
    expect((await logState(page)).thumb?.shown).toBe(true);
    await page.mouse.move(5, 5);
    expect((await logState(page)).thumb?.shown).toBe(false);
  });

  it('has no thumb when everything fits', async () => {
    messages = standInMessages(2, AGENT);
    await dock.push(chatOf(messages));
    const state = await logState(dock.page);
    expect(state.max).toBeLessThanOrEqual(1);
    expect(state.thumb).toBeNull();
    expect(state.fades).toEqual([]);
    expect(dock.errors).toEqual([]);
  });
});

describe('the composer', () => {
  it('does not send on Enter while an input method composes, and sends once the text is committed', async () => {
    const dock = await open(chatOf(standInMessages(2, AGENT)), 'reduce');
    const { page } = dock;
    const composer = page.getByRole('textbox', { name: 'Mensagem para Agente 1' });
    await composer.click();
    await page.keyboard.type('Bom dia');
    await page.keyboard.press('Shift+Enter');
    // Playwright's keyboard cannot hold a composition open, so the composed text is set through
    // the protocol. Enter is sent the same way while "ã" is still uncommitted, and must not reach
    // the send action.
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Input.imeSetComposition', { text: 'ã', selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      expect((await dock.calls()).actions.filter((action) => (action as { type: string }).type === 'send')).toEqual([]);
      // Commits the composition: the text replaces the composed "ã" and is not added after it, so
      // the value checked below holds a single one.
      await cdp.send('Input.insertText', { text: 'ã' });
    } finally {
      await cdp.detach();
    }
    expect(await composer.inputValue()).toBe('Bom dia\nã');
    await composer.press('Enter');
    const sends = (await dock.calls()).actions.filter((action) => (action as { type: string }).type === 'send');
    // The whole list is compared, so a second send would fail as well. The client message id is
    // made by the page, and only its type can be known here.
    expect(sends).toEqual([{ type: 'send', agentId: AGENT, text: 'Bom dia\nã', clientMessageId: expect.any(String) }]);
    expect(await composer.inputValue()).toBe('');
  }, 30_000);
});

describe('the pending bubble', () => {
  it('stays until a presentation shows the message, or 6 s at most', async () => {
    const shown = standInMessages(2, AGENT);
    const dock = await open(chatOf(shown), 'reduce');
    const { page } = dock;
    const composer = page.getByRole('textbox', { name: 'Mensagem para Agente 1' });
    const pending = page.locator('.dock-bubble.pending');
    await composer.fill('Primeira');
    await composer.press('Enter');
    await pending.waitFor();
    // No presentation with the message is pushed this time, so only the timer can remove the
    // bubble: it is still there at 5,990 ms and gone at 6,010.
    await page.clock.runFor(5_990);
    expect(await pending.count()).toBe(1);
    await page.clock.runFor(20);
    expect(await pending.count()).toBe(0);

    await composer.fill('Segunda');
    await composer.press('Enter');
    await pending.waitFor();
    // The stored message has spaces around its text and an id the page did not choose, yet it must
    // replace the pending bubble. The count below then shows that one bubble remains and not two.
    await dock.push(chatOf([...shown, { id: 'sent', role: 'user', content: '  Segunda  ', createdAt: new Date(0).toISOString() }]));
    expect(await pending.count()).toBe(0);
    expect(await page.locator('.dock-bubble.user', { hasText: 'Segunda' }).count()).toBe(1);
  }, 30_000);
});

describe('screenshots', () => {
  it('the seats with their moods and badges, and the reply preview', async () => {
    const seats = [
      standInSeat(1, { mood: 'working', reply: 'Terminei a análise das vendas de março e mandei o resumo por e-mail para a equipe.' }),
      standInSeat(2, { mood: 'waiting', waitingFor: 'question' }),
      standInSeat(3, { mood: 'failed' }),
      standInSeat(4, { mood: 'idle', unread: true }),
      standInSeat(5, { mood: 'completed' }),
      standInSeat(6, { mood: 'queued' }),
    ];
    const dock = await open(standInPresentation(seats), 'reduce');
    const { page } = dock;
    // Taken before the hover, so the reply preview is not in this picture.
    await page.screenshot({ path: join(shots, 'dock-seat-moods.png') });
    await page.getByRole('button', { name: 'Agente 1 — Pesquisa', exact: true }).hover();
    const pill = page.locator('.dock-preview');
    await pill.waitFor();
    const box = (await pill.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(280);
    // The pill's right edge must lie 67 px left of x = 502, at about 435. Its width can vary up to
    // 280 px, so it grows to the left.
    expect(502 - (box.x + box.width)).toBeCloseTo(67, 0);
    // Content wider than its box means the line is cut off. The first seat's reply is long for
    // this reason; a short one would fit and prove nothing.
    expect(await pill.locator('.dock-preview-text').evaluate((text) => text.scrollWidth > text.clientWidth)).toBe(true);
    await page.screenshot({ path: join(shots, 'dock-preview-pill.png') });
    expect(dock.errors).toEqual([]);
  }, 30_000);

  it('an open chat waiting for an approval, in light and dark', async () => {
    // The spread comes first, so the seats and theme given here replace those from chatOf. The
    // chat is marked as working and waiting at once, and the checks below expect the waiting text
    // without the typing indicator.
    const waiting = (theme: 'light' | 'dark') => ({
      ...chatOf(standInMessages(3, AGENT), { working: true, waitingFor: 'approval' }),
      seats: [standInSeat(1, { mood: 'waiting', waitingFor: 'approval' }), standInSeat(2)],
      theme,
    });
    const dock = await open(waiting('light'), 'reduce');
    const { page } = dock;
    const panel = page.getByRole('region', { name: 'Conversa com Agente 1' });
    await panel.getByText('Esperando sua aprovação').waitFor();
    expect(await panel.getByText('esperando aprovação', { exact: true }).count()).toBe(1);
    expect(await panel.locator('.typing').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'dock-chat-waiting-light.png') });
    await dock.push(waiting('dark'));
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.screenshot({ path: join(shots, 'dock-chat-waiting-dark.png') });
    expect(dock.errors).toEqual([]);
  }, 30_000);
});
