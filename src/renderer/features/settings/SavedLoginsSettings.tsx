/**
 * The saved website logins the agents may fill: the list (site and user, never the password
 * unless the person asks to see one), an add/edit form, and delete after a confirmation. Editing
 * with the password field left empty keeps the stored password.
 */
import { createSignal, For, onMount, Show, type JSX } from 'solid-js';
import { Button } from '../../ui/button.js';
import { ConfirmDialog } from '../../ui/confirm-dialog.js';
import { errorMessage } from '../../ui/error-text.js';
import { Field } from '../../ui/field.js';
import { SettingsRow } from '../../ui/settings-layout.js';
import { ViewHeading } from '../../ui/status-views.js';

/**
 * What the list knows about a login. There is no password in it, which is why the edit form opens
 * with that field blank and showing a password takes a separate call.
 */
interface LoginRow {
  id: string;
  website: string;
  username: string;
  notes: string;
}

/**
 * `available` false replaces the whole list with the message about secure storage and also
 * disables the add button.
 */
interface LoginsState {
  available: boolean;
  logins: LoginRow[];
}

/** The members of the window's API this section calls. */
export interface SavedLoginsApi {
  /**
   * Load, save and delete are all expected to answer with the full state, which replaces the one
   * held here; only the reveal call answers with something else, the password. The answers are
   * typed `unknown`, so the first three go through `asState`.
   */
  savedLoginsState(): Promise<unknown>;
  saveSavedLogin(input: unknown): Promise<unknown>;
  deleteSavedLogin(id: string): Promise<unknown>;
  revealSavedLogin(id: string): Promise<unknown>;
}

/**
 * Turns any answer into a state the view can draw. Null, or an object without these fields,
 * becomes unavailable with an empty list, and `available` must be exactly true. The rows
 * themselves are taken as they come, without a check of their fields.
 */
function asState(value: unknown): LoginsState {
  const state = value as Partial<LoginsState> | null;
  return { available: state?.available === true, logins: Array.isArray(state?.logins) ? state.logins : [] };
}

/**
 * The blank form. A null `id` is what marks a new login, in the title, in the placeholder and when
 * saving.
 */
const EMPTY = { id: null as string | null, website: '', username: '', password: '', notes: '' };

