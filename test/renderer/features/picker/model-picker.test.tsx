/**
 * The provider and model picker in the real window: the reasoning slider's fractional drag, its
 * keys and its emphasis for the highest levels, the apply button held back while the model list
 * loads or failed to load, and the popover closing when the person moves to another agent.
 */
import { fireEvent, screen, within } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { sliderFill, sliderPosition, steppedLevel } from '../../../../src/renderer/features/picker/ReasoningSlider.js';
import { deferred, settle } from '../app/model-harness.js';
import { openAppWindow, type WindowHarness } from '../details/window-harness.js';

/**
 * Kept outside the tests so that the hook can close the window even when an assertion fails
 * halfway.
 */
let open: WindowHarness | undefined;
afterEach(() => {
  open?.close();
  open = undefined;
});

/**
 * The first agent uses "medium", which is index 1 in LEVELS; the second gives the closing test
 * somewhere to move to.
 */
const AGENTS = [
  { id: 'a1', name: 'Nuko', provider: 'codex', model: 'quatro', reasoning: 'medium' },
  { id: 'a2', name: 'Rota', provider: 'codex', model: 'default' },
];
/**
 * Slider positions are indexes into this list, so 0 is low and 3 is Ultra. One level has a
 * description, which the slider's spoken text appends after a dash.
 */
const LEVELS = [{ id: 'low' }, { id: 'medium', description: 'Equilibrado' }, { id: 'high' }, { id: 'Ultra' }];

/**
 * The argument answers the model list request, so a test can return a list or a promise it settles
 * later. The window is stored in open before the click, which lets the hook close it if opening
 * the picker fails.
 */
async function openPicker(codexModels: () => unknown): Promise<WindowHarness> {
  open = await openAppWindow({ snapshot: { agents: AGENTS }, serve: { codexModels } });
  fireEvent.click(screen.getByRole('button', { name: 'Alterar provedor e modelo' }));
  await settle();
  return open;
}

/**
 * Looked up again on each call, because the popover comes and goes. The cast hides a null result;
 * the closing test relies on that null, while the helpers below need an open popover.
 */
const popover = () => document.querySelector('.picker-popover') as HTMLElement;
const slider = () => within(popover()).getByRole('slider', { name: 'Nível de raciocínio' }) as HTMLInputElement;
const level = () => popover().querySelector('.picker-reasoning-value')!.textContent;
const emphasised = () => popover().querySelector('.picker-reasoning')!.classList.contains('picker-reasoning-max');
const apply = () => within(popover()).getByRole('button', { name: 'Aplicar' }) as HTMLButtonElement;

describe('the reasoning slider', () => {
  it('follows a drag fractionally, settles on the nearest level on release, and emphasises the highest level', async () => {
    await openPicker(() => [{ id: 'quatro', name: 'Quatro', reasoningLevels: LEVELS }]);
    expect(slider().value).toBe('1');
    expect(slider().getAttribute('aria-valuetext')).toBe('medium — Equilibrado');
    // Four levels span positions 0 to 3, so 1.5 is half the track. The input event stands for a
    // drag still under way.
    fireEvent.input(slider(), { target: { value: '1.5' } });
    // While dragged the level stays; only the position and the filled track move.
    expect(level()).toBe('medium');
    expect(slider().style.getPropertyValue('--reasoning-fill')).toBe('50%');
    // The change event stands for the release: 2.6 is nearest to 3, so the level becomes Ultra and
    // the thumb snaps to the whole position.
    fireEvent.change(slider(), { target: { value: '2.6' } });
    expect(level()).toBe('Ultra');
    expect(slider().value).toBe('3');
    expect(slider().style.getPropertyValue('--reasoning-fill')).toBe('100%');
    expect(emphasised()).toBe(true);
  });

  it('steps one level per arrow key, clamped, with the platform\'s own handling suppressed', async () => {
    await openPicker(() => [{ id: 'quatro', name: 'Quatro', reasoningLevels: LEVELS }]);
    // Starting from medium, the walk presses once more at either end, where the level must stay.
    // Up and Right both raise it, Down and Left both lower it.
    const steps: Array<[string, string]> = [
      ['ArrowUp', 'high'],
      ['ArrowRight', 'Ultra'],
      ['ArrowRight', 'Ultra'],
      ['ArrowDown', 'high'],
      ['ArrowLeft', 'medium'],
      ['ArrowLeft', 'low'],
      ['ArrowDown', 'low'],
    ];
    for (const [key, expected] of steps) {
      // fireEvent returns false when a handler called preventDefault. Without that the range input
      // would also move by itself, on top of the step made here. This holds at the ends too, where
      // the level does not change.
      expect(fireEvent.keyDown(slider(), { key })).toBe(false);
      expect(level()).toBe(expected);
    }
    // The walk passed through Ultra and ended on low, so the emphasis must have been taken off
    // again.
    expect(emphasised()).toBe(false);
  });

  it('is disabled for a model with one level, whose heading still shows that level', async () => {
    // A single level leaves nothing to choose, so the control is disabled although the model does
    // support reasoning.
    await openPicker(() => [{ id: 'quatro', name: 'Quatro', reasoningLevels: [{ id: 'medium' }] }]);
    expect(slider().disabled).toBe(true);
    expect(level()).toBe('medium');
  });
});

