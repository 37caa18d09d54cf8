/** The curated catalogue of the skills gallery, the detail of one entry, and the install dialog. */
import { For, Match, Show, Switch, type JSX } from 'solid-js';
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import Check from 'lucide-solid/icons/check';
import Download from 'lucide-solid/icons/download';
import ExternalLink from 'lucide-solid/icons/external-link';
import Folder from 'lucide-solid/icons/folder';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Plus from 'lucide-solid/icons/plus';
import Trash from 'lucide-solid/icons/trash';
import { Button } from '../../ui/button.js';
import { SearchField } from '../../ui/composite-fields.js';
import { DialogShell } from '../../ui/dialog-shell.js';
import { SegmentedControl } from '../../ui/segmented-control.js';
import { PaneSkeleton } from '../../ui/skeletons.js';
import { EmptyState, InlineError } from '../../ui/status-views.js';
import { skillGroups } from './skill-groups.js';
import type { GallerySkill } from './skill-records.js';
import type { CatalogState, SkillsGallery, WorkspaceTarget } from './skills-gallery-state.js';
import { SkillMark } from './SkillVisuals.js';

/** The public skills directory the curated entries come from, as its name shows on the screen. */
export const SKILL_DIRECTORY_NAME = 'Diretório de Skills';

/**
 * Maps a group id to its label, built once when the module loads. An id that is not in skillGroups
 * reads as undefined, so each reader supplies its own fallback: the catalogue heading falls back
 * to the label of "all", the detail header to an empty text.
 */
export const groupNames: Readonly<Record<string, string>> = Object.fromEntries(skillGroups.map((group) => [group.id, group.label]));

/**
 * Only these two audit results have a text. SkillDetail tests for them before it indexes this
 * table and words every other value itself.
 */
const AUDIT_TEXT = { pass: 'Aprovada', warn: 'Aviso' } as const;

/**
 * Picks one badge per card, and the order of the tests is the rule: being installed outranks the
 * audit. An installed entry whose audit is "warn" therefore reads "No workspace", and "Revisar
 * auditoria" shows only while that entry is not installed. The empty tone leaves the badge with
 * its base class alone.
 */
function badgeOf(entry: GallerySkill): { text: string; tone: string } {
  if (entry.installed) return { text: 'No workspace', tone: 'is-success' };
  if (entry.audit === 'warn') return { text: 'Revisar auditoria', tone: 'is-warning' };
  return { text: 'Disponível', tone: '' };
}

export interface SkillCatalogueProps {
  gallery: SkillsGallery;
  /**
   * Undefined when no name is known; the introduction then speaks of "o agente selecionado"
   * instead.
   */
  agentName: string | undefined;
  /**
   * Chooses the heading only. The cards come from gallery.filtered(), and SkillsGalleryView hands
   * the same category to the gallery state, so heading and list follow one source.
   */
  category: string;
  connected: boolean;
}

/**
 * Draws what the gallery state holds and keeps no state of its own: the segmented control, the
 * search field and the cards all write back into the gallery. A click on a card only stores the
 * entry's id; SkillsGalleryView replaces the catalogue with SkillDetail once gallery.current() has
 * a value. The empty message waits until loading has ended, so an empty list during a load shows
 * the skeleton and not "Nenhuma skill". Cards already listed stay visible above the skeleton
 * during a reload.
 */
export function SkillCatalogue(props: SkillCatalogueProps): JSX.Element {
  // Reading the prop once is enough because the view creates one gallery object and keeps it. What
  // changes sits behind its accessors, and these are called inside the JSX, where Solid tracks
  // them.
  const gallery = props.gallery;
  return (
    <section class="skill-catalogue" aria-labelledby="skill-catalogue-title">
      <header class="skill-section-head">
        <div>
          <h2 id="skill-catalogue-title">{groupNames[props.category] ?? groupNames.all}</h2>
          <p>
            Catálogo curado e confiável do {SKILL_DIRECTORY_NAME} · instalação local para {props.agentName ?? 'o agente selecionado'}.
          </p>
        </div>
      </header>
      <div class="skill-toolbar">
        <SegmentedControl
          role="group"
          ariaLabel="Estado das Skills"
          value={gallery.catalogState()}
          onChange={(id) => gallery.setCatalogState(id as CatalogState)}
          items={[
            { id: 'all', label: 'Todas' },
            { id: 'available', label: 'Disponíveis' },
            { id: 'installed', label: 'Instaladas' },
          ]}
        />
        <SearchField class="skill-search" value={gallery.search()} onInput={gallery.setSearch} ariaLabel="Buscar skills" placeholder="Buscar skill" />
        <Button intent="secondary" disabled={!gallery.ready()} onClick={() => gallery.createSkill()}>
          <Plus size={14} aria-hidden="true" /> Nova skill
        </Button>
      </div>
      <div class="skill-grid">
        <For each={gallery.filtered()}>
          {(entry) => (
            <button type="button" class="skill-card" onClick={() => gallery.setSelected(entry.id)}>
              <SkillMark group={entry.group} />
              <span class="skill-card-copy">
                <span class="skill-card-name">{entry.name}</span>
                <span class="skill-card-description">{entry.description}</span>
                <span class="skill-card-meta">{entry.source}</span>
              </span>
              <span class={`skill-badge ${badgeOf(entry).tone}`}>{badgeOf(entry).text}</span>
            </button>
          )}
        </For>
      </div>
      <Show when={!gallery.loading() && gallery.filtered().length === 0}>
        <EmptyState role="status" title="Nenhuma skill nesta categoria." />
      </Show>
      <Show when={gallery.loading()}>
        <PaneSkeleton variant="cards" head={false} label="Carregando catálogo…" />
      </Show>
    </section>
  );
}

