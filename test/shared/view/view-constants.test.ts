import { describe, expect, it } from 'vitest';
import { MascotColors, mascotCharacter } from '../../../src/shared/mascot/mascot-characters.js';
import { AppView, DEFAULT_MASCOT_COLORS } from '../../../src/shared/view/view-constants.js';

describe('DEFAULT_MASCOT_COLORS', () => {
  it('differs from the first character only in the badge', () => {
    expect(MascotColors.parse(DEFAULT_MASCOT_COLORS)).toEqual(DEFAULT_MASCOT_COLORS);
    expect({ ...DEFAULT_MASCOT_COLORS, badge: '' }).toEqual({ ...mascotCharacter('original').colors, badge: '' });
    expect(DEFAULT_MASCOT_COLORS.badge).toBe('#e99a29');
  });
});

describe('AppView', () => {
  it.each([
    ['chat', true],
    ['triggers', true],
    ['settings', true],
    ['Settings', false],
    ['files', false],
  ])('%s accepted: %s', (view, accepted) => {
    expect(AppView.safeParse(view).success).toBe(accepted);
  });
});
