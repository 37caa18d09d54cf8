import type { TurnStep } from '../turn-steps.js';

/** Without the person's choice, a step list opens by itself when the turn edited something. */
export function opensByItself(steps: readonly TurnStep[]): boolean {
  return steps.some((step) => step.icon === 'edit' || (step.diff !== undefined && step.diff !== ''));
}
