/*
 * Draws the mascot as one inline SVG whose shapes come from a character and whose colours are
 * resolved separately, then passed down as CSS custom properties. State, mood, entrance and
 * pointer following are expressed as classes on the root element, so the markup stays the same
 * when they change. Pointer moves take a shorter path: the handler turns the position into a small
 * offset and writes it straight to two custom properties on the root, without any signal.
 */
import { Show, type JSX } from 'solid-js';
import { BASE_MASCOT_SHAPES, mascotCharacter, type MascotColors } from '../../shared/mascot/mascot-characters.js';
import { DEFAULT_MASCOT_COLORS } from '../../shared/view/view-constants.js';
import { cx } from './recipe.js';
import type { TaskStatus } from './status-labels.js';

/**
 * Re-exported so that callers find the fallback palette beside the resolver. The resolver returns
 * this very object rather than a copy, so changing it would recolour every mascot that relies on
 * it.
 */
export { DEFAULT_MASCOT_COLORS };

/** The facial state: resting, happy, or the 7.2 s loop through both with thinking in between. */
export type MascotState = 'idle' | 'happy' | 'cycle';

export interface MascotProps {
  /** Shapes (and, without `colors`, colours) of that character; "original" when absent or unknown. */
  characterId?: string | null;
  /**
   * Affects colours only: an agent with its own palette still keeps the shapes of its
   * `characterId`.
   */
  colors?: MascotColors | null;
  /** "idle" unless given. */
  state?: MascotState;
  /** A task status, shown as a mood on top of the state. */
  status?: TaskStatus;
  /** Plays the entrance animation when first shown. */
  intro?: boolean;
  /** The pupils follow the pointer (not under a reduced-motion preference). */
  followCursor?: boolean;
  class?: string;
}

/** Colours: the given ones, else the character's when an id is given, else the defaults. */
export function resolveMascotColors(characterId?: string | null, colors?: MascotColors | null): MascotColors {
  // A given palette is taken whole; it is not merged field by field with the character's.
  if (colors) return colors;
  if (characterId) return mascotCharacter(characterId).colors;
  return DEFAULT_MASCOT_COLORS;
}

/** Pupil offsets in px for a pointer at (x, y) over a box: ±6 sideways, ±4 up and down. */
export function gazeOffset(x: number, y: number, box: Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>): { x: number; y: number } {
  // A box without width or height would make the division yield NaN or Infinity, which is no
  // usable CSS length, so the pupils stay centred.
  if (box.width <= 0 || box.height <= 0) return { x: 0, y: 0 };
  // The position becomes a fraction of the box, is shifted so that the centre is 0, then scaled.
  // With left 100 and width 200, x = 250 gives (0.75 - 0.5) * 12 = 3 px to the right; with top 0
  // and height 200, y = 50 gives (0.25 - 0.5) * 8 = -2 px, which is upwards. Nothing is clamped,
  // so the stated limits hold only for a pointer inside the box.
  return { x: ((x - box.left) / box.width - 0.5) * 12, y: ((y - box.top) / box.height - 0.5) * 8 };
}

/**
 * Asked again on each pointer move instead of being stored, so a changed system preference applies
 * without remounting. Where `matchMedia` does not exist the answer is false.
 */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * These four colours are fixed for every character; the ones that vary per agent reach the SVG
 * through custom properties.
 */
const INK = '#1f1a17';
const PUPIL = '#3b2616';
const MINT = '#3fbfa8';
const PINK = '#f2879b';

function Star(props: { x: number; y: number; r: number; fill: string; class?: string }): JSX.Element {
  // Destructuring reads the props once, so a later change of position or size would not redraw the
  // star. The callers below pass constants; `fill` and `class` are still read from `props`.
  const { x, y, r } = props;
  // Four curves join the top, right, bottom and left tips, each using the centre as its control
  // point, which pulls the sides inwards. For x = 204, y = 48, r = 11 the tips are (204, 37),
  // (215, 48), (204, 59) and (193, 48).
  const d = `M ${x} ${y - r} Q ${x} ${y} ${x + r} ${y} Q ${x} ${y} ${x} ${y + r} Q ${x} ${y} ${x - r} ${y} Q ${x} ${y} ${x} ${y - r} Z`;
  return <path class={cx('mascot-star', props.class)} d={d} fill={props.fill} />;
}

