/*
 * Exercises the pool that keeps agent runtimes alive between turns. Each test hands a map, a key
 * and a factory to the wrapper, runs a turn in it, and then reads the close counters of the probes
 * to see which runtimes were reused, replaced, evicted or timed out. Time comes from a fake clock,
 * so idle expiry is driven by hand. The last tests cover the two key builders.
 */
import { describe, expect, it } from 'vitest';
import type { WarmRuntime } from '../../../src/backend/agent-runtime/types.js';
import { runtimeKey, warmConfigKey, withWarmRuntime } from '../../../src/backend/agent-runtime/warm-runtimes.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';

/**
 * Counts closes as well as flagging them, so that a runtime closed twice is told apart from one
 * closed once.
 */
interface Probe extends WarmRuntime {
  name: string;
  closes: number;
}

function probe(name: string, configKey = 'cfg'): Probe {
  const runtime: Probe = {
    name,
    configKey,
    closed: false,
    closes: 0,
    // Works on the captured runtime rather than on this, so it behaves the same when called
    // detached from the object.
    close() {
      runtime.closed = true;
      runtime.closes += 1;
    },
  };
  return runtime;
}

describe('withWarmRuntime', () => {
  it('reuses the runtime of the key while its configuration holds, and replaces it when it changes', async () => {
    const map = new Map<string, WarmRuntime>();
    const clock = createFakeClock();
    const created: Probe[] = [];
    // The probe is named from the length before the push, and push returns the length after it, so
    // minus one gives its index: the first creation is r0 at index 0. A reused runtime adds
    // nothing to the list.
    const use = (configKey: string) =>
      withWarmRuntime({ map, key: 'a:t', configKey, turn: 'turn', clock, create: async () => created[created.push(probe(`r${created.length}`, configKey)) - 1]! }, async (runtime) => runtime.name);
    expect(await use('one')).toBe('r0');
    expect(await use('one')).toBe('r0');
    expect(await use('two')).toBe('r1');
    expect(created[0]?.closes).toBe(1);
    expect(map.get('a:t')).toBe(created[1]);
  });

  it('closes a runtime whose session no longer matches the turn', async () => {
    const map = new Map<string, WarmRuntime>([['a:t', probe('old')]]);
    const old = map.get('a:t') as Probe;
    // The configuration key equals that of the old probe, so the session check alone forces the
    // replacement.
    const name = await withWarmRuntime(
      { map, key: 'a:t', configKey: 'cfg', turn: 1, clock: createFakeClock(), sessionMatches: () => false, create: async () => probe('new') },
      async (runtime) => runtime.name,
    );
    expect(name).toBe('new');
    expect(old.closes).toBe(1);
  });

  it('keeps two idle runtimes per map, closing the oldest idle ones when a new one is created', async () => {
    const idle = [probe('1'), probe('2'), probe('3')];
    const map = new Map<string, WarmRuntime>(idle.map((runtime, index) => [`agent:${index}`, runtime]));
    // Three idle runtimes plus the new one make four; the two that were inserted first are closed,
    // which leaves one old runtime beside the new one.
    await withWarmRuntime({ map, key: 'agent:new', configKey: 'cfg', turn: 1, clock: createFakeClock(), create: async () => probe('new') }, async () => undefined);
    expect([...map.keys()]).toEqual(['agent:2', 'agent:new']);
    expect(idle.map((runtime) => runtime.closes)).toEqual([1, 1, 0]);
  });

  it('never closes busy runtimes to make room', async () => {
    const busy = [probe('1'), probe('2')];
    // A runtime counts as busy while its turn is set; the idle probes of the previous test leave
    // it undefined.
    for (const runtime of busy) runtime.turn = 'running';
    const map = new Map<string, WarmRuntime>(busy.map((runtime, index) => [`agent:${index}`, runtime]));
    await withWarmRuntime({ map, key: 'agent:new', configKey: 'cfg', turn: 1, clock: createFakeClock(), create: async () => probe('new') }, async () => {
      // Checked inside the turn: the map goes above two entries when there is nothing idle to
      // close.
      expect(map.size).toBe(3);
    });
    expect(busy.map((runtime) => runtime.closes)).toEqual([0, 0]);
  });

  it('closes an idle runtime after five minutes, unless a later turn took it or another replaced it', async () => {
    const clock = createFakeClock();
    const map = new Map<string, WarmRuntime>();
    const first = probe('first');
    const options = { map, key: 'a:t', configKey: 'cfg', turn: 1, clock, create: async () => first };
    await withWarmRuntime(options, async () => undefined);
    // The second turn starts 1 ms before the idle limit and begins a new period. After the next
    // 299,999 ms the first period is long over, yet the runtime is still open; one more
    // millisecond completes the second period and closes it.
    clock.advance(299_999);
    await withWarmRuntime(options, async () => undefined);
    clock.advance(299_999);
    expect(first.closes).toBe(0);
    clock.advance(1);
    expect(first.closes).toBe(1);
    expect(map.has('a:t')).toBe(false);

    const second = probe('second');
    await withWarmRuntime({ ...options, create: async () => second }, async () => undefined);
    const replacement = probe('replacement');
    // The entry is swapped behind the pool's back. When the idle time of the second runtime runs
    // out, the map no longer holds that runtime under the key, so neither it nor the replacement
    // is closed.
    map.set('a:t', replacement);
    clock.advance(300_000);
    expect(second.closes).toBe(0);
    expect(map.get('a:t')).toBe(replacement);
  });

  it('closes the runtime of a turn without a map at its end, even when the turn fails', async () => {
    const runtime = probe('private');
    // No clock is passed here: without a map the runtime is closed right at the end of the turn
    // and no idle period applies. The error of the turn still reaches the caller, and the turn
    // marker is cleared.
    await expect(
      withWarmRuntime({ map: undefined, key: 'a:t', configKey: 'cfg', turn: 1, create: async () => runtime }, async () => {
        expect(runtime.turn).toBe(1);
        throw new Error('falhou');
      }),
    ).rejects.toThrow('falhou');
    expect(runtime.closes).toBe(1);
    expect(runtime.turn).toBeUndefined();
  });
});

describe('keys', () => {
  it('builds the runtime key from the agent and thread key', () => {
    // A missing thread key falls back to "default", so turns without a thread share one runtime
    // per agent.
    expect(runtimeKey({ agent: { id: 'a1', name: '', provider: 'pi', model: 'm', workspace: '/w' }, threadKey: undefined })).toBe('a1:default');
    expect(runtimeKey({ agent: { id: 'a1', name: '', provider: 'pi', model: 'm', workspace: '/w' }, threadKey: 'k' })).toBe('a1:k');
  });

  it('hashes the configuration members', () => {
    // The key is 64 lower-case hex digits whatever the members are, and changing one member from 1
    // to 2 changes it.
    expect(warmConfigKey(['a', 1])).toMatch(/^[0-9a-f]{64}$/);
    expect(warmConfigKey(['a', 1])).not.toBe(warmConfigKey(['a', 2]));
  });
});
