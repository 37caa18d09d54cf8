/**
 * A page an agent's browser works on asks for a password, token or other sensitive value. The
 * person types it here; it goes straight to the workspace's encrypted vault in the main process and
 * never enters the conversation, the page's state or its storage. The field is the only holder.
 */
import { createSignal, onMount, Show, type JSX } from 'solid-js';
import Eye from 'lucide-solid/icons/eye';
import EyeOff from 'lucide-solid/icons/eye-off';
import KeyRound from 'lucide-solid/icons/key-round';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import { Button } from '../../../ui/button.js';
import { focusIfIdle } from './card-focus.js';
import { InteractionCard } from './InteractionCard.js';
import { secretRequestHost } from './secret-host.js';

/**
 * Describes what is being asked for and never holds the secret itself, which lives in the card's
 * own signal and reaches the owner only as the second argument of onSubmit.
 */
export interface BrowserSecretView {
  id: string;
  agentName: string;
  /**
   * An open string: "password" and "token" have titles of their own, and any other value gets the
   * general one.
   */
  kind: string;
  label: string;
  /**
   * Shown to the person as the name the value is stored under in the vault.
   */
  key: string;
  description?: string;
  /**
   * Not shown as given: only the host that secretRequestHost extracts is drawn, and the line
   * disappears when there is none.
   */
  url?: string;
}

/**
 * Both callbacks return nothing, so the card learns about progress only through busy. onReject
 * gets the request alone, without whatever had been typed.
 */
export interface BrowserSecretCardProps<Request extends BrowserSecretView> {
  request: Request;
  busy: boolean;
  onSubmit: (request: Request, value: string) => void;
  onReject: (request: Request) => void;
}

export function secretTitle(kind: string): string {
  if (kind === 'password') return 'Senha solicitada';
  if (kind === 'token') return 'Token solicitado';
  return 'Dado sensível solicitado';
}

export function BrowserSecretCard<Request extends BrowserSecretView>(props: BrowserSecretCardProps<Request>): JSX.Element {
  const [value, setValue] = createSignal('');
  const [shown, setShown] = createSignal(false);
  // Read once when the card is created; it ties the label to the input. Including the request id
  // keeps two cards on the same page from sharing an element id.
  const fieldId = `browser-secret-${props.request.id}`;
  let field: HTMLInputElement | undefined;
  // Runs after the input exists, so the ref is set. The focus is left alone if the person is
  // typing in another field, because the rest of their text would otherwise land in this one.
  onMount(() => focusIfIdle(field));

  // The value is wiped from the card before the owner hears of it, so nothing typed stays behind
  // during the save. The price is that a failed save cannot be retried from here: the person has
  // to type the value again.
  const submit = (): void => {
    // Blanks count: a value is sent exactly as typed.
    if (props.busy || value() === '') return;
    // Must come before the reset below, since reading the signal afterwards would send an empty
    // string.
    const typed = value();
    setValue('');
    // Returns the input to its masked form, so a value typed after this one does not start out
    // readable.
    setShown(false);
    // Empties the element directly as well, so clearing it does not depend on the signal's binding
    // having run.
    if (field) field.value = '';
    props.onSubmit(props.request, typed);
  };

  return (
    <InteractionCard
      prefix="browser-secret"
      ariaLabel={secretTitle(props.request.kind)}
      title={secretTitle(props.request.kind)}
      status={{ label: 'Aguardando', spinner: true }}
      busy={props.busy}
      requester={
        <>
          <strong>{props.request.agentName}</strong> precisa de um dado para continuar.
        </>
      }
    >
      <div class="browser-secret-request">
        <KeyRound size={16} aria-hidden="true" class="browser-secret-key" />
        <div class="browser-secret-request-text">
          <strong>{props.request.label}</strong>
          <Show when={props.request.description}>{(description) => <p>{description()}</p>}</Show>
          <Show when={secretRequestHost(props.request.url)}>{(host) => <small class="browser-secret-host">{host()}</small>}</Show>
          <span class="browser-secret-vault">
            <ShieldCheck size={13} aria-hidden="true" />
            <span>
              Salvo no cofre do workspace como <strong>{props.request.key}</strong>
            </span>
          </span>
        </div>
      </div>
      <form
        class="browser-secret-form"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load a new page instead of
          // passing the value to submit.
          event.preventDefault();
          submit();
        }}
      >
        <label class="browser-secret-label" for={fieldId}>
          Senha, token ou dado sensível
        </label>
        <div class="browser-secret-field">
          <input
            ref={field}
            id={fieldId}
            type={shown() ? 'text' : 'password'}
            placeholder="Digite o valor aqui"
            maxLength={10000}
            autocomplete="off"
            autocapitalize="off"
            spellcheck={false}
            data-1p-ignore=""
            data-lpignore="true"
            disabled={props.busy}
            value={value()}
            onInput={(event) => setValue(event.currentTarget.value)}
          />
          <button
            type="button"
            class="browser-secret-visibility"
            aria-label={shown() ? 'Ocultar valor' : 'Mostrar valor'}
            title={shown() ? 'Ocultar valor' : 'Mostrar valor'}
            aria-pressed={shown() ? 'true' : 'false'}
            disabled={props.busy}
            onClick={() => setShown((current) => !current)}
          >
            {shown() ? <EyeOff size={15} aria-hidden="true" /> : <Eye size={15} aria-hidden="true" />}
          </button>
        </div>
        <p class="browser-secret-note">O valor não entra na conversa nem é enviado ao modelo; ele fica cifrado no cofre deste workspace.</p>
        <footer class="interaction-footer">
          <Button intent="secondary" disabled={props.busy} onClick={() => props.onReject(props.request)}>
            Recusar
          </Button>
          <Button type="submit" intent="primary" disabled={props.busy || value() === ''}>
            {props.busy ? 'Salvando…' : 'Salvar e continuar'}
          </Button>
        </footer>
      </form>
    </InteractionCard>
  );
}
