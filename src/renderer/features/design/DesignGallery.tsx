/**
 * The gallery face of the composer: heading, error banner, create card, the cards of the designs and
 * the delete confirmation.
 */
import Copy from 'lucide-solid/icons/copy';
import Layers from 'lucide-solid/icons/layers';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Palette from 'lucide-solid/icons/palette';
import Plus from 'lucide-solid/icons/plus';
import Trash2 from 'lucide-solid/icons/trash';
import { For, Show, type JSX } from 'solid-js';
import { DESIGN_PRESETS } from '../../../shared/design-render/index.js';
import { Button } from '../../ui/button.js';
import { DialogShell } from '../../ui/dialog-shell.js';
import { PaneSkeleton } from '../../ui/skeletons.js';
import { ErrorBanner } from './ErrorBanner.js';
import type { DesignSession, DesignSummary } from './design-session.js';

/**
 * The day of an ISO or similar timestamp as text for a card, in Brazilian order with a two-digit
 * day and month and a four-digit year.
 */
const shortDate = (value: string): string => {
  const date = new Date(value);
  // An unreadable date shows as nothing rather than as "Invalid Date". A readable one is given in
  // the time zone of the machine, so a moment close to midnight can fall on a different day than
  // its UTC text says.
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });
};

/**
 * The form keeps no state of its own: the name and format are read from and written to the session
 * at each change. That is why the submit handler can call create without passing anything.
 */
function CreateCard(props: { session: DesignSession; connected: boolean }): JSX.Element {
  // Read once, so the card stays with the session it was created for. The connected flag is read
  // through props each time instead, because it can change while the card is open.
  const session = props.session;
  // The name box asks for focus one frame after it is created, since its ref runs before the
  // element is attached to the page and focusing a detached element does nothing.
  return (
    <form
      class="design-create-card"
      aria-label="Criar uma arte"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and load a new page.
        event.preventDefault();
        // Repeats the condition that disables the submit button, so nothing is created while
        // disconnected however the submit was raised. The promise is deliberately not awaited
        // here.
        if (props.connected) void session.create();
      }}
    >
      <h3>Criar uma arte</h3>
      <p class="design-muted">Escolha um formato. Você pode mudar o canvas depois.</p>
      <div class="design-create-fields">
        <label class="design-field">
          <span>Nome</span>
          <input
            type="text"
            ref={(element) => requestAnimationFrame(() => element.focus())}
            placeholder="Ex.: Lançamento de outubro"
            value={session.draftName()}
            onInput={(event) => session.setDraftName(event.currentTarget.value)}
          />
        </label>
        <label class="design-field">
          <span>Formato</span>
          <select value={session.draftPreset()} onChange={(event) => session.setDraftPreset(event.currentTarget.value)}>
            <For each={DESIGN_PRESETS}>{(preset) => <option value={preset.id}>{`${preset.name} · ${preset.width}×${preset.height}`}</option>}</For>
          </select>
        </label>
      </div>
      <div class="design-create-actions">
        <Button intent="secondary" onClick={() => session.setCreating(false)}>
          Cancelar
        </Button>
        <Button type="submit" disabled={!props.connected}>
          Criar e abrir
        </Button>
      </div>
    </form>
  );
}

/**
 * One design of the grid. Opening, duplicating and deleting are all passed to the session; the
 * delete button only names the target, and the gallery's dialog asks before anything is removed.
 */
function DesignCard(props: { design: DesignSummary; session: DesignSession }): JSX.Element {
  // A function rather than a plain constant, so each use in the markup reads the current props and
  // stays reactive.
  const design = () => props.design;
  // Looks the picture up by design id. While there is none, the card shows the placeholder with
  // the palette icon and the size, and it changes to the image once the session supplies a URL.
  const preview = () => props.session.previews()[design().id];
  // Canvas width and height as one text such as "1080×1350", shared by the placeholder and the
  // badge.
  const size = () => `${design().canvas.width}×${design().canvas.height}`;
  // The background is applied in a ref, which runs once when the card is created. The image has an
  // empty alt because the button around it already carries the name of the design. The spinner
  // appears on the one card whose id the session reports as being opened.
  return (
    <article class="design-card">
      <button
        type="button"
        class="design-card-preview"
        aria-label={`Abrir ${design().name}`}
        ref={(element) => {
          // The canvas background is free CSS text: it either parses as one value or is dropped.
          if (!design().canvas.transparent) element.style.setProperty('background', design().canvas.background);
        }}
        onClick={() => void props.session.openDesign(design().id)}
      >
        <Show
          when={preview()}
          fallback={
            <span class="design-card-placeholder">
              <Palette size={22} aria-hidden="true" />
              <span>{size()}</span>
            </span>
          }
        >
          {(url) => <img src={url()} alt="" />}
        </Show>
        <span class="design-card-badge">{size()}</span>
        <Show when={props.session.opening() === design().id}>
          <span class="design-card-busy" aria-hidden="true">
            <LoaderCircle size={22} class="spin" />
          </span>
        </Show>
      </button>
      <div class="design-card-foot">
        <div class="design-card-text">
          <strong class="design-card-name">{design().name}</strong>
          <span class="design-muted">{`${design().layerCount} camadas · ${shortDate(design().updatedAt)}`}</span>
        </div>
        <button type="button" class="design-icon-button" title="Duplicar" aria-label={`Duplicar ${design().name}`} onClick={() => void props.session.duplicate(design())}>
          <Copy size={15} aria-hidden="true" />
        </button>
        <button type="button" class="design-icon-button danger" title="Excluir" aria-label={`Excluir ${design().name}`} onClick={() => props.session.setDeleteTarget(design())}>
          <Trash2 size={15} aria-hidden="true" />
        </button>
      </div>
    </article>
  );
}

