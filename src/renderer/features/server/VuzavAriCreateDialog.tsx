/**
 * Creating a VuzavAri machine as an execution server: the service's API key when none is stored,
 * the machine's name, the provider programs to install and whether local sign-in files go along;
 * then the SSH command with which the person enters the new machine.
 */
import { createEffect, createSignal, on, Show, type JSX } from 'solid-js';
import Cloud from 'lucide-solid/icons/cloud';
import Copy from 'lucide-solid/icons/copy';
import Check from 'lucide-solid/icons/check';
import Server from 'lucide-solid/icons/server';
import { Button } from '../../ui/button.js';
import { useCopyToClipboard } from '../../ui/clipboard.js';
import { friendlyError } from '../../ui/error-text.js';
import { Checkbox, Field, Input } from '../../ui/field.js';
import { ProviderChoices, ServerDialog, ServerDialogDone, ServerDialogError } from './ServerDialogParts.js';

export const KEY_CHECK_FAILED = 'Não foi possível verificar a chave da VuzavAri.';
export const KEY_MISSING = 'Informe sua chave de API da VuzavAri.';
export const CREATE_FAILED = 'Não foi possível criar a VuzavAri.';
export const COPY_FAILED = 'Não foi possível copiar o comando SSH.';
/** How the service's API keys begin; shown as the key field's placeholder. */
export const VUZAVARI_KEY_PREFIX = 'vzk_';

export interface VuzavAriCreated {
  machineId: string;
  hostId: string;
  name: string;
  sshCommand: string;
}

export interface VuzavAriDialogBridge {
  vuzavariHasApiKey(): Promise<unknown>;
  vuzavariSaveApiKey(apiKey: string): Promise<unknown>;
  vuzavariCreate(input: { name: string; providers: string[]; transferProviderCredentials: boolean }): Promise<unknown>;
}

export interface VuzavAriCreateDialogProps {
  api: VuzavAriDialogBridge;
  open: boolean;
  onOpenChange(open: boolean): void;
  onCreated(created: VuzavAriCreated): Promise<void> | void;
}

