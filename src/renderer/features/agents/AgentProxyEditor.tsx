/**
 * The browser proxy editor of an agent: which saved proxy the agent's browser goes out through
 * (or none), and the saved proxies themselves, each added or changed from an address typed as a
 * URL or in the "host:port:user:password" form proxy vendors hand out. Passwords never come back
 * to the page: a proxy only says whether it has one. Changing an agent's proxy closes its browser,
 * so the next page it opens already goes the new way.
 */
import { createSignal, For, onMount, Show, type JSX } from 'solid-js';
import { Button } from '../../ui/button.js';
import { ConfirmDialog } from '../../ui/confirm-dialog.js';
import { DialogShell } from '../../ui/dialog-shell.js';
import { errorMessage } from '../../ui/error-text.js';
import { Field, Select } from '../../ui/field.js';
import './agent-proxy-editor.css';

/** A saved proxy as the main process lists it. */
export interface BrowserProxyRow {
  id: string;
  label: string;
  scheme: string;
  host: string;
  port: number;
  username: string | null;
  hasPassword: boolean;
}

/** The members of the window's API the editor calls. */
export interface BrowserProxyApi {
  browserProxyList(): Promise<unknown>;
  browserProxySave(input: unknown): Promise<unknown>;
  browserProxyDelete(id: string): Promise<unknown>;
  browserAgentProxy(agentId: string): Promise<unknown>;
  browserSetAgentProxy(agentId: string, proxyId: string | null): Promise<unknown>;
}

export const DIRECT_LABEL = 'Sem proxy (conexão direta)';

/** The address as shown and as the edit form starts: scheme, user and host, never a password. */
export function proxyAddress(proxy: BrowserProxyRow, withUser = true): string {
  const user = withUser && proxy.username !== null ? `${encodeURIComponent(proxy.username)}@` : '';
  return `${proxy.scheme}://${user}${proxy.host}:${proxy.port}`;
}

function asRows(value: unknown): BrowserProxyRow[] {
  return Array.isArray(value) ? (value as BrowserProxyRow[]) : [];
}

const EMPTY_FORM = { id: null as string | null, label: '', address: '' };

export interface AgentProxyEditorProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  api: BrowserProxyApi | undefined;
  agentId: string;
  agentName: string;
  connected: boolean;
  /** Called with the agent's proxy label (or none) whenever the editor learns it. */
  onChanged?: (label: string | null) => void;
}

