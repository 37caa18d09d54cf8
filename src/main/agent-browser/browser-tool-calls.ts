/**
 * What each browser tool does in the agent's session. Every answer about a page carries the tab's
 * id, address and title; errors are the plain messages the agent reads.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { Locator, Page } from 'playwright-core';

import type { BrowserToolName } from '../../backend/tool-bridge/families/browser-family.js';
import { checkBrowserAddress } from './address-rules.js';
import type { AgentBrowserSessions, AgentSession, AgentTab } from './agent-browser-sessions.js';
import { saveBytes, uploadPaths } from './browser-files.js';
import { readPages } from './browser-reader.js';

/**
 * Default limit for opening, back, forward and reload, where navigationTimeoutMs can replace it.
 * The load wait after an action, the default of browser_wait_for and the downloads use this value
 * directly, so the option does not change them.
 */
export const NAVIGATION_TIMEOUT_MS = 30_000;
export const NAVIGATION_TIMEOUT = 'Tempo esgotado ao abrir a página.';
export const SNAPSHOT_LIMIT = 40_000;
/**
 * Answered when a target with the shape of a snapshot ref cannot be found; any other target gets
 * TARGET_NOT_FOUND.
 */
export const UNKNOWN_REF = 'Referência não encontrada na página; tire um browser_snapshot novo.';
export const TARGET_NOT_FOUND = 'Elemento não encontrado na página.';
/** A snapshot ref: "e12", or "f1e12" once the page has navigated or for a frame's element. */
const REF = /^(?:f\d+)?e\d+$/;
const ACTION_TIMEOUT_MS = 10_000;
/**
 * Caps the elements browser_inspect answers, counted after the non-interactive lines are dropped.
 */
const INSPECT_LIMIT = 300;

type Input = Record<string, unknown>;
/**
 * A string is either a snapshot ref or a CSS selector, told apart by REF alone: "e12" is looked up
 * as a ref, "#e12" as a selector.
 */
type Target = string | { role: string; name: string };

function json(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value) }] };
}

/**
 * Reads the page as it stands at the call, so callers run it after their action. A title that
 * cannot be read becomes '' instead of failing a tool whose work is already done.
 */
async function describe(tab: AgentTab): Promise<{ tabId: string; url: string; title: string }> {
  return { tabId: tab.id, url: tab.page.url(), title: await tab.page.title().catch(() => '') };
}

/**
 * Matches Playwright's timeout error by its name, which lets this module import playwright-core
 * for types only.
 */
function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

/** Opens an address in a tab after the address rules, within the navigation time limit. */
async function goto(sessions: AgentBrowserSessions, page: Page, raw: string): Promise<void> {
  // The address the check answers is the one opened, never the raw input.
  const url = await checkBrowserAddress(raw, sessions.options.authorizeReadPath);
  try {
    await page.goto(url, { timeout: navigationTimeout(sessions), waitUntil: 'load' });
  } catch (error) {
    if (isTimeout(error)) throw new Error(NAVIGATION_TIMEOUT);
    throw error;
  }
}

function navigationTimeout(sessions: AgentBrowserSessions): number {
  // An explicit 0 is kept by ??, and Playwright reads a timeout of 0 as no limit.
  return sessions.options.navigationTimeoutMs ?? NAVIGATION_TIMEOUT_MS;
}

/**
 * Takes a function so that back, forward and reload share one translation of timeouts. The step's
 * result is ignored: with no history entry to go to, Playwright answers null and the tool simply
 * describes the unchanged page.
 */
async function historyStep(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (isTimeout(error)) throw new Error(NAVIGATION_TIMEOUT);
    throw error;
  }
}

/** A snapshot ref ("e12", "f1e12"), an accessible {role, name}, or a CSS selector. */
export function locate(page: Page, target: Target): Locator {
  if (typeof target !== 'string') {
    // The role comes from the agent; playwright checks it against the ARIA roles.
    return page.getByRole(target.role as Parameters<Page['getByRole']>[0], { name: target.name, exact: true }).first();
  }
  // No first() here, unlike the other two forms: a ref names one element, while a role or a
  // selector may match several, and Playwright's strict mode would reject an action on more than
  // one.
  if (REF.test(target)) return page.locator(`aria-ref=${target}`);
  return page.locator(target).first();
}

