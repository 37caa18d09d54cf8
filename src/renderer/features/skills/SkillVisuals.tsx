/**
 * The niche mark of a skill group, shared by the skill cards and the skills gallery: the niche's icon
 * in white on its colour, or a plain sparkle for a skill without a known niche.
 */
import type { Component, JSX } from 'solid-js';
import { Dynamic } from 'solid-js/web';
import CalendarClock from 'lucide-solid/icons/calendar-clock';
import ChartColumn from 'lucide-solid/icons/chart-column';
import CircleUser from 'lucide-solid/icons/circle-user';
import Crosshair from 'lucide-solid/icons/crosshair';
import Handshake from 'lucide-solid/icons/handshake';
import Megaphone from 'lucide-solid/icons/megaphone';
import Share2 from 'lucide-solid/icons/share-2';
import Sparkles from 'lucide-solid/icons/sparkles';
import Target from 'lucide-solid/icons/target';
import Wallet from 'lucide-solid/icons/wallet';
import './skill-visuals.css';

/**
 * The props that SkillMark passes to an icon, and no more. aria-hidden takes the text "true", not
 * a boolean.
 */
type Icon = Component<{ size?: number; color?: string; 'aria-hidden'?: 'true' }>;

/**
 * Keyed by group id. A group without an entry here falls back to the sparkle, so a new group needs
 * a line in this table to get its own mark.
 */
export const skillGroupVisuals: Readonly<Record<string, { icon: Icon; color: string }>> = {
  sales: { icon: Handshake, color: '#2563eb' },
  secretarial: { icon: CalendarClock, color: '#7c3aed' },
  finance: { icon: Wallet, color: '#047857' },
  marketing: { icon: Megaphone, color: '#db2777' },
  competitors: { icon: Crosshair, color: '#c2410c' },
  social: { icon: Share2, color: '#0e7490' },
  'paid-media': { icon: Target, color: '#b45309' },
  reports: { icon: ChartColumn, color: '#475569' },
  personal: { icon: CircleUser, color: '#e11d48' },
};

/**
 * The hasOwn test keeps out names that every object inherits: a group called "constructor" would
 * otherwise find a function instead of undefined.
 */
const visualsOf = (group: string | undefined) =>
  group && group !== 'all' && Object.hasOwn(skillGroupVisuals, group) ? skillGroupVisuals[group] : undefined;

/**
 * The mark is hidden from assistive technology, so its meaning must also stand in text beside it.
 * A class passed in replaces the default rather than adding to it, which is why SkillDetail
 * repeats "skill-mark" in its own.
 */
export function SkillMark(props: { group?: string | undefined; size?: number; class?: string }): JSX.Element {
  const size = (): number => props.size ?? 17;
  // This one lookup decides the class, colours, data-group and icon together, so they cannot
  // disagree.
  const niche = () => visualsOf(props.group);
  return (
    <span
      class={props.class ?? 'skill-mark'}
      classList={{ 'is-niche': niche() !== undefined }}
      style={niche() ? { background: niche()!.color, 'border-color': niche()!.color, color: '#fff' } : undefined}
      aria-hidden="true"
      data-group={niche() ? props.group : undefined}
    >
      <Dynamic component={niche()?.icon ?? Sparkles} size={size()} color={niche() ? '#fff' : undefined} aria-hidden="true" />
    </span>
  );
}
