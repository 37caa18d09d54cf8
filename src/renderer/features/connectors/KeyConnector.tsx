/**
 * The store's pages of the services connected with one API key, Resend and Linear: the key is
 * verified by a probe that stores nothing and reports what it reaches, then connected into the
 * main process's vault; a connected key can be replaced or disconnected. The key never comes back.
 */
import Check from 'lucide-solid/icons/check';
import Layers from 'lucide-solid/icons/layers';
import Mail from 'lucide-solid/icons/mail';
import { batch, createSignal, Show, type JSX } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { Button } from '../../ui/button.js';
import { ConnectorDetailShell, ConnectorFormActions, ConnectorInfoCard, ConnectorSecretField } from '../../ui/connector-detail.js';
import type { ConnectorStatus } from './connector-catalog.js';
import { catalog } from './connector-catalog.js';
import { createFormRunner, formStateLabel } from './connector-form-state.js';
import { connectorIcons } from './connector-icons.js';
import './connector-forms.css';

/**
 * Both `api` and `status` may be undefined. Without `api`, verifying, connecting and disconnecting
 * resolve at once and do nothing. Without `status` the page counts as neither connected nor
 * unavailable and shows just the key form and the scope card.
 */
export interface KeyConnectorProps {
  api: PageBridge | undefined;
  status: ConnectorStatus | undefined;
  onBack: () => void;
  /** The store's refresh of the statuses; awaited, never fails. */
  onChanged: () => Promise<void>;
}

/** What one key page says and calls; everything else is the same on both. */
interface KeyPage {
  /**
   * Used as the key into the icons, as part of the style class and as the argument of
   * `disconnectApp`, so a new id has to be known in all of these places.
   */
  id: 'resend' | 'linear';
  title: string;
  description: string;
  /**
   * Stands in for the account name when the status has no first account; further accounts in the
   * status are not shown.
   */
  accountFallback: string;
  vaultText: string;
  /** Shown on the connected card when the status says the key may only send. */
  restrictedNote?: string;
  disconnectLabel: string;
  /**
   * The pieces of markup are functions because the page records are built once, when the module
   * loads. Markup creates real elements, and an element can sit in only one place, so each drawing
   * of the page needs its own.
   */
  unavailableHint: () => JSX.Element;
  icon: () => JSX.Element;
  /**
   * Called from the markup with the current connection, so the heading changes when the status
   * does.
   */
  heading: (connected: boolean) => string;
  cardText: () => JSX.Element;
  fieldLabel: string;
  placeholder: string;
  connectLabel: string;
  /**
   * The answer has a different shape for each service and stays `unknown`; only `summary` of the
   * same record looks into it.
   */
  probe: (api: PageBridge, key: string) => Promise<unknown>;
  /**
   * Its result is not used. The page learns that it is connected from the refreshed status.
   */
  connect: (api: PageBridge, key: string) => Promise<unknown>;
  /**
   * Must return a line that is not empty: the connect button is drawn only together with this
   * line, and an empty string would hide both.
   */
  summary: (result: unknown) => string;
  scope: string;
  scopeNote: string;
}

/**
 * Shown as plain text in the card and the hint, not as a link.
 */
const RESEND_KEYS_PAGE = 'resend.com/api-keys';
const LINEAR_API_PAGE = 'linear.app/settings/api';

/**
 * Turns fields of an unchecked answer into text: a missing field or a number becomes an empty
 * string, which the summaries test for instead of printing "undefined".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The description comes from the catalogue while the module loads, so removing the `resend` entry
 * there would make this import fail rather than leave a blank line. This is the record that
 * carries a `restrictedNote`.
 */
