#!/usr/bin/env node
// A stand-in for the teach recorder, for limits and failures. TEACH_FIXTURE_MODE picks what it does:
// "events" (a few lines, then waits), "flood" (120001 kept events among moves and releases), "long"
// (a 65537-character line, then a valid event), "exit1" (exits with code 1, nothing on stderr),
// "stubborn" (ignores SIGTERM). On SIGTERM it writes TEACH_FIXTURE_MARK when that is set.
import { writeFileSync } from 'node:fs';

const mode = process.env.TEACH_FIXTURE_MODE ?? 'events';
const mark = process.env.TEACH_FIXTURE_MARK;
const line = (value) => process.stdout.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);
const keep = setInterval(() => {}, 1 << 30);

process.on('SIGTERM', () => {
  if (mark) writeFileSync(mark, 'term');
  if (mode !== 'stubborn') process.exit(0);
});

if (process.argv[2] !== 'record') {
  process.stderr.write('uso: record\n');
  process.exit(2);
}
if (mode === 'exit1') {
  clearInterval(keep);
  process.exit(1);
}
if (mode === 'events' || mode === 'stubborn') {
  line({ t: 0, type: 'screen', width: 1000, height: 500 });
  line({ t: 0.01, type: 'app', name: 'Mousepad', bundleId: 'mousepad' });
  line({ type: 'app', name: 'Sem tempo' });
  line({ type: 'mouse', event: 'move', x: 1, y: 1, t: 0.1 });
  line('not json');
  line('[1,2]');
  line({ type: 'key', t: 'late' });
  line({ t: 0.2, type: 'key', event: 'down', chars: 'o', keycode: 31 });
  line({ t: 0.25, type: 'key', event: 'up', chars: 'o' });
  line({ t: 0.3, type: 'key', event: 'down', chars: 'i', keycode: 34 });
  line({ t: 0.5, type: 'custom', note: 'kept as it came' });
  if (mark) writeFileSync(`${mark}.ready`, 'ready');
}
if (mode === 'flood') {
  const chunk = [];
  for (let i = 0; i < 120_001; i += 1) {
    chunk.push(JSON.stringify({ t: i / 1000, type: 'key', event: 'down', chars: 'a' }));
    if (i % 1000 === 0) chunk.push(JSON.stringify({ t: i / 1000, type: 'mouse', event: 'move', x: 0, y: 0 }), JSON.stringify({ t: i / 1000, type: 'key', event: 'up', chars: 'a' }));
  }
  process.stdout.write(`${chunk.join('\n')}\n`);
}
if (mode === 'long') {
  process.stdout.write('x'.repeat(65_537));
  setTimeout(() => {
    process.stdout.write('y"}\n');
    line({ t: 1, type: 'key', event: 'down', chars: 'z' });
    if (mark) writeFileSync(`${mark}.ready`, 'ready');
  }, 50);
}
