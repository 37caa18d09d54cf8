/**
 * The store's Chatwoot page: the instance address and an access token, verified by a probe that
 * stores nothing and lists the accounts the token reaches; the person chooses the account and
 * connects, and a connected instance can be replaced or disconnected. The token never comes back.
 */
import Check from 'lucide-solid/icons/check';
import Server from 'lucide-solid/icons/server';
import { batch, createSignal, For, Match, Show, Switch, type JSX } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { Button } from '../../ui/button.js';
import { ConnectorDetailShell, ConnectorFormActions, ConnectorInfoCard, ConnectorSecretField } from '../../ui/connector-detail.js';
import { Select } from '../../ui/field.js';
import type { ConnectorStatus } from './connector-catalog.js';
import { createFormRunner, formStateLabel, initialChoice } from './connector-form-state.js';
import { connectorIcons } from './connector-icons.js';
import './connector-forms.css';

/**
 * The page holds no connection state of its own: `status` says what is connected, and `onChanged`
 * is how a finished action gets that status renewed.
 */
export interface ChatwootConnectorProps {
  /**
   * While undefined, `verify`, `connect` and `disconnect` resolve at once without starting a run,
   * so no error appears either.
   */
  api: PageBridge | undefined;
  /**
   * Undefined counts as neither connected nor unavailable, so only the connection form and the
   * scope card are drawn.
   */
  status: ConnectorStatus | undefined;
  onBack: () => void;
  /** The store's refresh of the statuses; awaited, never fails. */
  onChanged: () => Promise<void>;
}

/**
 * An account after `readProbe` has normalized it, so the markup can use `id` and `name` without
 * checking their types again.
 */
interface ChatwootAccount {
  /**
   * Compared as text with the option values and with `chosen`, because a select hands back
   * strings: a numeric 7 in the answer is held as '7'.
   */
  id: string;
  name: string;
  /**
   * Left out when the answer has no text or an empty text for it; the option then shows the name
   * alone, without the ' · ' separator.
   */
  role?: string;
}

/**
 * Its presence is what opens the account step, so it must be cleared whenever the typed address or
 * token changes.
 */
interface ChatwootProbe {
  /**
   * `connect` sends this address, taken from the probe's answer, and not the text in the address
   * field.
   */
  baseUrl: string;
  /**
   * Empty when the answer carries no text name; the summary then drops its ' para …' part.
   */
  userName: string;
  accounts: ChatwootAccount[];
}

/** The probe's answer as the page reads it; account ids are kept as text. */
function readProbe(value: unknown): ChatwootProbe {
  // A null or undefined answer becomes an empty record, so the field reads below give undefined
  // instead of throwing.
  const record = (value ?? {}) as { baseUrl?: unknown; userName?: unknown; accounts?: unknown };
  // Anything but an array counts as no accounts, which leaves the account step without a list or a
  // name.
  const accounts = Array.isArray(record.accounts) ? record.accounts : [];
  return {
    baseUrl: typeof record.baseUrl === 'string' ? record.baseUrl : '',
    userName: typeof record.userName === 'string' ? record.userName : '',
    accounts: accounts.map((raw) => {
      // The same guard for each entry: a null entry yields an account with empty `id` and `name`.
      // Entries are mapped, never dropped, so the length that picks between list and single name
      // is the length of the answer.
      const account = (raw ?? {}) as { id?: unknown; name?: unknown; role?: unknown };
      // For example { id: 7, name: 'Suporte', role: '' } becomes { id: '7', name: 'Suporte' },
      // with no `role` key at all.
      return {
        id: String(account.id ?? ''),
        name: typeof account.name === 'string' ? account.name : '',
        ...(typeof account.role === 'string' && account.role !== '' ? { role: account.role } : {}),
      };
    }),
  };
}

const DESCRIPTION = 'Conecte sua instância self-hosted para que os agentes atendam conversas, criem notas e organizem contatos com segurança.';

/**
 * Works in two steps. `verify` turns the typed address and token into a probe, the probe opens the
 * account choice, and `connect` sends the probe's address, the token and the chosen id. Any edit
 * of either field goes through `edit` and falls back to the first step.
 */