const RESEND: KeyPage = {
  id: 'resend',
  title: 'Resend',
  description: catalog.find((entry) => entry.id === 'resend')!.description,
  accountFallback: 'Resend',
  vaultText: 'A chave fica no cofre cifrado deste computador e nunca é enviada ao renderer nem aos agentes. As ferramentas leem a chave apenas no processo principal.',
  restrictedNote:
    'Esta chave é somente de envio. Para listar domínios, contatos e outras rotas, troque por uma chave de acesso completo no painel do Resend.',
  disconnectLabel: 'Desconectar Resend',
  unavailableHint: () => (
    <>
      Confira se a chave ainda está ativa em {RESEND_KEYS_PAGE} e se ela tem o acesso necessário.
    </>
  ),
  icon: () => <Mail size={16} aria-hidden="true" />,
  heading: (connected) => (connected ? 'Trocar chave da API' : 'Conectar chave da API'),
  cardText: () => (
    <>
      Crie uma chave em <strong>{RESEND_KEYS_PAGE}</strong>. Use acesso completo para administrar a conta ou somente envio para apenas disparar
      e-mails.
    </>
  ),
  fieldLabel: 'Chave da API',
  placeholder: 're_...',
  connectLabel: 'Conectar Resend',
  probe: (api, key) => api.resendProbe(key),
  connect: (api, key) => api.connectResend({ apiKey: key }),
  // The restriction is tested first, so a send-only key gets its own line even if a domain is
  // present. Otherwise a domain of `example.com` gives "Chave válida para example.com.", and an
  // answer without one, or a null answer, gives "Chave válida."
  summary(result) {
    const record = (result ?? {}) as { restricted?: unknown; domain?: unknown };
    if (record.restricted === true) return 'Chave válida com acesso somente de envio.';
    const domain = text(record.domain);
    return domain !== '' ? `Chave válida para ${domain}.` : 'Chave válida.';
  },
  scope:
    'Enviar e-mails individuais ou em lote; consultar e agendar mensagens; gerenciar domínios e verificação de DNS; criar, editar e excluir contatos, segmentos, tópicos e propriedades; administrar templates e broadcasts; configurar webhooks, automações, eventos, supressões e inboxes; e consultar logs e métricas.',
  scopeNote:
    'Enviar e-mail e qualquer alteração exigem aprovação individual no Dorvi. A decisão fica registrada em Permissões e auditoria. O acesso de cada agente ao conector é controlado na mesma tela.',
};

/**
 * This record has no `restrictedNote`, so its connected card leaves the note out even when the
 * status is marked restricted.
 */
const LINEAR: KeyPage = {
  id: 'linear',
  title: 'Linear',
  description: 'Conecte o Linear para os agentes consultarem equipes, issues, projetos e ciclos e registrarem trabalho com aprovação.',
  accountFallback: 'Linear',
  vaultText:
    'A chave pessoal fica no cofre cifrado deste computador e nunca é enviada ao renderer nem aos agentes. As ferramentas leem a chave apenas no processo principal.',
  disconnectLabel: 'Desconectar Linear',
  unavailableHint: () => (
    <>
      Confira se a chave continua ativa em {LINEAR_API_PAGE} e se a conta tem acesso ao workspace.
    </>
  ),
  icon: () => <Layers size={16} aria-hidden="true" />,
  heading: (connected) => (connected ? 'Trocar chave pessoal' : 'Conectar chave pessoal da API'),
  cardText: () => (
    <>
      Crie uma chave em <strong>{LINEAR_API_PAGE}</strong>. Ela começa com <code>lin_api_</code> e herda as permissões da sua conta no workspace.
    </>
  ),
  fieldLabel: 'Chave pessoal da API',
  placeholder: 'lin_api_...',
  connectLabel: 'Conectar Linear',
  probe: (api, key) => api.linearProbe(key),
  connect: (api, key) => api.connectLinear({ apiKey: key }),
  // A `userName` of `user1` and an `organization` of `acme` give "Chave válida para user1 ·
  // acme."; without the organization the separator is dropped too and the line ends after the
  // name.
  summary(result) {
    const record = (result ?? {}) as { userName?: unknown; organization?: unknown };
    const organization = text(record.organization);
    return `Chave válida para ${text(record.userName)}${organization !== '' ? ` · ${organization}` : ''}.`;
  },
  scope:
    'Consultar a conta, equipes, pessoas, estados, etiquetas, projetos, ciclos, issues e comentários; criar issues, atualizar campos, arquivar issues e comentar.',
  scopeNote:
    'Criar, atualizar, arquivar e comentar exigem aprovação individual no Dorvi. A decisão fica registrada em Permissões e auditoria. O acesso de cada agente ao conector é controlado na mesma tela.',
};

