/*
 * Mounts the workflow canvas in a box that the query can size, next to a host object published on
 * `window`. The host's `setAgents`, `setChannels` and `setShown` are the Solid setters themselves,
 * so a call from a page script changes the canvas's props directly. Copies go the other way: the
 * canvas calls `clipboardWrite`, which reads and fills the host's plain fields.
 */
import { Show, createSignal } from 'solid-js';
import { WorkflowCanvas, type WorkflowApi } from '../../../features/workflows/WorkflowCanvas.js';
import type { AgentChoice, ChannelChoice } from '../../../features/workflows/workflow-model.js';
import { ToastRegion } from '../../../ui/toasts.js';
import { defineScreen } from '../screen-entry.js';

/**
 * The workflow pane over the scripted bridge. The host's side is scripted from the page as
 * `window.dorviWorkflowsHost`: the agents, the channels, showing and removing the pane, the
 * title bar's slot (`?titlebar=1`), and the clipboard log.
 */
export interface WorkflowsHost {
  setAgents(agents: AgentChoice[]): void;
  setChannels(channels: ChannelChoice[]): void;
  setShown(shown: boolean): void;
  copies: string[];
  failCopies: boolean;
}

declare global {
  interface Window {
    dorviWorkflowsHost?: WorkflowsHost;
  }
}

export const HOST_AGENTS: AgentChoice[] = [
  { id: 'a1', name: 'Nuko' },
  { id: 'a2', name: 'Rota' },
];

export default defineScreen({
  title: 'fluxos',
  prepare(bridge) {
    bridge.serve('listWorkflows', []);
  },
  render(context) {
    const params = context.params;
    // `agents=0` starts with an empty list; any other value, or no parameter, starts with
    // `HOST_AGENTS`.
    const [agents, setAgents] = createSignal<AgentChoice[]>(params.get('agents') === '0' ? [] : HOST_AGENTS);
    const [channels, setChannels] = createSignal<ChannelChoice[]>([]);
    const [shown, setShown] = createSignal(true);
    // Filled by the ref of the title bar's slot. With `titlebar=1` the canvas waits for it, so
    // `titlebarMount` is already an element when the canvas is created.
    const [slot, setSlot] = createSignal<HTMLElement | undefined>(undefined);
    // `copies` and `failCopies` are plain fields, not signals: they are looked up at each copy, so
    // a script can switch failures on between two copies.
    const host: WorkflowsHost = { setAgents, setChannels, setShown, copies: [], failCopies: false };
    window.dorviWorkflowsHost = host;
    const width = params.get('width');
    const height = params.get('height');
    return (
      <div style={{ display: 'flex', 'flex-direction': 'column', height: '100vh' }}>
        <Show when={params.get('titlebar') === '1'}>
          <div class="titlebar-workflow-slot" data-testid="titlebar-slot" style={{ display: 'flex', height: '40px' }} ref={setSlot} />
        </Show>
        <div style={{ display: 'flex', flex: '1', 'min-height': '0', width: width ? `${width}px` : undefined, height: height ? `${height}px` : undefined }}>
          <Show when={shown() && (params.get('titlebar') !== '1' || slot())}>
            <WorkflowCanvas
              api={context.api as unknown as WorkflowApi | undefined}
              agents={agents()}
              channels={channels()}
              titlebarMount={slot()}
              clipboardWrite={async (text) => {
                // Throws before the push, so a refused copy leaves no entry in `copies`.
                if (host.failCopies) throw new Error('A área de transferência recusou a cópia.');
                host.copies.push(text);
              }}
            />
          </Show>
        </div>
        <ToastRegion />
      </div>
    );
  },
});
