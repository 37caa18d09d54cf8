/** The selected agent's own skills in the gallery, with their actions, and the dialog that shares a revision. */
import { For, Show, type JSX } from 'solid-js';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Share2 from 'lucide-solid/icons/share-2';
import Sparkles from 'lucide-solid/icons/sparkles';
import Trash from 'lucide-solid/icons/trash';
import { Button } from '../../ui/button.js';
import { DialogShell } from '../../ui/dialog-shell.js';
import { Field, Select } from '../../ui/field.js';
import { formatDateTime } from '../../ui/format.js';
import { Disclosure } from '../../ui/settings-layout.js';
import { InlineError } from '../../ui/status-views.js';
import type { SkillRecord } from './skill-records.js';
import type { SkillsGallery } from './skills-gallery-state.js';
import { SkillMark } from './SkillVisuals.js';
import type { WorkspaceSkills } from './workspace-skills-state.js';

/**
 * The folder text for each location, shown before the slug on a card: location "codex" with slug
 * "notes" reads ".codex/skills · notes".
 */
const ROOT = { agents: '.agents/skills', codex: '.codex/skills' } as const;

/**
 * The managed flag is tested first, so an unmanaged skill reads "Local" whether or not it is
 * enabled. The badge's success colour follows the enabled flag separately.
 */
function badgeOf(skill: SkillRecord): string {
  if (!skill.managed) return 'Local';
  return skill.enabled ? 'Ativa' : 'Desativada';
}

/**
 * Lists the agent's own skills that pass the gallery's filter. Only managed skills get actions; an
 * unmanaged one is shown for information alone. Editing, toggling and removing all wait on
 * gallery.busy(), which covers the whole section: while one action runs, these buttons are
 * disabled on every card and each toggle shows a spinner. Sharing waits on its own flag,
 * local.shareBusy(), and also needs another agent to share with, which the button's title
 * explains.
 */
export function LocalSkillsSection(props: { gallery: SkillsGallery; local: WorkspaceSkills; connected: boolean }): JSX.Element {
  // These two objects keep their identity and expose accessors, so they can be taken out of props.
  // The connected flag is a plain value that changes, and destructuring it would freeze it, so it
  // is read as props.connected.
  const { gallery, local } = props;
  return (
    <section class="skill-local" aria-labelledby="skill-local-title">
      <header class="skill-section-head">
        <div>
          <h2 id="skill-local-title">Neste workspace</h2>
          <p>Skills locais deste agente; Skills curadas instaladas aparecem no catálogo abaixo.</p>
        </div>
        <span class="skill-count">{gallery.localFiltered().length}</span>
      </header>
      <div class="skill-grid">
        <For each={gallery.localFiltered()}>
          {(skill) => (
            <article class="skill-card is-local" aria-label={skill.name}>
              <SkillMark />
              <span class="skill-card-copy">
                <span class="skill-card-name">{skill.name}</span>
                <span class="skill-card-description">{skill.description}</span>
                <span class="skill-card-meta">
                  {ROOT[skill.location]} · {skill.slug}
                </span>
              </span>
              <span class="skill-badge" classList={{ 'is-success': skill.enabled }}>
                {badgeOf(skill)}
              </span>
              <Show when={skill.managed}>
                <span class="skill-card-actions">
                  <Button intent="ghost" size="sm" disabled={gallery.busy() || !props.connected} onClick={() => void local.editLocalSkill(skill)}>
                    Editar
                  </Button>
                  <Button
                    intent="ghost"
                    size="sm"
                    title={local.canShareAtAll() ? 'Compartilhar com outro agente' : 'Adicione outro agente para compartilhar'}
                    disabled={local.shareBusy() !== '' || !props.connected || !local.canShareAtAll()}
                    onClick={() => void local.startShare(skill)}
                  >
                    <Share2 size={14} aria-hidden="true" /> Compartilhar
                  </Button>
                  <Button intent="ghost" size="sm" disabled={gallery.busy() || !props.connected} onClick={() => void local.toggleLocal(skill)}>
                    <Show when={!gallery.busy()} fallback={<LoaderCircle size={14} class="spin" aria-label={skill.enabled ? 'Desativar' : 'Ativar'} />}>
                      {skill.enabled ? 'Desativar' : 'Ativar'}
                    </Show>
                  </Button>
                  <button
                    type="button"
                    class="tiny-icon is-danger"
                    title="Remover Skill"
                    aria-label={`Remover ${skill.name}`}
                    disabled={gallery.busy() || !props.connected}
                    onClick={() => local.removeLocal(skill)}
                  >
                    <Trash size={14} aria-hidden="true" />
                  </button>
                </span>
              </Show>
            </article>
          )}
        </For>
      </div>
    </section>
  );
}

/**
 * Walks through sharing in steps that the local state drives. startShare() on a card sets the
 * skill, which opens the dialog; the user picks a target agent and a revision, previewShare()
 * checks the choice, and installShare() becomes available once the preview is valid. After
 * completion only the closing button is left, and its text changes from "Cancelar" to "Concluído".
 */
