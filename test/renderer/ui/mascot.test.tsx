/*
 * Checks the drawn mascot and the components that place it in a larger view. Shapes and colours
 * are compared with the shared character data, so a change to a character does not need new
 * expectations here. Gaze is tested both as plain arithmetic and through pointer events, with the
 * page's motion preference replaced by a stub. The avatar and empty-state groups then check which
 * face, badge, text and action result from a status or connection.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BASE_MASCOT_SHAPES, mascotCharacter } from '../../../src/shared/mascot/mascot-characters.js';
import { AgentAvatar } from '../../../src/renderer/ui/agent-avatar.js';
import { EmptyConversation, EmptyWelcome } from '../../../src/renderer/ui/empty-states.js';
import { DEFAULT_MASCOT_COLORS, gazeOffset, Mascot } from '../../../src/renderer/ui/mascot.js';

/**
 * Returns the first mascot in the page, so it suits tests that render one. The cast hides a
 * missing element, which then shows up as an error where the result is used.
 */
function mascotElement(): HTMLElement {
  return document.querySelector('.mascot') as HTMLElement;
}

/**
 * Reads a custom property from the element's inline style, where the colours and the gaze offset
 * are set. It needs no stylesheet, and an unset property reads as an empty string.
 */
const styleVar = (name: string) => mascotElement().style.getPropertyValue(name);

describe('Mascot', () => {
  // The built-in drawing has two ear shades and neither tuft nor blaze, which tells it apart from
  // the character drawings below.
  it('without character or colours paints the defaults on the built-in shapes', () => {
    render(() => <Mascot />);
    const mascot = mascotElement();
    expect(mascot.getAttribute('aria-hidden')).toBe('true');
    expect(mascot.className).toBe('mascot state-idle');
    expect(styleVar('--badge-color')).toBe(DEFAULT_MASCOT_COLORS.badge);
    expect(styleVar('--look-x')).toBe('0px');
    expect(mascot.querySelectorAll('.mascot-ear-shade')).toHaveLength(2);
    expect(mascot.querySelector('.mascot-tuft')).toBeNull();
    expect(mascot.querySelector('.mascot-blaze')).toBeNull();
  });

  // An unknown id falls back in two separate ways: the shapes come from the base set and the
  // colours from "original".
  it('with an unknown character draws the built-in shapes in the colours of "original"', () => {
    render(() => <Mascot characterId="lobo" />);
    expect(styleVar('--badge-color')).toBe(mascotCharacter('original').colors.badge);
    expect(mascotElement().querySelector('.mascot-face')!.getAttribute('d')).toBe(BASE_MASCOT_SHAPES.face);
    expect(mascotElement().querySelectorAll('.mascot-ear-shade')).toHaveLength(2);
  });

  // Tuft and blaze are optional in the character data, and each must be drawn exactly when it is
  // present.
  it.each(['caramelo', 'floquinho', 'pipoca', 'nuvem'])('draws the shapes and colours of %s', (id) => {
    const character = mascotCharacter(id);
    render(() => <Mascot characterId={id} />);
    const mascot = mascotElement();
    expect(mascot.querySelector('.mascot-face')!.getAttribute('d')).toBe(character.face);
    expect(mascot.querySelectorAll('.mascot-ear-shade')).toHaveLength(0);
    expect(mascot.querySelector('.mascot-tuft') !== null).toBe(Boolean(character.tuft));
    expect(mascot.querySelector('.mascot-blaze') !== null).toBe(Boolean(character.blaze));
    // getAttribute gives null for a missing attribute, so a character without a snout transform is
    // expected to give null as well.
    expect(mascot.querySelector('.mascot-snout')!.getAttribute('transform')).toBe(character.snout ?? null);
    expect(styleVar('--skin-color')).toBe(character.colors.skin);
  });

  // The colours passed in win over those of the character. Comparing the whole class string also
  // fixes the order: base, state, mood, intro, follow.
  it('prefers given colours and sets the classes of state, mood, intro and following', () => {
    const colors = { skin: '#111111', patch: '#222222', ears: '#333333', badge: '#444444' };
    render(() => <Mascot characterId="thor" colors={colors} state="happy" status="running" intro followCursor />);
    expect(mascotElement().className).toBe('mascot state-happy mood-running mascot-intro mascot-follow');
    expect(styleVar('--ear-color')).toBe('#333333');
  });
});

