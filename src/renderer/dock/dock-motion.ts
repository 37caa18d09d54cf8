/**
 * The dock's animation engine: damped springs stepped on animation frames of the page clock. The
 * loop runs only while a spring moves and calls `draw` after every step.
 */
import type { PageClock } from '../ui/page-clock.js';

export interface SpringPreset {
  stiffness: number;
  damping: number;
}

export const WOBBLY: SpringPreset = { stiffness: 180, damping: 12 };
export const SOFT: SpringPreset = { stiffness: 120, damping: 20 };
export const SNAPPY: SpringPreset = { stiffness: 420, damping: 34 };
export const PANEL_OPEN: SpringPreset = { stiffness: 150, damping: 19 };
export const PANEL_CLOSE: SpringPreset = { stiffness: 210, damping: 26 };
export const STRETCH_FOLLOW: SpringPreset = { stiffness: 600, damping: 40 };

export interface Spring {
  value(): number;
  target(): number;
  moving(): boolean;
  /** Moves toward `target`; `arrived` runs once it rests there (at once when already resting there). */
  to(target: number, arrived?: () => void, preset?: SpringPreset): void;
  /** Jumps to `value` and rests there. */
  set(value: number): void;
}

export interface Motion {
  spring(start: number, preset: SpringPreset): Spring;
  /** (Re)starts the loop. */
  kick(): void;
  /** Forgets a spring: it no longer moves. */
  drop(spring: Spring): void;
  stop(): void;
}

const REST_DISTANCE = 0.01;
const REST_SPEED = 0.05;
/** A frame longer than this (a background tab, a paused test clock) steps as this long. */
const MAX_STEP_MS = 32;

interface SpringState extends Spring {
  step(seconds: number): void;
}

export function createMotion(draw: () => void, clock: PageClock): Motion {
  const springs = new Set<SpringState>();
  let frame = 0;
  let last = 0;
  let stopped = false;

  const loop = (): void => {
    frame = 0;
    const now = clock.now();
    const elapsed = Math.min(MAX_STEP_MS, Math.max(1, now - last || 16));
    last = now;
    let active = false;
    for (const spring of [...springs]) {
      if (!spring.moving()) continue;
      spring.step(elapsed / 1000);
      if (spring.moving()) active = true;
    }
    draw();
    if (active && !stopped) frame = clock.requestFrame(loop);
  };

  const kick = (): void => {
    if (stopped || frame !== 0) return;
    last = clock.now();
    frame = clock.requestFrame(loop);
  };

  function spring(start: number, preset: SpringPreset): Spring {
    let value = start;
    let target = start;
    let speed = 0;
    let moving = false;
    let current = preset;
    let arrived: (() => void) | undefined;
    const settle = (): void => {
      value = target;
      speed = 0;
      moving = false;
      const done = arrived;
      arrived = undefined;
      done?.();
    };
    const state: SpringState = {
      value: () => value,
      target: () => target,
      moving: () => moving,
      to(next, onArrive, presetForMove) {
        target = next;
        current = presetForMove ?? preset;
        arrived = onArrive;
        if (Math.abs(value - target) < REST_DISTANCE && Math.abs(speed) < REST_SPEED) {
          settle();
          return;
        }
        moving = true;
        kick();
      },
      set(next) {
        value = next;
        target = next;
        speed = 0;
        moving = false;
        arrived = undefined;
      },
      step(seconds) {
        // Semi-implicit Euler in small slices keeps stiff presets stable.
        const slices = Math.ceil(seconds / 0.004);
        const dt = seconds / slices;
        for (let index = 0; index < slices; index += 1) {
          speed += (current.stiffness * (target - value) - current.damping * speed) * dt;
          value += speed * dt;
        }
        if (Math.abs(value - target) < REST_DISTANCE && Math.abs(speed) < REST_SPEED) settle();
      },
    };
    springs.add(state);
    return state;
  }

  return {
    spring,
    kick,
    drop: (target) => void springs.delete(target as SpringState),
    stop() {
      stopped = true;
      if (frame !== 0) clock.cancelFrame(frame);
      frame = 0;
      springs.clear();
    },
  };
}
