/**
 * Terminal sessions over real bash processes on real pseudo-terminals, in temporary workspaces.
 * The batching and kill timers run on a fake clock; the test only waits for the shell's own output.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { TERMINAL_REPLAY_BUFFER_BYTES } from '../../../src/shared/contracts/workspace-payloads.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { lastBytes, OutputBuffer } from '../../../src/main/terminal/output-buffer.js';
import {
  TERMINAL_BACKPRESSURE_BYTES,
  TERMINAL_NOT_OPEN,
  TERMINAL_TRUNCATED_NOTICE,
  TerminalSessions,
  terminalExitReason,
} from '../../../src/main/terminal/terminal-sessions.js';

/**
 * The path is resolved through symbolic links because a later test compares it with what `pwd`
 * prints. If the temporary folder were reached through a link, the shell could print the resolved
 * path and the comparison would fail.
 */
const workspace = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-terminal-')));
/**
 * One clock serves every harness in these tests, and it moves only when a test or `until` advances
 * it. Timers inside the sessions therefore stand still between those calls.
 */
const clock = createFakeClock();
const opened: TerminalSessions[] = [];

interface Push {
  page: string;
  ch: string;
  p: { id: string; data?: string; reason?: string };
}

// HOME is the temporary workspace, so the machine's ~/.bashrc (which may start slow tools) stays out.
function harness(env: NodeJS.ProcessEnv = { ...process.env, HOME: workspace, SHELL: '/bin/bash', PS1: '$ ' }) {
  const pushes: Push[] = [];
  // Bytes each page is still behind by; a page without an entry counts as 0, so a harness starts
  // with no backpressure until a test sets a figure here.
  const unsent = new Map<string, number>();
  const gone = new Set<string>();
  const sessions = new TerminalSessions({
    pages: {
      push: (page, ch, p) => {
        // A page listed in `gone` refuses the push and nothing is recorded, so `exitOf` stays
        // undefined for its sessions even after their shells have ended.
        if (gone.has(page)) return false;
        pushes.push({ page, ch, p: p as Push['p'] });
        return true;
      },
      unsentBytes: (page) => unsent.get(page) ?? 0,
    },
    env,
    clock,
  });
  opened.push(sessions);
  // Joins all data pushes of one session, since a word may be split between two batches. The
  // terminal also echoes typed commands, so a search in this text can match the command itself
  // unless the command is written to avoid it.
  const output = (id: string): string =>
    pushes
      .filter((push) => push.ch === 'dorvi:terminal-data' && push.p.id === id)
      .map((push) => push.p.data)
      .join('');
  const exitOf = (id: string): string | undefined => pushes.find((push) => push.ch === 'dorvi:terminal-exit' && push.p.id === id)?.p.reason;
  return { sessions, pushes, unsent, gone, output, exitOf };
}

/** Lets the shell's output arrive while the fake clock runs the batch timer. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The deadline is in real time because the shell is a real process, while each round moves the
  // fake clock 10 ms. The two are unrelated: fake time can run well ahead of the wall clock or
  // behind it.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (check()) return;
    await clock.advanceAsync(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** True while the process runs; a zombie waiting for its new parent to reap it has ended. */
function alive(pid: number): boolean {
  try {
    // The stat line reads like `42 (sleep) S 1 ...`, and the name in parentheses may itself hold
    // spaces or brackets. The greedy pattern strips up to the last `) `, leaving the state letter
    // first: `S` here gives true, `Z` gives false.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] !== 'Z';
  } catch {
    // The entry under /proc disappears once the process has been reaped, so a failed read counts
    // as ended. This relies on Linux; without /proc every pid would look dead.
    return false;
  }
}

afterEach(async () => {
  // `splice(0)` hands over the sessions and empties the list in one step, so the next test does
  // not dispose of them again.
  await Promise.all(opened.splice(0).map((sessions) => sessions.disposeAll()));
});