describe('gaze', () => {
  // The stub replaces a global, so it must be undone or later tests would inherit its motion
  // preference.
  afterEach(() => vi.unstubAllGlobals());

  // The offset grows with the distance from the centre and is measured against the box. In a box
  // of 100 by 100, the right edge gives 6 sideways and the top edge gives -4, since upwards is
  // negative.
  it.each([
    ['the centre', 50, 50, 0, 0],
    ['the right edge', 100, 50, 6, 0],
    ['the top edge', 50, 0, 0, -4],
  ])('at %s', (_name, x, y, lookX, lookY) => {
    expect(gazeOffset(x, y, { left: 0, top: 0, width: 100, height: 100 })).toEqual({ x: lookX, y: lookY });
  });

  // Renders a following mascot and moves the pointer to its top right corner, where both offsets
  // reach their limit. The preference is stubbed before the render, so it holds whether the
  // component reads it while mounting or on the move.
  function pointerAt(reduced: boolean) {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query === '(prefers-reduced-motion: reduce)' }));
    render(() => <Mascot followCursor />);
    const mascot = mascotElement();
    // The test DOM does no layout and would report a box of zero size, so a fixed one is supplied
    // for the gaze arithmetic.
    mascot.getBoundingClientRect = () => ({ left: 0, top: 0, width: 100, height: 100 }) as DOMRect;
    fireEvent.pointerMove(mascot, { clientX: 100, clientY: 0 });
    return mascot;
  }

  it('follows the pointer and recentres when it leaves', () => {
    const mascot = pointerAt(false);
    expect([styleVar('--look-x'), styleVar('--look-y')]).toEqual(['6px', '-4px']);
    fireEvent.pointerLeave(mascot);
    expect([styleVar('--look-x'), styleVar('--look-y')]).toEqual(['0px', '0px']);
  });

  // The pointer goes to the same corner as in the test above, so the preference alone accounts for
  // the offset staying at 0px.
  it('stays still under a reduced-motion preference', () => {
    pointerAt(true);
    expect([styleVar('--look-x'), styleVar('--look-y')]).toEqual(['0px', '0px']);
  });
});

describe('AgentAvatar', () => {
  const agent = { mascotCharacterId: 'pipoca' };

  // Completed normally brings the happy face, but still forces the idle one and leaves badge and
  // mood class as they were. Every status here has a spoken label. An undefined icon means the
  // badge is expected to hold three dots instead.
  it.each([
    ['still and completed: idle face, check badge', 'completed', true, 'state-idle', 'Concluída', 'lucide-check'],
    ['completed: happy face', 'completed', false, 'state-happy', 'Concluída', 'lucide-check'],
    ['paused: clock badge', 'paused', false, 'state-idle', 'Pausada', 'lucide-clock'],
    ['interrupted: cross badge', 'interrupted', false, 'state-idle', 'Interrompida', 'lucide-x'],
    ['running: pulsing dots', 'running', false, 'state-idle', 'Em execução', undefined],
  ] as const)('%s', (_name, status, still, state, label, icon) => {
    render(() => <AgentAvatar agent={agent} status={status} still={still} />);
    const avatar = document.querySelector('.agent-avatar')!;
    expect(avatar.getAttribute('data-status')).toBe(status);
    expect(avatar.querySelector('.mascot')!.classList.contains(state)).toBe(true);
    expect(avatar.querySelector('.mascot')!.classList.contains(`mood-${status}`)).toBe(true);
    const badge = screen.getByRole('img', { name: label });
    expect(badge.className).toBe(`agent-row-status agent-row-status-${status}`);
    // The label serves twice, as the accessible name and as the tooltip.
    expect(badge.getAttribute('title')).toBe(label);
    if (icon) expect(badge.querySelector('svg')!.classList.contains(icon)).toBe(true);
    else expect(badge.querySelectorAll('.agent-row-status-dots > i')).toHaveLength(3);
  });

  // A cancelled status gives no badge, like having no status at all. The bare avatar also lacks
  // the data-status attribute and uses the cycling face.
  it('shows no badge for a cancelled task, and the cycling face without a status', () => {
    render(() => (
      <>
        <AgentAvatar agent={agent} status="cancelled" />
        <AgentAvatar agent={agent} />
      </>
    ));
    const [cancelled, none] = [...document.querySelectorAll('.agent-avatar')];
    expect(cancelled!.querySelector('.agent-row-status')).toBeNull();
    expect(none!.hasAttribute('data-status')).toBe(false);
    expect(none!.querySelector('.mascot')!.className).toBe('mascot state-cycle');
    expect(none!.querySelector('.agent-row-status')).toBeNull();
  });
});

describe('empty states', () => {
  // The last column is how often onCreate runs after one click: once when connected, never when
  // not. The button is present in both cases, so its absence cannot explain the zero.
  it.each([
    [true, 'Seu caramelo parceiro está pronto. Crie seu primeiro agente e escolha como ele pode ajudar no seu trabalho.', 1],
    [false, 'Abra o Dorvi no aplicativo desktop para criar seu agente e acessar seus dados locais.', 0],
  ])('EmptyWelcome connected=%s', (connected, text, calls) => {
    const onCreate = vi.fn();
    render(() => <EmptyWelcome connected={connected} onCreate={onCreate} />);
    expect(screen.getByRole('heading', { name: 'Esse é o Nuko.' })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Criar primeiro agente' }) as HTMLButtonElement;
    expect(button.className).toBe('primary-button primary-relief');
    // The native click method dispatches nothing on a disabled button, as with a real user's
    // click.
    button.click();
    expect(onCreate).toHaveBeenCalledTimes(calls);
    expect(document.querySelector('.mascot')!.className).toBe('mascot state-cycle mascot-intro mascot-follow');
    expect(screen.getByText('Seu parceiro de trabalho.')).toBeTruthy();
  });

  // The name sits in its own span for styling, yet the heading must still read as one sentence
  // with the comma and question mark in place.
  it('EmptyConversation greets the agent by name', () => {
    render(() => <EmptyConversation agent={{ name: 'Thor', mascotCharacterId: 'thor' }} />);
    const heading = screen.getByRole('heading');
    expect(heading.textContent).toBe('Pronto para começar, Thor?');
    expect(heading.querySelector('span')!.textContent).toBe('Thor');
  });
});
