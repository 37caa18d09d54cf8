/**
 * The dialog that publishes a copy of an agent to the marketplace under the signed-in account: it
 * prepares the agent's bundle, shows what becomes public, asks for two confirmations and shows the
 * share address once published. Connector credentials never travel, only the wish for access.
 */
import Check from 'lucide-solid/icons/check';
import Copy from 'lucide-solid/icons/copy';
import Globe from 'lucide-solid/icons/globe';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Send from 'lucide-solid/icons/send';
import Shield from 'lucide-solid/icons/shield';
import Sparkles from 'lucide-solid/icons/sparkles';
import { createEffect, createSignal, For, on, Show, type JSX } from 'solid-js';
import { useCopyToClipboard } from '../../ui/clipboard.js';
import { DialogShell } from '../../ui/dialog-shell.js';
import type { PageClock } from '../../ui/page-clock.js';
import { Checkbox, Input } from '../../ui/field.js';
import type { AccountIdentity } from '../app/app-model.js';
import { BotCounts, BotIdentity, textOf, type BotPreview } from './bot-view.js';
import './agent-bots.css';

/** The names of the connectors a bundle may wish for; an id without a row is shown as it is. */
export const connectorCatalog: Readonly<Record<string, string>> = {
  github: 'GitHub',
  slack: 'Slack',
  discord: 'Discord',
  telegram: 'Telegram',
  whatsapp: 'WhatsApp',
  chatwoot: 'Chatwoot',
  resend: 'Resend',
  linear: 'Linear',
  doz: 'RoveVado Doz',
};

export interface ShareBotApi {
  /**
   * The answer is kept as a `BotPreview` without a check, so what is shown from it goes through
   * helpers that accept wrong types.
   */
  exportAgentBot(agentId: string): Promise<unknown>;
  /**
   * `bundle` is the same object the preview was drawn from, so what the person confirmed is what
   * gets sent.
   */
  publishAgentBot(input: { token: string; bundle: unknown; authorName: string; authorAvatarUrl?: string }): Promise<unknown>;
}

export interface ShareAccountActions {
  signIn(): void;
  getToken(): Promise<string | null>;
}

export interface ShareAgentBotDialogProps {
  open: boolean;
  agent: { id: string; name: string } | undefined;
  /**
   * Wins over `agent.id`. `AgentBotDialogs` fixes it when the dialog opens, so a later change of
   * the active agent does not change what is shared. When empty, `agent.id` is used.
   */
  agentId: string;
  api: ShareBotApi;
  account: AccountIdentity;
  actions: ShareAccountActions;
  onClose: () => void;
  /** For tests; the page's clipboard and clock otherwise. */
  write?: (text: string) => Promise<void>;
  clock?: PageClock;
}

/**
 * The shape expected from the publish answer. It is applied by a cast, not verified.
 */
interface Published {
  id: string;
  url: string;
}

const errorMessage = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);
/**
 * Turns non-strings and blank text alike into an empty string, so the `||` chains below move on to
 * their next choice.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Moves through sign-in invite, loading, preview with confirmations, and published. No single
 * variable holds the stage: it follows from `signedIn`, `loading`, `bundle`, `error` and
 * `published`, so `prepare` has to reset these together.
 */
