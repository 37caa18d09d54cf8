/*
 * Picks and draws the small icon that stands for a trace span: the span's own icon name is looked
 * up first, and its kind decides when it has none.
 */
import Bot from 'lucide-solid/icons/bot';
import Brain from 'lucide-solid/icons/brain';
import Clock from 'lucide-solid/icons/clock';
import Code from 'lucide-solid/icons/code';
import File from 'lucide-solid/icons/file';
import Globe from 'lucide-solid/icons/globe';
import MessageSquare from 'lucide-solid/icons/message-square';
import Pencil from 'lucide-solid/icons/pencil';
import Puzzle from 'lucide-solid/icons/puzzle';
import Search from 'lucide-solid/icons/search';
import Sparkles from 'lucide-solid/icons/sparkles';
import type { Component, JSX } from 'solid-js';
import { Dynamic } from 'solid-js/web';
import type { TraceSpanKind, WaterfallSpan } from './trace-model.js';

type IconComponent = Component<{ size?: number; 'aria-hidden'?: 'true' }>;

const SPAN_ICON: Readonly<Record<string, IconComponent>> = {
  agent: Bot,
  thinking: Brain,
  text: MessageSquare,
  search: Search,
  read: File,
  edit: Pencil,
  command: Code,
  web: Globe,
  tool: Puzzle,
};

/**
 * Typed by the full set of kinds, so the type checker asks for an icon here when a kind is added;
 * the table above is keyed by plain strings and gets no such check.
 */
const KIND_ICON: Readonly<Record<TraceSpanKind, IconComponent>> = {
  model: Sparkles,
  tool: Puzzle,
  waiting: Clock,
  handoff: Puzzle,
};

/** The glyph box of one span: by its icon when it has one, else by its kind. */
export function TraceGlyph(props: { span: WaterfallSpan }): JSX.Element {
  // An icon name absent from its table gives undefined, which draws an empty box; it does not fall
  // back to the kind.
  const icon = (): IconComponent | undefined => (props.span.icon ? SPAN_ICON[props.span.icon] : KIND_ICON[props.span.kind]);
  return (
    <span
      class="trace-glyph"
      classList={{ 'is-agent': props.span.icon === 'agent', 'is-failed': Boolean(props.span.failed) }}
      aria-hidden="true"
    >
      <Dynamic component={icon()} size={12} aria-hidden="true" />
    </span>
  );
}
