/**
 * The server settings pane: this computer's server name, what the app knows of the computer, and
 * the provider and computer-use settings as sections of their own, loaded when first shown.
 */
import { createEffect, createSignal, lazy, on, Show, Suspense, type JSX } from 'solid-js';
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import type { LocalServerInfo } from '../../../shared/contracts/server-info-payloads.js';
import type { Settings } from '../../../shared/settings/app-settings.js';
import type { SettingsSnapshot } from '../app/snapshot-sync.js';
import type { PageBridge } from '../../clients/workspace-client.js';
import type { ComputerUseBridge } from '../computer-use/computer-use-bridge.js';
import { Button } from '../../ui/button.js';
import { PaneSkeleton } from '../../ui/skeletons.js';
import { ViewHeading } from '../../ui/status-views.js';
import '../settings/settings.css';
import './server-settings.css';

const ProviderSettings = lazy(() => import('../agents/ProviderSettings.js').then((module) => ({ default: module.ProviderSettings })));
const ComputerUseSettings = lazy(() => import('../computer-use/ComputerUseSettings.js').then((module) => ({ default: module.ComputerUseSettings })));

export const NAME_INVALID = 'Informe um nome com até 100 caracteres.';
export const NAME_SAVED = 'Nome do servidor salvo.';
export const NAME_NOT_SAVED = 'Não foi possível salvar o nome.';

export interface LocalServerSettingsProps {
  info: LocalServerInfo | undefined;
  snapshot: SettingsSnapshot;
  connected: boolean;
  api: PageBridge | undefined;
  userId?: string | undefined;
  save(settings: Partial<Settings>): Promise<boolean>;
  onBack(): void;
  onMcp(): void;
  onTransfer(): void;
  onOpenCodexPlugins(): void;
}

type Section = 'general' | 'providers' | 'computer';
const SECTIONS: ReadonlyArray<{ id: Section; label: string }> = [
  { id: 'general', label: 'Geral' },
  { id: 'providers', label: 'Provedores' },
  { id: 'computer', label: 'Uso do computador' },
];

function Row(props: { title: string; description?: string; children: JSX.Element }): JSX.Element {
  return (
    <div class="server-settings-row">
      <div class="server-settings-row-copy">
        <h4>{props.title}</h4>
        <Show when={props.description}>
          <p>{props.description}</p>
        </Show>
      </div>
      <div class="server-settings-row-value">{props.children}</div>
    </div>
  );
}

export function LocalServerSettings(props: LocalServerSettingsProps): JSX.Element {
  const [section, setSection] = createSignal<Section>('general');
  const savedName = (): string => {
    const setting = props.snapshot.settings.serverName;
    if (typeof setting === 'string' && setting.trim()) return setting.trim();
    return props.info?.computerName?.trim() || '';
  };
  const [name, setName] = createSignal(savedName());
  const [saving, setSaving] = createSignal(false);
  const [message, setMessage] = createSignal('');
  createEffect(on(savedName, (next) => setName(next), { defer: true }));

  const canSave = (): boolean => props.connected && !saving() && name().trim() !== '' && name().trim() !== savedName();

  async function submit(event?: Event): Promise<void> {
    event?.preventDefault();
    if (!canSave()) return;
    const text = name().trim();
    if (!text || text.length > 100) {
      setMessage(NAME_INVALID);
      return;
    }
    setMessage('');
    setSaving(true);
    try {
      setMessage((await props.save({ serverName: text })) ? NAME_SAVED : NAME_NOT_SAVED);
    } catch {
      setMessage(NAME_NOT_SAVED);
    } finally {
      setSaving(false);
    }
  }

  const system = (): string => (props.info ? `${props.info.platform === 'darwin' ? 'macOS' : props.info.platform} · ${props.info.architecture}` : '—');

  return (
    <div class="settings-view server-settings">
      <aside class="settings-sidebar">
        <Button intent="ghost" size="sm" class="server-settings-back" onClick={() => props.onBack()}>
          <ArrowLeft size={14} aria-hidden="true" />
          Voltar
        </Button>
        <h1 class="settings-title">Servidor</h1>
        <nav class="settings-nav" aria-label="Configurações do servidor">
          {SECTIONS.map((entry) => (
            <button
              type="button"
              class="settings-nav-item"
              classList={{ selected: section() === entry.id }}
              aria-current={section() === entry.id ? 'page' : undefined}
              onClick={() => setSection(entry.id)}
            >
              <span>{entry.label}</span>
            </button>
          ))}
          <button type="button" class="settings-nav-item" onClick={() => props.onMcp()}>
            <span>Plugins e MCPs</span>
          </button>
          <button type="button" class="settings-nav-item" onClick={() => props.onTransfer()}>
            <span>Transferência</span>
          </button>
        </nav>
      </aside>
      <div class="settings-content">
        <Show when={section() === 'general'}>
          <div class="settings-section-body">
            <ViewHeading title="Geral" description="Gerencie a identidade e as informações deste servidor." />
            <section class="server-settings-group" aria-label="Identidade">
              <h3>Identidade</h3>
              <Row title="Nome do servidor" description="Identifica este servidor no Dorvi.">
                <form class="server-settings-name" onSubmit={(event) => void submit(event)}>
                  <input
                    type="text"
                    aria-label="Nome do servidor"
                    maxLength={100}
                    value={name()}
                    disabled={!props.connected || saving()}
                    onInput={(event) => {
                      setName(event.currentTarget.value);
                      setMessage('');
                    }}
                  />
                  <button type="submit" class="primary-button button-sm" disabled={!canSave()}>
                    {saving() ? 'Salvando…' : 'Salvar'}
                  </button>
                </form>
              </Row>
              <Row title="Computador" description="Nome cadastrado neste dispositivo.">
                <span>{props.info ? props.info.computerName : 'Carregando…'}</span>
              </Row>
              <Row title="Servidor principal" description="Os dados e agentes deste servidor ficam neste computador.">
                <span class="server-settings-state" classList={{ online: props.connected }}>
                  {props.connected ? 'Conectado' : 'Indisponível'}
                </span>
              </Row>
            </section>
            <p class="server-settings-message" role="status">
              {message()}
            </p>
            <section class="server-settings-group" aria-label="Este computador">
              <h3>Este computador</h3>
              <Row title="Nome do host" description="Identificação de rede do computador.">
                <span>{props.info ? props.info.hostName : '—'}</span>
              </Row>
              <Row title="Sistema">
                <span>{system()}</span>
              </Row>
            </section>
          </div>
        </Show>
        <Show when={section() === 'providers'}>
          <Suspense fallback={<PaneSkeleton label="Carregando provedores…" variant="form" />}>
            <ProviderSettings
              snapshot={props.snapshot}
              connected={props.connected}
              {...(props.api ? { api: props.api } : {})}
              {...(props.userId ? { clerkUserId: props.userId } : {})}
              save={(settings) => props.save(settings)}
              onOpenCodexPlugins={() => props.onOpenCodexPlugins()}
            />
          </Suspense>
        </Show>
        <Show when={section() === 'computer'}>
          <Suspense fallback={<PaneSkeleton label="Carregando configurações do computador…" variant="form" />}>
            <ComputerUseSettings api={props.api as unknown as ComputerUseBridge | undefined} />
          </Suspense>
        </Show>
      </div>
    </div>
  );
}

export default LocalServerSettings;