/**
 * The form leads through a fixed path: typing a key, verifying it, and only then connecting, since
 * the connect button exists only while a summary is held. The same form replaces a key that is
 * already connected; the status changes its labels, not its steps.
 */
function KeyConnector(props: KeyConnectorProps & { page: KeyPage }): JSX.Element {
  // Read once; the two exported components each pass a constant record.
  const page = props.page;
  // Holds the text exactly as typed. Verifying and connecting each trim their own copy, so spaces
  // around a pasted key do not reach the service.
  const [key, setKey] = createSignal('');
  // The probe's answer, kept as its summary line: the page shows nothing else of it.
  const [summary, setSummary] = createSignal<string | undefined>(undefined);
  // One runner for all three actions, so they share a single busy label and a single error line.
  const runner = createFormRunner();
  // Any running action disables the field and the buttons. The key therefore cannot be edited
  // between a probe and its answer, and a summary always belongs to the key in the field.
  const busy = () => runner.busy() !== undefined;
  const connected = () => props.status?.state === 'connected';
  // Not the opposite of `connected`: a status can be neither, and then both cards stay hidden.
  const unavailable = () => props.status?.state === 'unavailable';

  // A summary speaks only for the key that was probed, so any edit drops it and with it the
  // connect button; the new text has to be verified first. The batch lets the page see both
  // changes at once.
  function edit(value: string): void {
    batch(() => {
      setKey(value);
      setSummary(undefined);
    });
  }

  // The bridge and the trimmed key are taken before the run starts, so the task works with one
  // fixed pair. A key of spaces only returns before the runner is touched and shows no busy label.
  function verify(): Promise<void> {
    const api = props.api;
    const trimmed = key().trim();
    if (!api || trimmed === '') return Promise.resolve();
    return runner.run(
      'verifying',
      async () => {
        // The answer is turned into its line inside the task, so an error thrown by `summary` is
        // an error of the run just like a failed probe.
        const line = page.summary(await page.probe(api, trimmed));
        // The probe can finish after the page has been left, so the runner is asked again after
        // the wait.
        if (runner.isOpen()) setSummary(line);
      },
      () => setSummary(undefined),
    );
  }

  // Sends the trimmed key again instead of anything kept from the probe. The order matters: store
  // the key, refresh the statuses, then clear the form.
  function connect(): Promise<void> {
    const api = props.api;
    const trimmed = key().trim();
    if (!api || trimmed === '') return Promise.resolve();
    return runner.run('connecting', async () => {
      await page.connect(api, trimmed);
      // Awaited inside the run, so the button keeps its "Conectando…" label until the refreshed
      // status has arrived and the page does not fall back to its old state in between.
      await props.onChanged();
      if (!runner.isOpen()) return;
      batch(() => {
        // Reached only when `connect` succeeded; after a failure the typed key and its summary
        // stay, and the person can try again without pasting. Clearing both takes the key out of
        // the field and removes the connect button in one update.
        setKey('');
        setSummary(undefined);
      });
    });
  }

  // Needs no key and leaves a typed one alone. If `disconnectApp` fails, the refresh is skipped
  // and the connected card stays as it was.
  function disconnect(): Promise<void> {
    const api = props.api;
    if (!api) return Promise.resolve();
    return runner.run('disconnecting', async () => {
      await api.disconnectApp(page.id);
      await props.onChanged();
    });
  }

  // The running action comes first, then a held summary. After an edit the summary is gone and the
  // label is "Verificar chave" again.
  const verifyLabel = () => (runner.busy() === 'verifying' ? 'Verificando…' : summary() !== undefined ? 'Verificar novamente' : 'Verificar chave');
  // With a connected key the label is the same for both services; the record's own text is for a
  // first connection.
  const connectLabel = () => (runner.busy() === 'connecting' ? 'Conectando…' : connected() ? 'Salvar nova chave' : page.connectLabel);

  return (
    <ConnectorDetailShell
      class={`connector-form-${page.id} key-connector`}
      onBack={() => props.onBack()}
      icon={connectorIcons[page.id]}
      title={page.title}
      description={page.description}
      status={formStateLabel(props.status)}
      connected={connected()}
      pending={unavailable()}
      error={runner.error()}
    >
      <Show when={connected()}>
        <ConnectorInfoCard class="connector-connected-card">
          <strong>Conta conectada</strong>
          <p class="connector-account-line">
            <Check size={14} aria-hidden="true" />
            {props.status?.accounts[0]?.name ?? page.accountFallback}
          </p>
          <small>{page.vaultText}</small>
          <Show when={page.restrictedNote !== undefined && props.status?.restricted === true}>
            <p class="connector-note">{page.restrictedNote}</p>
          </Show>
          <div class="connector-form-buttons">
            <Button intent="ghost" class="danger-text" disabled={busy()} onClick={() => void disconnect()}>
              {runner.busy() === 'disconnecting' ? 'Desconectando…' : page.disconnectLabel}
            </Button>
          </div>
        </ConnectorInfoCard>
      </Show>

      <Show when={unavailable()}>
        <ConnectorInfoCard class="connector-unavailable-card">
          <strong>Não foi possível validar a chave</strong>
          <p>{props.status?.detail}</p>
          <small>{page.unavailableHint()}</small>
        </ConnectorInfoCard>
      </Show>

      <ConnectorInfoCard class="connector-connection-card">
        <strong class="connector-card-heading">
          {page.icon()}
          {page.heading(connected())}
        </strong>
        <p>{page.cardText()}</p>
        <ConnectorSecretField standalone label={page.fieldLabel} placeholder={page.placeholder} value={key()} disabled={busy()} onInput={edit} />
        <ConnectorFormActions hint="Nada é salvo antes da verificação e da confirmação.">
          <Button intent="secondary" disabled={busy() || key().trim() === ''} onClick={() => void verify()}>
            {verifyLabel()}
          </Button>
        </ConnectorFormActions>
        <Show when={summary()}>
          {(line) => (
            <div class="connector-probe">
              <p class="connector-probe-summary">
                <Check size={14} aria-hidden="true" />
                {line()}
              </p>
              <div class="connector-form-buttons">
                <Button loading={runner.busy() === 'connecting'} disabled={busy()} onClick={() => void connect()}>
                  {connectLabel()}
                </Button>
              </div>
            </div>
          )}
        </Show>
      </ConnectorInfoCard>

      <ConnectorInfoCard class="connector-scope-card">
        <strong>O que os agentes podem fazer</strong>
        <p>{page.scope}</p>
        <small>{page.scopeNote}</small>
      </ConnectorInfoCard>
    </ConnectorDetailShell>
  );
}

/**
 * `page` stands after the spread so that it wins over a value of that name in the props. Solid's
 * spread keeps the other props reactive, so a new status still reaches the form.
 */
export function ResendConnector(props: KeyConnectorProps): JSX.Element {
  return <KeyConnector {...props} page={RESEND} />;
}

/**
 * Differs from the Resend page in its record alone; behaviour added to `KeyConnector` reaches
 * both.
 */
export function LinearConnector(props: KeyConnectorProps): JSX.Element {
  return <KeyConnector {...props} page={LINEAR} />;
}
