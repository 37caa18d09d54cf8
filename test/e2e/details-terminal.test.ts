/**
 * The terminal pane of the details panel in the built app: a real bash on a pseudo-terminal in the
 * agent's workspace, typed into through xterm in headless Chromium. It follows the panel's size,
 * takes a long paste whole, survives pane switches with its output, ends honestly, and no shell or
 * job outlives its tab, its agent or the app.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionMembers } from '../../src/main/terminal/session-processes.js';
import { TERMINAL_TRUNCATED_NOTICE, type TerminalSessions } from '../../src/main/terminal/terminal-sessions.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * Types into a real shell through the page and checks the effect from both ends. The setup wraps
 * the terminal sessions' create and write methods and the push to the page, so created, writes and
 * pushes record the traffic while the originals still do the work. The tests run in order on the
 * same app, and the last entry of created identifies the terminal in use. Process ids are gathered
 * in seen along the way, and the final test quits the app and expects each of them to be gone.
 */
const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
let app: RunningApp;
let page: Page;
let sessions: TerminalSessions;
/** What the window asked of the terminal channels, as the main process received it. */
const created: { agentId: string; id: string; replay: boolean }[] = [];
/**
 * Keeps the length of each write and not its text, which is enough to check how a paste is split.
 */
const writes: { id: string; length: number }[] = [];
/**
 * Holds the output sent to the page, so a test can look for text that the throttled window has not
 * drawn yet.
 */
const pushes: { id: string; data: string }[] = [];
/** Every process id a session held, for the check that none outlives the app. */
const seen = new Set<number>();
/** A home of the test's own: the machine's ~/.bashrc (which may start slow tools) stays out of the shell. */
const home = mkdtempSync(join(tmpdir(), 'dorvi-terminal-home-'));

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  app = await startRunningApp('dorvi-terminal-', { waitForWindow: true, env: { SHELL: '/bin/bash', HOME: home } });
  page = app.page;
  sessions = (app.shell as unknown as { terminals: TerminalSessions }).terminals;
  // The original is bound to its object because the replacement calls it as a plain function,
  // which would otherwise lose this.
  const create = sessions.create.bind(sessions);
  sessions.create = async (pageId, request) => {
    const answer = await create(pageId, request);
    // Recorded after the answer arrives, since the id comes from it; a failed create leaves no
    // entry. A kept session's answer carries a replay property and a new shell's does not, so its
    // presence tells the two apart.
    created.push({ agentId: request.agentId, id: answer.id, replay: 'replay' in answer });
    return answer;
  };
  const write = sessions.write.bind(sessions);
  sessions.write = (id, data) => {
    writes.push({ id, length: data.length });
    write(id, data);
  };
  // Reaches the object through which the sessions send to the page. The wrapper notes terminal
  // output alone but forwards each channel and returns the original's result, so the sender's
  // behaviour is unchanged.
  const ports = (sessions as unknown as { options: { pages: { push(pageId: string, channel: string, payload: unknown): boolean } } }).options.pages;
  const push = ports.push.bind(ports);
  ports.push = (pageId, channel, payload) => {
    if (channel === 'dorvi:terminal-data') pushes.push(payload as { id: string; data: string });
    return push(pageId, channel, payload);
  };
}, 120_000);

afterAll(async () => {
  await app?.quit();
  rmSync(home, { recursive: true, force: true });
}, 60_000);

const panel = (): Locator => page.getByRole('complementary', { name: 'Detalhes do agente' });
const terminalPanel = (): Locator => panel().getByRole('region', { name: 'Terminal' });
/**
 * Reads the rows xterm has rendered, which are the visible ones. Output that has scrolled away is
 * not in this text.
 */
const screenText = (): Promise<string> => terminalPanel().locator('.xterm-rows').innerText();
const state = (): Promise<string> => terminalPanel().getByRole('status').innerText();
const lastId = (): string => created.at(-1)?.id ?? '';