export function VuzavAriCreateDialog(props: VuzavAriCreateDialogProps): JSX.Element {
  const [name, setName] = createSignal('dorvi-vuzavari');
  const [key, setKey] = createSignal('');
  const [hasKey, setHasKey] = createSignal(false);
  const [editingKey, setEditingKey] = createSignal(false);
  const [selected, setSelected] = createSignal<string[]>(['codex']);
  const [transfer, setTransfer] = createSignal(false);
  const [busy, setBusy] = createSignal(false);
  const [checkingKey, setCheckingKey] = createSignal(false);
  const [error, setError] = createSignal('');
  const [created, setCreated] = createSignal<VuzavAriCreated | undefined>(undefined);
  const clipboard = useCopyToClipboard();

  createEffect(
    on(
      () => props.open,
      (open) => {
        if (!open) return;
        setError('');
        setCreated(undefined);
        clipboard.reset();
        setCheckingKey(true);
        props.api
          .vuzavariHasApiKey()
          .then(
            (answer) => setHasKey(answer === true),
            () => setError(KEY_CHECK_FAILED),
          )
          .finally(() => setCheckingKey(false));
      },
    ),
  );

  const canCreate = () => !busy() && !checkingKey() && name().trim() !== '';

  async function create(): Promise<void> {
    if (checkingKey() || !canCreate()) return;
    const typed = key().trim();
    if (!hasKey() && !typed) {
      setError(KEY_MISSING);
      return;
    }
    setBusy(true);
    setError('');
    try {
      if (typed) {
        await props.api.vuzavariSaveApiKey(typed);
        setHasKey(true);
        setEditingKey(false);
        setKey('');
      }
      const answer = (await props.api.vuzavariCreate({ name: name().trim(), providers: selected(), transferProviderCredentials: transfer() })) as VuzavAriCreated;
      await props.onCreated(answer);
      setCreated(answer);
    } catch (reason) {
      setError(friendlyError(reason, CREATE_FAILED));
    } finally {
      setBusy(false);
    }
  }

  async function copyCommand(command: string): Promise<void> {
    if (!(await clipboard.copy(command, 'ssh'))) setError(COPY_FAILED);
  }

  const keyField = () => !hasKey() || editingKey();

  return (
    <ServerDialog
      open={props.open}
      onOpenChange={(open) => props.onOpenChange(open)}
      busy={busy()}
      icon={<Cloud size={16} aria-hidden="true" />}
      title={created() ? 'Servidor criado' : 'Criar VuzavAri'}
      description="Uma VM Linux para executar CLIs e workspaces, com os agentes e dados neste computador."
      done={Boolean(created())}
      onSubmit={() => void create()}
      action={
        <Button type="submit" disabled={!canCreate()} loading={busy() || checkingKey()}>
          {busy() ? 'Criando e configurando…' : checkingKey() ? 'Verificando chave…' : 'Criar servidor'}
        </Button>
      }
    >
      <Show
        when={created()}
        fallback={
          <>
            <Show
              when={keyField()}
              fallback={
                <div class="server-dialog-key">
                  <span>Chave da VuzavAri salva com segurança</span>
                  <Button intent="ghost" size="sm" onClick={() => setEditingKey(true)}>
                    Alterar
                  </Button>
                </div>
              }
            >
              <Field label="Chave de API da VuzavAri">
                <Input
                  type="password"
                  autocomplete="off"
                  disabled={checkingKey()}
                  placeholder={hasKey() ? 'Cole a nova chave para substituir' : `${VUZAVARI_KEY_PREFIX}…`}
                  value={key()}
                  onInput={(event) => setKey(event.currentTarget.value)}
                />
              </Field>
              <Show when={hasKey()}>
                <Button
                  intent="ghost"
                  size="sm"
                  onClick={() => {
                    setEditingKey(false);
                    setKey('');
                  }}
                >
                  Manter chave salva
                </Button>
              </Show>
            </Show>
            <Field label="Nome do servidor" required>
              <Input type="text" maxLength={50} required value={name()} onInput={(event) => setName(event.currentTarget.value)} />
            </Field>
            <ProviderChoices legend="CLIs para instalar" selected={selected()} onSelect={setSelected} detail={(choice) => choice.detail} />
            <Checkbox
              checked={transfer()}
              onChange={(event) => setTransfer(event.currentTarget.checked)}
              label="Transferir credenciais locais compatíveis"
              description="Os arquivos de sessão dos CLIs selecionados serão enviados à VM para login automático. Os demais provedores podem ser autenticados dentro da VuzavAri."
            />
            <p class="server-dialog-note with-icon">
              <Server size={14} aria-hidden="true" />
              O plano gratuito pode pausar a máquina por inatividade e aplica um limite de execução contínua. Ela pode ser retomada ao conectar.
            </p>
            <ServerDialogError message={error()} />
          </>
        }
      >
        {(done) => (
          <ServerDialogDone>
            <p>
              <strong>{done().name}</strong> está disponível no seletor. Os agentes, conversas e aprovações continuam neste computador; os CLIs e workspaces rodam na VuzavAri.
            </p>
            <p>Para entrar na VM e autenticar outros CLIs, copie este comando e cole no Terminal. O acesso expira em 7 dias.</p>
            <code class="server-dialog-command">{done().sshCommand}</code>
            <Button intent="secondary" size="sm" onClick={() => void copyCommand(done().sshCommand)}>
              <Show when={clipboard.copied() === 'ssh'} fallback={<Copy size={13} aria-hidden="true" />}>
                <Check size={13} aria-hidden="true" />
              </Show>
              {clipboard.copied() === 'ssh' ? 'Copiado' : 'Copiar comando'}
            </Button>
            <ServerDialogError message={error()} />
          </ServerDialogDone>
        )}
      </Show>
    </ServerDialog>
  );
}
