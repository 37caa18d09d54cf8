/**
 * The dialog that shows a bot from a marketplace link, who published it and what it brings, and
 * creates it as a new agent once the person confirms. The main process reads the bundle again.
 */
import AlertTriangle from 'lucide-solid/icons/triangle-exclamation-point';
import Check from 'lucide-solid/icons/check';
import Download from 'lucide-solid/icons/download';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Sparkles from 'lucide-solid/icons/sparkles';
import { createSignal, Show, type JSX } from 'solid-js';
import { DialogShell } from '../../ui/dialog-shell.js';
import { BotCounts, BotIdentity, textOf, type BotPreview } from './bot-view.js';
import './agent-bots.css';

/**
 * Built by `installPayloadOf`, which has already filled the gaps: a missing install count is 0, a
 * missing date or author name is an empty string. The bundle was only checked to be an object, so
 * its fields still need `textOf` and `sizeOf`.
 */
export interface MarketplaceBotView {
  id: string;
  bundle: BotPreview;
  author: { name: string; avatarUrl?: string };
  installs: number;
  createdAt: string;
}

/**
 * There is no tag field. The dialog tells the two shapes apart by which key is present, so a
 * payload must carry `bot` or `error`, not both.
 */
export type InstallPayloadView = { bot: MarketplaceBotView } | { error: string };

export interface InstallBotApi {
  /**
   * The answer is unknown on purpose: the dialog looks only for a string `agentId` in it and copes
   * when there is none.
   */
  installAgentBot(input: { bundle: unknown; marketplaceId?: string }): Promise<unknown>;
}

export interface InstallAgentBotDialogProps {
  payload: InstallPayloadView;
  api: InstallBotApi;
  onClose: () => void;
  /**
   * Gets an empty string when the install worked but the answer named no agent. `showAgent` then
   * refreshes the model and selects nothing.
   */
  onInstalled: (agentId: string) => void;
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback, so
 * the alert never comes out blank.
 */
const errorMessage = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);

/** What the dialog says the bot does: its description, else the start of its instructions. */
export function botSummary(bundle: BotPreview): string {
  // `||` skips empty strings as well as missing fields. With no description and 1,000 characters
  // of instructions, the first 300 are shown; with neither, the fixed sentence is.
  return textOf(bundle.description) || textOf(bundle.instructions).slice(0, 300) || 'Um parceiro pronto para trabalhar com você.';
}

/**
 * Shows the avatar image, or a letter when there is no address or the image fails to load. A
 * failure is remembered for the life of this component, so the broken image is not tried again.
 */
export function AuthorMark(props: { name: string; avatarUrl?: string | undefined }): JSX.Element {
  const [failed, setFailed] = createSignal(false);
  // The name is trimmed first, so "  ana" gives "A". A blank name falls back to "Nuko" and gives
  // "N", which keeps the mark from being empty.
  const initial = (): string => (props.name.trim() || 'Nuko').charAt(0).toUpperCase();
  return (
    <Show when={props.avatarUrl && !failed()} fallback={<span class="bot-author-mark" aria-hidden="true">{initial()}</span>}>
      <img class="bot-author-mark" src={props.avatarUrl} alt="" referrerPolicy="no-referrer" onError={() => setFailed(true)} />
    </Show>
  );
}

/**
 * `AgentBotDialogs` places this under a keyed `Show`, so a new payload builds a new dialog and the
 * busy, error and installed signals start over. Nothing here resets them for a changed payload.
 */