export function SkillShareDialog(props: { local: WorkspaceSkills; agentName: string | undefined; connected: boolean }): JSX.Element {
  const local = props.local;
  // True during any of the three phases this dialog distinguishes. "history" replaces both fields
  // with a loading line, while "preview" and "install" keep the fields visible but disabled and
  // put a spinner into the matching button.
  const busy = () => local.shareBusy() !== '';
  // The main button depends on whether a preview exists. Without one it is "Revisar", which needs
  // a connection, a revision, a target and an idle state. With one it is "Instalar Skill", which
  // needs the preview to be valid as well. An invalid preview therefore leaves the install button
  // in place but disabled, while the body lists the errors.
  const footer = () => (
    <>
      <Button intent="secondary" onClick={() => local.closeShare()}>
        {local.shareComplete() ? 'Concluído' : 'Cancelar'}
      </Button>
      <Show when={!local.shareComplete()}>
        <Show
          when={local.sharePreview()}
          fallback={
            <Button
              disabled={!props.connected || !local.shareRevision() || !local.shareTarget() || busy()}
              onClick={() => void local.previewShare()}
            >
              <Show when={local.shareBusy() === 'preview'} fallback="Revisar">
                <LoaderCircle size={14} class="spin" aria-hidden="true" /> Revisando…
              </Show>
            </Button>
          }
        >
          <Button disabled={!props.connected || !local.sharePreview()?.valid || busy()} onClick={() => void local.installShare()}>
            <Show when={local.shareBusy() === 'install'} fallback={<><Share2 size={14} aria-hidden="true" /> Instalar Skill</>}>
              <LoaderCircle size={14} class="spin" aria-hidden="true" /> Instalando…
            </Show>
          </Button>
        </Show>
      </Show>
    </>
  );
  // The open state is derived from shareSkill(), so no second flag has to be kept in step with it.
  // Each option also marks itself as selected, because a browser ignores a select's value while no
  // matching option exists, and these lists can arrive later. A missing or blank role is shown as
  // "Agente". The version label shortens the digest to its first ten characters, so "a1b2c3d4e5f6"
  // appears as "a1b2c3d4e5", but the option's value remains the full revision id. An empty
  // revision list disables the version field.
  return (
    <DialogShell
      open={local.shareSkill() !== undefined}
      onOpenChange={(open) => {
        // Closing from the dialog's frame takes the same route as the footer button, so
        // closeShare() is the one place that ends a share. Clearing the skill there is what makes
        // the dialog disappear.
        if (!open) local.closeShare();
      }}
      class="skill-share-dialog"
      title="Compartilhar Skill"
      description="Escolha quem vai receber esta Skill e qual versão instalar."
      footer={footer()}
    >
      <Show when={local.shareSkill()}>
        {(skill) => (
          <div class="skill-share-body">
            <div class="skill-source">
              <Sparkles size={16} aria-hidden="true" />
              <span>
                <strong>{skill().name}</strong>
                <span class="skill-card-meta">Do workspace de {props.agentName ?? 'este agente'}</span>
              </span>
            </div>
            <Show
              when={local.shareBusy() !== 'history'}
              fallback={
                <p class="skill-muted" role="status">
                  <LoaderCircle size={14} class="spin" aria-hidden="true" /> Carregando versões…
                </p>
              }
            >
              <Field label="Agente de destino">
                <Select value={local.shareTarget()} disabled={busy()} onChange={(event) => local.setShareTarget(event.currentTarget.value)}>
                  <For each={local.others()}>
                    {(agent) => (
                      <option value={agent.id} selected={agent.id === local.shareTarget()}>
                        {agent.name} · {typeof agent.role === 'string' && agent.role.trim() !== '' ? agent.role : 'Agente'}
                      </option>
                    )}
                  </For>
                </Select>
              </Field>
              <Field label="Versão">
                <Select
                  value={local.shareRevision()}
                  disabled={local.shareRevisions().length === 0 || busy()}
                  onChange={(event) => local.setShareRevision(event.currentTarget.value)}
                >
                  <For each={local.shareRevisions()}>
                    {(revision) => (
                      <option value={revision.id} selected={revision.id === local.shareRevision()}>
                        {formatDateTime(revision.createdAt)} · {revision.digest.slice(0, 10)}
                      </option>
                    )}
                  </For>
                </Select>
              </Field>
            </Show>
            <Show when={local.sharePreview()}>
              {(preview) => (
                <div class="skill-share-preview" classList={{ 'is-invalid': !preview().valid }}>
                  <strong>{preview().valid ? 'Pronta para instalar' : 'Não pode instalar'}</strong>
                  <For each={preview().errors}>{(text) => <InlineError>{text}</InlineError>}</For>
                  <Disclosure summary="Ver alterações" chevron={false}>
                    <Show when={preview().diff.length > 0} fallback={<p class="skill-muted">Sem diferenças</p>}>
                      <pre class="skill-diff">{preview().diff.join('\n')}</pre>
                    </Show>
                  </Disclosure>
                </div>
              )}
            </Show>
            <Show when={local.shareError()}>
              <InlineError icon={false}>{local.shareError()}</InlineError>
            </Show>
            <Show when={local.shareNotice()}>
              <p class="skill-notice" role="status">
                {local.shareNotice()}
              </p>
            </Show>
          </div>
        )}
      </Show>
    </DialogShell>
  );
}