afterAll(() => rmSync(workspace, { recursive: true, force: true }));

describe('lastBytes and the output buffer', () => {
  // Limits are in UTF-8 bytes, not characters. `aéb` takes 1 + 2 + 1 = 4 bytes, so its last 2
  // begin in the middle of `é` and the result shrinks to `b`; its last 3 begin exactly at `é` and
  // keep it. The emoji takes 4 bytes, so the last 4 of `x😀y` start inside it and leave `y`.
  it.each([
    ['short text stays whole', 'abc', 8, 'abc'],
    ['plain text keeps its end', 'abcdef', 4, 'cdef'],
    ['a cut inside "é" moves past it', 'aéb', 2, 'b'],
    ['a cut before "é" keeps it', 'aéb', 3, 'éb'],
    ['a four-byte emoji is never split', 'x😀y', 4, 'y'],
  ])('%s', (_name, text, max, expected) => {
    expect(lastBytes(text, max)).toBe(expected);
  });

  it('keeps only the last bytes over many chunks and says when it cut', () => {
    const buffer = new OutputBuffer(10);
    expect(buffer.append('12345')).toBe(false);
    // Exactly 10 bytes still fit, so this is no cut. The next two bytes push out `12` and turn the
    // answer to true.
    expect(buffer.append('67890')).toBe(false);
    expect(buffer.append('ab')).toBe(true);
    expect(buffer.text()).toBe('34567890ab');
    // Six `ç` are 12 bytes, which alone exceed the limit of 10: everything older goes, and so does
    // the first `ç`, leaving five whole ones.
    expect(buffer.append('ç'.repeat(6))).toBe(true);
    expect(buffer.byteLength).toBeLessThanOrEqual(10);
    // `take` hands over the text and empties the buffer, unlike `text`, which left the content in
    // place above.
    expect(buffer.take()).toBe('ç'.repeat(5));
    expect(buffer.empty).toBe(true);
  });
});

