/*
 * Renders the badge with usage windows and reads back from the SVG how much of each circle is
 * drawn. The drawn share is what is left of a window, so 30 percent used gives 0.7 and 95 percent
 * gives 0.05. Of three windows, the first two get a circle.
 */
import { render } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountRateLimitBadge } from '../../../../src/renderer/features/rail/limit-badges.js';

afterEach(() => {
  document.body.innerHTML = '';
});

/** The drawn share of each circle of the ring (0..1) with its tone, outer first. */
function circles(container: HTMLElement): [number, string][] {
  return Array.from(container.querySelectorAll('.limit-ring g')).map((group) => {
    // The dash array holds the drawn length and then the length it is a share of, so their ratio
    // is the result; a circle without a value arc counts as 0.
    const [drawn, length] = (group.querySelector('.limit-ring-value')?.getAttribute('stroke-dasharray') ?? '0 1').split(' ').map(Number);
    return [Math.round((drawn! / length!) * 100) / 100, group.getAttribute('class') ?? ''];
  });
}

describe('the Codex limit ring', () => {
  it.each([
    ['the five-hour and the weekly window', [{ usedPercent: 30, windowMinutes: 300 }, { usedPercent: 85, windowMinutes: 10_080 }], [[0.7, 'limit-ok'], [0.15, 'limit-warning']]],
    ['one window', [{ usedPercent: 95, windowMinutes: 300 }], [[0.05, 'limit-danger']]],
    ['a third window, left to the panel', [{ usedPercent: 0 }, { usedPercent: 50 }, { usedPercent: 100 }], [[1, 'limit-ok'], [0.5, 'limit-ok']]],
  ])('draws %s', (_name, windows, expected) => {
    const { container } = render(() => <AccountRateLimitBadge usage={{ windows }} onRefresh={() => undefined} onClick={() => undefined} />);
    expect(circles(container)).toEqual(expected);
  });
});