/**
 * Filters on an exact name, so an agent whose entry merely contains the name is not chosen.
 */
async function openAgent(name: string): Promise<void> {
  await page.locator('.agent-list-open').filter({ has: page.getByText(name, { exact: true }) }).click();
  await page.getByRole('toolbar', { name: 'Barra da conversa' }).waitFor({ timeout: 20_000 });
}

async function openPane(label: string): Promise<void> {
  await panel().getByRole('button', { name: 'Abrir outra aba' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

/**
 * The click gives xterm the keyboard focus; the keys then pass through the same path as a user's
 * typing.
 */
async function run(command: string): Promise<void> {
  await terminalPanel().locator('.xterm').click();
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
}

/** Waits for the shell's prompt, so what is typed next meets readline rather than the cooked line. */
async function prompt(): Promise<void> {
  // Trailing blank rows are trimmed first, so the pattern tests the end of the last written line.
  // It accepts the dollar sign of a user and the hash of root.
  await expect.poll(async () => /[#$]\s*$/.test((await screenText()).trimEnd()), { timeout: 15_000 }).toBe(true);
}

/**
 * Reads the state letter from the process's stat file. The command name stands in parentheses and
 * may itself contain one, so the greedy pattern cuts up to the last: "42 (a) b) S 1" leaves "S 1".
 * A zombie counts as dead, and so does a process whose file is gone.
 */
function alive(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] !== 'Z';
  } catch {
    return false;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * Records the shell and the members its session has at this moment. Jobs started later are not
 * included and have to be added by the test that starts them.
 */
function remember(id: string): number {
  const pid = sessions.pidOf(id);
  if (pid === undefined) throw new Error(`no shell for ${id}`);
  for (const member of [pid, ...sessionMembers(pid)]) seen.add(member);
  return pid;
}

async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.waitForTimeout(50);
    await page.screenshot({ path: join(shots, `terminal-${name}-${theme}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

describe('the terminal pane', () => {
  it('opens from the add menu on a shell in the canonical workspace that follows the panel size', async () => {
    await openAgent('Nuko');
    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    // The terminal's code comes with the pane: held back, the pane says it is loading.
    let release: () => void = () => {};
    // The route handler waits on this promise, which keeps the pane in its loading state until
    // release is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    const chunk = /\/assets\/TerminalPanel-[^/]*\.js$/;
    // The handler's promise travels in a record: awaiting it bare would wait for the release.
    let requested: (served: { done: Promise<void> }) => void = () => {};
    const served = new Promise<{ done: Promise<void> }>((resolve) => (requested = resolve));
    await page.route(chunk, (route) => {
      const done = held.then(() => route.continue());
      requested({ done });
      return done;
    });
    await openPane('Terminal');
    await panel().getByRole('region', { name: 'Carregando terminal…' }).waitFor({ timeout: 10_000 });
    // Waiting for the request first proves that the pane asked for its code. After the release,
    // done settles when the request has been let through, so the route is removed with no handler
    // pending.
    const { done } = await served;
    release();
    await done;
    await page.unroute(chunk);
    await expect.poll(state, { timeout: 20_000 }).toBe('Em execução');
    await prompt();
    await run('pwd');
    // The temporary directory may be reached through a symbolic link, so the expected path is
    // resolved before it is compared with what the shell prints.
    const workspace = realpathSync(join(app.dataDir, 'workspace'));
    await expect.poll(screenText).toContain(workspace);
    expect(await terminalPanel().innerText()).toContain(workspace);
    expect(await accessibleNamesOf(page, 'button')).toEqual(expect.arrayContaining(['Copiar', 'Colar', 'Limpar', 'Reiniciar', 'Fechar Terminal']));
    // "Copiar" takes the selection: a double click on the printed path selects it.
    const copy = terminalPanel().getByRole('button', { name: 'Copiar' });
    expect(await copy.isDisabled()).toBe(true);
    // The path is escaped for use in a pattern and must fill the row alone, which sets the output
    // of pwd apart from a prompt that contains the path.
    const pathRow = terminalPanel().locator('.xterm-rows > div').filter({ hasText: new RegExp(`^${workspace.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) });
    const box = (await pathRow.first().boundingBox())!;
    // Twelve pixels from the left falls within the first characters of the path. A slash does not
    // end a word for xterm, so the double click takes the entire path.
    await page.mouse.dblclick(box.x + 12, box.y + box.height / 2);
    await expect.poll(() => copy.isDisabled()).toBe(false);
    await copy.click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(workspace);

    await run('echo "C=$(tput cols) L=$(tput lines)"');
    // The typed command also appears on the screen, but there C= is followed by a dollar sign.
    // Requiring digits makes the pattern wait for the output.
    await expect.poll(screenText).toMatch(/C=\d+ L=\d+/);
    const [, cols, lines] = /C=(\d+) L=(\d+)/.exec(await screenText())!.map(Number);
    // Wider through the panel's handle, shorter through the window.
    const handle = page.getByRole('separator', { name: 'Redimensionar painel de detalhes' });
    await handle.focus();
    // The panel's left edge is the one that moves, so each press of the left arrow widens it.
    for (let step = 0; step < 10; step += 1) await page.keyboard.press('ArrowLeft');
    const viewport = page.viewportSize()!;
    await page.setViewportSize({ width: viewport.width, height: viewport.height - 200 });
    // Clearing first removes the earlier measurement, which the pattern would otherwise find
    // before the new one.
    await run('clear; echo "C=$(tput cols) L=$(tput lines)"');
    await expect.poll(async () => Number(/C=(\d+)/.exec(await screenText())?.[1]), { timeout: 10_000 }).toBeGreaterThan(cols!);
    expect(Number(/L=(\d+)/.exec(await screenText())?.[1])).toBeLessThan(lines!);
    // Restores the window's height, so the picture and the later tests use the original size.
    await page.setViewportSize(viewport);
    await shoot('running');
    await terminalPanel().getByRole('button', { name: 'Limpar' }).click();
    await expect.poll(async () => (await screenText()).includes('C=')).toBe(false);
  });

  it('takes a 25 000-character paste whole and in order as three writes', async () => {
    const id = lastId();
    // Each piece is a seven-digit index and a semicolon, so 3125 pieces of 8 characters make 25
    // 000. The running index lets the comparison reveal a lost or swapped part.
    const text = Array.from({ length: 3125 }, (_, index) => `${String(index).padStart(7, '0')};`).join('');
    expect(text).toHaveLength(25_000);
    await page.evaluate((value) => navigator.clipboard.writeText(value), text);
    // Raw mode lifts the line-length limit of the terminal's canonical input, and echo is off so
    // the paste does not flood the screen. The marker is split by quotes so that the typed command
    // does not match it, and head ends by itself after 25 000 bytes.
    await run('stty raw -echo; echo "PASTE-""HERE"; head -c 25000 > paste.txt; stty sane; echo "SIZE=$(wc -c < paste.txt)"');
    // The paste goes to head, once the terminal is raw and head reads it.
    await expect.poll(screenText).toContain('PASTE-HERE');
    const shell = sessions.pidOf(id)!;
    // The marker is printed before head starts, so the test also waits until head is among the
    // session's processes.
    await expect.poll(() => sessionMembers(shell).some((pid) => commandOf(pid) === 'head'), { timeout: 10_000 }).toBe(true);
    // Typing the command produced writes of its own; counting from here leaves those of the paste.
    const before = writes.length;
    await terminalPanel().getByRole('button', { name: 'Colar' }).click();
    await expect.poll(screenText, { timeout: 15_000 }).toContain('SIZE=25000');
    expect(readFileSync(join(app.dataDir, 'workspace', 'paste.txt'), 'utf8')).toBe(text);
    expect(writes.slice(before).map((write) => [write.id, write.length])).toEqual([
      [id, 10_000],
      [id, 10_000],
      [id, 5_000],
    ]);
  });

  it('keeps its session and output across a pane switch, and restarts on a new shell', async () => {
    const id = lastId();
    const shell = remember(id);
    await run('sleep 1000 & echo "BG=$!"');
    await expect.poll(screenText).toMatch(/BG=\d+/);
    const sleeper = Number(/BG=(\d+)/.exec(await screenText())![1]);
    // The job was started after remember took its snapshot, so its id is added by hand.
    seen.add(sleeper);
    await openPane('Configurações');
    await expect.poll(() => terminalPanel().count()).toBe(0);
    await panel().getByRole('tab', { name: 'Terminal' }).click();
    await expect.poll(state, { timeout: 10_000 }).toBe('Em execução');
    // The same id with a replay means that the pane was attached to the existing session and no
    // new shell was started.
    expect(created.at(-1)).toEqual({ agentId: expect.any(String), id, replay: true });
    await expect.poll(screenText).toMatch(/BG=\d+/);
    await run('jobs');
    // Bash lists just its own jobs, so seeing the sleep here shows that this is still the same
    // shell and not merely its old output.
    await expect.poll(screenText).toMatch(/Running\s+sleep 1000/);

    await terminalPanel().getByRole('button', { name: 'Reiniciar' }).click();
    await expect.poll(() => lastId()).not.toBe(id);
    await expect.poll(state, { timeout: 10_000 }).toBe('Em execução');
    expect(created.at(-1)?.replay).toBe(false);
    // The expression turns false when both the old shell and its background job are gone, so a
    // surviving job fails the test.
    await expect.poll(() => alive(shell) || alive(sleeper), { timeout: 10_000 }).toBe(false);
    remember(lastId());
  });

  it('ends honestly: an exit code, then a signal', async () => {
    await prompt();
    await run('exit 3');
    await expect.poll(state, { timeout: 10_000 }).toBe('Encerrado');
    expect(await terminalPanel().innerText()).toContain('O terminal foi encerrado (código 3).');
    await shoot('ended');
    await terminalPanel().getByRole('button', { name: 'Reiniciar' }).click();
    await expect.poll(state, { timeout: 10_000 }).toBe('Em execução');
    remember(lastId());
    await prompt();
    // The shell replaces $$ with its own process id and so kills itself. The signal number 9 is
    // SIGKILL, and the message below reports it beside an exit code of 0.
    await run('kill -KILL $$');
    await expect.poll(state, { timeout: 10_000 }).toBe('Encerrado');
    expect(await terminalPanel().innerText()).toContain('O terminal foi encerrado (código 0, sinal 9).');
  });

  it('ends the shell when its tab closes and when the panel turns to another agent', async () => {
    await terminalPanel().getByRole('button', { name: 'Reiniciar' }).click();
    await expect.poll(state, { timeout: 10_000 }).toBe('Em execução');
    const shell = remember(lastId());
    await panel().getByRole('button', { name: 'Fechar Terminal' }).click();
    await expect.poll(() => alive(shell), { timeout: 10_000 }).toBe(false);

    // Nuko's shell, then the other agent's; back on Nuko the panel stays and turns agents.
    await openPane('Terminal');
    await expect.poll(state, { timeout: 10_000 }).toBe('Em execução');
    const nuko = lastId();
    remember(nuko);
    await openAgent('Orquestrador Telegram');
    // The second agent's panel may be open or closed, so either button shows that the bar is
    // ready. The panel is then opened only if it is closed.
    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).or(page.getByRole('button', { name: 'Fechar painel de detalhes' })).first().waitFor();
    if (await page.getByRole('button', { name: 'Abrir painel de detalhes' }).isVisible()) await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    await openPane('Terminal');
    await expect.poll(() => created.at(-1)?.id).not.toBe(nuko);
    await expect.poll(state, { timeout: 10_000 }).toBe('Em execução');
    const other = remember(lastId());
    await openAgent('Nuko');
    // Returning to Nuko ends the other agent's shell, while Nuko's own session is taken up again
    // under its old id with its output replayed.
    await expect.poll(() => alive(other), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => created.at(-1)?.id).toBe(nuko);
    expect(created.at(-1)?.replay).toBe(true);
  });

  it('after a reload shows the closed terminal, which opens on the kept session', async () => {
    // The session lives in the main process, so its id can be taken before the reload and expected
    // again after it.
    const nuko = lastId();
    await page.reload();
    await page.locator('#startup-screen').waitFor({ state: 'detached', timeout: 30_000 });
    await openAgent('Nuko');
    // After a reload the pane does not reconnect by itself: it shows a closed terminal until the
    // button is pressed.
    await terminalPanel().getByText('Terminal fechado').waitFor({ timeout: 20_000 });
    expect(await state()).toBe('Fechado');
    await terminalPanel().getByRole('button', { name: 'Abrir terminal' }).click();
    await expect.poll(state, { timeout: 10_000 }).toBe('Em execução');
    expect(created.at(-1)).toEqual({ agentId: expect.any(String), id: nuko, replay: true });
  });

  it('stays responsive through a flood into a throttled page, cuts the output and leaves no process after quitting', async () => {
    const cdp = await page.context().newCDPSession(page);
    // Slows the page's processor by a factor of 20, so it consumes output far more slowly than the
    // shell produces it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // Memory is sampled every 50 milliseconds because a reading at the end would miss a peak that
    // had already been released.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 50);
    await prompt();
    // Produces 50 000 000 bytes and then a marker, split by quotes so that the echoed command
    // cannot be mistaken for it.
    await run('yes | head -c 50000000; echo "FLO""OD-END"');
    const flood = lastId();
    remember(flood);
    // The window still answers while the flood runs: its bridge reaches the main process.
    await expect
      .poll(() => pushes.some((push) => push.id === flood && push.data.startsWith(TERMINAL_TRUNCATED_NOTICE)), { timeout: 60_000 })
      .toBe(true);
    for (const member of sessionMembers(sessions.pidOf(flood)!)) seen.add(member);
    expect(await page.evaluate(() => (window as unknown as { dorvi: { snapshotCompact(): Promise<unknown> } }).dorvi.snapshotCompact().then(() => 'ok'))).toBe('ok');
    // The end marker must still arrive after the cut, so what is dropped is earlier output and not
    // the tail.
    await expect.poll(() => pushes.some((push) => push.id === flood && push.data.includes('FLOOD-END')), { timeout: 120_000 }).toBe(true);
    clearInterval(sampler);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    console.log(`terminal flood: main-process rss grew by ${((peak - baseline) / 1024 / 1024).toFixed(1)} MB at its peak`);
    // Growth is measured against the reading taken before the flood and must stay below 256 MiB.
    expect(peak - baseline).toBeLessThan(256 * 1024 * 1024);

    await run('sleep 1000 & echo "BG=$!"');
    // Looks in the pushed data and not on the screen, so the check does not depend on how far the
    // page has drawn.
    await expect.poll(() => pushes.some((push) => push.id === flood && /BG=\d+/.test(push.data)), { timeout: 20_000 }).toBe(true);
    const pid = sessions.pidOf(flood)!;
    for (const member of sessionMembers(pid)) seen.add(member);
    // Requires at least five recorded processes, since the last check would pass trivially on an
    // empty set.
    expect(seen.size).toBeGreaterThan(4);
    await app.quit();
    // Collects the recorded ids that are still running, so a failure lists the processes that
    // outlived the app.
    await expect.poll(() => [...seen].filter(alive), { timeout: 10_000 }).toEqual([]);
  }, 240_000);
});
