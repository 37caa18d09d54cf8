/**
 * The account screen's year of activity over 100,000 tasks: the day counts, totals and streaks
 * recomputed as the task list changes (a task appended each round, as a running workspace adds
 * them). Goal: one recomputation within a 16 ms frame. The first computation, which reads every
 * creation time, is printed apart; then the median and the worst recomputation.
 */
import { computeActivity } from '../src/renderer/features/account/account-activity.js';

const TASKS = 100_000;
const ROUNDS = 60;
const now = new Date();
const DAY_MS = 86_400_000;

let seed = 11;
function next(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

// Spread over 14 months, so a share of the tasks falls outside the counted year.
const tasks = Array.from({ length: TASKS }, () => ({ createdAt: new Date(now.getTime() - Math.floor(next() * 425 * DAY_MS)).toISOString() }));

const times: number[] = [];
let checksum = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  tasks.push({ createdAt: new Date(now.getTime() - round * 1000).toISOString() });
  const started = process.hrtime.bigint();
  const activity = computeActivity(tasks, now);
  times.push(Number(process.hrtime.bigint() - started) / 1e6);
  checksum += activity.total + activity.longest;
}
const cold = times[0]!;
const warm = times.slice(1).sort((a, b) => a - b);
const median = warm[Math.floor(warm.length / 2)]!;
const worst = warm[warm.length - 1]!;
console.log(
  `account activity over ${TASKS.toLocaleString('en-US')} tasks: first computation (every creation time read) ${cold.toFixed(2)} ms; ` +
    `recomputed as the list grows: median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms (goal 16 ms) [checksum ${checksum}]`,
);
console.log(median <= 16 ? 'within one frame' : 'OVER one frame');
