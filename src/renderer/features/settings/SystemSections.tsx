/**
 * The execution, users and experimental sections: the concurrency limit committed on change or
 * Enter, the organization entry points of the account, and the native runtime switch with the
 * binary status polled while the section is current.
 */
import { createEffect, createMemo, createSignal, on, onCleanup, Show, type JSX } from 'solid-js';
import { Button } from '../../ui/button.js';
import { Field } from '../../ui/field.js';
import { SettingsRow, SettingsToggleRow } from '../../ui/settings-layout.js';
import { ViewHeading } from '../../ui/status-views.js';
import { clerkActions } from '../account/clerk-account.js';
import { NATIVE_RUNTIME_TITLE } from './settings-catalogue.js';
import { savingBlocked, type NativeRuntimeStatus, type SectionContext } from './section-context.js';

/**
 * Upper bound for both the commit check and the input's `max`. The help text under the field
 * spells the range out by hand, so a new limit has to be written there too.
 */
export const MAX_CONCURRENT = 32;
/**
 * Milliseconds between two questions about the binary, so one every three seconds.
 */
export const NATIVE_STATUS_POLL_MS = 3000;

/**
 * What committing the concurrency text does: refuse it (the stored value goes back), keep it (equal
 * to the stored value, nothing sent), or save the number.
 */
export function concurrencyCommit(text: string, stored: number): { kind: 'refuse' } | { kind: 'same'; value: number } | { kind: 'save'; value: number } {
  // With 5 stored, "8" is saved, "05" is the same value, and "", "abc", "2.5" and "33" are
  // refused. Blank text is mapped to 0 so that it falls below the minimum.
  const value = text.trim() === '' ? 0 : Number(text);
  // `Number` gives NaN for text that is no number, and `isInteger` rejects that along with
  // fractions.
  if (!Number.isInteger(value) || value < 1 || value > MAX_CONCURRENT) return { kind: 'refuse' };
  // Returns the number as well, so the field can be rewritten in plain form: "05" becomes "5"
  // without a save.
  if (value === stored) return { kind: 'same', value };
  return { kind: 'save', value };
}

/**
 * Keeps the text being typed apart from the stored number. Typing changes only the text; a commit
 * either saves it or puts the field back to a valid value.
 */
export function ExecutionSection(props: { context: SectionContext }): JSX.Element {
  const context = props.context;
  // Uses 5 when the setting is absent. As a memo it notifies only when the number itself changes,
  // so a new snapshot with the same limit does not disturb the text being typed.
  const stored = createMemo(() => Number(context.settings().maxConcurrent ?? 5));
  const [text, setText] = createSignal(String(stored()));
  // Brings the field in line when the stored limit changes from elsewhere. Deferred, because the
  // signal already starts with the stored value.
  createEffect(on(stored, (value) => setText(String(value)), { defer: true }));
  let input: HTMLInputElement | undefined;
  // Writes both the signal and the element. A signal set to the value it already holds updates
  // nothing, so the element could otherwise go on showing other text.
  const show = (value: string) => {
    setText(value);
    if (input) input.value = value;
  };

  async function commitConcurrent(): Promise<void> {
    // The element's own value comes first, as it is what the person sees. A number input reports
    // an empty string for text it cannot parse, and that is refused.
    const decision = concurrencyCommit(input?.value ?? text(), stored());
    if (decision.kind === 'refuse') return show(String(stored()));
    if (decision.kind === 'same') return show(String(decision.value));
    const saved = await context.saveSettings({ maxConcurrent: decision.value });
    // After a failed save the stored value is read again here, so the field never keeps a number
    // that was not saved.
    show(String(saved ? decision.value : stored()));
  }

  return (
    <div class="settings-section-body">
      <ViewHeading title="Execução" description="Defina o ritmo de trabalho dos seus agentes." />
      <SettingsRow id="setting-execution" title="Execuções simultâneas" description="Quantas tarefas podem rodar ao mesmo tempo. As demais aguardam na fila.">
        <Field label="Limite de tarefas" class="settings-concurrency-field">
          <input
            ref={input}
            type="number"
            min={1}
            max={MAX_CONCURRENT}
            step={1}
            inputMode="numeric"
            aria-label="Execuções simultâneas"
            value={text()}
            disabled={savingBlocked(context)}
            onInput={(event) => setText(event.currentTarget.value)}
            onChange={() => void commitConcurrent()}
            onKeyDown={(event) => {
              // Commits without leaving the field. If a change event follows later with the same
              // number, `concurrencyCommit` finds it equal to the stored one and nothing is sent
              // twice.
              if (event.key !== 'Enter') return;
              event.preventDefault();
              void commitConcurrent();
            }}
          />
        </Field>
      </SettingsRow>
      <p class="settings-help">Entre 1 e 32 tarefas. Esta preferência é salva automaticamente.</p>
    </div>
  );
}

/**
 * Shows one of three things: a request to sign in, an offer to create an organization, or the
 * selected organization with its management button. The work itself is handed to `clerkActions`,
 * fetched at the click.
 */