/**
 * Chooses between skeleton, empty state and grid from the session's signals. The error banner and
 * the create card stand outside that choice, so both can be visible while the list is still
 * loading. One dialog serves all cards, and its open state is simply whether a delete target is
 * set.
 */
export function DesignGallery(props: { session: DesignSession; connected: boolean }): JSX.Element {
  const session = props.session;
  // Filled by the ref in the dialog's footer. It may still be undefined when read, hence the
  // optional call where focus is set.
  let cancelButton: HTMLButtonElement | undefined;
  return (
    <div class="design-gallery">
      <header class="design-gallery-head">
        <div>
          <span class="design-eyebrow">
            <Palette size={14} aria-hidden="true" />
            DESIGN COMPOSER
          </span>
          <h2>Galeria de artes</h2>
          <p class="design-muted">Crie posts, capas e pôsteres com camadas, blend modes e efeitos de Photoshop.</p>
        </div>
        <Button onClick={() => session.openCreate(true)}>
          <Plus size={16} aria-hidden="true" />
          Nova arte
        </Button>
      </header>
      <ErrorBanner session={session} />
      <Show when={session.creating()}>
        <CreateCard session={session} connected={props.connected} />
      </Show>
      <Show
        when={!session.loading()}
        fallback={<PaneSkeleton head={false} label="Carregando artes…" variant="cards" />}
      >
        <Show
          when={session.designs().length > 0}
          fallback={
            <div class="design-empty">
              <Layers size={28} aria-hidden="true" />
              <h3>Nenhuma arte ainda</h3>
              <p class="design-muted">Crie a primeira com HTML, CSS e SVG. O PNG sai pelo compositor e pelo ImageMagick.</p>
              <Button onClick={() => session.openCreate(false)}>
                <Plus size={16} aria-hidden="true" />
                Criar arte
              </Button>
            </div>
          }
        >
          <div class="design-grid">
            <For each={session.designs()}>{(design) => <DesignCard design={design} session={session} />}</For>
          </div>
        </Show>
      </Show>
      <DialogShell
        open={session.deleteTarget() !== undefined}
        onOpenChange={(open) => {
          // Handles a close request from the dialog itself. While a delete is running the request
          // is ignored: the target stays, so the dialog stays open with the design's name in its
          // title. Otherwise clearing the target is what closes it.
          if (!open && !session.deleting()) session.setDeleteTarget(undefined);
        }}
        class="design-delete-dialog"
        title={`Excluir “${session.deleteTarget()?.name ?? ''}”?`}
        description="Prévias e PNGs exportados deste design também serão apagados."
        onOpenAutoFocus={(event) => {
          // Stops the dialog from placing the first focus itself, which would compete with the
          // next line.
          event.preventDefault();
          // Starts on the cancel button, so pressing Enter straight after the dialog opens
          // dismisses it instead of deleting. The page behind keeps its scroll position.
          cancelButton?.focus({ preventScroll: true });
        }}
        footer={
          <>
            <button type="button" class="primary-button secondary-button" ref={cancelButton} disabled={session.deleting()} onClick={() => session.setDeleteTarget(undefined)}>
              Cancelar
            </button>
            <Button intent="danger" loading={session.deleting()} onClick={() => void session.confirmDelete()}>
              Excluir
            </Button>
          </>
        }
      >
        {/* The banner sits behind the modal, so a refused delete says why here too. */}
        <Show when={session.error()}>{(message) => <p class="design-dialog-error" role="alert">{message()}</p>}</Show>
      </DialogShell>
    </div>
  );
}