export function ShareAgentBotDialog(props: ShareAgentBotDialogProps): JSX.Element {
  const [bundle, setBundle] = createSignal<BotPreview | undefined>(undefined);
  const [loading, setLoading] = createSignal(false);
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal('');
  const [identityOk, setIdentityOk] = createSignal(false);
  const [contentOk, setContentOk] = createSignal(false);
  const [published, setPublished] = createSignal<Published | undefined>(undefined);
  const clipboard = useCopyToClipboard(1800, props.write, props.clock);
  const signedIn = (): boolean => props.account.state === 'signed-in';
  // The name shown under what becomes public. Its first two choices must stay in step with
  // `authorName` in `publish`, or the person would agree to one name and publish another.
  const publicName = (): string => trimmed(props.account.name) || trimmed(props.account.email) || 'sua conta';
  // Number of the newest `prepare` run. It is a plain variable because nothing on screen depends
  // on it; it only lets a slow run find out that it has been overtaken.
  let preparation = 0;

  const prepare = async (): Promise<void> => {
    // Example: run 1 is waiting for its export when the account name changes and run 2 starts.
    // When run 1 answers, 1 is not 2, so its bundle, its error and its end of loading are all
    // ignored.
    const run = (preparation += 1);
    // Everything is cleared before the early returns below, so closing or signing out also drops
    // the old preview. The two confirmations go too: they were given for the earlier bundle and
    // account and must not carry over to the next.
    setBundle(undefined);
    setError('');
    setPublished(undefined);
    clipboard.reset();
    setIdentityOk(false);
    setContentOk(false);
    // An overtaken run does not clear `loading` itself. Without this line, signing out and in
    // again or closing during an export could leave the spinner on when this run returns early.
    setLoading(false);
    if (!props.open || !signedIn()) return;
    const agentId = props.agentId || props.agent?.id || '';
    // Reached only when neither the fixed id nor the agent gives one. The message shows without a
    // bundle, so the footer offers just the close button.
    if (!agentId) {
      setError('Selecione um agente antes de compartilhar.');
      return;
    }
    setLoading(true);
    try {
      const answer = await props.api.exportAgentBot(agentId);
      // The answer counts only if no newer run has started; otherwise an old export could replace
      // the preview of the current one.
      if (run === preparation) setBundle(answer as BotPreview);
    } catch (failed) {
      if (run === preparation) setError(errorMessage(failed, 'Não foi possível preparar o bot.'));
    } finally {
      // An overtaken run must leave this alone, since the newer run may still be loading.
      if (run === preparation) setLoading(false);
    }
  };

  // `on` tracks just these five values and also runs once at creation. What `prepare` reads
  // itself, such as `agentId`, is not tracked, so changing that alone starts no new export. The
  // avatar is left out of the list: it is not part of the bundle and is read at publishing time.
  createEffect(on([() => props.open, () => props.account.state, () => props.account.id, () => props.account.name, () => props.account.email], () => void prepare()));

  const publish = async (): Promise<void> => {
    const current = bundle();
    // The two confirmations are not tested here; the button's `disabled` state enforces them.
    // Another way of calling `publish` would need its own check. `busy` keeps a double click from
    // publishing twice.
    if (!current || !signedIn() || busy()) return;
    setBusy(true);
    setError('');
    try {
      // Asked for at the moment of publishing and held only in this call, since a session can end
      // while the dialog is open. A null or empty token ends the attempt with a message, and
      // `finally` still releases the button.
      const token = await props.actions.getToken();
      if (!token) {
        setError('Sua sessão expirou. Entre na conta de novo para publicar.');
        return;
      }
      // The first non-blank value wins. With a blank account name and a filled email, the email is
      // published as the author. The agent's name and then the bundle's name serve only when the
      // account has neither.
      const authorName = trimmed(props.account.name) || trimmed(props.account.email) || trimmed(props.agent?.name) || textOf(current.name);
      const avatar = trimmed(props.account.imageUrl);
      // The spread leaves `authorAvatarUrl` out altogether when there is no avatar, rather than
      // sending an empty string.
      const answer = (await props.api.publishAgentBot({ token, bundle: current, authorName, ...(avatar ? { authorAvatarUrl: avatar } : {}) })) as Published;
      // Setting this reveals the share address, removes the publish button and turns the other
      // button's label from "Cancelar" to "Fechar".
      setPublished(answer);
    } catch (failed) {
      // The bundle and both confirmations are kept, so a failed attempt can be repeated without
      // preparing again.
      setError(errorMessage(failed, 'Não foi possível publicar o bot.'));
    } finally {
      setBusy(false);
    }
  };

  const copyLink = async (): Promise<void> => {
    const url = published()?.url;
    if (!url) return;
    // "link" is the key the copy button compares with `clipboard.copied()` to show "Copiado"; both
    // places must use the same word. A falsy answer means the copy failed.
    if (!(await clipboard.copy(url, 'link'))) setError('Não foi possível copiar o link.');
  };

  // Drops entries that are not strings, because each one is used as a catalogue key and as text.
  // `BotCounts` counts the raw array, so `['github', 5]` lists one connector here while the count
  // says 2.
  const connectors = (): string[] => {
    const list = bundle()?.connectors;
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  };

  // Hidden while signed out or loading, when the body has its own content. An error without a
  // bundle still brings it up, so a failed export leaves a button to close with.
  const footer = (): JSX.Element => (
    <Show when={signedIn() && !loading() && (bundle() || error())}>
      <button type="button" class="primary-button secondary-button" onClick={() => props.onClose()}>
        {published() || !bundle() ? 'Fechar' : 'Cancelar'}
      </button>
      <Show when={bundle() && !published()}>
        <button type="button" class="primary-button" disabled={busy() || !identityOk() || !contentOk()} onClick={() => void publish()}>
          <Show when={busy()} fallback={<><Send size={14} aria-hidden="true" />Publicar no marketplace</>}>
            <LoaderCircle size={14} class="spin" aria-hidden="true" />
            Publicando…
          </Show>
        </button>
      </Show>
    </Show>
  );

  return (
    <DialogShell
      open={props.open}
      onOpenChange={(open) => {
        // The dialog does not close itself: `open` belongs to the caller, so a close request is
        // only passed on.
        if (!open) props.onClose();
      }}
      title="Compartilhar agente"
      description="Publique uma cópia do bot no marketplace do Dorvi."
      class="agent-bot-dialog"
      footer={footer()}
    >
      <Show
        when={signedIn()}
        fallback={
          <div class="bot-invite">
            <Globe size={24} aria-hidden="true" />
            <strong>Entre na sua conta para compartilhar</strong>
            <p>O marketplace usa sua conta Dorvi para identificar quem publicou. Seu nome e avatar ficarão públicos no bot.</p>
            <button type="button" class="primary-button" onClick={() => props.actions.signIn()}>
              Entrar na conta
            </button>
          </div>
        }
      >
        <Show when={!loading()} fallback={<p class="bot-loading" role="status"><LoaderCircle size={16} class="spin" aria-hidden="true" />Preparando uma prévia do bot…</p>}>
          <Show when={bundle()}>
            {(current) => (
              <>
                <BotIdentity bot={current()} />
                <BotCounts bot={current()} />
                <Show when={connectors().length > 0}>
                  <section class="bot-connectors">
                    <h3>Conectores incluídos</h3>
                    <ul>
                      <For each={connectors()}>{(id) => <li data-connector={id}>{connectorCatalog[id] ?? id}</li>}</For>
                    </ul>
                    <small>Somente a preferência de acesso. Tokens e credenciais não são enviados.</small>
                  </section>
                </Show>
                <section class="bot-public">
                  <h3>O que ficará público</h3>
                  <ul>
                    <li><Check size={14} aria-hidden="true" />Seu nome e avatar: <strong>{publicName()}</strong></li>
                    <li><Check size={14} aria-hidden="true" />Nome, função, instruções e configurações do bot</li>
                    <li><Check size={14} aria-hidden="true" />Skills, rotinas, tabelas e conectores habilitados</li>
                  </ul>
                </section>
                <div class="bot-warning" role="note">
                  <Shield size={16} aria-hidden="true" />
                  <div>
                    <strong>Revise as skills antes de publicar</strong>
                    <p>
                      Instruções e skills podem conter dados sensíveis, como nomes de clientes, endereços ou exemplos internos. Recomendamos remover esses dados do agente antes de compartilhar.
                    </p>
                  </div>
                </div>
                <Checkbox label="Entendo que meu nome e avatar ficarão públicos junto com o bot." checked={identityOk()} onChange={(event) => setIdentityOk(event.currentTarget.checked)} />
                <Checkbox label="Revisei as instruções e skills e removi dados sensíveis." checked={contentOk()} onChange={(event) => setContentOk(event.currentTarget.checked)} />
                <Show when={published()}>
                  {(done) => (
                    <div class="bot-published">
                      <p class="bot-installed-lead"><Sparkles size={18} aria-hidden="true" /><strong>Bot publicado!</strong> Ele já pode ser encontrado no marketplace.</p>
                      <div class="bot-link-row">
                        <Input readOnly value={done().url} aria-label="Link do bot publicado" class="bot-link" />
                        <button type="button" class="primary-button secondary-button" onClick={() => void copyLink()}>
                          <Show when={clipboard.copied() === 'link'} fallback={<><Copy size={14} aria-hidden="true" />Copiar</>}>
                            <Check size={14} aria-hidden="true" />
                            Copiado
                          </Show>
                        </button>
                      </div>
                    </div>
                  )}
                </Show>
              </>
            )}
          </Show>
          <Show when={error()}>
            <p class="form-error" role="alert">{error()}</p>
          </Show>
        </Show>
      </Show>
    </DialogShell>
  );
}
