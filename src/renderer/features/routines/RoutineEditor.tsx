/**
 * The routine form in the side panel: one control per draft field, shown only where the trigger and
 * the frequency use it. The pane owns the draft, the save and the copies; this only renders them.
 */
import Check from 'lucide-solid/icons/check';
import Webhook from 'lucide-solid/icons/webhook';
import X from 'lucide-solid/icons/x';
import { For, Show, type JSX } from 'solid-js';
import { Checkbox, Field, Input, Select, Textarea } from '../../ui/field.js';
import { WEEKDAYS } from '../../ui/routine-format.js';
import { draftComplete, type RoutineDraft } from './routine-draft.js';
import type { RoutineRecord, WebhookEndpoint, WorkflowChoice } from './routine-records.js';
import type { RoutineChannel } from './routine-texts.js';

/**
 * Renders a draft that lives outside the form and reports every edit as one field and its new
 * value. Trigger, frequency and target decide which further controls are present, and changing
 * them hides controls without clearing the draft fields behind them. Saving goes through the
 * form's submit, guarded by the same check that disables the button. Copying reports only which of
 * the three webhook values is wanted, so the form never shows the values themselves.
 */
export type CopyKind = 'url' | 'token' | 'secret';

export interface RoutineEditorProps {
  /**
   * Every control takes its value from here, so an edit becomes lasting only once the owner of the
   * draft applies the update.
   */
  draft: RoutineDraft;
  /**
   * The type parameter ties the value to the field, so a boolean cannot be passed for a text
   * field. Select elements deliver plain strings, which is why their handlers cast to the draft's
   * type first.
   */
  update<K extends keyof RoutineDraft>(field: K, value: RoutineDraft[K]): void;
  /**
   * Needed only to offer source routines for the trigger that follows another routine.
   */
  routines: readonly RoutineRecord[];
  /**
   * With an empty list the choice of target is hidden, unless the draft already runs a workflow.
   */
  workflows: readonly WorkflowChoice[];
  /**
   * A channel without a title is listed by its id. The option with the empty value stands for the
   * routine's own conversation.
   */
  channels: readonly RoutineChannel[];
  /**
   * Blocks saving and changes the save button's label; the fields, cancel and close stay usable.
   */
  busy: boolean;
  /**
   * Only its presence matters here. The copy buttons need it together with a draft that has an id,
   * so a routine not saved yet shows just the hint to save.
   */
  endpoint: WebhookEndpoint | undefined;
  /**
   * Adds the signature hint and, where the endpoint's copy buttons are shown, a third button for
   * the secret.
   */
  webhookSecret: string | undefined;
  /**
   * Holds one kind at a time, so at most one button shows the check mark.
   */
  copied: CopyKind | undefined;
  /**
   * Gets the kind, not the text; the caller looks up the value and sets copied.
   */
  onCopy(kind: CopyKind): void;
  /**
   * Takes no argument because the caller already holds the draft.
   */
  onSave(): void;
  /**
   * The footer's cancel button, reported apart from the close button in the head so that the
   * caller can treat the two differently. Both have type button, so neither submits the form.
   */
  onCancel(): void;
  onClose(): void;
}

/**
 * The values have to match the trigger type of RoutineDraft by hand: the select's handler casts,
 * so the compiler would not notice a wrong one. The sections further down compare against the same
 * strings.
 */
const TRIGGERS = [
  { value: 'schedule', label: 'Agendamento' },
  { value: 'manual', label: 'Manual' },
  { value: 'webhook', label: 'Webhook local' },
  { value: 'telegram', label: 'Mensagem do Telegram' },
  { value: 'after-routine', label: 'Após outra rotina' },
] as const;

/**
 * Each kind brings its own fields: daily a time and further times, weekly a time and weekdays,
 * interval the minutes, once a date with time. The time zone is asked for with all four.
 */
const KINDS = [
  { value: 'daily', label: 'Diária' },
  { value: 'weekly', label: 'Semanal' },
  { value: 'interval', label: 'Intervalo' },
  { value: 'once', label: 'Uma vez' },
] as const;

/**
 * Typed as a full record, so a new CopyKind does not compile until it has a label here.
 */
const COPY_LABELS: Readonly<Record<CopyKind, string>> = { url: 'Copiar URL', token: 'Copiar token', secret: 'Copiar segredo' };