describe('the slider rules', () => {
  const levels = [{ id: 'low' }, { id: 'high' }];
  // A chosen level missing from the list, or an empty one, goes to the first level whichever arrow
  // is pressed. A known level moves by delta and stops at the ends.
  it.each([
    // chosen, delta, next
    ['xhigh', 1, 'low'],
    ['xhigh', -1, 'low'],
    ['', 1, 'low'],
    ['low', -1, 'low'],
    ['high', 1, 'high'],
  ])('from "%s" an arrow of %i goes to "%s"', (chosen, delta, next) => {
    expect(steppedLevel(levels, chosen, delta)).toBe(next);
  });

  it('takes the drag over the chosen level, and fills a single level\'s track by the position alone', () => {
    // The arguments are the levels, the chosen level and the drag position. Without a drag the
    // index of the chosen level counts, and an absent level counts as 0.
    expect(sliderPosition(levels, 'high', undefined)).toBe(1);
    expect(sliderPosition(levels, 'absent', undefined)).toBe(0);
    expect(sliderPosition(levels, 'high', 0.25)).toBe(0.25);
    // Two levels have one interval, so 0.25 of it is 25 percent.
    expect(sliderFill(0.25, 2)).toBe(25);
    // With one level or none there is no interval to divide by; the result must be 0 and not NaN,
    // which would end up in the track's style.
    expect(sliderFill(0, 1)).toBe(0);
    expect(sliderFill(0, 0)).toBe(0);
  });
});

describe('the picker around its model list', () => {
  it('holds "Aplicar" and the entries back while the models load, and after a failed load shows the failure instead of "nothing found"', async () => {
    // A promise held by the test keeps the picker in its loading state until it is rejected below.
    const pending = deferred<unknown>();
    await openPicker(() => pending.promise);
    expect(within(popover()).getByText('Carregando modelos…')).toBeTruthy();
    expect(apply().disabled).toBe(true);
    expect(slider().disabled).toBe(true);
    pending.reject(new Error('Codex fora do ar.'));
    await settle();
    expect(within(popover()).getByRole('alert').textContent).toContain('Codex fora do ar.');
    // The failure ends the loading but leaves no list to choose from, so applying stays blocked.
    expect(apply().disabled).toBe(true);
    const models = within(within(popover()).getByRole('group', { name: 'Modelos' }));
    // getAllByRole throws when it finds no button, so this check cannot pass on an empty group.
    expect(models.getAllByRole('button').every((entry) => (entry as HTMLButtonElement).disabled)).toBe(true);
    // An empty list after a failure is not a search without results; showing both texts would
    // mislead.
    expect(models.queryByText('Nenhum modelo encontrado.')).toBeNull();
  });

  it('closes when the person moves to another agent or pane', async () => {
    const h = await openPicker(() => [{ id: 'quatro', name: 'Quatro', reasoningLevels: LEVELS }]);
    expect(popover()).not.toBeNull();
    // The selection changes through the model, not by a click outside, so the closing is a
    // reaction to the agent itself.
    h.model.setSelected('a2');
    await settle();
    expect(popover()).toBeNull();
    // Opened again so that the pane change has an open popover to close.
    fireEvent.click(screen.getByRole('button', { name: 'Alterar provedor e modelo' }));
    await settle();
    expect(popover()).not.toBeNull();
    h.model.setPane('usage');
    await settle();
    expect(popover()).toBeNull();
  });
});
