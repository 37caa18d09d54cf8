import { createMemo, For, Show, type JSX } from 'solid-js';
import { handleMarkdownClick } from './markdown-actions.js';
import { markdownBlocks } from './markdown-blocks.js';
import './markdown.css';

export interface MarkdownContentProps {
  content: string;
  /** Hard line breaks: a single line feed inside a paragraph becomes a break. */
  breaks?: boolean;
  /** The text is still growing: the last block stays fresh and carries the caret. */
  streaming?: boolean;
  class?: string;
  style?: JSX.CSSProperties;
  /** Opens a link in the system's browser; the window's bridge by default. */
  openExternal?: (url: string) => unknown;
}

interface BridgeWithOpenExternal {
  openExternal?: (url: string) => unknown;
}

function bridgeOpenExternal(url: string): unknown {
  return (globalThis as { dorvi?: BridgeWithOpenExternal }).dorvi?.openExternal?.(url);
}

/** Shows agent Markdown as sanitised HTML, one element per top-level block. */
export function MarkdownContent(props: MarkdownContentProps): JSX.Element {
  const blocks = createMemo(() => markdownBlocks(props.content, props.breaks ?? false, props.streaming ?? false));
  const onClick = (event: MouseEvent): void => {
    handleMarkdownClick(event, { openExternal: props.openExternal ?? bridgeOpenExternal });
  };
  // A middle click would open a link in a new window of the app.
  const onAuxClick = (event: MouseEvent): void => {
    if (event.button === 1) onClick(event);
  };
  return (
    <div class={`markdown-content ${props.class ?? ''}`.trim()} style={props.style} onClick={onClick} onAuxClick={onAuxClick}>
      <Show when={props.streaming && blocks().length === 0}>
        <span class="md-caret" aria-hidden="true" />
      </Show>
      <For each={blocks()}>{(block) => <div class="md-block" innerHTML={block.html} />}</For>
    </div>
  );
}