export function UsersSection(props: { context: SectionContext }): JSX.Element {
  const account = () => props.context.accountIdentity();
  // Returns the state itself and not a boolean, so that `Show` passes on a value already narrowed
  // to the signed-in form, whose `organization` may be read.
  const signedIn = () => {
    const state = account();
    return state.state === 'signed-in' ? state : undefined;
  };
  return (
    <div class="settings-section-body">
      <ViewHeading title="Usuários e acesso" description="Gerencie os membros e convites da organização selecionada." />
      <section class="settings-section settings-block">
        <Show when={signedIn()} fallback={<p>Entre na sua conta para gerenciar organizações e usuários.</p>}>
          {(state) => (
            <>
              <Show
                when={state().organization}
                fallback={
                  <>
                    <p>Selecione ou crie uma organização para convidar pessoas.</p>
                    <div>
                      <Button intent="secondary" onClick={() => clerkActions().createOrganization()}>Criar organização</Button>
                    </div>
                  </>
                }
              >
                {(organization) => (
                  <>
                    <h3>{organization().name}</h3>
                    <p>Convide pessoas pelo e-mail e defina suas funções na organização pelo Clerk.</p>
                    <div>
                      <Button onClick={() => clerkActions().manageOrganization()}>Gerenciar usuários e acesso</Button>
                    </div>
                  </>
                )}
              </Show>
              <p class="settings-help">Os agentes e canais ainda ficam neste dispositivo. O compartilhamento entre dispositivos dependerá da hospedagem dos chats.</p>
            </>
          )}
        </Show>
      </section>
    </div>
  );
}

/** The runtime line of the binary status: version and path when found, else the main process's detail. */
export function runtimeLine(status: NativeRuntimeStatus): string {
  // A missing version is named as unknown, while a missing path leaves the part after the dot
  // empty.
  if (status.available) return `${status.version ?? 'versão desconhecida'} · ${status.path ?? ''}`;
  return status.detail ?? '';
}

/**
 * Describes the core separately from the binary. With pid 412 and 3 events it ends in "rodando ·
 * pid 412 · 3 evento(s)"; without a pid that part is dropped, and a missing event count reads 0.
 */
export function coreLine(status: NativeRuntimeStatus): string {
  const core = status.core;
  // A status without any `core` reads the same as one that is stopped.
  if (!core?.running) return 'Núcleo em shadow: parado';
  const pid = core.pid === undefined ? '' : ` · pid ${core.pid}`;
  return `Núcleo em shadow: rodando${pid} · ${core.events ?? 0} evento(s)`;
}

/**
 * Draws the switch and the status. The answers go into the context and are read back from it, so
 * they outlive this component. The two timer functions can be passed in and default to the global
 * ones.
 */
export function ExperimentalSection(props: { context: SectionContext; setTimer?: typeof setInterval; clearTimer?: typeof clearInterval }): JSX.Element {
  const context = props.context;
  const setTimer = props.setTimer ?? setInterval;
  const clearTimer = props.clearTimer ?? clearInterval;
  const enabled = createMemo(() => context.settings().experimentalNativeRuntime === true);

  // Each run of polling has its own generation; answers of an earlier run are dropped.
  let generation = 0;
  // Starts a fresh run of polling whenever the switch or the bridge changes, so flipping the
  // switch asks at once instead of waiting for the next tick. Polling goes on with the switch off
  // too, since the status is shown either way.
  createEffect(
    on([enabled, context.api], ([, api]) => {
      // Raised before the bridge is checked, so that losing the bridge also invalidates answers
      // still on their way.
      generation += 1;
      const mine = generation;
      if (!api) return;
      // The call is made inside a `then`, so a bridge without the method, a throw and a rejected
      // promise all end in the same handler. That one sets the status to undefined, which shows
      // the checking text again.
      const ask = () => {
        // Looked up at each question and called with the bridge as `this`, in case the method
        // depends on it.
        const method = (api as { nativeRuntimeStatus?: () => Promise<unknown> }).nativeRuntimeStatus;
        Promise.resolve()
          .then(() => (method ? method.call(api) : Promise.reject(new Error('indisponível'))))
          .then(
            (status) => {
              // An answer that is not an object counts as no status, since the lines below read
              // its fields.
              if (mine === generation) context.setNativeStatus(status && typeof status === 'object' ? (status as NativeRuntimeStatus) : undefined);
            },
            () => {
              if (mine === generation) context.setNativeStatus(undefined);
            },
          );
      };
      // An interval first fires after its full delay; without this call the status would be three
      // seconds late.
      ask();
      const timer = setTimer(ask, NATIVE_STATUS_POLL_MS);
      // Runs before the next run and when the section is left. Raising the generation here matters
      // for leaving, when no new run follows to do it. In a restart, run 1 is cleaned up to 2 and
      // the next run takes 3, so a late answer to 1 matches neither.
      onCleanup(() => {
        clearTimer(timer);
        if (mine === generation) generation += 1;
      });
    }),
  );

  return (
    <div class="settings-section-body">
      <ViewHeading title="Experimental" description="Recursos em teste. Podem mudar ou desaparecer sem aviso." />
      <SettingsToggleRow
        id="setting-native-runtime"
        title={NATIVE_RUNTIME_TITLE}
        description="Usa o CLI nativo quando este build o inclui. Desligado, o Dorvi continua no runtime padrão."
        hint="O binário ainda não acompanha o aplicativo: compile-o localmente para experimentar."
        onLabel="Ativado"
        offLabel="Desativado"
        ariaLabel="Ativar o runtime nativo experimental"
        checked={enabled()}
        disabled={savingBlocked(context)}
        onChange={(checked) => void context.saveSettings({ experimentalNativeRuntime: checked })}
      />
      <section class="settings-section settings-block">
        <h3>Status do binário</h3>
        <Show when={context.nativeStatus()} fallback={<p>Verificando o binário…</p>}>
          {(status) => (
            <>
              <p classList={{ 'settings-warning': !status().available }}>{runtimeLine(status())}</p>
              <p>{coreLine(status())}</p>
              <Show when={status().core?.error}>
                {(error) => <p class="settings-warning">Núcleo em shadow: {error()}</p>}
              </Show>
            </>
          )}
        </Show>
      </section>
    </div>
  );
}
