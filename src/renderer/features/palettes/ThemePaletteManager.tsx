/**
 * The palette manager of the settings page: creates a palette from the colours on screen or edits a
 * stored one with a live miniature, imports and exports palette files, applies a palette, removes it
 * and restores the theme. Its state lives as long as the section; the applied colours outlive it.
 */
import Check from 'lucide-solid/icons/check';
import { createSignal, For, Show, type JSX } from 'solid-js';
import { Button } from '../../ui/button.js';
import { ColorPicker } from '../../ui/color-picker.js';
import { FileButton } from '../../ui/composite-fields.js';
import { Field } from '../../ui/field.js';
import { downloadText } from '../../ui/page-download.js';
import {
  applyThemePalette,
  currentColors,
  keepOpacity,
  PALETTE_GROUPS,
  paletteFileName,
  paletteFileText,
  parseThemePalette,
  readThemePalettes,
  saveThemePalettes,
  THEME_PALETTE_COLORS,
  withPalette,
  type ThemePalette,
  type ThemePaletteKey,
} from './theme-palettes.js';
import { ThemePreview } from './ThemePreview.js';
import './palettes.css';

/**
 * Saving two new palettes without changing this name leaves one: withPalette drops the earlier
 * entry of the same name.
 */
const DRAFT_NAME = 'Minha paleta';

/**
 * The errors thrown by the palette functions carry texts written for the screen, so their message
 * can be shown as it is.
 */
function messageOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

/**
 * Edits go to `draft` alone and reach only the miniature. The stored list changes through `store`,
 * and the page's colours change through applyThemePalette, which saveDraft, select and clear call.
 */
