import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { iso, systemClock, systemIds, uid } from '../../../src/shared/util/clock.js';
import { FAKE_CLOCK_START, createFakeClock, createSequentialIds } from '../../../src/shared/util/fake-clock.js';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('system clock', () => {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-clock-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a one-shot timer', 'systemClock.setTimeout(() => process.exit(3), 600_000);'],
    ['an interval', 'systemClock.setInterval(() => process.exit(3), 600_000);'],
    ['a sleep', 'void systemClock.sleep(600_000).then(() => process.exit(3));'],
  ])('%s does not keep the process alive', (_name, line) => {
    const script = join(dir, `timer-${Math.random().toString(36).slice(2)}.ts`);
    const module = pathToFileURL(resolve('src/shared/util/clock.ts')).href;
    writeFileSync(script, `import { systemClock } from '${module}';\n${line}\nconsole.log('armed');\n`);
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 20_000 });
    expect(child.stdout.trim()).toBe('armed');
    expect(child.status).toBe(0);
  });

  it('sleep rejects with the reason of an aborted signal', async () => {
    const already = AbortSignal.abort(new Error('já cancelado'));
    await expect(systemClock.sleep(600_000, already)).rejects.toThrow('já cancelado');
    const controller = new AbortController();
    const sleeping = systemClock.sleep(600_000, controller.signal);
    controller.abort(new Error('cancelado'));
    await expect(sleeping).rejects.toThrow('cancelado');
  });

  it('ids are distinct version-4 UUIDs and iso writes UTC milliseconds', () => {
    const ids = new Set(Array.from({ length: 50 }, () => uid()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(systemIds.uid()).toMatch(UUID_V4);
    expect(iso(0)).toBe('1970-01-01T00:00:00.000Z');
    expect(iso(undefined, createFakeClock())).toBe('2026-01-01T09:00:00.000Z');
  });
});

describe('fake clock', () => {
  it('fires due timers in due order, then by scheduling order', () => {
    const clock = createFakeClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b@20'), 20);
    clock.setTimeout(() => fired.push('a@10'), 10);
    clock.setTimeout(() => fired.push('c@20'), 20);
    clock.setTimeout(() => fired.push('late'), 31);
    clock.setTimeout(() => fired.push('negative'), -5);
    clock.advance(30);
    expect(fired).toEqual(['negative', 'a@10', 'b@20', 'c@20']);
    expect(clock.now()).toBe(FAKE_CLOCK_START + 30);
    expect(clock.nextDue()).toBe(FAKE_CLOCK_START + 31);
  });

  it('each callback sees its own due time and may schedule inside the window', () => {
    const clock = createFakeClock(0);
    const seen: number[] = [];
    clock.setTimeout(() => {
      seen.push(clock.now());
      clock.setTimeout(() => seen.push(clock.now()), 5);
    }, 10);
    clock.advance(100);
    expect(seen).toEqual([10, 15]);
    expect(clock.now()).toBe(100);
  });

  it('intervals repeat until cancelled; cancelled timers never fire', () => {
    const clock = createFakeClock(0);
    const ticks: number[] = [];
    const tick = clock.setInterval(() => ticks.push(clock.now()), 15_000);
    const never = clock.setTimeout(() => ticks.push(-1), 20_000);
    clock.clearTimeout(never);
    never.cancel();
    clock.advance(45_000);
    tick.cancel();
    clock.advance(60_000);
    expect(ticks).toEqual([15_000, 30_000, 45_000]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('advanceAsync follows timers scheduled from promise callbacks', async () => {
    const clock = createFakeClock(0);
    const polls: number[] = [];
    async function poll(): Promise<void> {
      await Promise.resolve();
      polls.push(clock.now());
      if (polls.length < 4) clock.setTimeout(() => void poll(), 4_000);
    }
    clock.setTimeout(() => void poll(), 4_000);
    await clock.advanceAsync(20_000);
    expect(polls).toEqual([4_000, 8_000, 12_000, 16_000]);
  });

  it('sleep resolves on advance and rejects on abort', async () => {
    const clock = createFakeClock(0);
    let woke = false;
    const sleeping = clock.sleep(1_000).then(() => (woke = true));
    clock.advance(999);
    await Promise.resolve();
    expect(woke).toBe(false);
    clock.advance(1);
    await sleeping;
    expect(woke).toBe(true);

    const controller = new AbortController();
    const aborted = clock.sleep(1_000, controller.signal);
    controller.abort(new Error('parado'));
    await expect(aborted).rejects.toThrow('parado');
    expect(clock.pendingTimers()).toBe(0);
  });

  it('runAll drains one-shot timers and refuses a live interval', () => {
    const clock = createFakeClock(0);
    let count = 0;
    clock.setTimeout(() => clock.setTimeout(() => (count += 1), 50), 50);
    clock.runAll();
    expect([count, clock.now()]).toEqual([1, 100]);
    clock.setInterval(() => undefined, 0);
    expect(() => clock.runAll(100)).toThrow(/after 100 firings/);
  });
});

describe('sequential ids', () => {
  it('are well-formed UUIDs in order, one counter per source', () => {
    const ids = createSequentialIds();
    expect([ids.uid(), ids.uid()]).toEqual(['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002']);
    expect(createSequentialIds().uid()).toMatch(UUID_V4);
  });
});