async function resolved(page: Page, target: Target): Promise<Locator> {
  const locator = locate(page, target);
  try {
    // Waits for the element to be attached, not visible: the actions do their own visibility
    // waiting, and a file input is often hidden. A ref comes from a snapshot already taken, so it
    // gets 1 second; a selector or role may still be loading in and gets 10.
    await locator.waitFor({ state: 'attached', timeout: typeof target === 'string' && REF.test(target) ? 1_000 : ACTION_TIMEOUT_MS });
  } catch {
    // Whatever made the wait fail, a selector with broken syntax included, reaches the agent as
    // one of these two messages.
    throw new Error(typeof target === 'string' && REF.test(target) ? UNKNOWN_REF : TARGET_NOT_FOUND);
  }
  return locator;
}

/** What an action changed: the address, the title or the page's visible text. */
async function fingerprint(page: Page): Promise<string> {
  // A failed read counts as empty text, so a page caught in the middle of a navigation does not
  // break the comparison. innerText leaves out what is typed into an input, so a fill that
  // triggers nothing else on the page answers changed: false.
  const text = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
  // The NUL separators keep the parts from running together: without them title "ab" with text "c"
  // would equal title "a" with text "bc".
  return `${page.url()}\u0000${await page.title().catch(() => '')}\u0000${text}`;
}

async function settle(page: Page): Promise<void> {
  // Returns at once when the page has already loaded. A load that never finishes is swallowed
  // after the limit, because the action itself has succeeded and its answer should still be given.
  await page.waitForLoadState('load', { timeout: NAVIGATION_TIMEOUT_MS }).catch(() => undefined);
}

async function summary(page: Page): Promise<string> {
  // Whitespace is collapsed before the cut, so the 300 characters hold content rather than
  // indentation and blank lines.
  const text = await page.evaluate(() => (document.body?.innerText ?? '').replace(/\s+/g, ' ').trim()).catch(() => '');
  return text.slice(0, 300);
}

async function act(page: Page, action: string, target: Target, value: string | undefined): Promise<void> {
  // The target is resolved before the action name is looked at, so a missing element is reported
  // ahead of an unknown action.
  const locator = await resolved(page, target);
  const options = { timeout: ACTION_TIMEOUT_MS };
  switch (action) {
    case 'click':
      await locator.click(options);
      return;
    case 'fill':
      // Without a value the field is cleared; press falls back to Enter instead, and click, check,
      // uncheck and hover ignore the value.
      await locator.fill(value ?? '', options);
      return;
    case 'select':
      await locator.selectOption(value ?? '', options);
      return;
    case 'check':
      await locator.check(options);
      return;
    case 'uncheck':
      await locator.uncheck(options);
      return;
    case 'press':
      await locator.press(value ?? 'Enter', options);
      return;
    case 'hover':
      await locator.hover(options);
      return;
    default:
      throw new Error('Ação desconhecida.');
  }
}

async function withChange(tab: AgentTab, run: () => Promise<void>): Promise<CallToolResult> {
  // The order matters: the first fingerprint must precede the action, and the second must follow
  // the load wait, or a click that navigates would be compared with a half-loaded page. The
  // callers look up their element inside run, so page changes during that lookup count too. If run
  // throws, nothing is answered but the error.
  const before = await fingerprint(tab.page);
  await run();
  await settle(tab.page);
  const after = await fingerprint(tab.page);
  return json({ ...(await describe(tab)), changed: before !== after, summary: await summary(tab.page) });
}

const INTERACTIVE = new Set(['button', 'link', 'textbox', 'checkbox', 'radio', 'combobox', 'listbox', 'option', 'menuitem', 'tab', 'switch', 'slider', 'searchbox', 'spinbutton']);

