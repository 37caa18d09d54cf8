/**
 * The skill editor: writes one SKILL.md (its name, description and instructions) and its resource
 * files, previews the change against the file on disk, saves a revision only over a valid preview
 * of exactly what the form holds, and restores an older revision after a confirmation. It works
 * through the client it is given; the host decides which agent that is.
 */
import { createEffect, For, on, onMount, Show, type JSX } from 'solid-js';
import Check from 'lucide-solid/icons/check';
import Clock from 'lucide-solid/icons/clock';
import Eye from 'lucide-solid/icons/eye';
import HistoryIcon from 'lucide-solid/icons/rotate-ccw-clock';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import RotateCcw from 'lucide-solid/icons/rotate-ccw';
import Save from 'lucide-solid/icons/save';
import { Button } from '../../ui/button.js';
import { ConfirmHost, createConfirmRequest } from '../../ui/confirm-request.js';
import { Checkbox, Field, Input, Select, Textarea } from '../../ui/field.js';
import { formatDateTime } from '../../ui/format.js';
import { Disclosure } from '../../ui/settings-layout.js';
import { InlineError } from '../../ui/status-views.js';
import { createSkillAuthoring, LIMITS, type AuthoringField } from './skill-authoring-state.js';
import type { SkillAuthoringClient, SkillAuthoringInitial, SkillLocation, SkillRevisionSummary } from './skill-records.js';
import './skills.css';

/**
 * The service and the connection may change while the editor is open. The connection gates
 * preview, save and the header's history button. A change of initial loads the form again, and the
 * two callbacks are optional.
 */
export interface SkillAuthoringViewProps {
  service: SkillAuthoringClient | undefined;
  initial?: SkillAuthoringInitial | undefined;
  connected: boolean;
  onDirtyChange?: (dirty: boolean) => void;
  onSaved?: (revision: SkillRevisionSummary) => void;
}

/**
 * Shows the expected shape: one JSON object whose keys are relative paths and whose values are the
 * files' text.
 */
const RESOURCES_PLACEHOLDER = '{\n  "references/guia.md": "Conteúdo…"\n}';
/**
 * Whitespace alone counts as empty, so a field holding only spaces or line breaks does not enable
 * the preview.
 */
const blank = (text: string) => text.trim() === '';
/**
 * Used for the revision list, its button labels and the confirmation title, so a revision is named
 * the same way in all three.
 */
const stamp = (revision: SkillRevisionSummary) => formatDateTime(revision.createdAt);

/**
 * Connects the form to the state made by createSkillAuthoring, which holds the field values, the
 * running action, the preview and the revisions. The usual path is edit, preview, then save:
 * submitting the form runs the preview, while saving is a separate button that also needs canSave.
 * Restoring a revision goes through a confirmation first.
 */