export function RoutineEditor(props: RoutineEditorProps): JSX.Element {
  // A function rather than a constant: Solid tracks the read of props where it happens, and a
  // constant taken once would keep showing the first draft.
  const d = (): RoutineDraft => props.draft;
  const scheduled = (): boolean => d().trigger === 'schedule';
  // Leaves out the routine being edited, so it cannot be chosen as its own source, and keeps only
  // scheduled ones; a record without a trigger counts as scheduled. Editing a, with b lacking a
  // trigger and c on a webhook, offers just b.
  const sources = (): RoutineRecord[] => props.routines.filter((routine) => routine.id !== d().id && (routine.trigger ?? 'schedule') === 'schedule');
  // The second condition keeps the choice visible for a draft that targets a workflow even when
  // the list is empty, so it can still be switched back to the agent.
  const showTarget = (): boolean => props.workflows.length > 0 || d().targetKind === 'workflow';
  // Used by both the submit handler and the save button, so the two cannot disagree.
  const canSave = (): boolean => !props.busy && draftComplete(d());

  function toggleDay(day: number, on: boolean): void {
    // Removing the day first means that ticking it twice cannot store it twice.
    const without = d().days.filter((entry) => entry !== day);
    // Hands over a new array and leaves the draft's own untouched. From 1 and 3, ticking 5 gives
    // 1, 3, 5, and unticking 1 gives 3. A newly ticked day goes to the end, so the list follows
    // the order of ticking, not of the week.
    props.update('days', on ? [...without, day] : without);
  }

  // Builds the button for one kind. The icon turns into a check mark while copied equals that
  // kind; the label stays the same.
  const copyButton = (kind: CopyKind): JSX.Element => (
    <button type="button" class="primary-button secondary-button button-sm" onClick={() => props.onCopy(kind)}>
      <Show when={props.copied === kind} fallback={<Webhook size={14} aria-hidden="true" />}>
        <Check size={14} aria-hidden="true" />
      </Show>
      {COPY_LABELS[kind]}
    </button>
  );

  // A draft with an id is an edit, one without is a new routine, which sets the heading. The
  // weekday's index in WEEKDAYS is what the draft's days store. In lists filled by For, each
  // option also marks itself as selected, because a value set on the select before its options
  // exist would not take hold. The minutes field accepts whole steps from 5 to 10,080, which is
  // seven days, and passes its value on as text.
  return (
    <aside class="routines-inspector" aria-label="Configuração da rotina">
      <header class="routines-inspector-head">
        <div class="routines-inspector-titles">
          <small>Configuração</small>
          <h2>{d().id ? 'Editar rotina' : 'Nova rotina'}</h2>
        </div>
        <button type="button" class="tiny-icon icon-button-base icon-button-sm" aria-label="Fechar painel" title="Fechar painel" onClick={() => props.onClose()}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      <form
        class="routines-inspector-body routine-editor"
        onSubmit={(event) => {
          // Comes before the check, so the browser's own submit, which would load a page, is
          // stopped even when nothing is saved.
          event.preventDefault();
          // The disabled button is not the only guard: any submit event ends up here, and a
          // running save or an incomplete draft is ignored.
          if (canSave()) props.onSave();
        }}
      >
        <Field label="Nome" required>
          <Input value={d().name} maxLength={100} required placeholder="Nome da rotina" onInput={(event) => props.update('name', event.currentTarget.value)} />
        </Field>
        <Field label="Instruções" required>
          <Textarea
            value={d().instruction}
            rows={4}
            maxLength={20_000}
            required
            placeholder="O que o agente deve fazer?"
            onInput={(event) => props.update('instruction', event.currentTarget.value)}
          />
        </Field>
        <Field label="Gatilho">
          <Select value={d().trigger} options={TRIGGERS} onChange={(event) => props.update('trigger', event.currentTarget.value as RoutineDraft['trigger'])} />
        </Field>
        <Show when={scheduled()}>
          <Field label="Frequência">
            <Select value={d().kind} options={KINDS} onChange={(event) => props.update('kind', event.currentTarget.value as RoutineDraft['kind'])} />
          </Field>
          <Field label="Fuso horário" required>
            <Input value={d().zone} required onInput={(event) => props.update('zone', event.currentTarget.value)} />
          </Field>
          <Show when={d().kind === 'once'}>
            <Field label="Data e hora" required>
              <Input type="datetime-local" value={d().date} required onInput={(event) => props.update('date', event.currentTarget.value)} />
            </Field>
          </Show>
          <Show when={d().kind === 'interval'}>
            <Field label="Intervalo em minutos" required>
              <Input type="number" min={5} max={10_080} step={1} value={d().minutes} required onInput={(event) => props.update('minutes', event.currentTarget.value)} />
            </Field>
          </Show>
          <Show when={d().kind === 'daily' || d().kind === 'weekly'}>
            <Field label="Horário" required>
              <Input type="time" value={d().time} required onInput={(event) => props.update('time', event.currentTarget.value)} />
            </Field>
          </Show>
          <Show when={d().kind === 'daily'}>
            <Field label="Outros horários (separados por vírgula)">
              <Input value={d().times} placeholder="12:00, 18:00" onInput={(event) => props.update('times', event.currentTarget.value)} />
            </Field>
          </Show>
          <Show when={d().kind === 'weekly'}>
            <fieldset class="routine-editor-days" aria-label="Dias da semana">
              <legend class="field-label">Dias da semana</legend>
              <For each={WEEKDAYS}>
                {(label, day) => <Checkbox label={label} checked={d().days.includes(day())} onChange={(event) => toggleDay(day(), event.currentTarget.checked)} />}
              </For>
            </fieldset>
          </Show>
        </Show>
        <Show when={d().trigger === 'after-routine'}>
          <Field label="Rotina de origem">
            <Select value={d().afterRoutineId} onChange={(event) => props.update('afterRoutineId', event.currentTarget.value)}>
              <option value="">Escolha a rotina</option>
              <For each={sources()}>{(routine) => <option value={routine.id} selected={routine.id === d().afterRoutineId}>
                    {routine.name}
                  </option>}</For>
            </Select>
          </Field>
          <p class="field-hint">Executa quando a rotina de origem terminar com sucesso.</p>
        </Show>
        <Show when={d().trigger === 'webhook'}>
          <section class="routine-editor-note">
            <p>Recebe eventos locais autenticados. Salve a rotina para obter a URL.</p>
            <Show when={props.endpoint && d().id}>
              <div class="routines-actions">
                {copyButton('url')}
                {copyButton('token')}
                <Show when={props.webhookSecret}>{copyButton('secret')}</Show>
              </div>
            </Show>
            <Show when={props.webhookSecret}>
              <p>
                Também aceita <code>X-Dorvi-Signature: sha256=&lt;HMAC-SHA256 do corpo&gt;</code> com o segredo da rotina.
              </p>
            </Show>
          </section>
        </Show>
        <Show when={d().trigger === 'telegram'}>
          <section class="routine-editor-note">
            <p>Executa quando o agente recebe uma mensagem pelo Telegram conectado.</p>
            <Field label="Palavra-chave (opcional)">
              <Input value={d().telegramKeyword} placeholder="só dispara se a mensagem contiver" onInput={(event) => props.update('telegramKeyword', event.currentTarget.value)} />
            </Field>
            <Field label="Chat do Telegram (opcional)">
              <Input value={d().telegramChatId} placeholder="id do chat" onInput={(event) => props.update('telegramChatId', event.currentTarget.value)} />
            </Field>
          </section>
        </Show>
        <Show when={showTarget()}>
          <Field label="Executar">
            <Select
              value={d().targetKind}
              options={[
                { value: 'agent', label: 'Turno do agente' },
                { value: 'workflow', label: 'Fluxo de trabalho' },
              ]}
              onChange={(event) => props.update('targetKind', event.currentTarget.value as RoutineDraft['targetKind'])}
            />
          </Field>
          <Show when={d().targetKind === 'workflow'}>
            <Field label="Fluxo">
              <Select value={d().workflowId} onChange={(event) => props.update('workflowId', event.currentTarget.value)}>
                <option value="">Escolha o fluxo</option>
                <For each={props.workflows}>{(workflow) => <option value={workflow.id} selected={workflow.id === d().workflowId}>
                    {workflow.name}
                  </option>}</For>
              </Select>
            </Field>
          </Show>
        </Show>
        <Field label="Comparação">
          <Select
            value={d().compare}
            options={[
              { value: 'always', label: 'Entregar sempre' },
              { value: 'onChange', label: 'Só quando a saída mudar' },
            ]}
            onChange={(event) => props.update('compare', event.currentTarget.value as RoutineDraft['compare'])}
          />
        </Field>
        <fieldset class="routine-editor-group">
          <legend class="field-label">Destinos</legend>
          <Field label="Publicar em">
            <Select value={d().channelId} onChange={(event) => props.update('channelId', event.currentTarget.value)}>
              <option value="">Conversa da rotina</option>
              <For each={props.channels}>{(channel) => <option value={channel.id} selected={channel.id === d().channelId}>
                    {channel.title ?? channel.id}
                  </option>}</For>
            </Select>
          </Field>
          <Checkbox label="Aviso do sistema" checked={d().notify} onChange={(event) => props.update('notify', event.currentTarget.checked)} />
          <Field label="Arquivo no workspace (Markdown)">
            <Input value={d().fileName} placeholder="relatorio.md" onInput={(event) => props.update('fileName', event.currentTarget.value)} />
          </Field>
          <Field label="Webhook de saída (HTTPS)">
            <Input value={d().webhookUrl} placeholder="https://exemplo.com/hooks/rotina" onInput={(event) => props.update('webhookUrl', event.currentTarget.value)} />
          </Field>
        </fieldset>
        <fieldset class="routine-editor-group">
          <legend class="field-label">Guardrails</legend>
          <Checkbox
            label="Somente leitura (sem comandos, arquivos ou ferramentas de escrita)"
            checked={d().readOnly}
            onChange={(event) => props.update('readOnly', event.currentTarget.checked)}
          />
          <Field label="Ferramentas permitidas (separadas por vírgula)">
            <Input value={d().allowedTools} placeholder="browser_open, web_search" onInput={(event) => props.update('allowedTools', event.currentTarget.value)} />
          </Field>
        </fieldset>
        <Checkbox label="Rotina ativa" checked={d().enabled} onChange={(event) => props.update('enabled', event.currentTarget.checked)} />
        <div class="routines-actions">
          <button type="button" class="primary-button secondary-button button-sm" onClick={() => props.onCancel()}>
            Cancelar
          </button>
          <button type="submit" class="primary-button button-sm" disabled={!canSave()}>
            {props.busy ? 'Salvando…' : 'Salvar rotina'}
          </button>
        </div>
      </form>
    </aside>
  );
}