/** The interactive lines of an ai snapshot: "- role "name" [ref=eN]". */
function interactiveElements(snapshot: string): { ref: string; role: string; name: string }[] {
  const out: { ref: string; role: string; name: string }[] = [];
  for (const line of snapshot.split('\n')) {
    // For the line - button "Save \"A\"" [ref=e5] this captures the role button, the name with its
    // escaped quotes and the ref e5; the push below then turns the name into Save "A". The name is
    // optional and becomes '' when absent; a line without a ref cannot be acted on and is skipped.
    const match = /^\s*- ([a-z]+)(?: "((?:[^"\\]|\\.)*)")?.*\[ref=((?:f\d+)?e\d+)\]/.exec(line);
    if (!match || !INTERACTIVE.has(match[1]!)) continue;
    out.push({ ref: match[3]!, role: match[1]!, name: (match[2] ?? '').replace(/\\"/g, '"') });
    if (out.length >= INSPECT_LIMIT) break;
  }
  return out;
}

async function activeTab(sessions: AgentBrowserSessions, session: AgentSession): Promise<AgentTab> {
  const id = session.activeTabId;
  // The remembered id is used only while its tab is still in the session; otherwise a new tab is
  // opened, so browser_open works in an empty session.
  if (id && session.tabs.has(id)) return sessions.tab(session, id);
  return sessions.newTab(session);
}

async function waitForDownloads(session: AgentSession): Promise<void> {
  // allSettled keeps one failed download from rejecting the wait. The set is copied first, so
  // downloads that start later are not waited for.
  await Promise.allSettled([...session.pendingDownloads]);
}

export async function runBrowserTool(sessions: AgentBrowserSessions, session: AgentSession, tool: BrowserToolName, input: Input): Promise<CallToolResult> {
  // Anything but a string reads as undefined, which lets the cases below use ?? for their
  // defaults.
  const str = (key: string): string | undefined => (typeof input[key] === 'string' ? (input[key] as string) : undefined);
  // Called inside the cases that need it, so tools such as browser_new_tab and browser_read run
  // without looking up a tab.
  const tabOf = () => sessions.tab(session, input.tabId);
  switch (tool) {
    case 'browser_open': {
      const tab = await activeTab(sessions, session);
      const url = str('url');
      if (url) await goto(sessions, tab.page, url);
      // Comes after the navigation: a refused address or a timeout ends the call before this is
      // reached.
      sessions.options.openBrowser(session.agentId);
      return json(await describe(tab));
    }
    case 'browser_new_tab': {
      const url = str('url');
      // Checked before the tab exists, so a refused address leaves no empty tab behind. goto
      // checks again and opens the address it gets back. A navigation that fails later does leave
      // the new tab open.
      if (url) await checkBrowserAddress(url, sessions.options.authorizeReadPath);
      const tab = await sessions.newTab(session);
      if (url) await goto(sessions, tab.page, url);
      return json(await describe(tab));
    }
    case 'browser_list_tabs': {
      const tabs = await Promise.all([...session.tabs.values()].map(async (tab) => ({ ...(await describe(tab)), active: tab.id === session.activeTabId })));
      return json({ tabs });
    }
    case 'browser_select_tab': {
      const tab = tabOf();
      session.activeTabId = tab.id;
      await tab.page.bringToFront().catch(() => undefined);
      return json(await describe(tab));
    }
    case 'browser_close_tab': {
      const tab = tabOf();
      // Must be read before the close, since a closed page can no longer answer its title.
      const closed = await describe(tab);
      await tab.page.close();
      // undefined would vanish from the JSON, so having no active tab is written as null.
      return json({ closed, activeTabId: session.activeTabId ?? null });
    }
    case 'browser_navigate': {
      // Run ahead of the tab lookup, so a refused address is reported before a problem with the
      // tab.
      await checkBrowserAddress(str('url')!, sessions.options.authorizeReadPath);
      const tab = tabOf();
      await goto(sessions, tab.page, str('url')!);
      return json(await describe(tab));
    }
    case 'browser_back': {
      const tab = tabOf();
      await historyStep(() => tab.page.goBack({ timeout: navigationTimeout(sessions) }));
      return json(await describe(tab));
    }
    case 'browser_forward': {
      const tab = tabOf();
      await historyStep(() => tab.page.goForward({ timeout: navigationTimeout(sessions) }));
      return json(await describe(tab));
    }
    case 'browser_reload': {
      const tab = tabOf();
      await historyStep(() => tab.page.reload({ timeout: navigationTimeout(sessions) }));
      return json(await describe(tab));
    }
    case 'browser_snapshot': {
      const tab = tabOf();
      // The "ai" mode writes the [ref=...] marks that locate accepts as targets.
      const snapshot = await tab.page.ariaSnapshot({ mode: 'ai' });
      const truncated = snapshot.length > SNAPSHOT_LIMIT;
      return json({ ...(await describe(tab)), snapshot: truncated ? snapshot.slice(0, SNAPSHOT_LIMIT) : snapshot, truncated });
    }
    case 'browser_read':
      // The default is "browser", so a PDF is handed to the extractor only when the agent asks for
      // "auto".
      return json({ pages: await readPages(sessions, session, input.urls as string[], str('reader') ?? 'browser') });
    case 'browser_extract': {
      const tab = tabOf();
      const values: Record<string, string | null> = {};
      for (const field of input.fields as { name: string; target: Target; attribute?: string }[]) {
        const locator = locate(tab.page, field.target);
        // Uses locate rather than resolved, so a missing field answers null at once instead of
        // waiting 10 seconds and failing the whole call. An attribute the element lacks is also
        // null, while an element without text gives ''. When two fields share a name, the later
        // one wins.
        if ((await locator.count().catch(() => 0)) === 0) {
          values[field.name] = null;
          continue;
        }
        values[field.name] = field.attribute
          ? await locator.getAttribute(field.attribute, { timeout: ACTION_TIMEOUT_MS })
          : ((await locator.innerText({ timeout: ACTION_TIMEOUT_MS })) ?? '').trim();
      }
      return json({ ...(await describe(tab)), values });
    }
    case 'browser_inspect': {
      const tab = tabOf();
      // Scans the whole snapshot, without the SNAPSHOT_LIMIT cut, so controls far down a long page
      // can still be listed.
      return json({ ...(await describe(tab)), elements: interactiveElements(await tab.page.ariaSnapshot({ mode: 'ai' })) });
    }
    case 'browser_act': {
      const tab = tabOf();
      return withChange(tab, () => act(tab.page, str('action')!, input.target as Target, str('value')));
    }
    case 'browser_form': {
      const tab = tabOf();
      return withChange(tab, async () => {
        let last: Locator | undefined;
        // Fields are set one by one in the given order; when one fails, the error ends the call
        // and the earlier ones stay filled.
        for (const field of input.fields as { target: Target; value: string | boolean }[]) {
          const locator = await resolved(tab.page, field.target);
          last = locator;
          if (typeof field.value === 'boolean') {
            if (field.value) await locator.check({ timeout: ACTION_TIMEOUT_MS });
            else await locator.uncheck({ timeout: ACTION_TIMEOUT_MS });
            continue;
          }
          // fill does not work on a select element, so the tag decides between choosing an option
          // and typing.
          const tag = await locator.evaluate((element) => element.tagName.toLowerCase());
          if (tag === 'select') await locator.selectOption(field.value, { timeout: ACTION_TIMEOUT_MS });
          else await locator.fill(field.value, { timeout: ACTION_TIMEOUT_MS });
        }
        const submit = input.submit;
        // true submits the form that holds the last field set; with an empty field list there is
        // none, and nothing is submitted.
        if (submit === true && last) {
          await last.evaluate((element) => {
            // The form property also finds a form linked through the control's form attribute,
            // which closest would miss; closest serves elements that have no such property.
            const form = (element as HTMLInputElement).form ?? element.closest('form');
            if (!form) throw new Error('O campo não pertence a um formulário.');
            // Unlike submit(), requestSubmit() runs the form's validation and fires its submit
            // event, as a person's click would.
            form.requestSubmit();
          });
        } else if (submit !== undefined && submit !== false && submit !== true) {
          // Any other value of submit is the target of a button to click.
          await (await resolved(tab.page, submit as Target)).click({ timeout: ACTION_TIMEOUT_MS });
        }
      });
    }
    case 'browser_wait_for': {
      const tab = tabOf();
      const timeout = typeof input.timeoutMs === 'number' ? input.timeoutMs : NAVIGATION_TIMEOUT_MS;
      const text = str('text');
      if (!text && input.target === undefined) throw new Error('Informe text ou target.');
      // When both are given, text wins and target is ignored.
      const locator = text ? tab.page.getByText(text).first() : locate(tab.page, input.target as Target);
      try {
        await locator.waitFor({ state: 'visible', timeout });
      } catch (error) {
        // Running out of time is an ordinary answer here, found: false; other failures, such as a
        // malformed selector, are still thrown.
        if (isTimeout(error)) return json({ ...(await describe(tab)), found: false });
        throw error;
      }
      return json({ ...(await describe(tab)), found: true });
    }
    case 'browser_screenshot': {
      const tab = tabOf();
      const image =
        input.target !== undefined
          ? await (await resolved(tab.page, input.target as Target)).screenshot({ timeout: ACTION_TIMEOUT_MS })
          : await tab.page.screenshot({ fullPage: input.fullPage === true, timeout: ACTION_TIMEOUT_MS });
      return {
        content: [
          { type: 'text', text: JSON.stringify(await describe(tab)) },
          { type: 'image', data: image.toString('base64'), mimeType: 'image/png' },
        ],
      };
    }
    case 'browser_click': {
      const tab = tabOf();
      const selector = str('selector');
      if (selector) return withChange(tab, async () => (await resolved(tab.page, selector)).click({ timeout: ACTION_TIMEOUT_MS }));
      // Tested by type, so the coordinate 0 is accepted. They are viewport pixels, and a click by
      // coordinates waits for no element.
      if (typeof input.x !== 'number' || typeof input.y !== 'number') throw new Error('Informe selector ou as coordenadas x e y.');
      return withChange(tab, () => tab.page.mouse.click(input.x as number, input.y as number));
    }
    case 'browser_fill': {
      const tab = tabOf();
      return withChange(tab, async () => (await resolved(tab.page, str('selector')!)).fill(str('value') ?? '', { timeout: ACTION_TIMEOUT_MS }));
    }
    case 'browser_scroll': {
      const tab = tabOf();
      const amount = typeof input.amount === 'number' ? input.amount : 600;
      const direction = str('direction');
      // With direction "up" and no amount, dx is 0 and dy is -600. A direction outside the four
      // gives 0 on both axes, and the page stays put.
      const dx = direction === 'left' ? -amount : direction === 'right' ? amount : 0;
      const dy = direction === 'up' ? -amount : direction === 'down' ? amount : 0;
      await tab.page.evaluate(([x, y]) => window.scrollBy(x!, y!), [dx, dy]);
      // The position is read back because the browser stops at the page's edges: scrolling up from
      // the top still answers y 0.
      const position = await tab.page.evaluate(() => ({ x: window.scrollX, y: window.scrollY }));
      return json({ ...(await describe(tab)), scroll: position });
    }
    case 'browser_wait': {
      const ms = input.ms as number;
      // Reads the active tab directly, so waiting neither needs a tab nor opens one; without one,
      // a plain timer does the wait.
      const tab = session.activeTabId ? session.tabs.get(session.activeTabId) : undefined;
      if (tab) await tab.page.waitForTimeout(ms);
      else await new Promise((done) => setTimeout(done, ms));
      return json({ waitedMs: ms, ...(tab ? await describe(tab) : {}) });
    }
    case 'browser_click_accessible': {
      const tab = tabOf();
      const target = { role: str('role')!, name: str('name') ?? '' };
      return withChange(tab, async () => (await resolved(tab.page, target)).click({ timeout: ACTION_TIMEOUT_MS }));
    }
    case 'browser_fill_accessible': {
      const tab = tabOf();
      const target = { role: str('role') ?? 'textbox', name: str('name') ?? '' };
      return withChange(tab, async () => (await resolved(tab.page, target)).fill(str('value') ?? '', { timeout: ACTION_TIMEOUT_MS }));
    }
    case 'browser_console': {
      const tab = tabOf();
      return json({ ...(await describe(tab)), messages: tab.console });
    }
    case 'browser_network': {
      const tab = tabOf();
      return json({ ...(await describe(tab)), requests: tab.network });
    }
    case 'browser_dom': {
      const tab = tabOf();
      const maxChars = typeof input.maxChars === 'number' ? input.maxChars : 20_000;
      const selector = str('selector');
      const html = selector ? await (await resolved(tab.page, selector)).evaluate((element) => element.outerHTML) : await tab.page.content();
      // The limit is inclusive: html of exactly maxChars characters is whole and not marked
      // truncated.
      return json({ ...(await describe(tab)), html: html.slice(0, maxChars), truncated: html.length > maxChars });
    }
    case 'browser_downloads':
      // Downloads still running are awaited first, so the list includes those that finish saving.
      await waitForDownloads(session);
      return json({ downloads: session.downloads });
    case 'browser_download':
      return json(await download(sessions, session, input));
    case 'browser_upload': {
      const tab = tabOf();
      // Every path is authorised before the page is touched, so one refused path means no file is
      // attached.
      const files = await uploadPaths(session.workspace, input.paths as string[], sessions.options.authorizeReadPath);
      const locator = await resolved(tab.page, input.target as Target);
      await locator.setInputFiles(files, { timeout: ACTION_TIMEOUT_MS });
      return json({ ...(await describe(tab)), uploaded: files.length });
    }
  }
}

/**
 * Two ways to download: an address is fetched and saved here, while a target is clicked and the
 * tab's listener does the saving. When both are given, the address wins.
 */
async function download(sessions: AgentBrowserSessions, session: AgentSession, input: Input) {
  const path = typeof input.path === 'string' ? input.path : undefined;
  const url = typeof input.url === 'string' ? input.url : undefined;
  if (url) {
    const checked = await checkBrowserAddress(url, sessions.options.authorizeReadPath);
    if (!/^https?:/.test(checked)) throw new Error('Só é possível baixar endereços http ou https.');
    // The context's request client carries the agent's own cookies.
    const response = await session.context.request.get(checked, { timeout: NAVIGATION_TIMEOUT_MS });
    // The request client does not throw on an error status, so without this test an error page
    // would be saved as the file.
    if (!response.ok()) throw new Error(`O download falhou com o status ${response.status()}.`);
    const name = nameFromResponse(response.headers()['content-disposition'], checked);
    const record = await saveBytes(session.workspace, checked, name, await response.body(), path);
    // saveBytes only writes the file; adding the record here is what makes it show up in
    // browser_downloads.
    session.downloads.push(record);
    return { download: record };
  }
  if (input.target === undefined) throw new Error('Informe url ou target.');
  const tab = sessions.tab(session, input.tabId);
  const locator = await resolved(tab.page, input.target as Target);
  // Set before the click, because the download can start during it, and cleared in the finally
  // block so that a later download does not inherit the path.
  session.nextDownloadPath = path;
  try {
    // The wait for the event is set up before the click is sent; awaiting the click first could
    // miss a download that starts at once.
    const [started] = await Promise.all([tab.page.waitForEvent('download', { timeout: NAVIGATION_TIMEOUT_MS }), locator.click({ timeout: ACTION_TIMEOUT_MS })]);
    // The tab's own download listener saves it; answer its record.
    await waitForDownloads(session);
    // Searches from the newest entry, so a repeated download of the same address answers its
    // latest record. The copy is needed because reverse() reorders in place.
    const saved = [...session.downloads].reverse().find((entry) => entry.url === started.url());
    if (!saved) throw new Error(session.lastDownloadError ?? 'O download não foi salvo.');
    return { download: saved };
  } finally {
    session.nextDownloadPath = undefined;
  }
}

function nameFromResponse(disposition: string | undefined, url: string): string {
  // With filename="a%20b.pdf" the capture is a%20b.pdf and the answer "a b.pdf". A name such as
  // 100%.pdf is not valid percent-encoding, so decoding throws and the raw text is used.
  const match = disposition ? /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition) : null;
  if (match) {
    try {
      return decodeURIComponent(match[1]!);
    } catch {
      return match[1]!;
    }
  }
  // Without a usable header the last non-empty path segment names the file: /files/report.pdf/
  // gives report.pdf, and a bare / gives "download". When no path was asked for, downloadTarget
  // passes the name through safeFileName.
  const last = new URL(url).pathname.split('/').filter(Boolean).at(-1);
  return last ? decodeURIComponent(last) : 'download';
}

function pageOrigin(page: Page): string | undefined {
  try {
    return new URL(page.url()).origin;
  } catch {
    // An address that does not parse has no origin, and undefined never equals the origin string a
    // caller compares with.
    return undefined;
  }
}

/**
 * Fills a field with a secret the person typed, only while the page is still on the origin the
 * request was made from: after a navigation the value stays in the vault and the page gets nothing.
 */
export async function fillSecretField(page: Page, target: Target, value: string, origin: string): Promise<boolean> {
  if (pageOrigin(page) !== origin) return false;
  const locator = await resolved(page, target);
  // Checked a second time because resolving the target can wait up to 10 seconds, long enough for
  // the page to move to another origin. false means nothing was filled; a missing element throws
  // instead.
  if (pageOrigin(page) !== origin) return false;
  await locator.fill(value, { timeout: ACTION_TIMEOUT_MS });
  return true;
}