export function SkillAuthoringView(props: SkillAuthoringViewProps): JSX.Element {
  // The props are passed as functions so that the editor reads their present value at each use.
  // Handing over props.service itself would fix the value it had at set-up, and a client arriving
  // later would go unnoticed.
  const editor = createSkillAuthoring({
    service: () => props.service,
    connected: () => props.connected,
    // Looks the callback up when a save is reported, so a replaced handler is the one called and a
    // missing one is skipped.
    onSaved: (revision) => props.onSaved?.(revision),
  });
  // Works as a pair with the ConfirmHost at the end of the markup, which is given this controller.
  const confirm = createConfirmRequest();
  // Filled by the refs of the slug, name, description and instructions inputs as they are created.
  // The other controls do not register, so a lookup can come back undefined and has to be made
  // with optional chaining.
  const fields: Partial<Record<AuthoringField, HTMLElement>> = {};

  // Only props.initial is tracked here, because on() runs its callback untracked. Otherwise any
  // signal read inside load would become a dependency, and editing could trigger a reload over the
  // user's text. There is no defer, so the first value, even undefined, is loaded as well.
  createEffect(on(() => props.initial, (initial) => editor.load(initial)));
  // Tells the host the starting state once. It is created after the loading effect, and Solid runs
  // effects in creation order, so load has been called by then.
  onMount(() => props.onDirtyChange?.(editor.isDirty()));
  // Reports later changes only: defer skips the first run, which would repeat what the mount call
  // above has just reported.
  createEffect(on(editor.isDirty, (dirty) => props.onDirtyChange?.(dirty), { defer: true }));

  // busy holds the name of the running action, such as "preview" or "save", and an empty string
  // when there is none. The buttons test this, so a second action cannot be started from them
  // while one is running.
  const idle = () => editor.busy() === '';
  // Asks only for the four required texts and leaves the resources JSON out. With slug, name and
  // instructions filled but a description of two spaces, the button stays disabled. It does not
  // judge the format: the form is noValidate, so the browser does not enforce the slug's pattern
  // either, and what runPreview finds appears as a problem.
  const canPreview = () =>
    props.connected && idle() && !blank(editor.slug()) && !blank(editor.name()) && !blank(editor.description()) && !blank(editor.body());
  // The editor holds one problem at a time, so at most one field shows an error. Undefined means
  // the field has none, and the inputs' invalid flag relies on exactly that.
  const problemFor = (field: AuthoringField) => (editor.problem()?.field === field ? editor.problem()!.text : undefined);

  // Runs for the preview button and for Enter in a text input. Browsers do not submit by Enter
  // while the form's submit button is disabled, so canPreview covers both ways in.
  async function submit(event: SubmitEvent): Promise<void> {
    // Has to come before the await: by the time the preview is done, the browser would already
    // have submitted the form and reloaded the page.
    event.preventDefault();
    // The problem is read only after the preview has finished; read earlier, it could still be the
    // one from the previous attempt.
    await editor.runPreview();
    const found = editor.problem();
    // Moves the focus to the field at fault, so keyboard and screen reader users land on it. A
    // problem on a field that registered no element moves nothing.
    if (found) fields[found.field]?.focus();
  }

  // Only opens the question; the editor's content stays as it is until the user confirms.
  function askRollback(revision: SkillRevisionSummary): void {
    // Checked before asking, so no confirmation appears for a restore that the editor would not
    // allow. The list's button has its own test: it is disabled without a current digest in the
    // preview or while an action runs.
    if (!editor.canRollback()) return;
    confirm.ask({
      title: `Restaurar a revisão de ${stamp(revision)}?`,
      description: 'O conteúdo do editor é substituído por esta revisão e o histórico registra a restauração.',
      confirmLabel: 'Restaurar revisão',
      cancelLabel: 'Cancelar',
      tone: 'primary',
      // The revision is the one captured at the click, so the one restored is the one named in the
      // title, even if the list is loaded again while the question is open.
      run: () => editor.applyRollback(revision),
    });
  }

  // The review part depends on the preview. An outdated preview stays visible under a warning
  // badge instead of vanishing. An empty error list is what counts as valid, and the diff is shown
  // whether or not there are errors. Diff lines are coloured by their first character alone:
  // "+texto" is marked as added, "-texto" as removed, and a line starting with a space gets
  // neither. Digests are cut to 12 characters for display only.
  return (
    <section class="skill-authoring" aria-label="Autoria da Skill">
      <header class="skill-authoring-head">
        <div>
          <h2>Autoria da Skill</h2>
          <p>Escreva, revise e recupere versões locais do arquivo SKILL.md.</p>
        </div>
        <Show when={editor.showsHistory()}>
          <Button intent="secondary" size="sm" disabled={!props.connected || !idle()} onClick={() => void editor.loadHistory()}>
            <HistoryIcon size={14} aria-hidden="true" /> Histórico
          </Button>
        </Show>
      </header>

      <Show when={editor.error()}>
        <InlineError>{editor.error()}</InlineError>
      </Show>
      <Show when={editor.notice()}>
        <p class="skill-notice" role="status">
          <Check size={14} aria-hidden="true" />
          {editor.notice()}
        </p>
      </Show>

      <form class="skill-authoring-form" noValidate onSubmit={(event) => void submit(event)}>
        <div class="skill-authoring-row">
          <Field label="Slug" required error={problemFor('slug')}>
            <Input
              ref={(element) => (fields.slug = element)}
              value={editor.slug()}
              required
              maxLength={80}
              pattern="[a-z0-9][a-z0-9._\-]{0,79}"
              placeholder="ex.: revisao-propostas"
              autocomplete="off"
              spellcheck={false}
              invalid={problemFor('slug') !== undefined}
              onInput={(event) => editor.setSlug(event.currentTarget.value)}
            />
          </Field>
          <Field label="Destino">
            <Select
              value={editor.location()}
              onChange={(event) => editor.setLocation(event.currentTarget.value as SkillLocation)}
              options={[
                { value: 'agents', label: '.agents/skills' },
                { value: 'codex', label: '.codex/skills' },
              ]}
            />
          </Field>
        </div>
        <Field label="Nome" required error={problemFor('name')}>
          <Input
            ref={(element) => (fields.name = element)}
            value={editor.name()}
            required
            maxLength={LIMITS.name}
            placeholder="Nome da Skill"
            invalid={problemFor('name') !== undefined}
            onInput={(event) => editor.setName(event.currentTarget.value)}
          />
        </Field>
        <Field label="Descrição" required error={problemFor('description')}>
          <Input
            ref={(element) => (fields.description = element)}
            value={editor.description()}
            required
            maxLength={LIMITS.description}
            placeholder="Quando e como esta Skill deve ser usada"
            invalid={problemFor('description') !== undefined}
            onInput={(event) => editor.setDescription(event.currentTarget.value)}
          />
        </Field>
        <Field label="Instruções" required error={problemFor('body')}>
          <Textarea
            ref={(element) => (fields.body = element)}
            class="skill-code"
            rows={12}
            value={editor.body()}
            required
            maxLength={LIMITS.body}
            spellcheck={false}
            placeholder="Escreva as instruções em Markdown…"
            invalid={problemFor('body') !== undefined}
            onInput={(event) => editor.setBody(event.currentTarget.value)}
          />
        </Field>
        <Field label="Recursos auxiliares (JSON: caminhos em scripts/, references/ ou assets/)">
          <Textarea
            class="skill-code"
            rows={5}
            value={editor.resources()}
            spellcheck={false}
            placeholder={RESOURCES_PLACEHOLDER}
            onInput={(event) => editor.setResources(event.currentTarget.value)}
          />
        </Field>
        <Show when={editor.opened()}>
          <Checkbox
            label="Confirmo a adoção desta Skill para edição e controle de versões"
            checked={editor.adopt()}
            onChange={(event) => editor.setAdopt(event.currentTarget.checked)}
          />
        </Show>
        <div class="skill-authoring-actions">
          <Button type="submit" disabled={!canPreview()}>
            <Show when={editor.busy() === 'preview'} fallback={<Eye size={14} aria-hidden="true" />}>
              <LoaderCircle size={14} class="spin" aria-hidden="true" />
            </Show>{' '}
            Pré-visualizar
          </Button>
          <Button intent="secondary" disabled={!props.connected || !editor.canSave() || !idle()} onClick={() => void editor.save()}>
            <Show when={editor.busy() === 'save'} fallback={<Save size={14} aria-hidden="true" />}>
              <LoaderCircle size={14} class="spin" aria-hidden="true" />
            </Show>{' '}
            Salvar revisão
          </Button>
        </div>
      </form>

      <section class="skill-review" aria-labelledby="skill-review-title">
        <header class="skill-review-head">
          <h3 id="skill-review-title">Revisão</h3>
          <Show when={editor.stale()}>
            <span class="skill-badge is-warning">Prévia desatualizada</span>
          </Show>
        </header>
        <Show
          when={editor.preview()}
          fallback={<p class="skill-muted">Pré-visualize para validar o frontmatter, conferir o diff e liberar o salvamento.</p>}
        >
          {(shown) => (
            <>
              <Show
                when={shown().errors.length > 0}
                fallback={
                  <p class="skill-valid">
                    <Check size={14} aria-hidden="true" />
                    Frontmatter válido · SHA-256 {shown().nextDigest.slice(0, 12)}
                  </p>
                }
              >
                <ul class="skill-errors" role="alert">
                  <For each={shown().errors}>{(text) => <li>{text}</li>}</For>
                </ul>
              </Show>
              <Show when={shown().diff.length > 0} fallback={<p class="skill-muted">Sem alterações no diff.</p>}>
                <pre class="skill-diff" aria-label="Diff">
                  <For each={shown().diff}>
                    {(line) => (
                      <span classList={{ 'is-added': line.startsWith('+'), 'is-removed': line.startsWith('-') }}>
                        {line}
                        {'\n'}
                      </span>
                    )}
                  </For>
                </pre>
              </Show>
              <Disclosure summary="Ver arquivo completo">
                <pre class="skill-file">{shown().content}</pre>
              </Disclosure>
              <Show when={editor.showsHistory()}>
                <div class="skill-revisions">
                  <h4>
                    <Clock size={14} aria-hidden="true" /> Revisões
                  </h4>
                  <Show
                    when={editor.revisions().length > 0}
                    fallback={
                      <Button intent="ghost" size="sm" disabled={!idle()} onClick={() => void editor.loadHistory()}>
                        Carregar histórico
                      </Button>
                    }
                  >
                    <ul class="skill-revision-list">
                      <For each={editor.revisions()}>
                        {(revision) => (
                          <li>
                            <span>{stamp(revision)}</span>
                            <code>{revision.digest.slice(0, 12)}</code>
                            <button
                              type="button"
                              class="tiny-icon"
                              title="Restaurar revisão"
                              aria-label={`Restaurar revisão de ${stamp(revision)}`}
                              disabled={!shown().currentDigest || !idle()}
                              onClick={() => askRollback(revision)}
                            >
                              <RotateCcw size={14} aria-hidden="true" />
                            </button>
                          </li>
                        )}
                      </For>
                    </ul>
                  </Show>
                </div>
              </Show>
            </>
          )}
        </Show>
      </section>
      <ConfirmHost controller={confirm} />
    </section>
  );
}

/**
 * The same component as the named export, offered as a default because Solid's lazy() loads a
 * module's default export.
 */
export default SkillAuthoringView;