/**
 * Shows one entry and starts its actions through the gallery. The two workspace actions have
 * different conditions: removal needs a connection and a managed local copy, while installation
 * needs gallery.ready(). Both wait while gallery.busy() is true. An entry that is already
 * installed can still be installed again elsewhere, so only the button's icon and text change. A
 * failure to open the skill's page is swallowed and leaves the view as it is.
 */
export function SkillDetail(props: { gallery: SkillsGallery; entry: GallerySkill; connected: boolean }): JSX.Element {
  const gallery = props.gallery;
  // Kept as a function so that each use reads the current prop. The surrounding Show does not
  // rebuild this component when one entry replaces another, so a plain constant would keep showing
  // the first entry.
  const entry = () => props.entry;
  // The local record with the entry's slug, if there is one. Without a record, or with one that is
  // not managed, the removal button is not rendered at all.
  const copy = () => gallery.localCopyFor(entry().slug);
  // A result other than "pass" or "warn" gets no class, so a missing audit looks neutral rather
  // than good or bad.
  const auditClass = () => (entry().audit === 'pass' ? 'is-passed' : entry().audit === 'warn' ? 'is-warned' : '');
  // The cast is needed because TypeScript does not carry a check from one entry() call over to the
  // next. The test before it ensures that the table is indexed only with "pass" or "warn".
  const auditText = () => (entry().audit === 'pass' || entry().audit === 'warn' ? AUDIT_TEXT[entry().audit as 'pass' | 'warn'] : 'Sem resultado listado');
  return (
    <section class="skill-detail" aria-labelledby="skill-detail-title">
      <Button intent="ghost" size="sm" class="skill-back" onClick={() => gallery.setSelected(undefined)}>
        <ArrowLeft size={14} aria-hidden="true" /> Voltar à galeria
      </Button>
      <header class="skill-detail-head">
        <SkillMark group={entry().group} size={20} class="skill-mark skill-mark-lg" />
        <div>
          <span class="skill-detail-group">{groupNames[entry().group] ?? ''}</span>
          <h2 id="skill-detail-title">{entry().name}</h2>
          <p>{entry().description}</p>
        </div>
      </header>
      <dl class="skill-facts">
        <dt>Fonte confiável</dt>
        <dd>
          Catálogo curado {SKILL_DIRECTORY_NAME} · {entry().source} · {entry().sourcePath}
        </dd>
        <dt>Auditoria no {SKILL_DIRECTORY_NAME}</dt>
        <dd class={auditClass()}>
          {auditText()} — {entry().auditNote}
        </dd>
        <dt>Acesso dos agentes</dt>
        <dd>Skill instalada no workspace escolhido e disponível para todos os agentes que usam essa pasta.</dd>
        <dt>Requisitos</dt>
        <dd>
          <Show when={entry().requirements.length > 0} fallback="Nenhum requisito externo informado.">
            <ul>
              <For each={entry().requirements}>{(item) => <li>{item}</li>}</For>
            </ul>
          </Show>
        </dd>
        <dt>Instalação</dt>
        <dd>Somente o arquivo SKILL.md será baixado. O conteúdo não é executado pelo Dorvi; ele passa a orientar os agentes do workspace escolhido.</dd>
      </dl>
      <div class="skill-detail-actions">
        <Button intent="secondary" onClick={() => void gallery.call('openSkillPage')?.(entry().id).catch(() => undefined)}>
          <ExternalLink size={14} aria-hidden="true" /> Ver no {SKILL_DIRECTORY_NAME}
        </Button>
        <Show when={copy()?.managed}>
          <Button intent="ghost" class="danger-text" disabled={gallery.busy() || !props.connected} onClick={() => gallery.removeInstalled()}>
            <Trash size={14} aria-hidden="true" /> Excluir do workspace
          </Button>
        </Show>
        <Button disabled={gallery.busy() || !gallery.ready()} onClick={() => void gallery.openInstall()}>
          <Show when={entry().installed} fallback={<><Download size={14} aria-hidden="true" /> Instalar em um workspace</>}>
            <Check size={14} aria-hidden="true" /> Instalar em outro workspace
          </Show>
        </Button>
      </div>
    </section>
  );
}

