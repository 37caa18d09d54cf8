/**
 * The web app dialogs of the window: the form that adds a website to the rail, and the
 * confirmation before an app is deleted (its record and its folder in the owner's workspace go
 * together, so nothing is removed before the person says so).
 */
import { For, Show, type JSX } from 'solid-js';
import Trash2 from 'lucide-solid/icons/trash';
import type { AppModel } from '../app/app-model.js';
import { Button } from '../../ui/button.js';
import { ConfirmDialog } from '../../ui/confirm-dialog.js';
import { DialogShell } from '../../ui/dialog-shell.js';
import { WEBAPP_NAME_MAX, WEBAPP_URL_EXAMPLE } from './web-apps.js';

/**
 * The form keeps no state of its own: drafts, error and open flag live in `model.webApps`, so
 * closing the dialog loses nothing and it is `startCreation` that clears the name, address and
 * error. Submitting hands the event to `create`, which cancels the native submit, checks the
 * drafts again and closes the dialog only after success.
 */
export function NewWebAppDialog(props: { model: AppModel }): JSX.Element {
  const { model } = props;
  const webApps = model.webApps;
  // An agent without an `archived` flag counts as available; only an explicit `true` removes it
  // from the choice.
  const owners = () => model.agents().filter((agent) => agent.archived !== true);
  const blocked = () =>
    !model.connected() || webApps.createSaving() || owners().length === 0 || webApps.draftName().trim() === '' || webApps.draftUrl().trim() === '';
  let nameField: HTMLInputElement | undefined;
  return (
    <DialogShell
      open={webApps.createOpen()}
      onOpenChange={(open) => webApps.setCreateOpen(open)}
      class="webapp-create-dialog"
      title="Novo Web App"
      description="Crie um atalho para um site HTTPS aparecer na barra lateral."
      onOpenAutoFocus={(event) => {
        // Without a field in the document, return before `preventDefault`, so the dialog's default
        // focus handling still runs. Otherwise the default is cancelled first, as it would compete
        // with focusing the name.
        if (!nameField?.isConnected) return;
        event.preventDefault();
        nameField.focus({ preventScroll: true });
      }}
      form={{ class: 'dialog-form', onSubmit: (event) => void webApps.create(event) }}
      footer={
        <>
          <Button intent="secondary" onClick={() => webApps.setCreateOpen(false)}>
            Cancelar
          </Button>
          <Button type="submit" intent="primary" disabled={blocked()}>
            {webApps.createSaving() ? 'Criando…' : 'Criar webapp'}
          </Button>
        </>
      }
    >
      <label class="field">
        <span class="field-label">Nome</span>
        <input
          ref={nameField}
          type="text"
          required
          maxLength={WEBAPP_NAME_MAX}
          placeholder="Ex.: Painel de vendas"
          value={webApps.draftName()}
          onInput={(event) => webApps.setDraftName(event.currentTarget.value)}
        />
      </label>
      <label class="field">
        <span class="field-label">URL do site</span>
        <input type="url" required placeholder={WEBAPP_URL_EXAMPLE} value={webApps.draftUrl()} onInput={(event) => webApps.setDraftUrl(event.currentTarget.value)} />
      </label>
      <label class="field">
        <span class="field-label">Agente</span>
        <select required disabled={owners().length === 0} value={webApps.draftAgentId()} onChange={(event) => webApps.setDraftAgentId(event.currentTarget.value)}>
          <Show when={owners().length > 0} fallback={<option value="">Nenhum agente disponível</option>}>
            <For each={owners()}>{(agent) => <option value={agent.id} selected={agent.id === webApps.draftAgentId()}>{agent.name}</option>}</For>
          </Show>
        </select>
      </label>
      <Show when={webApps.createError()}>
        {(text) => (
          <p class="inline-error-text" role="alert">
            {text()}
          </p>
        )}
      </Show>
    </DialogShell>
  );
}

/**
 * `deleteCandidate` is the only open flag: `askToDelete` sets it, and cancelling or finishing
 * clears it. A close request during a running deletion is ignored by `cancelDelete`, so the dialog
 * stays up with its pending label until `confirmDelete` is done.
 */
export function DeleteWebAppDialog(props: { model: AppModel }): JSX.Element {
  const webApps = props.model.webApps;
  // Undefined while nothing is to be deleted, which is why the texts below fall back to an empty
  // name.
  const app = () => webApps.deleteCandidate();
  return (
    <ConfirmDialog
      open={app() !== undefined}
      onOpenChange={(open) => !open && webApps.cancelDelete()}
      title={`Excluir o webapp ${app()?.name ?? ''}?`}
      description={`O atalho sai da barra lateral e a pasta do webapp ${app()?.name ?? ''} é apagada do workspace do agente. Esta ação não pode ser desfeita.`}
      confirmLabel="Excluir webapp"
      pendingLabel="Excluindo…"
      icon={<Trash2 size={14} aria-hidden="true" />}
      tone="danger"
      disabled={!props.model.connected()}
      pending={webApps.deleteBusy()}
      onConfirm={() => void webApps.confirmDelete()}
    />
  );
}
