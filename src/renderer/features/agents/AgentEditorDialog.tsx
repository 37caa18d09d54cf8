/**
 * The "agent" dialog: the creation wizard for a new agent, the editor (mascot beside the form with
 * identity, instructions, provider fields and workspace) for an existing one. Both save through the
 * draft's `saveAgent`; a failed save keeps the dialog open with the failure on the error line.
 */
import { createEffect, For, on, Show, type JSX } from 'solid-js';
import { Dialog } from '@kobalte/core/dialog';
import RotateCcw from 'lucide-solid/icons/rotate-ccw';
import X from 'lucide-solid/icons/x';
import { MASCOT_CHARACTERS, mascotCharacter } from '../../../shared/mascot/mascot-characters.js';
import type { AppModel } from '../app/app-model.js';
import { Button } from '../../ui/button.js';
import { ColorPicker } from '../../ui/color-picker.js';
import { Field, Input, Textarea } from '../../ui/field.js';
import { Mascot } from '../../ui/mascot.js';
import type { AgentEditor } from './agent-editor.js';
import { AGENT_NAME_FIELD, AgentCreationWizard, COLOUR_SLOTS } from './AgentCreationWizard.js';
import { ProviderFields } from './ProviderFields.js';
import './agents.css';

function MascotEditor(props: { editor: AgentEditor }): JSX.Element {
  const { editor } = props;
  return (
    <section class="mascot-editor" aria-label="Mascote">
      <Mascot characterId={editor.draftCharacter()} colors={editor.draftMascot()} state="cycle" intro followCursor class="mascot-editor-preview" />
      <h3>Cores do mascote</h3>
      <p class="field-note">Escolha uma parte para personalizar.</p>
      <div class="character-choice" role="group" aria-label="Personagem do mascote">
        <span class="character-choice-name">{mascotCharacter(editor.draftCharacter()).name}</span>
        <For each={MASCOT_CHARACTERS}>
          {(character) => (
            <button
              type="button"
              class="character-option"
              title={character.name}
              aria-label={character.name}
              aria-pressed={editor.draftCharacter() === character.id}
              onClick={() => editor.selectCharacter(character.id)}
            >
              <Mascot characterId={character.id} />
            </button>
          )}
        </For>
      </div>
      <For each={COLOUR_SLOTS}>
        {(slot) => <ColorPicker label={slot.label} value={editor.draftMascot()[slot.field]} onChange={(value) => editor.setDraftMascot({ ...editor.draftMascot(), [slot.field]: value })} />}
      </For>
      <Button intent="ghost" onClick={() => editor.restoreColours()}>
        <RotateCcw size={14} aria-hidden="true" /> Restaurar cores
      </Button>
    </section>
  );
}

function EditorForm(props: { editor: AgentEditor; model: AppModel }): JSX.Element {
  const { editor, model } = props;
  const close = () => model.setDialog('');
  const submitDisabled = () =>
    !model.connected() || (editor.draftProvider() === 'codex' && editor.modelsLoading()) || editor.draftName().trim() === '' || editor.saving();
  return (
    <div class="agent-editor">
      <MascotEditor editor={editor} />
      <form class="agent-editor-form" onSubmit={(event) => void editor.saveAgent(event)}>
        <header class="agent-wizard-head">
          <div>
            <h2 id="agent-dialog-title" class="dialog-title">Editar agente</h2>
            <p class="field-note">Defina a identidade e o espaço de trabalho do agente.</p>
          </div>
          <button type="button" class="tiny-icon" aria-label="Fechar" onClick={close}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <div class="agent-editor-fields">
          <Field label="Nome">
            <Input id={AGENT_NAME_FIELD} required value={editor.draftName()} placeholder="Ex.: Gestor de tráfego pago" onInput={(event) => editor.setDraftName(event.currentTarget.value)} />
          </Field>
          <Field label="Função">
            <Input value={editor.draftRole()} placeholder="Ex.: Coordenador de trabalho" onInput={(event) => editor.setDraftRole(event.currentTarget.value)} />
          </Field>
          <Field label="Instruções do perfil">
            <Textarea rows={4} value={editor.draftInstructions()} placeholder="Como este agente deve trabalhar?" onInput={(event) => editor.setDraftInstructions(event.currentTarget.value)} />
          </Field>
          <ProviderFields editor={editor} />
          <div class="workspace-field">
            <Field label="Pasta de trabalho">
              <Input value={editor.draftWorkspace()} placeholder="Selecione uma pasta" onInput={(event) => editor.setDraftWorkspace(event.currentTarget.value)} />
            </Field>
            <Button intent="secondary" onClick={() => void editor.chooseWorkspace()}>Escolher</Button>
          </div>
        </div>
        <footer class="dialog-footer">
          <Button intent="ghost" onClick={close}>Cancelar</Button>
          <Button type="submit" disabled={submitDisabled()}>{editor.saving() ? 'Salvando…' : 'Salvar agente'}</Button>
        </footer>
      </form>
    </div>
  );
}

/**
 * The dialog's failure line. The dialog scrolls, so each new failure is scrolled into view and takes
 * the focus: a save that failed never looks like a save that did nothing.
 */
function DialogErrorLine(props: { text: string }): JSX.Element {
  let line: HTMLParagraphElement | undefined;
  createEffect(
    on(
      () => props.text,
      () =>
        queueMicrotask(() => {
          line?.scrollIntoView?.({ block: 'nearest' });
          line?.focus({ preventScroll: true });
        }),
    ),
  );
  return (
    <p ref={line} class="window-error agent-dialog-error" role="alert" tabindex="-1">
      {props.text}
    </p>
  );
}

export function AgentEditorDialog(props: { editor: AgentEditor; model: AppModel }): JSX.Element {
  const { editor, model } = props;
  return (
    <Dialog open={model.dialog() === 'agent'} onOpenChange={(open) => !open && model.setDialog('')}>
      <Dialog.Portal>
        <Dialog.Overlay class="dialog-backdrop" />
        <Dialog.Content
          class="dialog agent-dialog"
          aria-labelledby="agent-dialog-title"
          onOpenAutoFocus={(event) => {
            // The name is what the person types first, in the wizard and in the editor alike.
            event.preventDefault();
            document.getElementById(AGENT_NAME_FIELD)?.focus();
          }}
        >
          <Show when={model.dialog() === 'agent' && editor.editorError()}>{(text) => <DialogErrorLine text={text()} />}</Show>
          <Show
            when={editor.editing()}
            fallback={
              <AgentCreationWizard
                name={editor.draftName()}
                onName={editor.setDraftName}
                role={editor.draftRole()}
                onRole={editor.setDraftRole}
                customRole={editor.customRole()}
                onCustomRole={editor.setCustomRole}
                style={editor.draftStyle()}
                onStyle={editor.setDraftStyle}
                character={editor.draftCharacter()}
                onCharacter={editor.selectCharacter}
                colors={editor.draftMascot()}
                onColors={editor.setDraftMascot}
                saving={editor.saving()}
                connected={model.connected()}
                onSubmit={(event) => void editor.saveAgent(event)}
                onCancel={() => model.setDialog('')}
              />
            }
          >
            <EditorForm editor={editor} model={model} />
          </Show>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog>
  );
}
