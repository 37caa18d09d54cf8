/*
 * Measures whether holdNursery keeps V8's young generation at its size while many objects stay
 * alive. Each case runs in its own Node process, since heap spaces are shared by a whole process
 * and earlier tests would already have grown them. The child prints its measurements as JSON,
 * which the parent parses and compares.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * A file URL, because the script is evaluated from a string and has no file of its own to resolve
 * a relative import against.
 */
const MODULE = pathToFileURL(resolve(import.meta.dirname, '../../../src/main/app/young-generation.ts')).href;

// A fresh process keeps about 24 MB of small objects alive across many scavenges, the way start-up
// does, and reports the nursery's size (both halves) before and after.
const script = (hold: 'none' | 'held' | 'released') => `
import { getHeapSpaceStatistics } from 'node:v8';
import { holdNursery } from ${JSON.stringify(MODULE)};
const nursery = () => getHeapSpaceStatistics().find((space) => space.space_name === 'new_space').space_size;
const before = nursery();
const release = ${JSON.stringify(hold)} === 'none' ? () => {} : holdNursery();
if (${JSON.stringify(hold)} === 'released') { release(); release(); }
const kept = [];
for (let index = 0; index < 400_000; index += 1) kept.push({ index, text: 'row ' + index });
process.stdout.write(JSON.stringify({ before, after: nursery(), kept: kept.length }));
`;

function nurseryOf(hold: 'none' | 'held' | 'released'): { before: number; after: number } {
  // The tsx loader lets the child import the TypeScript module directly.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(hold)], { encoding: 'utf8' });
  // The child's error output is the assertion message, so a crash there can be read here.
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as { before: number; after: number };
}

describe('the nursery held during start-up', () => {
  // The 'none' case is the control: it proves the load is heavy enough to grow the nursery,
  // without which an unchanged size under 'held' would mean nothing. The 'released' case calls
  // release twice, so a repeated call must do no harm.
  it.each([
    { hold: 'none' as const, grows: true },
    { hold: 'held' as const, grows: false },
    { hold: 'released' as const, grows: true },
  ])('with $hold, long-lived allocations grow the nursery: $grows', ({ hold, grows }) => {
    const { before, after } = nurseryOf(hold);
    if (grows) expect(after).toBeGreaterThan(before);
    else expect(after).toBe(before);
  });
});
