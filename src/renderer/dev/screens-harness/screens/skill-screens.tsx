/*
 * Mounts one of three skill views on the bench, picked from the page's query, with a toast region
 * beside it. Fixed agent records and the bridge handed in by the harness feed the views. Two
 * signals, the store category and the editor's record, are written from the page through a window
 * hook and read in the markup, so a test can change them after the screen has drawn.
 */
import { createSignal, Match, Switch } from 'solid-js';
import type { AgentRecord } from '../../../features/app/app-records.js';
import { CodexPluginsPanel } from '../../../features/plugins/CodexPluginsPanel.js';
import { authoringClientFor } from '../../../features/skills/skill-records.js';
import { SkillAuthoringView } from '../../../features/skills/SkillAuthoringView.js';
import { SkillsGalleryView } from '../../../features/skills/SkillsGalleryView.js';
import { ToastRegion } from '../../../ui/toasts.js';
import { defineScreen } from '../screen-entry.js';

/**
 * The skill screens over the scripted bridge. Query: `view` = gallery (default), editor or plugins;
 * `agents=1` keeps only the first agent; `connected=0` draws them without a desktop connection.
 * `window.dorviSkillScreens.setCategory(id)` changes the store's category; the editor opens on the
 * record given as `window.dorviSkillScreens.open(initial)`. Members served nothing answer nothing.
 */
declare global {
  interface Window {
    dorviSkillScreens?: { setCategory(id: string): void; open(initial: unknown): void };
  }
}

/**
 * The first two agents share a workspace and the third has its own.
 */
const agents = [
  { id: 'a1', name: 'Nuko', role: 'Coordenador', workspace: '/home/ana/dorvi/workspace', provider: 'codex' },
  { id: 'a2', name: 'Rota', role: 'Pesquisadora', workspace: '/home/ana/dorvi/workspace', provider: 'codex' },
  { id: 'a3', name: 'Lia', role: '', workspace: '/home/ana/projetos/lia', provider: 'codex' },
] as unknown as AgentRecord[];

export default defineScreen({
  title: 'telas de skills',
  render(context) {
    const [category, setCategory] = createSignal(context.params.get('category') ?? 'all');
    // Stays undefined until the page calls `open`, so the editor first draws with no record.
    const [initial, setInitial] = createSignal<unknown>(undefined);
    window.dorviSkillScreens = { setCategory, open: setInitial };
    // `a1` comes first, so `agents=1` still lists the agent whose id the gallery is given.
    const listed = context.params.get('agents') === '1' ? agents.slice(0, 1) : agents;
    // Worked out once per draw: `bridge=none` gives false even without `connected=0`, and a
    // missing parameter counts as connected when there is a bridge.
    const connected = context.params.get('connected') !== '0' && context.api !== undefined;
    return (
      <div class="store-content" style={{ height: '100%' }}>
        <Switch>
          <Match when={context.params.get('view') === 'editor'}>
            <SkillAuthoringView service={authoringClientFor(() => context.api, () => 'a1')} initial={initial() as never} connected={connected} />
          </Match>
          <Match when={context.params.get('view') === 'plugins'}>
            <CodexPluginsPanel api={context.api} connected={connected} />
          </Match>
          <Match when={true}>
            <SkillsGalleryView api={context.api} agentId="a1" agentName="Nuko" agents={listed} connected={connected} category={category()} />
          </Match>
        </Switch>
        <ToastRegion />
      </div>
    );
  },
});