export function ThemePaletteManager(): JSX.Element {
  // Storage is read once, when the component is created; from then on `store` is what replaces the
  // list.
  const [palettes, setPalettes] = createSignal<ThemePalette[]>(readThemePalettes());
  const [active, setActive] = createSignal<ThemePalette | undefined>(undefined);
  // Undefined means the editor is closed.
  const [draft, setDraft] = createSignal<ThemePalette | undefined>(undefined);
  // The name the palette had when editing began, kept so that a rename can remove the old entry.
  // Undefined means a new palette is being made, which also decides the editor's title.
  const [editedName, setEditedName] = createSignal<string | undefined>(undefined);
  const [error, setError] = createSignal('');
  const [notice, setNotice] = createSignal('');

  /** Stores the list; on success shows it and clears the error, on failure shows the text. */
  function store(next: ThemePalette[]): boolean {
    try {
      // saveThemePalettes throws before setPalettes runs, so a refused write leaves the list on
      // screen as it was. What it returns is the canonical list made of new objects, not the array
      // passed in.
      setPalettes(saveThemePalettes(next));
      setError('');
      return true;
    } catch (reason) {
      setError(messageOf(reason));
      return false;
    }
  }

  function beginCreate(): void {
    // Needed when "Criar paleta" is pressed during an edit: with the old name still set, saving
    // the new palette would remove the one that was being edited.
    setEditedName(undefined);
    // Reads the colours in force on the document root, so with a palette applied the new draft
    // starts from that palette, not from the bare theme.
    setDraft({ name: DRAFT_NAME, colors: currentColors() });
    setError('');
  }

  function beginEdit(palette: ThemePalette): void {
    setEditedName(palette.name);
    setDraft({ name: palette.name, colors: { ...palette.colors } });
    setError('');
  }

  // The picker is given only the first seven characters of a colour, so the opacity has to be put
  // back here: "#11223380" changed to "#445566" becomes "#44556680". With the editor closed
  // nothing changes.
  function changeColour(key: ThemePaletteKey, chosen: string): void {
    setDraft((current) => (current ? { ...current, colors: { ...current.colors, [key]: keepOpacity(current.colors[key], chosen) } } : current));
  }

  // Validates, stores, then applies, in that order. A failure in either of the first two steps
  // returns early with the editor still open, the draft intact and the page's colours untouched.
  function saveDraft(): void {
    const current = draft();
    if (!current) return;
    let palette: ThemePalette;
    try {
      // From here on the canonical palette is used instead of the draft. A name typed as " Areia "
      // becomes "Areia", so the active name matches the stored entry.
      palette = parseThemePalette(current);
    } catch (reason) {
      setError(messageOf(reason));
      return;
    }
    // Passing the edited name makes a rename replace instead of add: "Areia" saved as "Duna" drops
    // "Areia" and any existing "Duna", then puts the new entry at the end.
    if (!store(withPalette(palettes(), palette, editedName()))) return;
    setActive(palette);
    applyThemePalette(palette);
    // Closing the editor also lets the notice appear, since it stays hidden while a draft exists.
    setDraft(undefined);
    setEditedName(undefined);
    setNotice('Paleta salva e aplicada.');
  }

  // Takes the first file only and adds its palette to the list without applying it.
  async function importFile(files: File[]): Promise<void> {
    const file = files[0];
    if (!file) return;
    try {
      // Text that is not JSON and a palette that fails validation both end in the catch below,
      // each showing its own message.
      const palette = parseThemePalette(JSON.parse(await file.text()) as unknown);
      // The list is read after the file has loaded, so changes made in the meantime are kept. A
      // palette of the same name is replaced, and a refused write is reported by `store` itself.
      store(withPalette(palettes(), palette));
    } catch (reason) {
      setError(messageOf(reason));
    }
  }

  // The name is turned into a slug for the file: "Areia e caramelo" gives
  // "areia-e-caramelo.dorvi-theme.json".
  function exportPalette(palette: ThemePalette): void {
    downloadText(paletteFileName(palette.name), paletteFileText(palette), 'application/json');
  }

  // Changes the page and this component's state only; the stored list does not record which
  // palette is applied.
  function select(palette: ThemePalette): void {
    setActive(palette);
    applyThemePalette(palette);
    setNotice('Paleta aplicada.');
  }

  function remove(palette: ThemePalette): void {
    // Compares by identity, so the argument must be an entry of the current list. The rows meet
    // this because they are rendered from that same list.
    store(palettes().filter((entry) => entry !== palette));
  }

  // Applying undefined takes the palette's variables off the root, which lets the theme's values
  // show again. The stored palettes stay.
  function clear(): void {
    setActive(undefined);
    applyThemePalette(undefined);
  }

  // Compared by name because each store replaces the list's entries with new objects, so identity
  // would be lost after any save. withPalette keeps a saved or imported name from appearing twice.
  const isActive = (palette: ThemePalette): boolean => active()?.name === palette.name;

  // The editor and the list can be visible together. Show passes the draft as an accessor and
  // keeps the section mounted while a draft exists, so each keystroke updates it in place and the
  // name input keeps its focus.
  return (
    <div class="palette-manager">
      <div class="palette-manager-head">
        <div>
          <h3>Paletas personalizadas</h3>
          <p>Monte um tema escolhendo as cores na tela. Você pode ajustar tudo antes de salvar.</p>
        </div>
        <div class="palette-manager-actions">
          <Button onClick={beginCreate}>Criar paleta</Button>
          <FileButton class="primary-button secondary-button" label="Importar" accept=".json,application/json" onFiles={(files) => void importFile(files)} />
        </div>
      </div>

      <Show when={draft()}>
        {(current) => (
          <section class="palette-editor" aria-labelledby="palette-editor-title">
            <div class="palette-editor-head">
              <h4 id="palette-editor-title">{editedName() === undefined ? 'Nova paleta' : 'Editar paleta'}</h4>
              <p>Confira o resultado na miniatura. Salve para aplicar ao app.</p>
            </div>
            <figure class="palette-editor-preview">
              <ThemePreview colors={current().colors} />
              <figcaption>Prévia ao vivo · alterações não salvas</figcaption>
            </figure>
            <Field label="Nome da paleta">
              <input
                type="text"
                maxLength={40}
                placeholder="Ex.: Areia e caramelo"
                value={current().name}
                onInput={(event) => {
                  const name = event.currentTarget.value;
                  // Kept exactly as typed; trimming waits until saving, otherwise a space between
                  // two words would vanish as it was entered.
                  setDraft((value) => (value ? { ...value, name } : value));
                }}
              />
            </Field>
            <For each={PALETTE_GROUPS}>
              {(group) => (
                <fieldset class="palette-group">
                  <legend>{group}</legend>
                  <div class="palette-group-colors">
                    <For each={THEME_PALETTE_COLORS.filter((entry) => entry.group === group)}>
                      {(entry) => (
                        <ColorPicker
                          label={entry.label}
                          value={current().colors[entry.key].slice(0, 7)}
                          previewHint="Veja o resultado na miniatura do tema."
                          onChange={(value) => changeColour(entry.key, value)}
                        />
                      )}
                    </For>
                  </div>
                </fieldset>
              )}
            </For>
            <div class="palette-editor-actions">
              <Button intent="secondary" onClick={() => { setDraft(undefined); setEditedName(undefined); }}>
                Cancelar
              </Button>
              <Button disabled={current().name.trim() === ''} onClick={saveDraft}>
                Salvar paleta
              </Button>
            </div>
          </section>
        )}
      </Show>

      <Show when={palettes().length === 0 && !draft()}>
        <p class="palette-empty">Nenhuma paleta criada. Comece escolhendo cores ou importe um arquivo de tema.</p>
      </Show>

      <Show when={palettes().length > 0}>
        <ul class="palette-list">
          <For each={palettes()}>
            {(palette) => (
              <li class="palette-card" classList={{ active: isActive(palette) }}>
                <ThemePreview colors={palette.colors} />
                <div class="palette-card-title">
                  <strong>{palette.name}</strong>
                  <Show when={isActive(palette)}>
                    <span class="palette-pill">Aplicada</span>
                  </Show>
                </div>
                <div class="palette-card-actions">
                  <Button intent="secondary" size="sm" onClick={() => beginEdit(palette)}>Editar</Button>
                  <Button intent="secondary" size="sm" onClick={() => exportPalette(palette)}>Exportar</Button>
                  <Button intent="secondary" size="sm" disabled={isActive(palette)} onClick={() => select(palette)}>
                    <Show when={isActive(palette)} fallback="Aplicar">
                      <Check size={13} aria-hidden="true" />
                      Aplicada
                    </Show>
                  </Button>
                  <Button intent="danger" size="sm" onClick={() => remove(palette)}>Remover</Button>
                </div>
              </li>
            )}
          </For>
        </ul>
      </Show>

      <Show when={active()}>
        {(palette) => (
          <div class="palette-active">
            <span>Paleta ativa: {palette().name}</span>
            <Button intent="ghost" size="sm" onClick={clear}>Restaurar tema</Button>
          </div>
        )}
      </Show>

      <Show when={notice() !== '' && !draft()}>
        <p class="palette-notice" role="status">{notice()}</p>
      </Show>
      <Show when={error() !== ''}>
        <p class="palette-error inline-error" role="alert">{error()}</p>
      </Show>
    </div>
  );
}