/**
 * One workspace as a button that installs the current skill there. A running install disables
 * every row, not just its own, so a second one cannot be started from the list meanwhile. With
 * installBusy() at "/a", row "/a" shows the spinner, while row "/b" is disabled but keeps its
 * download icon.
 */
function TargetRow(props: { gallery: SkillsGallery; target: WorkspaceTarget }): JSX.Element {
  const gallery = props.gallery;
  // A path found in either list counts as done: the row gets a check mark and stays disabled, so
  // the same workspace cannot be picked twice.
  const done = () => gallery.installDoneFor().includes(props.target.path) || gallery.installInstalled().includes(props.target.path);
  // installBusy() holds the path being installed into, or an empty text when idle. The icon switch
  // tests this before done(), so the spinner wins if both are true.
  const installing = () => gallery.installBusy() === props.target.path;
  return (
    <button
      type="button"
      class="skill-target"
      classList={{ 'is-current': props.target.current }}
      disabled={gallery.installBusy() !== '' || done()}
      onClick={() => void gallery.installIntoWorkspace(props.target)}
    >
      <Folder size={16} aria-hidden="true" />
      <span class="skill-target-copy">
        <span class="skill-target-path">{props.target.path}</span>
        <span class="skill-target-agents">
          {props.target.current ? 'Workspace atual · ' : ''}
          {props.target.agents.map((agent) => agent.name).join(', ')}
        </span>
      </span>
      <Switch fallback={<Download size={16} aria-hidden="true" />}>
        <Match when={installing()}>
          <LoaderCircle size={16} class="spin" aria-hidden="true" />
        </Match>
        <Match when={done()}>
          <Check size={16} aria-hidden="true" class="skill-target-done" />
        </Match>
      </Switch>
    </button>
  );
}

/**
 * Lists the target workspaces for the gallery's current entry. The body depends on
 * gallery.current(), so without an entry the dialog has no content even when it is open. The rows
 * appear only after the workspace check has ended; until then a status line takes their place,
 * while errors and notices stay visible above.
 */
export function SkillInstallDialog(props: { gallery: SkillsGallery }): JSX.Element {
  const gallery = props.gallery;
  // Covers both phases that must finish first, the check of the workspaces and a running install.
  // The footer's close button is disabled during either.
  const locked = () => gallery.installBusy() !== '' || gallery.installChecking();
  return (
    <DialogShell
      open={gallery.installOpen()}
      onOpenChange={(open) => {
        // The dialog's open state belongs to the gallery, so a request to close has to go through
        // closeInstall(). A request to open is ignored here, because SkillDetail opens the dialog
        // with gallery.openInstall().
        if (!open) gallery.closeInstall();
      }}
      class="skill-install-dialog"
      title="Instalar Skill no workspace"
      description="Escolha o workspace que vai receber esta Skill. Todos os agentes que usam essa pasta passam a enxergá-la."
      footer={
        <Button intent="secondary" disabled={locked()} onClick={() => gallery.closeInstall()}>
          Fechar
        </Button>
      }
    >
      <Show when={gallery.current()}>
        {(entry) => (
          <div class="skill-install-body">
            <div class="skill-source">
              <SkillMark group={entry().group} size={16} />
              <span>
                <strong>{entry().name}</strong>
                <span class="skill-card-meta">{entry().source}</span>
              </span>
            </div>
            <Show when={gallery.installError()}>
              <InlineError icon={false}>{gallery.installError()}</InlineError>
            </Show>
            <Show when={gallery.installNotice()}>
              <p class="skill-notice" role="status">
                {gallery.installNotice()}
              </p>
            </Show>
            <Show
              when={!gallery.installChecking()}
              fallback={
                <p class="skill-muted" role="status">
                  <LoaderCircle size={14} class="spin" aria-hidden="true" /> Verificando workspaces…
                </p>
              }
            >
              <div class="skill-targets">
                <For each={gallery.targets()} fallback={<EmptyState role="status" title="Nenhum workspace disponível." />}>
                  {(target) => <TargetRow gallery={gallery} target={target} />}
                </For>
              </div>
            </Show>
          </div>
        )}
      </Show>
    </DialogShell>
  );
}
