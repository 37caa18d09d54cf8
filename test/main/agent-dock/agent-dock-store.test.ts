/** The dock preference file: malformed files read as their normalised records, saves are whole and private. */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentDockStore } from '../../../src/main/agent-dock-store/agent-dock-store.js';

/**
 * Written out as a literal, so a change to the defaults in the store makes these tests fail
 * instead of passing along with it.
 */
const DEFAULTS = { enabled: false, edge: 'right', agentIds: [], manual: false, showReplies: true, offsets: [] };
let dir: string | undefined;
/**
 * Creates the folder and records it in `dir` in one step, which is how `afterEach` knows what to
 * remove. Calling it twice in a test would leave the first folder behind.
 */
const fresh = () => (dir = mkdtempSync(join(tmpdir(), 'dorvi-dock-store-')));
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const ids = (count: number) => Array.from({ length: count }, (_, index) => `a${index + 1}`);
const offsets = (count: number) => Array.from({ length: count }, (_, index) => ({ displayId: index + 1, offset: 0.25 }));

describe('AgentDockStore reading', () => {
  // Each row holds a label, the raw file text (undefined means no file is written) and the
  // preference expected from it. Damage is repaired field by field: offset 7 is clamped to 1,
  // "abc" becomes 0.5, display id "12" becomes the number 12, and lists keep their first 24 ids or
  // 16 offsets.
  it.each<[string, string | undefined, Record<string, unknown>]>([
    ['no file', undefined, DEFAULTS],
    ['a list at the top level', '[1, 2]', DEFAULTS],
    ['a number at the top level', '42', DEFAULTS],
    ['text that is not JSON', '{"enabled": tru', DEFAULTS],
    ['an id twice, once padded, a blank and a number', JSON.stringify({ agentIds: ['ana', '  ana  ', '', 7, ' rui '] }), { ...DEFAULTS, agentIds: ['ana', 'rui'] }],
    ['offset 7', JSON.stringify({ offsets: [{ displayId: 3, offset: 7 }] }), { ...DEFAULTS, offsets: [{ displayId: 3, offset: 1 }] }],
    ['offset "abc"', JSON.stringify({ offsets: [{ displayId: 3, offset: 'abc' }] }), { ...DEFAULTS, offsets: [{ displayId: 3, offset: 0.5 }] }],
    ['display id "12"', JSON.stringify({ offsets: [{ displayId: '12', offset: 0.2 }] }), { ...DEFAULTS, offsets: [{ displayId: 12, offset: 0.2 }] }],
    ['30 ids', JSON.stringify({ agentIds: ids(30) }), { ...DEFAULTS, agentIds: ids(24) }],
    ['20 offsets', JSON.stringify({ offsets: offsets(20) }), { ...DEFAULTS, offsets: offsets(16) }],
    [
      'flags that are not exactly booleans',
      JSON.stringify({ enabled: 'true', manual: 1, showReplies: 0, edge: 'top' }),
      { ...DEFAULTS, showReplies: true },
    ],
  ])('%s', (_label, content, expected) => {
    const base = fresh();
    const file = join(base, 'agent-dock.json');
    if (content !== undefined) writeFileSync(file, content);
    expect(new AgentDockStore(file).preference).toEqual(expected);
  });
});

describe('AgentDockStore saving', () => {
  it('writes the normalised value with its keys in order, mode 0600, leaving no temporary file', () => {
    const base = fresh();
    // The `nested` folder does not exist yet, so saving has to create it.
    const file = join(base, 'nested', 'agent-dock.json');
    const store = new AgentDockStore(file);
    // The cast lets through input the type forbids: a display id as text, an offset above 1, a
    // padded duplicate id and an unknown key, which must not reach the file.
    const saved = store.save({ offsets: [{ displayId: '4', offset: 3 }], showReplies: false, agentIds: [' ana ', 'ana'], edge: 'left', manual: true, enabled: true, extra: 1 } as never);
    const expected = { enabled: true, edge: 'left', agentIds: ['ana'], manual: true, showReplies: false, offsets: [{ displayId: 4, offset: 1 }] };
    expect(saved).toEqual(expected);
    expect(store.preference).toEqual(expected);
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['enabled', 'edge', 'agentIds', 'manual', 'showReplies', 'offsets']);
    // The mask drops the file type bits that `mode` also carries, leaving only the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(base, 'nested'))).toEqual(['agent-dock.json']);
    // A second store has no memory of the save, so this proves that the file alone restores the
    // preference.
    expect(new AgentDockStore(file).preference).toEqual(expected);
  });

  it('keeps the new preference in memory when the write fails, and throws', () => {
    const base = fresh();
    // A folder where the file's folder should be: creating it fails.
    writeFileSync(join(base, 'blocked'), 'x');
    const store = new AgentDockStore(join(base, 'blocked', 'agent-dock.json'));
    expect(() => store.save({ ...DEFAULTS, enabled: true } as never)).toThrow();
    // The throw reports the failed write, yet the getter already returns the new value, so memory
    // and disk differ until a later save succeeds.
    expect(store.preference.enabled).toBe(true);
  });
});
