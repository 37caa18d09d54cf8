/**
 * Connecting an SSH server as an execution server: its name, address, port and user, a probe for
 * the provider programs it already has, the choice of programs to use or install, then the
 * connection through the main process, which installs what is missing and stores the server.
 */
import { createEffect, createSignal, on, Show, type JSX } from 'solid-js';
import TerminalIcon from 'lucide-solid/icons/terminal';
import { Button } from '../../ui/button.js';
import { friendlyError } from '../../ui/error-text.js';
import { Field, Input } from '../../ui/field.js';
import { providerChoiceNames } from './server-providers.js';
import { ProviderChoices, ServerDialog, ServerDialogDone, ServerDialogError } from './ServerDialogParts.js';

export const SSH_CONNECT_FAILED = 'Não foi possível conectar ao servidor SSH.';
export const NO_CLI_FOUND = 'Nenhum CLI detectado. Marque abaixo os CLIs que o app deve instalar e confirme de novo.';
export const NO_CLI_SELECTED = 'Selecione ao menos um CLI para instalar ou usar no servidor.';

export interface SshProbeResult {
  home: string;
  node?: string | null;
  path?: string;
  providers: string[];
}

export interface SshConnection {
  id: string;
  name: string;
  providers: string[];
  home: string;
}

export interface SshDialogBridge {
  vuzavariProbeSsh(input: { name: string; host: string; port: number; user: string }): Promise<unknown>;
  vuzavariConnectSsh(input: { name: string; host: string; port: number; user: string; providers: string[] }): Promise<unknown>;
}

export interface SshServerConnectDialogProps {
  api: SshDialogBridge;
  open: boolean;
  onOpenChange(open: boolean): void;
  onConnected(connection: SshConnection): Promise<void> | void;
}