export function AgentProxyEditor(props: AgentProxyEditorProps): JSX.Element {
  const [proxies, setProxies] = createSignal<BrowserProxyRow[] | undefined>(undefined);
  const [assigned, setAssigned] = createSignal<string | null>(null);
  const [form, setForm] = createSignal<typeof EMPTY_FORM | undefined>(undefined);
  const [deleting, setDeleting] = createSignal<BrowserProxyRow | undefined>(undefined);
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal('');
  const blocked = (): boolean => !props.connected || !props.api || busy();

  const report = (rows: BrowserProxyRow[], id: string | null): void => {
    props.onChanged?.(rows.find((row) => row.id === id)?.label ?? null);
  };

  async function run(step: (api: BrowserProxyApi) => Promise<void>): Promise<boolean> {
    const api = props.api;
    if (!api) return false;
    setBusy(true);
    setError('');
    try {
      await step(api);
      return true;
    } catch (reason) {
      setError(errorMessage(reason));
      return false;
    } finally {
      setBusy(false);
    }
  }

  async function reload(api: BrowserProxyApi): Promise<void> {
    const [rows, id] = await Promise.all([api.browserProxyList(), api.browserAgentProxy(props.agentId)]);
    const list = asRows(rows);
    const current = typeof id === 'string' ? id : null;
    setProxies(list);
    setAssigned(current);
    report(list, current);
  }

  onMount(() => {
    if (!props.api) {
      setProxies([]);
      return;
    }
    void run(reload).then((ok) => {
      if (!ok) setProxies((current) => current ?? []);
    });
  });

  async function choose(value: string): Promise<void> {
    const proxyId = value === '' ? null : value;
    await run(async (api) => {
      await api.browserSetAgentProxy(props.agentId, proxyId);
      setAssigned(proxyId);
      report(proxies() ?? [], proxyId);
    });
  }

  async function save(): Promise<void> {
    const current = form();
    if (!current) return;
    const ok = await run(async (api) => {
      await api.browserProxySave({ id: current.id, label: current.label.trim(), address: current.address.trim() });
      await reload(api);
    });
    if (ok) setForm(undefined);
  }

  async function confirmDelete(): Promise<void> {
    const proxy = deleting();
    if (!proxy) return;
    const ok = await run(async (api) => {
      await api.browserProxyDelete(proxy.id);
      await reload(api);
    });
    if (ok) setDeleting(undefined);
  }

  const change = (field: 'label' | 'address', value: string): void => {
    setForm((current) => (current ? { ...current, [field]: value } : current));
  };
  const formReady = (): boolean => {
    const current = form();
    return current !== undefined && current.label.trim() !== '' && current.address.trim() !== '';
  };

  return (
    <DialogShell
      open={props.open}
      onOpenChange={props.onOpenChange}
      class="agent-proxy-dialog"
      title="Proxy do navegador"
      description={`O navegador de ${props.agentName} acessa a internet por este caminho.`}
    >
      <div class="agent-proxy-editor">
        <Show when={proxies()} fallback={<p class="agent-proxy-help">Carregando…</p>}>
          <Field label="Proxy deste agente" hint="Trocar fecha o navegador deste agente; a próxima página já abre pelo novo caminho.">
            <Select aria-label="Proxy deste agente" value={assigned() ?? ''} disabled={blocked()} onChange={(event) => void choose(event.currentTarget.value)}>
              <option value="">{DIRECT_LABEL}</option>
              <For each={proxies()}>{(proxy) => <option value={proxy.id}>{`${proxy.label} · ${proxyAddress(proxy, false)}`}</option>}</For>
            </Select>
          </Field>

          <div class="agent-proxy-list-head">
            <h3>Proxies salvos</h3>
            <Button intent="secondary" size="sm" disabled={blocked()} onClick={() => setForm({ ...EMPTY_FORM })}>
              Adicionar proxy
            </Button>
          </div>
          <Show when={proxies()!.length > 0} fallback={<p class="agent-proxy-help">Nenhum proxy salvo.</p>}>
            <ul class="agent-proxy-list" aria-label="Proxies salvos">
              <For each={proxies()}>
                {(proxy) => (
                  <li class="agent-proxy-item">
                    <div class="agent-proxy-item-text">
                      <strong>{proxy.label}</strong>
                      <span class="agent-proxy-address">{proxyAddress(proxy)}</span>
                      <Show when={proxy.hasPassword}>
                        <span class="agent-proxy-badge">com senha</span>
                      </Show>
                    </div>
                    <Button
                      intent="ghost"
                      size="sm"
                      ariaLabel={`Editar proxy ${proxy.label}`}
                      disabled={blocked()}
                      onClick={() => setForm({ id: proxy.id, label: proxy.label, address: proxyAddress(proxy) })}
                    >
                      Editar
                    </Button>
                    <Button intent="ghost" size="sm" ariaLabel={`Excluir proxy ${proxy.label}`} disabled={blocked()} onClick={() => setDeleting(proxy)}>
                      Excluir
                    </Button>
                  </li>
                )}
              </For>
            </ul>
          </Show>
        </Show>

        <Show when={form()}>
          {(current) => (
            <form
              class="agent-proxy-form"
              aria-label={current().id ? 'Editar proxy' : 'Novo proxy'}
              onSubmit={(event) => {
                event.preventDefault();
                void save();
              }}
            >
              <Field label="Nome">
                <input maxLength={80} value={current().label} onInput={(event) => change('label', event.currentTarget.value)} />
              </Field>
              <Field
                label="Endereço"
                hint={
                  current().id
                    ? 'HTTP, HTTPS ou SOCKS5. Para manter a senha, digite-a de novo no endereço; sem ela o proxy fica sem senha.'
                    : 'HTTP, HTTPS ou SOCKS5. A senha fica cifrada neste computador.'
                }
              >
                <input
                  autocomplete="off"
                  spellcheck={false}
                  placeholder="socks5://usuário:senha@host:porta ou host:porta:usuário:senha"
                  value={current().address}
                  onInput={(event) => change('address', event.currentTarget.value)}
                />
              </Field>
              <div class="agent-proxy-form-actions">
                <Button intent="secondary" type="button" disabled={busy()} onClick={() => setForm(undefined)}>
                  Cancelar
                </Button>
                <Button type="submit" disabled={blocked() || !formReady()}>
                  Salvar proxy
                </Button>
              </div>
            </form>
          )}
        </Show>

        <Show when={error()}>
          <p class="agent-proxy-help error" role="alert">
            {error()}
          </p>
        </Show>
      </div>
      <ConfirmDialog
        open={deleting() !== undefined}
        onOpenChange={(open) => {
          if (!open) setDeleting(undefined);
        }}
        title="Excluir proxy?"
        description={deleting() ? `${deleting()!.label}: os agentes que o usam passam a acessar a internet direto.` : ''}
        confirmLabel="Excluir"
        tone="danger"
        pending={busy()}
        onConfirm={() => void confirmDelete()}
      />
    </DialogShell>
  );
}

export default AgentProxyEditor;