export function InstallAgentBotDialog(props: InstallAgentBotDialogProps): JSX.Element {
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal('');
  const [installed, setInstalled] = createSignal(false);
  // This and `failure` split the payload, and the view hangs on them. With an error payload
  // `bot()` is undefined, so the footer has no buttons and the body shows only the failure
  // message.
  const bot = (): MarketplaceBotView | undefined => ('bot' in props.payload ? props.payload.bot : undefined);
  const failure = (): string | undefined => ('error' in props.payload ? props.payload.error : undefined);

  const install = async (): Promise<void> => {
    const current = bot();
    // `busy` is set before the first await, so a second click during a running install stops here
    // and cannot create a second agent.
    if (!current || busy()) return;
    setBusy(true);
    setError('');
    try {
      // The cast checks nothing at run time, which is why `agentId` is tested with `typeof` below.
      // The marketplace id goes along with the bundle so the receiver can tell which listing it
      // came from.
      const answer = (await props.api.installAgentBot({ bundle: current.bundle, marketplaceId: current.id })) as { agentId?: unknown } | undefined;
      // Reached only when the call did not throw. It swaps the body and footer to their finished
      // form, even if the answer holds no agent id.
      setInstalled(true);
      props.onInstalled(typeof answer?.agentId === 'string' ? answer.agentId : '');
    } catch (failed) {
      // `installed` stays false here, so the preview remains on screen with the message below it
      // and the person can press the button again.
      setError(errorMessage(failed, 'Não foi possível instalar este bot.'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <DialogShell
      open
      onOpenChange={(open) => {
        // Only closing is passed on; the caller clears the payload, which removes the dialog.
        // Closing does not cancel a running install: when it finishes, `onInstalled` is still
        // called.
        if (!open) props.onClose();
      }}
      title={installed() ? 'Bot instalado' : 'Instalar bot'}
      description={installed() ? 'O novo agente já está na sua lista.' : 'Confira o que será criado antes de continuar.'}
      class="agent-bot-dialog"
      footer={
        <Show when={bot()}>
          <Show
            when={!installed()}
            fallback={
              <button type="button" class="primary-button" onClick={() => props.onClose()}>
                Ir para o painel
              </button>
            }
          >
            <button type="button" class="primary-button secondary-button" onClick={() => props.onClose()}>
              Agora não
            </button>
            <button type="button" class="primary-button" disabled={busy()} onClick={() => void install()}>
              <Show when={busy()} fallback={<><Download size={14} aria-hidden="true" />Criar agente</>}>
                <LoaderCircle size={14} class="spin" aria-hidden="true" />
                Criando agente…
              </Show>
            </button>
          </Show>
        </Show>
      }
    >
      <Show when={failure()}>
        {(message) => (
          <div class="bot-failure">
            <AlertTriangle size={22} aria-hidden="true" />
            <strong>Não foi possível abrir o bot</strong>
            <p>{message()}</p>
          </div>
        )}
      </Show>
      <Show when={bot()}>
        {(current) => (
          <Show
            when={!installed()}
            fallback={
              <div class="bot-installed">
                <p class="bot-installed-lead">
                  <Sparkles size={18} aria-hidden="true" />
                  {textOf(current().bundle.name)} está pronto.
                </p>
                <p>Você já pode conversar com o novo agente no painel.</p>
                <p class="bot-installed-done">
                  <Check size={16} aria-hidden="true" />
                  <strong>Tudo pronto.</strong> O agente foi criado com as skills, rotinas e tabelas do bot.
                </p>
              </div>
            }
          >
            <BotIdentity bot={current().bundle} />
            <p class="bot-summary">{botSummary(current().bundle)}</p>
            <BotCounts bot={current().bundle} />
            <div class="bot-author">
              <AuthorMark name={current().author.name} avatarUrl={current().author.avatarUrl} />
              <div>
                <strong>{current().author.name}</strong>
                <small>Compartilhado no marketplace · {current().installs} instalações</small>
              </div>
            </div>
            <div class="bot-warning" role="note">
              <AlertTriangle size={16} aria-hidden="true" />
              <div>
                <strong>Revise o conteúdo</strong>
                <p>
                  Este bot foi publicado por outra pessoa. As instruções e skills podem conter orientações ou dados que você não conhece. O agente será criado em uma pasta nova e nada é aplicado fora dele.
                </p>
              </div>
            </div>
            <Show when={error()}>
              <p class="form-error" role="alert">
                {error()}
              </p>
            </Show>
          </Show>
        )}
      </Show>
    </DialogShell>
  );
}