export function SshServerConnectDialog(props: SshServerConnectDialogProps): JSX.Element {
  const [name, setName] = createSignal('meu-servidor');
  const [host, setHost] = createSignal('');
  const [port, setPort] = createSignal('22');
  const [user, setUser] = createSignal('');
  const [probe, setProbe] = createSignal<SshProbeResult | undefined>(undefined);
  const [selected, setSelected] = createSignal<string[]>([]);
  const [busy, setBusy] = createSignal<'' | 'probe' | 'connect'>('');
  const [error, setError] = createSignal('');
  const [connected, setConnected] = createSignal<SshConnection | undefined>(undefined);

  createEffect(
    on(
      () => props.open,
      (open) => {
        if (!open) return;
        setError('');
        setConnected(undefined);
        setProbe(undefined);
        setSelected([]);
      },
    ),
  );

  const request = () => ({ name: name().trim(), host: host().trim(), port: port().trim() === '' ? 0 : Number(port().trim()), user: user().trim() });
  const edit = (set: (value: string) => void) => (event: { currentTarget: HTMLInputElement }) => {
    set(event.currentTarget.value);
    setProbe(undefined);
  };
  const canProbe = () => !busy() && host().trim() !== '' && user().trim() !== '';
  const canConnect = () => !busy() && host().trim() !== '' && user().trim() !== '' && name().trim() !== '';

  async function runProbe(): Promise<SshProbeResult | undefined> {
    setBusy('probe');
    try {
      const answer = (await props.api.vuzavariProbeSsh(request())) as SshProbeResult;
      setProbe(answer);
      setSelected([...(answer.providers ?? [])]);
      return answer;
    } catch (reason) {
      setProbe(undefined);
      setError(friendlyError(reason, SSH_CONNECT_FAILED));
      return undefined;
    } finally {
      setBusy('');
    }
  }

  async function detect(): Promise<void> {
    if (!canProbe()) return;
    setError('');
    await runProbe();
  }

  async function connect(): Promise<void> {
    if (!canConnect()) return;
    setError('');
    if (!probe()) {
      const answer = await runProbe();
      if (!answer) return;
      if ((answer.providers ?? []).length === 0) {
        setError(NO_CLI_FOUND);
        return;
      }
    }
    if (selected().length === 0) {
      setError(NO_CLI_SELECTED);
      return;
    }
    setBusy('connect');
    try {
      const answer = (await props.api.vuzavariConnectSsh({ ...request(), providers: selected() })) as SshConnection;
      await props.onConnected(answer);
      setConnected(answer);
    } catch (reason) {
      setError(friendlyError(reason, SSH_CONNECT_FAILED));
    } finally {
      setBusy('');
    }
  }

  return (
    <ServerDialog
      open={props.open}
      onOpenChange={(open) => props.onOpenChange(open)}
      busy={Boolean(busy())}
      icon={<TerminalIcon size={16} aria-hidden="true" />}
      title={connected() ? 'Servidor conectado' : 'Conectar servidor SSH'}
      description="Use o seu OpenSSH, o ssh-agent e o ~/.ssh/config. O app não guarda a chave privada."
      done={Boolean(connected())}
      onSubmit={() => void (probe() ? connect() : detect())}
      action={
        <Button type="button" disabled={!canConnect()} loading={busy() === 'connect'} onClick={() => void connect()}>
          {busy() === 'connect' ? 'Instalando Node e CLIs…' : 'Conectar servidor'}
        </Button>
      }
    >
      <Show
        when={connected()}
        fallback={
          <>
            <Field label="Nome do servidor" required>
              <Input type="text" maxLength={50} required value={name()} onInput={edit(setName)} />
            </Field>
            <div class="server-dialog-row">
              <Field label="Endereço (host ou alias do SSH)" required>
                <Input type="text" required placeholder="ex.: 203.0.113.10 ou meu-alias" value={host()} onInput={edit(setHost)} />
              </Field>
              <Field label="Porta" required>
                <Input type="number" min={1} max={65535} required value={port()} onInput={edit(setPort)} />
              </Field>
            </div>
            <Field label="Usuário" required>
              <Input type="text" required placeholder="ex.: deploy" value={user()} onInput={edit(setUser)} />
            </Field>
            <Show
              when={probe()}
              fallback={
                <Button intent="secondary" disabled={!canProbe()} loading={busy() === 'probe'} onClick={() => void detect()}>
                  {busy() === 'probe' ? 'Detectando…' : 'Detectar CLIs no servidor'}
                </Button>
              }
            >
              {(result) => (
                <ProviderChoices
                  legend={result().providers.length > 0 ? 'CLIs detectados' : 'Nenhum CLI detectado — escolha o que instalar'}
                  selected={selected()}
                  onSelect={setSelected}
                  detail={(choice) => (result().providers.includes(choice.id) ? 'Disponível no servidor' : 'Será instalado via npm')}
                >
                  <Show when={!result().node}>
                    <p class="server-dialog-line">
                      Node.js não encontrado; será instalado em <code>~/.local/node</code>.
                    </p>
                  </Show>
                  <p class="server-dialog-line">Home remoto: {result().home}</p>
                </ProviderChoices>
              )}
            </Show>
            <p class="server-dialog-note">
              Funciona em servidores Linux com shell POSIX. Se o <strong>Node.js</strong> ou os CLIs não existirem, o app instala uma cópia em <code>~/.local</code>, sem sudo e sem usar o gerenciador de pacotes do servidor.
            </p>
            <ServerDialogError message={error()} />
          </>
        }
      >
        {(done) => (
          <ServerDialogDone>
            <p>
              <strong>{done().name}</strong> está disponível no seletor. Os CLIs rodam por SSH com a sua configuração do OpenSSH; agentes, conversas e aprovações continuam neste computador.
            </p>
            <p>
              Home remoto <code>{done().home}</code>
            </p>
            <Show when={done().providers.length > 0}>
              <p>CLIs habilitados {providerChoiceNames(done().providers)}</p>
            </Show>
          </ServerDialogDone>
        )}
      </Show>
    </ServerDialog>
  );
}