function Heart(props: { x: number; y: number; class?: string }): JSX.Element {
  // Read once, as in `Star`: the position is fixed when the heart is created.
  const { x, y } = props;
  // Starts at the lower tip, curves up the left side to the notch and returns down the mirrored
  // right side. At (42, 56) the tip is (42, 63) and the notch (42, 52).
  const d = `M ${x} ${y + 7} C ${x - 11} ${y} ${x - 8} ${y - 9} ${x} ${y - 4} C ${x + 8} ${y - 9} ${x + 11} ${y} ${x} ${y + 7} Z`;
  return <path class={cx('mascot-heart', props.class)} d={d} fill={PINK} />;
}

/** The dog's face in the agent's character and colours, with ornaments that tell its state. */
export function Mascot(props: MascotProps): JSX.Element {
  // Kept as functions, here and for the colours, so that the JSX reading them updates when the
  // agent's character or palette changes.
  const character = () => mascotCharacter(props.characterId);
  const colors = () => resolveMascotColors(props.characterId, props.colors);
  // Assigned by `ref` during rendering, so it may be used in the event handlers but not before the
  // JSX below has run.
  let root!: HTMLDivElement;

  // Both values need a unit, since they are used as CSS lengths; the callers append "px".
  const look = (x: string, y: string) => {
    root.style.setProperty('--look-x', x);
    root.style.setProperty('--look-y', y);
  };
  const onPointerMove = (event: PointerEvent) => {
    // `followCursor` is read on each event, so it can be switched while the mascot is on screen.
    if (!props.followCursor || prefersReducedMotion()) return;
    // Measured on each move because scrolling or layout may shift the box; the rectangle and
    // `clientX`/`clientY` share viewport coordinates, so they can be subtracted directly.
    const offset = gazeOffset(event.clientX, event.clientY, root.getBoundingClientRect());
    look(`${offset.x}px`, `${offset.y}px`);
  };

  // Both mouths, the open and closed eyes and all four ornament groups are rendered together; a
  // new state therefore needs matching style rules, not only a new class name. An ear's shade is
  // drawn only with the base ear, because its outline is fixed and would not follow a character's
  // own ear shape. Nose, muzzle and mouths share one group so that the character's snout transform
  // moves them as a unit.
  return (
    <div
      ref={root}
      aria-hidden="true"
      class={cx(
        'mascot',
        `state-${props.state ?? 'idle'}`,
        props.status && `mood-${props.status}`,
        props.intro && 'mascot-intro',
        props.followCursor && 'mascot-follow',
        props.class,
      )}
      style={{
        '--skin-color': colors().skin,
        '--patch-color': colors().patch,
        '--ear-color': colors().ears,
        '--badge-color': colors().badge,
        '--look-x': '0px',
        '--look-y': '0px',
      }}
      onPointerMove={onPointerMove}
      onPointerLeave={() => look('0px', '0px')}
    >
      <svg viewBox="0 0 240 240" xmlns="http://www.w3.org/2000/svg">
        <circle class="mascot-badge" cx="120" cy="120" r="80" fill="var(--badge-color)" />
        <g class="mascot-head">
          <path
            class="mascot-face"
            d={character().face ?? BASE_MASCOT_SHAPES.face}
            fill="var(--skin-color)"
            stroke={INK}
            stroke-width="4"
            stroke-linejoin="round"
          />
          <ellipse class="mascot-patch" cx="90" cy="113" rx="21" ry="23" transform="rotate(-12 90 113)" fill="var(--patch-color)" />
          <ellipse class="mascot-patch" cx="150" cy="113" rx="21" ry="23" transform="rotate(12 150 113)" fill="var(--patch-color)" />
          <Show when={character().blaze}>
            <rect class="mascot-blaze" x="113" y="52" width="14" height="75" rx="7" fill="var(--skin-color)" />
          </Show>
          <g class="mascot-ear mascot-ear-left">
            <path d={character().left ?? BASE_MASCOT_SHAPES.left} fill="var(--ear-color)" stroke={INK} stroke-width="4" stroke-linejoin="round" />
            <Show when={!character().left}>
              <path class="mascot-ear-shade" d="M 72 76 C 44 80 36 108 42 132 C 56 126 72 104 72 76 Z" fill="var(--ear-shade)" />
            </Show>
          </g>
          <g class="mascot-ear mascot-ear-right">
            <path d={character().right ?? BASE_MASCOT_SHAPES.right} fill="var(--ear-color)" stroke={INK} stroke-width="4" stroke-linejoin="round" />
            <Show when={!character().right}>
              <path class="mascot-ear-shade" d="M 168 76 C 196 80 204 108 198 132 C 184 126 168 104 168 76 Z" fill="var(--ear-shade)" />
            </Show>
          </g>
          <g class="mascot-snout" transform={character().snout}>
            <ellipse class="mascot-muzzle" cx="120" cy="150" rx="30" ry="22" fill="var(--skin-color)" stroke={INK} stroke-width="3" />
            <ellipse class="mascot-nose" cx="120" cy="139" rx="10" ry="7" fill={INK} />
            <g class="mascot-mouth-rest">
              <path d="M 106 152 Q 113 160 120 152 Q 127 160 134 152" fill="none" stroke={INK} stroke-width="3" stroke-linecap="round" />
              <ellipse class="mascot-tongue" cx="120" cy="160" rx="5" ry="4" fill={PINK} />
            </g>
            <g class="mascot-mouth-open">
              <path d="M 104 151 Q 120 176 136 151 Z" fill={INK} />
              <ellipse class="mascot-tongue-pant" cx="120" cy="166" rx="9" ry="8" fill={PINK} />
            </g>
          </g>
          <g class="mascot-eyes">
            <g class="mascot-pupil mascot-pupil-left">
              <ellipse cx="91" cy="115" rx="10" ry="11" fill={PUPIL} />
              <circle cx="94" cy="111" r="3.5" fill="#ffffff" />
            </g>
            <g class="mascot-pupil mascot-pupil-right">
              <ellipse cx="149" cy="115" rx="10" ry="11" fill={PUPIL} />
              <circle cx="146" cy="111" r="3.5" fill="#ffffff" />
            </g>
          </g>
          <g class="mascot-eyes-closed" fill="none" stroke={INK} stroke-width="3" stroke-linecap="round">
            <path d="M 81 113 Q 91 123 101 113" />
            <path d="M 139 113 Q 149 123 159 113" />
          </g>
          <Show when={character().tuft}>
            {(tuft) => <path class="mascot-tuft" d={tuft()} fill="var(--skin-color)" stroke={INK} stroke-width="4" stroke-linejoin="round" />}
          </Show>
        </g>
        <g class="mascot-ornaments">
          <g class="mascot-orn mascot-orn-idle">
            <g class="mascot-paw" fill={MINT}>
              <ellipse cx="40" cy="58" rx="8" ry="7" />
              <circle cx="30" cy="46" r="3.5" />
              <circle cx="38" cy="42" r="3.5" />
              <circle cx="46" cy="42" r="3.5" />
              <circle cx="53" cy="47" r="3.5" />
            </g>
            <Star x={204} y={48} r={11} fill="var(--badge-color)" />
            <circle class="mascot-dot" cx="206" cy="190" r="5" fill={MINT} />
          </g>
          <g class="mascot-orn mascot-orn-listening" fill="none" stroke={MINT} stroke-width="3" stroke-linecap="round">
            <path class="mascot-wave mascot-wave-1" d="M 36 104 Q 28 120 36 136" />
            <path class="mascot-wave mascot-wave-2" d="M 26 96 Q 15 120 26 144" />
            <path class="mascot-wave mascot-wave-3" d="M 16 88 Q 2 120 16 152" />
            <path class="mascot-wave mascot-wave-1" d="M 204 104 Q 212 120 204 136" />
            <path class="mascot-wave mascot-wave-2" d="M 214 96 Q 225 120 214 144" />
            <path class="mascot-wave mascot-wave-3" d="M 224 88 Q 238 120 224 152" />
          </g>
          <g class="mascot-orn mascot-orn-thinking">
            <path d="M 170 26 H 222 Q 232 26 232 36 V 56 Q 232 66 222 66 H 188 L 176 78 L 178 66 H 170 Q 160 66 160 56 V 36 Q 160 26 170 26 Z" fill="#f3fbf8" stroke={MINT} stroke-width="3" stroke-linejoin="round" />
            <circle class="mascot-think-dot mascot-think-dot-1" cx="181" cy="46" r="4" fill={MINT} />
            <circle class="mascot-think-dot mascot-think-dot-2" cx="196" cy="46" r="4" fill={MINT} />
            <circle class="mascot-think-dot mascot-think-dot-3" cx="211" cy="46" r="4" fill={MINT} />
            <circle class="mascot-dot" cx="36" cy="70" r="4" fill={MINT} />
            <Star x={30} y={186} r={9} fill="var(--badge-color)" />
          </g>
          <g class="mascot-orn mascot-orn-happy">
            <Heart x={42} y={56} />
            <Heart x={200} y={50} />
            <Star x={34} y={178} r={9} fill="var(--badge-color)" />
            <Star x={206} y={180} r={9} fill={MINT} />
            <circle class="mascot-dot" cx="60" cy="30" r="4" fill={MINT} />
            <circle class="mascot-dot" cx="184" cy="24" r="4" fill="var(--badge-color)" />
          </g>
        </g>
      </svg>
    </div>
  );
}
