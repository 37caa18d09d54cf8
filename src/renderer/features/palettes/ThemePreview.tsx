/**
 * A miniature of the app window in seven colours: a top bar, a rail, a sidebar and a chat area with
 * one bubble and a composer. Given colours it draws them; otherwise the mode picks the built-in light
 * or dark colours, and "system" lays a dark frame over the right half of a light one.
 */
import { Show, type JSX } from 'solid-js';

/**
 * Each of these keys is also a palette key, so the full colours of a palette can be passed
 * directly and the extra ones are ignored.
 */
export type PreviewColors = Record<'canvas' | 'sidebar' | 'surface' | 'surfaceActive' | 'muted' | 'accent' | 'border', string>;

/**
 * Fixed values, not read from the page, so the dark miniature looks the same while the app itself
 * is light.
 */
export const PREVIEW_COLORS: Readonly<Record<'light' | 'dark', PreviewColors>> = {
  light: { canvas: '#f5f5f6', sidebar: '#f5f5f6', surface: '#ffffff', surfaceActive: '#e8e8eb', muted: '#6b6b70', accent: '#007cf7', border: '#dedee1' },
  dark: { canvas: '#1a1a1a', sidebar: '#1a1a1a', surface: '#212121', surfaceActive: '#303030', muted: '#a0a0a0', accent: '#42a0ff', border: '#383838' },
};

function PreviewFrame(props: { colors: PreviewColors; class?: string }): JSX.Element {
  // A function, so that `props.colors` is read again at each use. Storing the value once would cut
  // Solid's tracking, and the miniature would stop following the draft while colours are being
  // edited.
  const c = () => props.colors;
  return (
    <span class={`theme-preview-frame ${props.class ?? ''}`} style={{ background: c().canvas }}>
      <span class="theme-preview-top" style={{ background: c().surface, 'border-bottom-color': c().border }}>
        <span style={{ background: c().muted }} />
        <span style={{ background: c().muted }} />
        <span style={{ background: c().muted }} />
      </span>
      <span class="theme-preview-body">
        <span class="theme-preview-rail" style={{ background: c().surface }}>
          <span style={{ background: c().muted }} />
          <span style={{ background: c().muted }} />
          <span style={{ background: c().muted }} />
        </span>
        <span class="theme-preview-sidebar" style={{ background: c().sidebar, 'border-right-color': c().border }}>
          <span class="tall" style={{ background: c().surfaceActive }} />
          <span style={{ background: c().surfaceActive }} />
          <span style={{ background: c().surfaceActive }} />
        </span>
        <span class="theme-preview-chat">
          <span class="theme-preview-bubble" style={{ background: c().accent }} />
          <span class="theme-preview-line" style={{ background: c().muted }} />
          <span class="theme-preview-line short" style={{ background: c().muted }} />
          <span class="theme-preview-composer" style={{ background: c().surface, 'border-color': c().border }} />
        </span>
      </span>
    </span>
  );
}

/**
 * `colors` takes precedence: when it is given, `mode` has no effect.
 */
export interface ThemePreviewProps {
  colors?: PreviewColors;
  mode?: 'light' | 'dark' | 'system';
  class?: string;
}

export function ThemePreview(props: ThemePreviewProps): JSX.Element {
  // Without colours, only "dark" picks the dark set; "light", "system" and no mode at all start
  // from the light one. For "system", the light frame is the lower layer, and the Show below adds
  // a second, dark frame over it.
  const base = (): PreviewColors => props.colors ?? PREVIEW_COLORS[props.mode === 'dark' ? 'dark' : 'light'];
  // Hidden from assistive technology as pure decoration, so whatever surrounds the miniature has
  // to name the theme or palette in text.
  return (
    <span class={`theme-preview ${props.class ?? ''}`} aria-hidden="true">
      <PreviewFrame colors={base()} />
      <Show when={!props.colors && props.mode === 'system'}>
        <span class="theme-preview-half">
          <PreviewFrame colors={PREVIEW_COLORS.dark} />
        </span>
      </Show>
    </span>
  );
}
