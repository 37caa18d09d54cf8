/*
 * Turns a step's kind and icon key into one small glyph, drawn at 14 pixels and hidden from
 * assistive technology. A thought bypasses the table, so an icon key on it is ignored.
 */
import Bot from 'lucide-solid/icons/bot';
import CodeXml from 'lucide-solid/icons/code-xml';
import File from 'lucide-solid/icons/file';
import Globe from 'lucide-solid/icons/globe';
import Pencil from 'lucide-solid/icons/pencil';
import Search from 'lucide-solid/icons/search';
import Sparkles from 'lucide-solid/icons/sparkles';
import Wrench from 'lucide-solid/icons/wrench';
import { Show, type Component, type JSX } from 'solid-js';
import { Dynamic } from 'solid-js/web';

type IconComponent = Component<{ size?: number; 'aria-hidden'?: 'true'; class?: string }>;

export const STEP_ICON: Readonly<Record<string, IconComponent>> = {
  command: CodeXml,
  read: File,
  edit: Pencil,
  search: Search,
  web: Globe,
  agent: Bot,
  tool: Wrench,
};

/** The glyph of a step: sparkles for a thought, else by its icon (a wrench without one). */
export function StepIcon(props: { kind: 'thinking' | 'progress'; icon?: string | undefined }): JSX.Element {
  // Only a missing icon falls back to 'tool'. A key the table lacks gives undefined and the Show
  // below then draws nothing: 'edit' gives Pencil, no icon gives Wrench, 'foo' gives no glyph.
  const glyph = (): IconComponent | undefined => (props.kind === 'thinking' ? Sparkles : STEP_ICON[props.icon ?? 'tool']);
  return (
    <Show when={glyph()}>
      {(icon) => <Dynamic component={icon()} size={14} aria-hidden="true" class="step-icon" />}
    </Show>
  );
}
