/**
 * The skills gallery of the store's "Skills" section: for the selected agent, the curated catalogue
 * and its install dialog, the agent's own skills and their sharing, and the skill editor in place
 * of the gallery while it is open.
 */
import { lazy, Match, Show, Suspense, Switch, type JSX } from 'solid-js';
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import type { PageBridge } from '../../clients/workspace-client.js';
import type { AgentRecord } from '../app/app-records.js';
import { Button } from '../../ui/button.js';
import { ConfirmHost, createConfirmRequest } from '../../ui/confirm-request.js';
import { PaneSkeleton } from '../../ui/skeletons.js';
import { EmptyState, InlineError } from '../../ui/status-views.js';
import { SkillCatalogue, SkillDetail, SkillInstallDialog } from './SkillCatalogue.js';
import { createSkillsGallery } from './skills-gallery-state.js';
import { createWorkspaceSkills } from './workspace-skills-state.js';
import { LocalSkillsSection, SkillShareDialog } from './WorkspaceSkills.js';
import './skills.css';

/**
 * The editor's module is loaded when the editor is first rendered, and the Suspense around it
 * shows a form skeleton meanwhile.
 */
const SkillAuthoringView = lazy(() => import('./SkillAuthoringView.js'));

/**
 * The view needs both a connection and an agent id before it shows any skill; if either is
 * missing, the empty state asks for an agent.
 */
export interface SkillsGalleryViewProps {
  api: PageBridge | undefined;
  agentId: string | undefined;
  agentName: string | undefined;
  agents: readonly AgentRecord[];
  connected: boolean;
  /** A skill group id of `skillGroups`. */
  category: string;
}

/**
 * Creates the gallery and local-skill state once, outside the JSX. Losing the connection or the
 * agent therefore removes what is on screen but not these state objects, which serve again when
 * the content returns.
 */
export function SkillsGalleryView(props: SkillsGalleryViewProps): JSX.Element {
  // One confirm controller serves both state objects, and the single ConfirmHost below displays
  // its questions.
  const confirm = createConfirmRequest();
  // The props are wrapped in functions so that the state reads their present values. Passing
  // props.agentId directly would fix it at the agent selected when the view was created.
  const gallery = createSkillsGallery({
    api: () => props.api,
    agentId: () => props.agentId,
    agents: () => props.agents,
    connected: () => props.connected,
    category: () => props.category,
    confirm,
  });
  // Must follow the gallery, because the local skills work on that same object and share its
  // state.
  const local = createWorkspaceSkills({
    gallery,
    agentId: () => props.agentId,
    agents: () => props.agents,
    connected: () => props.connected,
    confirm,
  });

  // An open editor takes precedence over everything else in the Switch. Otherwise an entry from
  // gallery.current() shows its detail, and without one the catalogue appears. The agent's own
  // skills are listed above the catalogue only when there are some and no entry is selected. The
  // share, install and confirm dialogs sit outside the Switch, so changing between editor and
  // gallery does not unmount them.
  return (
    <div class="skills-gallery">
      <Show
        when={props.connected && props.agentId}
        fallback={
          <EmptyState
            role="status"
            illustration="agentes-vazio"
            title="Escolha um agente para começar"
            description="Selecione um agente ativo no Dorvi para instalar uma skill no workspace dele."
          />
        }
      >
        <Show when={gallery.error()}>
          <InlineError icon={false}>{gallery.error()}</InlineError>
        </Show>
        <Switch>
          <Match when={gallery.authoringOpen()}>
            <div class="skill-editor-host">
              <Button intent="ghost" size="sm" class="skill-back" onClick={() => gallery.closeAuthoring()}>
                <ArrowLeft size={14} aria-hidden="true" /> Voltar à galeria
              </Button>
              <Suspense fallback={<PaneSkeleton variant="form" label="Carregando editor…" />}>
                <SkillAuthoringView
                  service={gallery.authoring()}
                  initial={gallery.authoringInitial()}
                  connected={props.connected}
                  onDirtyChange={gallery.setAuthoringDirty}
                  onSaved={() => void gallery.refresh()}
                />
              </Suspense>
            </div>
          </Match>
          <Match when={true}>
            <Show when={gallery.localFiltered().length > 0 && gallery.selected() === undefined}>
              <LocalSkillsSection gallery={gallery} local={local} connected={props.connected} />
            </Show>
            <Show
              when={gallery.current()}
              fallback={<SkillCatalogue gallery={gallery} agentName={props.agentName} category={props.category} connected={props.connected} />}
            >
              {(entry) => <SkillDetail gallery={gallery} entry={entry()} connected={props.connected} />}
            </Show>
          </Match>
        </Switch>
        <SkillShareDialog local={local} agentName={props.agentName} connected={props.connected} />
        <SkillInstallDialog gallery={gallery} />
        <ConfirmHost controller={confirm} />
      </Show>
    </div>
  );
}

export default SkillsGalleryView;