export function ChatwootConnector(props: ChatwootConnectorProps): JSX.Element {
  // Kept as typed; trimming happens when the value is used, so the caret and spaces in the field
  // are left alone.
  const [address, setAddress] = createSignal('');
  // Stays here after a verification because `connect` needs it a second time; it is emptied only
  // after a successful connection or by the person.
  const [token, setToken] = createSignal('');
  const [probe, setProbe] = createSignal<ChatwootProbe | undefined>(undefined);
  // An empty string means no account is chosen, which both disables the connect button and stops
  // `connect`.
  const [chosen, setChosen] = createSignal('');
  // One runner serves the three actions, so they share a single busy name and a single error line
  // in the shell.
  const runner = createFormRunner();
  // Whichever action runs, the fields and buttons are disabled together; the labels look at the
  // name itself to tell which one it is.
  const busy = () => runner.busy() !== undefined;
  const connected = () => props.status?.state === 'connected';
  const unavailable = () => props.status?.state === 'unavailable';

  // A probe and a choice always belong to the address and token in the fields.
  const edit = (set: (text: string) => void) => (text: string) =>
    batch(() => {
      // The three writes are batched so nothing is drawn with the new text beside the old probe or
      // choice.
      set(text);
      setProbe(undefined);
      setChosen('');
    });

  function verify(): Promise<void> {
    const api = props.api;
    const baseUrl = address().trim();
    // Trimmed here and again in `connect`, so the token that is stored is the same text that was
    // verified.
    const apiToken = token().trim();
    // Repeats the button's condition after trimming: a field holding only spaces ends here and no
    // probe is sent.
    if (!api || baseUrl === '' || apiToken === '') return Promise.resolve();
    return runner.run(
      'verifying',
      async () => {
        // A rejected probe throws out of this callback before the signals below are written.
        const result = readProbe(await api.chatwootProbe({ baseUrl, apiToken }));
        // The page can close while the probe is awaited; its answer is then dropped without
        // touching the form.
        if (!runner.isOpen()) return;
        // Batched so the new account list is not drawn with a choice that belongs to the previous
        // one.
        batch(() => {
          setProbe(result);
          setChosen(initialChoice(result.accounts));
        });
      },
      () => {
        // Returns the form to the step before a probe, so no account of an earlier answer stays
        // available to connect.
        setProbe(undefined);
        setChosen('');
      },
    );
  }

  function connect(): Promise<void> {
    const api = props.api;
    // Probe and choice are read before the run starts, so the values checked by the guard are the
    // ones that are sent.
    const result = probe();
    const accountId = chosen();
    if (!api || !result || accountId === '') return Promise.resolve();
    return runner.run('connecting', async () => {
      // An edit of the token clears the probe, so while a probe exists this is still the token it
      // was made with. If the call rejects, the lines below are skipped and the token and choice
      // stay for another try.
      await api.connectChatwoot({ baseUrl: result.baseUrl, apiToken: token().trim(), accountId });
      // Awaited before the form is emptied, so the refreshed status is there by the time the
      // account step disappears.
      await props.onChanged();
      if (!runner.isOpen()) return;
      batch(() => {
        // The token leaves the page's state once the connection is stored. The address stays, so
        // choosing another account of the same instance needs only the token again.
        setToken('');
        setProbe(undefined);
        setChosen('');
      });
    });
  }

  // Writes no signal of its own after the awaits, so it needs no check that the page is still
  // open; the connected card goes away through the refreshed status.
  function disconnect(): Promise<void> {
    const api = props.api;
    if (!api) return Promise.resolve();
    return runner.run('disconnecting', async () => {
      await api.disconnectApp('chatwoot');
      await props.onChanged();
    });
  }

  // The running action is tested first, so 'Verificando…' wins even when an earlier probe is still
  // held during a repeated verification.
  const verifyLabel = () => (runner.busy() === 'verifying' ? 'Verificando…' : probe() ? 'Verificar novamente' : 'Verificar instância');
  const connectLabel = () => (runner.busy() === 'connecting' ? 'Conectando…' : connected() ? 'Salvar nova conexão' : 'Conectar Chatwoot');

  // The connection card is drawn in every state, which is how a connected instance gets replaced.
  // In the account step, two or more accounts give a select and exactly one gives only its name.
  // With one account nothing on the page can set `chosen`, so the connect button depends on what
  // `initialChoice` returned; with none, neither branch is drawn.
  return (
    <ConnectorDetailShell
      class="connector-form-chatwoot chatwoot-connector"
      onBack={() => props.onBack()}
      icon={connectorIcons.chatwoot}
      title="Chatwoot"
      description={DESCRIPTION}
      status={formStateLabel(props.status)}
      connected={connected()}
      pending={unavailable()}
      error={runner.error()}
    >
      <Show when={connected()}>
        <ConnectorInfoCard class="connector-connected-card">
          <strong>Instância conectada</strong>
          <p class="connector-account-line">
            <Check size={14} aria-hidden="true" />
            {props.status?.accounts[0]?.name ?? 'Conta do Chatwoot'}
          </p>
          <small>
            O token fica no cofre cifrado deste computador e nunca é enviado ao renderer nem aos agentes. As ferramentas usam apenas a conta
            selecionada.
          </small>
          <div class="connector-form-buttons">
            <Button intent="ghost" class="danger-text" disabled={busy()} onClick={() => void disconnect()}>
              {runner.busy() === 'disconnecting' ? 'Desconectando…' : 'Desconectar Chatwoot'}
            </Button>
          </div>
        </ConnectorInfoCard>
      </Show>

      <Show when={unavailable()}>
        <ConnectorInfoCard class="connector-unavailable-card">
          <strong>Não foi possível validar a instância</strong>
          <p>{props.status?.detail}</p>
          <small>Confira se a URL responde, se o token ainda é válido e se a conta continua acessível.</small>
        </ConnectorInfoCard>
      </Show>

      <ConnectorInfoCard class="connector-connection-card">
        <strong class="connector-card-heading">
          <Server size={16} aria-hidden="true" />
          {connected() ? 'Trocar instância ou conta' : 'Conectar instância'}
        </strong>
        <p>Use a URL base do seu Chatwoot e um token de acesso gerado em Perfil → Configurações de perfil → Token de acesso.</p>
        <div class="connector-field-grid">
          <label class="field">
            <span class="field-label">URL da instância</span>
            <input
              type="url"
              inputmode="url"
              autocomplete="off"
              autocapitalize="off"
              spellcheck={false}
              placeholder="https://suporte.suaempresa.com.br"
              value={address()}
              disabled={busy()}
              onInput={(event) => edit(setAddress)(event.currentTarget.value)}
            />
          </label>
          <ConnectorSecretField label="Token de acesso" placeholder="Cole o token do Chatwoot" value={token()} disabled={busy()} onInput={edit(setToken)} />
        </div>
        <ConnectorFormActions hint="Nada é salvo antes de você escolher a conta e confirmar.">
          <Button intent="secondary" disabled={busy() || address().trim() === '' || token().trim() === ''} onClick={() => void verify()}>
            {verifyLabel()}
          </Button>
        </ConnectorFormActions>
        <Show when={probe()}>
          {(result) => (
            <div class="connector-probe">
              <p class="connector-probe-summary">
                <Check size={14} aria-hidden="true" />
                {`Token válido${result().userName !== '' ? ` para ${result().userName}` : ''}. Selecione a conta que os agentes vão usar.`}
              </p>
              <Switch>
                <Match when={result().accounts.length > 1}>
                  <label class="field">
                    <span class="field-label">Conta do Chatwoot</span>
                    {/* Each entry says whether it is the chosen one: a select's value alone would land on the
                        first choosable entry while the options are drawn, showing an account no one chose. */}
                    <Select disabled={busy()} onChange={(event) => setChosen(event.currentTarget.value)}>
                      <option value="" disabled selected={chosen() === ''}>
                        Selecione uma conta
                      </option>
                      <For each={result().accounts}>
                        {(account) => (
                          <option value={account.id} selected={chosen() === account.id}>
                            {account.role ? `${account.name} · ${account.role}` : account.name}
                          </option>
                        )}
                      </For>
                    </Select>
                  </label>
                </Match>
                <Match when={result().accounts.length === 1}>
                  <p class="connector-probe-account">
                    Conta: <strong>{result().accounts[0]!.name}</strong>
                  </p>
                </Match>
              </Switch>
              <div class="connector-form-buttons">
                <Button loading={runner.busy() === 'connecting'} disabled={busy() || chosen() === ''} onClick={() => void connect()}>
                  {connectLabel()}
                </Button>
              </div>
            </div>
          )}
        </Show>
      </ConnectorInfoCard>

      <ConnectorInfoCard class="connector-scope-card">
        <strong>O que os agentes podem fazer</strong>
        <p>
          Listar caixas de entrada, conversas, mensagens, contatos, agentes, equipes e relatórios; responder contatos com anexos; criar notas
          privadas; criar, editar, mesclar e excluir contatos; alterar status, prioridade, responsáveis, etiquetas e atributos; e administrar
          inboxes, respostas prontas, automações, integrações, webhooks, campanhas e Help Center.
        </p>
        <small>
          Respostas ao contato, criação de conversa com mensagem, exclusão de contato e qualquer alteração administrativa exigem aprovação
          individual. Notas privadas ficam restritas à equipe. O acesso de cada agente é controlado em Permissões e auditoria. Ao conectar, o
          Dorvi instala a skill gerenciada <code>chatwoot-support</code> no workspace dos agentes ativos.
        </small>
      </ConnectorInfoCard>
    </ConnectorDetailShell>
  );
}

/**
 * The same component as the named export that the store pane imports, also offered in the default
 * form that Solid's `lazy` expects.
 */
export default ChatwootConnector;