describe('terminal sessions on a real shell', () => {
  it('opens the shell in the workspace, follows a resize, and reports its exit code', async () => {
    const { sessions, output, exitOf, pushes } = harness();
    const answer = await sessions.create('main-1', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    expect(answer).toEqual({ id: expect.stringMatching(/^term-[0-9a-f-]{36}$/) });
    const { id } = answer;
    // `\r` is what the Enter key sends. The echoed command holds `T=$TERM` unexpanded, so finding
    // `T=xterm-256color` proves the shell ran it and did not merely echo it.
    sessions.write(id, 'pwd; echo "T=$TERM"\r');
    await until(() => output(id).includes(`T=xterm-256color`), 'pwd');
    expect(output(id)).toContain(workspace);
    sessions.resize(id, 100, 30);
    // `tput cols` asks the terminal for its width, so 100 instead of the initial 80 shows that the
    // resize reached the pseudo-terminal and not just the session's own record.
    sessions.write(id, 'echo "C=$(tput cols)"\r');
    await until(() => output(id).includes('C=100'), 'tput cols');
    sessions.write(id, 'exit 3\r');
    await until(() => exitOf(id) !== undefined, 'exit');
    expect(exitOf(id)).toBe('O terminal foi encerrado (código 3).');
    // Everything went to the page that opened it, and the exit came last.
    expect(pushes.every((push) => push.page === 'main-1')).toBe(true);
    expect(pushes.at(-1)?.ch).toBe('dorvi:terminal-exit');
    // An ended session refuses writes and resizes with the same error as an id that was never
    // opened, while closing it again is harmless. A page can thus close without first knowing
    // whether the shell has already gone.
    expect(() => sessions.write(id, 'ls\r')).toThrow(TERMINAL_NOT_OPEN);
    expect(() => sessions.resize(id, 80, 24)).toThrow(TERMINAL_NOT_OPEN);
    expect(() => sessions.close(id)).not.toThrow();
    expect(() => sessions.write('term-00000000-0000-0000-0000-000000000000', 'x')).toThrow(TERMINAL_NOT_OPEN);
  });

  // A signal of 0 means the same as no signal, so both use the short form; only a non-zero one
  // adds the `sinal` part.
  it.each([
    ['an exit code', { exitCode: 3, signal: 0 }, 'O terminal foi encerrado (código 3).'],
    ['no signal given', { exitCode: 0 }, 'O terminal foi encerrado (código 0).'],
    ['a signal', { exitCode: 0, signal: 9 }, 'O terminal foi encerrado (código 0, sinal 9).'],
  ])('words the exit reason for %s', (_name, exit, reason) => {
    expect(terminalExitReason(exit)).toBe(reason);
  });

  it('gives the signal form when the shell is killed', async () => {
    const { sessions, exitOf } = harness();
    const { id } = await sessions.create('main-1', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    // `$$` expands to the shell's own pid, and KILL cannot be trapped, so the shell ends by signal
    // 9 with exit code 0.
    sessions.write(id, 'kill -KILL $$\r');
    await until(() => exitOf(id) !== undefined, 'exit');
    expect(exitOf(id)).toBe('O terminal foi encerrado (código 0, sinal 9).');
  });

  it('answers a page that asks again for the same agent with the same session and its kept output', async () => {
    const { sessions, output } = harness();
    const { id } = await sessions.create('main-1', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    sessions.write(id, 'sleep 1000 & echo "BG=$!"\r');
    // The pattern needs a digit after `BG=`, which the echoed command, with its `BG=$!`, does not
    // have. It matches once the shell has printed the real pid.
    await until(() => /BG=\d+/.test(output(id)), 'background job');
    // Same page and same agent, but 90 columns: the existing shell is answered and also takes the
    // new width, as `C=90` shows below. The job still listed as running confirms that it is the
    // same process.
    const again = await sessions.create('main-1', { agentId: 'lia', workspace, cols: 90, rows: 24 });
    expect(again).toEqual({ id, replay: expect.stringContaining('BG=') });
    sessions.write(id, 'jobs; echo "C=$(tput cols)"\r');
    await until(() => output(id).includes('C=90'), 'jobs');
    expect(output(id)).toMatch(/Running\s+sleep 1000/);
    // Another agent, or another page, gets a shell of its own.
    const other = await sessions.create('main-1', { agentId: 'nuko', workspace, cols: 80, rows: 24 });
    const elsewhere = await sessions.create('main-2', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    expect(new Set([id, other.id, elsewhere.id]).size).toBe(3);
    expect(other).not.toHaveProperty('replay');
    // Once closed, the next create starts over.
    sessions.close(id);
    // No wait comes between the close and this call, so a session being closed must stop counting
    // as the page's session at once, even if its shell has yet to end.
    const fresh = await sessions.create('main-1', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    expect(fresh.id).not.toBe(id);
    expect(fresh).not.toHaveProperty('replay');
  });

  it('keeps the replay to its last bytes, cut at a character', async () => {
    const { sessions, output } = harness();
    const { id } = await sessions.create('main-1', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    // The shell joins `"FI""M"` into `FIM`, a word absent from the echoed command, so seeing it
    // means the loop is done. Each line is 2 bytes for `é`, 5 digits and CR LF, 9 in all, or about
    // 360,000 bytes for the loop.
    sessions.write(id, `for i in $(seq 1 40000); do printf 'é%05d\\n' $i; done; echo "FI""M"\r`);
    await until(() => output(id).includes('FIM\r\n'), 'the flood');
    const again = await sessions.create('main-1', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    const replay = 'replay' in again ? again.replay : '';
    expect(Buffer.byteLength(replay)).toBeLessThanOrEqual(TERMINAL_REPLAY_BUFFER_BYTES);
    // Moving the cut past a split character may cost a few bytes but no more, so the replay must
    // stay within 8 bytes of its limit. A half `é` would instead show up as the replacement
    // character checked below.
    expect(Buffer.byteLength(replay)).toBeGreaterThan(TERMINAL_REPLAY_BUFFER_BYTES - 8);
    expect(replay).toContain('é40000');
    expect(replay).not.toContain('\ufffd');
  });

  it('holds output back while the page is behind, cuts it to its last bytes and says so in the next push', async () => {
    const { sessions, output, unsent, pushes } = harness();
    const { id } = await sessions.create('main-1', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    // Turning echo off keeps later typed commands out of the output, so the pushes after this
    // point hold what the commands print. `READY` is split in quotes so that the echo of this very
    // line cannot match.
    sessions.write(id, 'stty -echo; echo "REA""DY"\r');
    await until(() => output(id).includes('READY'), 'prompt');
    unsent.set('main-1', TERMINAL_BACKPRESSURE_BYTES + 1);
    // The count doubles as the index of the next push, which lets the first one after the page
    // catches up be picked out below.
    const before = pushes.length;
    sessions.write(id, `head -c 3000000 /dev/zero | tr '\\0' x; echo; echo "DO""NE"\r`);
    // The shell finishes its flood while nothing is pushed.
    for (let round = 0; round < 300; round += 1) await clock.advanceAsync(10);
    // The 300 rounds let 3 s of fake time pass, far more than one batch needs, so an unchanged
    // count shows that the unsent bytes held the output back.
    expect(pushes.length).toBe(before);
    unsent.set('main-1', 0);
    await until(() => output(id).includes('DONE'), 'the held output');
    const first = pushes[before]!.p.data!;
    expect(first.startsWith(TERMINAL_TRUNCATED_NOTICE)).toBe(true);
    // The notice comes on top of the limit: the kept output alone may fill it, so the allowance is
    // the sum of both.
    expect(Buffer.byteLength(first)).toBeLessThanOrEqual(TERMINAL_BACKPRESSURE_BYTES + Buffer.byteLength(TERMINAL_TRUNCATED_NOTICE));
    // Splitting into two pieces means the notice occurs exactly once; it must not be repeated in
    // the pushes that follow.
    expect(output(id).split(TERMINAL_TRUNCATED_NOTICE).length).toBe(2);
  });

  it('pushes a fast flood whole when the page keeps up', async () => {
    const { sessions, output } = harness();
    const { id } = await sessions.create('main-1', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    sessions.write(id, `stty -echo; head -c 1000000 /dev/zero | tr '\\0' y; echo; echo "DO""NE"\r`);
    await until(() => output(id).includes('DONE'), 'the flood');
    expect(output(id)).not.toContain(TERMINAL_TRUNCATED_NOTICE);
    // Counting runs of at least 10 leaves out a stray `y` from the prompt or from the echoed
    // `stty`. The sum must be the full million, so one lost chunk would show.
    const flood = (output(id).match(/y{10,}/g) ?? []).reduce((sum, run) => sum + run.length, 0);
    expect(flood).toBe(1_000_000);
  });

  it('hangs the shell and its jobs up on close, and kills a shell that ignores the hang-up after 2 s', async () => {
    const { sessions, output, exitOf } = harness();
    const { id } = await sessions.create('main-1', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    sessions.write(id, 'sleep 1000 & echo "BG=$!"\r');
    await until(() => /BG=\d+/.test(output(id)), 'background job');
    const sleeper = Number(/BG=(\d+)/.exec(output(id))?.[1]);
    // The pid has to be read before closing, because `pidOf` gives undefined once the shell has
    // ended.
    const shell = sessions.pidOf(id)!;
    sessions.close(id);
    await until(() => exitOf(id) !== undefined, 'exit after the hang-up');
    expect(exitOf(id)).toBe('O terminal foi encerrado (código 0, sinal 1).');
    await until(() => !alive(sleeper) && !alive(shell), 'the job to end');

    const stubborn = await sessions.create('main-1', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    // An empty trap makes the shell ignore the hang-up, which leaves the kill timer as the one way
    // it ends. The wait for `TRAPPED` matters: closing earlier could hang the shell up before the
    // trap is set.
    sessions.write(stubborn.id, "trap '' HUP; echo 'TRAP''PED'\r");
    await until(() => output(stubborn.id).includes('TRAPPED\r\n'), 'the trap');
    sessions.close(stubborn.id);
    // Writes stop at once, while the shell still runs.
    expect(() => sessions.write(stubborn.id, 'ls\r')).toThrow(TERMINAL_NOT_OPEN);
    // At 1900 ms the 2 s limit has not passed, so the shell must still be running. `until` then
    // advances the clock past it, and the reason changes to signal 9.
    await clock.advanceAsync(1900);
    expect(exitOf(stubborn.id)).toBeUndefined();
    await until(() => exitOf(stubborn.id) !== undefined, 'the kill');
    expect(exitOf(stubborn.id)).toBe('O terminal foi encerrado (código 0, sinal 9).');
  });

  it('hangs up the jobs a shell leaves behind when it exits', async () => {
    const { sessions, output, exitOf } = harness();
    const { id } = await sessions.create('main-1', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    sessions.write(id, 'sleep 1000 & echo "BG=$!"\r');
    await until(() => /BG=\d+/.test(output(id)), 'background job');
    const sleeper = Number(/BG=(\d+)/.exec(output(id))?.[1]);
    // By default bash leaves running background jobs alone when it exits, so the end of the
    // sleeper must come from the session's own clean-up.
    sessions.write(id, 'exit 0\r');
    await until(() => exitOf(id) !== undefined, 'exit');
    await until(() => !alive(sleeper), 'the job to end');
  });

  it('closes only the sessions of a page that is gone, and every session when asked to', async () => {
    const { sessions, exitOf, gone } = harness();
    const first = await sessions.create('main-1', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    const second = await sessions.create('main-1', { agentId: 'nuko', workspace, cols: 80, rows: 24 });
    const other = await sessions.create('main-2', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    gone.add('main-1');
    sessions.closeForTarget('main-1');
    // The page no longer takes pushes, so no exit message can be waited for; a missing pid is the
    // sign that the shells ended.
    await until(() => sessions.pidOf(first.id) === undefined && sessions.pidOf(second.id) === undefined, 'the closed page');
    expect(exitOf(first.id)).toBeUndefined();
    const pid = sessions.pidOf(other.id)!;
    expect(alive(pid)).toBe(true);
    // The promise is kept and awaited after `until`, because the clock has to move while the
    // sessions shut down. Awaiting it here would leave the fake clock standing still.
    const all = sessions.disposeAll();
    await until(() => exitOf(other.id) !== undefined, 'every session');
    await all;
    expect(alive(pid)).toBe(false);
  });

  it('starts /bin/sh without SHELL, and reports a shell that cannot start as an ended session', async () => {
    // The environment holds nothing but PATH, so the fallback shell is what `$0` prints.
    const plain = harness({ PATH: process.env.PATH ?? '/usr/bin:/bin' });
    const { id } = await plain.sessions.create('main-1', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    plain.sessions.write(id, 'echo "S=$0"\r');
    await until(() => plain.output(id).includes('S=/bin/sh'), 'the shell name');

    const broken = harness({ ...process.env, SHELL: join(workspace, 'no-such-shell') });
    // `create` still resolves with an id when the shell does not exist. The failure arrives the
    // way a normal end does, as output followed by an exit with code 1.
    const failed = await broken.sessions.create('main-1', { agentId: 'lia', workspace, cols: 80, rows: 24 });
    await until(() => broken.exitOf(failed.id) !== undefined, 'the failed start');
    expect(broken.output(failed.id)).toMatch(/No such file or directory/);
    expect(broken.exitOf(failed.id)).toBe('O terminal foi encerrado (código 1).');
    expect(broken.sessions.pidOf(failed.id)).toBeUndefined();
  });
});