export function SavedLoginsSettings(props: { api: SavedLoginsApi | undefined; connected: boolean }): JSX.Element {
  // Undefined means the first answer is still awaited and shows the loading text; an empty list is
  // a different state with its own message.
  const [state, setState] = createSignal<LoginsState | undefined>(undefined);
  const [error, setError] = createSignal('');
  // Holds the draft while the form is open; undefined closes it.
  const [form, setForm] = createSignal<typeof EMPTY | undefined>(undefined);
  const [busy, setBusy] = createSignal(false);
  // Passwords now on display, by login id. A missing key means hidden, and the tests compare with
  // undefined so that an empty password still counts as shown.
  const [revealed, setRevealed] = createSignal<Record<string, string>>({});
  // The row awaiting confirmation; its presence is what opens the dialog.
  const [deleting, setDeleting] = createSignal<LoginRow | undefined>(undefined);
  const blocked = () => !props.connected || !props.api || busy();

  // Wraps every bridge call: marks the section busy, clears the last error and turns a rejection
  // into the error line. Callers get true or false instead of an exception, and use it to decide
  // whether the form or dialog may close. `busy` is a plain flag, not a counter, so it relies on
  // the blocked buttons to keep calls from overlapping.
  async function run(step: () => Promise<unknown>): Promise<boolean> {
    setBusy(true);
    setError('');
    try {
      await step();
      return true;
    } catch (reason) {
      setError(errorMessage(reason));
      return false;
    } finally {
      // Runs on both outcomes; without it a failed call would leave all the buttons disabled.
      setBusy(false);
    }
  }

  // With no bridge there is nothing to ask, so the state is settled at once; leaving it undefined
  // would keep the loading text up for good.
  onMount(() => {
    const api = props.api;
    if (!api) {
      setState({ available: false, logins: [] });
      return;
    }
    // `run` leaves the state untouched on failure, so a failed first load is settled here as
    // unavailable, next to the error line that `run` has filled.
    void run(async () => setState(asState(await api.savedLoginsState()))).then((ok) => {
      if (!ok) setState({ available: false, logins: [] });
    });
  });

  // Opens the form on a copy, either of the given row or of `EMPTY`, so typing alters neither the
  // list nor the shared blank.
  const edit = (login?: LoginRow) => setForm(login ? { id: login.id, website: login.website, username: login.username, password: '', notes: login.notes } : { ...EMPTY });
  // Builds a new object for each keystroke, because a Solid signal given the same reference would
  // not notify. Does nothing once the form is closed.
  const change = (field: keyof typeof EMPTY, value: string) => setForm((current) => (current ? { ...current, [field]: value } : current));

  async function save(): Promise<void> {
    const current = form();
    const api = props.api;
    if (!current || !api) return;
    // An empty password means two things. For an existing login it is sent as null, the sign to
    // keep the stored one; for a new login (`id` null) it goes out as the empty string it is. Any
    // typed text is sent unchanged in both cases.
    const ok = await run(async () =>
      setState(asState(await api.saveSavedLogin({ ...current, password: current.password === '' && current.id !== null ? null : current.password }))),
    );
    // After a failure the form stays open with what was typed, so the person can try again.
    if (ok) setForm(undefined);
  }

  // Hiding only drops the local copy and needs no call; showing asks the bridge for the password
  // each time, since a hidden one is not kept.
  async function toggleReveal(id: string): Promise<void> {
    const api = props.api;
    if (!api) return;
    if (revealed()[id] !== undefined) {
      // Takes the one key out by copying the others into a new object, which also gives the signal
      // a new reference.
      const { [id]: _hidden, ...rest } = revealed();
      setRevealed(rest);
      return;
    }
    await run(async () => {
      const password = await api.revealSavedLogin(id);
      // Reads `revealed()` after the await, so the password is added to the map as it is now and
      // not as it was before the call.
      setRevealed({ ...revealed(), [id]: String(password) });
    });
  }

  async function confirmDelete(): Promise<void> {
    const login = deleting();
    const api = props.api;
    if (!login || !api) return;
    // The answer carries the list after the deletion and replaces the old one. On failure
    // `deleting` stays set and the dialog remains open.
    const ok = await run(async () => setState(asState(await api.deleteSavedLogin(login.id))));
    if (ok) setDeleting(undefined);
  }

  return (
    <div class="settings-section-body">
      <ViewHeading title="Logins salvos" description="Guarde sites, usuários e senhas cifradas neste computador." />
      <SettingsRow id="setting-saved-logins" title="Logins salvos" description="Os agentes podem preencher estes logins no próprio site, sem ver a senha.">
        <Button intent="secondary" disabled={blocked() || state()?.available !== true} onClick={() => edit()}>
          Adicionar login
        </Button>
      </SettingsRow>
      <Show when={state()} fallback={<p class="settings-help">Carregando…</p>}>
        <Show when={state()!.available} fallback={<p class="settings-help">O armazenamento seguro deste computador está indisponível.</p>}>
          <Show when={state()!.logins.length > 0} fallback={<p class="settings-help">Nenhum login salvo.</p>}>
            <ul class="settings-list" aria-label="Logins salvos">
              <For each={state()!.logins}>
                {(login) => (
                  <li class="settings-list-item">
                    <div>
                      <strong>{login.website}</strong>
                      <span> {login.username}</span>
                      <Show when={revealed()[login.id] !== undefined}>
                        <code aria-label={`Senha de ${login.website}`}> {revealed()[login.id]}</code>
                      </Show>
                    </div>
                    <Button intent="ghost" disabled={blocked()} onClick={() => void toggleReveal(login.id)}>
                      {revealed()[login.id] !== undefined ? 'Ocultar senha' : 'Mostrar senha'}
                    </Button>
                    <Button intent="ghost" disabled={blocked()} onClick={() => edit(login)}>
                      Editar
                    </Button>
                    <Button intent="ghost" disabled={blocked()} onClick={() => setDeleting(login)}>
                      Excluir
                    </Button>
                  </li>
                )}
              </For>
            </ul>
          </Show>
        </Show>
      </Show>
      <Show when={form()}>
        <form
          class="settings-form"
          aria-label={form()!.id ? 'Editar login' : 'Novo login'}
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            event.preventDefault();
            // Enter in a field arrives here too. While the submit button is disabled the browser
            // does not submit on Enter, so the `blocked` state covers that path as well.
            void save();
          }}
        >
          <Field label="Site">
            <input value={form()!.website} onInput={(event) => change('website', event.currentTarget.value)} />
          </Field>
          <Field label="Usuário">
            <input value={form()!.username} onInput={(event) => change('username', event.currentTarget.value)} />
          </Field>
          <Field label="Senha">
            <input
              type="password"
              autocomplete="new-password"
              placeholder={form()!.id ? 'Deixe vazio para manter a senha atual' : ''}
              value={form()!.password}
              onInput={(event) => change('password', event.currentTarget.value)}
            />
          </Field>
          <Field label="Notas">
            <textarea value={form()!.notes} onInput={(event) => change('notes', event.currentTarget.value)} />
          </Field>
          <div class="settings-form-actions">
            <Button intent="secondary" type="button" disabled={busy()} onClick={() => setForm(undefined)}>
              Cancelar
            </Button>
            <Button type="submit" disabled={blocked()}>
              Salvar login
            </Button>
          </div>
        </form>
      </Show>
      <Show when={error()}>
        <p class="settings-help error" role="alert">
          {error()}
        </p>
      </Show>
      <ConfirmDialog
        open={deleting() !== undefined}
        onOpenChange={(open) => {
          // The dialog holds no open state of its own here: clearing the row is what closes it, on
          // cancel as after a successful deletion.
          if (!open) setDeleting(undefined);
        }}
        title="Excluir login salvo?"
        description={deleting() ? `${deleting()!.website} (${deleting()!.username})` : ''}
        confirmLabel="Excluir"
        tone="danger"
        pending={busy()}
        onConfirm={() => void confirmDelete()}
      />
    </div>
  );
}
