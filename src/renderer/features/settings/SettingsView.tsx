/**
 * The settings page: the title, the search field, the sections in their groups and the save status
 * on the left; the current section, or the search results, on the right. It owns the one save of
 * `Settings` and hands each section what it needs.
 */
import Archive from 'lucide-solid/icons/archive';
import ArrowLeftRight from 'lucide-solid/icons/arrow-left-right';
import Check from 'lucide-solid/icons/check';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import CircleHelp from 'lucide-solid/icons/circle-question-mark';
import Clock from 'lucide-solid/icons/clock';
import Cloud from 'lucide-solid/icons/cloud';
import Download from 'lucide-solid/icons/download';
import FlaskConical from 'lucide-solid/icons/flask-conical';
import Key from 'lucide-solid/icons/key';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Mic from 'lucide-solid/icons/mic';
import MousePointer from 'lucide-solid/icons/mouse-pointer';
import PanelsTopLeft from 'lucide-solid/icons/panels-top-left';
import Search from 'lucide-solid/icons/search';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import SlidersHorizontal from 'lucide-solid/icons/sliders-horizontal';
import Sparkles from 'lucide-solid/icons/sparkles';
import Sun from 'lucide-solid/icons/sun';
import User from 'lucide-solid/icons/user';
import Users from 'lucide-solid/icons/users';
import Volume2 from 'lucide-solid/icons/volume-2';
import { createSignal, For, lazy, Match, onMount, Show, Suspense, Switch, type Component, type JSX } from 'solid-js';
import type { VoiceProgress } from '../../../shared/ipc/channel-payloads.js';
import type { Settings } from '../../../shared/settings/app-settings.js';
import { analyticsPreference, setAnalyticsPreference, type PagePreference } from '../../clients/page-analytics.js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { Button } from '../../ui/button.js';
import { SearchField } from '../../ui/composite-fields.js';
import type { TextStorage } from '../../ui/page-storage.js';
import { ViewHeading } from '../../ui/status-views.js';
import type { AccountState } from '../account/clerk-account.js';
import { ProviderSettings } from '../agents/ProviderSettings.js';
import type { SettingsSnapshot } from '../app/snapshot-sync.js';
import { ThemePaletteManager } from '../palettes/ThemePaletteManager.js';
import { AgentDockSettings } from './AgentDockSettings.js';
import { GeneralSection } from './GeneralSection.js';
import type { SavedLoginsApi } from './SavedLoginsSettings.js';
import type { ComputerUseBridge } from '../computer-use/computer-use-bridge.js';
import type { BackupApi } from './BackupMigrationSettings.js';
import { groups, sectionLabel, sections, type SectionIcon, type SectionId } from './settings-catalogue.js';
import { createSettingsPage, type SaveState } from './settings-page.js';
import { ExecutionSection, ExperimentalSection, UsersSection } from './SystemSections.js';
import { AccountSection, DiagnosticsSection, PermissionsSection, UpdatesSection } from './system-section-mounts.js';
import type { NativeRuntimeStatus, SectionContext } from './section-context.js';
import './settings.css';

/**
 * The part of an icon's props this page uses, so that the icons can sit in one table.
 */
type IconComponent = Component<{ size?: number; 'aria-hidden'?: 'true' }>;

/** The saved logins screen is loaded when its section is first shown. */
const SavedLoginsSettings = lazy(async () => ({ default: (await import('./SavedLoginsSettings.js')).SavedLoginsSettings }));
/** So is the computer-use section, with its wizard and the cloud computer card. */
const ComputerUseSettings = lazy(() => import('../computer-use/ComputerUseSettings.js'));
/** The migration section and its wizard, likewise. */
const AgentMigrationSettings = lazy(async () => ({ default: (await import('./AgentMigrationSettings.js')).AgentMigrationSettings }));
/** The backup section and its wizard, likewise. */
const BackupMigrationSettings = lazy(async () => ({ default: (await import('./BackupMigrationSettings.js')).BackupMigrationSettings }));
/** The transcription and speech sections, with the microphone and voice tests. */
const AudioTranscriptionSettings = lazy(() => import('./AudioTranscriptionSettings.js'));
/**
 * `lazy` takes a module's default export, so this import is passed straight on; the modules that
 * export the component by name are wrapped into an object with `default`.
 */
const SpeechSettings = lazy(() => import('../voice/SpeechSettings.js'));
/** The remote access section, with its wizard and the pairing code. */
const RemoteSettings = lazy(() => import('../../RemoteSettings.js'));

/**
 * Typed as a full record, so a new icon name in the catalogue does not compile until it has an
 * entry here.
 */
const ICONS: Record<SectionIcon, IconComponent> = {
  sliders: SlidersHorizontal, sun: Sun, sparkles: Sparkles, arrows: ArrowLeftRight, microphone: Mic, speaker: Volume2,
  pointer: MousePointer, panels: PanelsTopLeft, key: Key, clock: Clock, shield: ShieldCheck, download: Download,
  help: CircleHelp, archive: Archive, cloud: Cloud, people: Users, person: User, flask: FlaskConical,
};

/**
 * The live data and the calls the window supplies. The page passes them on to the sections, mostly
 * through the shared context and otherwise as direct props.
 */
export interface SettingsViewProps {
  snapshot: SettingsSnapshot;
  connected: boolean;
  /** The window's "settings.save": the new snapshot, or null when nothing was saved. */
  save: (settings: Partial<Settings>) => Promise<unknown>;
  /**
   * Undefined is a possible answer, so a caller must not assume that a folder came back.
   */
  chooseWorkspace: () => Promise<string | undefined>;
  /**
   * Without it the page still draws; sections receive undefined and have to cope with having no
   * bridge.
   */
  api?: PageBridge;
  /**
   * Goes, like `approvals`, to the permissions section alone.
   */
  initialAgentId?: string;
  approvals?: readonly unknown[];
  /**
   * A function and not a value, so that the transcription section follows a running download by
   * calling it again.
   */
  audioProgress?: () => unknown;
  /**
   * Typed loosely at this border: apart from `state`, each field has to be checked before use, as
   * `clerkUserId` does with `id`.
   */
  accountIdentity: { state: string; [field: string]: unknown };
  onOpenCodexPlugins: () => void;
  /**
   * Passed on only when present, so the receivers see a missing property and not one set to
   * undefined.
   */
  storage?: TextStorage;
}

/**
 * Any state other than saving, saved or error falls to the neutral text. The line is a polite live
 * region, so screen readers announce a change without interrupting.
 */
function StatusLine(props: { state: SaveState }): JSX.Element {
  return (
    <p class="settings-save-status" classList={{ error: props.state === 'error', saved: props.state === 'saved' }} role="status" aria-live="polite">
      <Switch fallback="Preferências deste dispositivo">
        <Match when={props.state === 'saving'}>
          <LoaderCircle size={13} class="spin" aria-hidden="true" />
          Salvando…
        </Match>
        <Match when={props.state === 'saved'}>
          <Check size={13} aria-hidden="true" />
          Alterações salvas
        </Match>
        <Match when={props.state === 'error'}>Não foi possível salvar.</Match>
      </Switch>
    </p>
  );
}

/**
 * Builds the page state and one context object, then draws the navigation and the current section
 * from them. The body runs once; later changes arrive through the functions that read `props` and
 * the signals.
 */
export function SettingsView(props: SettingsViewProps): JSX.Element {
  // Filled by the `ref` when the markup is created, which is after `createSettingsPage` has been
  // called below; that is why the page gets a function and not the element.
  let content: HTMLDivElement | undefined;
  // Reads the snapshot at each call, so every holder of this function sees the settings of the
  // latest snapshot.
  const settings = () => props.snapshot.settings;
  // Keeps the chosen section, the search and the save state. Saving from any section runs through
  // its `saveSettings`, which is how the single status line in the sidebar can report on all of
  // them.
  const page = createSettingsPage({
    settings,
    // Looks `props.save` up at each call instead of holding on to the function given at creation.
    save: (patch) => props.save(patch),
    ...(props.storage ? { storage: props.storage } : {}),
    content: () => content,
  });
  // Undefined until the stored preference has been read, so a section can tell "not known yet"
  // from a real choice.
  const [analytics, setAnalyticsHeld] = createSignal<PagePreference | undefined>(undefined);
  const [onboardingMessage, setOnboardingMessage] = createSignal('');
  // Held here and not in the experimental section, because that section is created anew on each
  // visit; the last status known is then still there when it comes back.
  const [nativeStatus, setNativeStatus] = createSignal<NativeRuntimeStatus | undefined>(undefined);
  onMount(() => void analyticsPreference().then(setAnalyticsHeld));

  // Shared by the sections for as long as the view lives. Its values are functions, so the object
  // never has to be rebuilt: a section that calls `snapshot()` or `connected()` while drawing gets
  // the current value and follows its changes.
  const context: SectionContext = {
    snapshot: () => props.snapshot,
    settings,
    connected: () => props.connected,
    saveSettings: page.saveSettings,
    saveState: page.saveState,
    chooseWorkspace: () => props.chooseWorkspace(),
    api: () => props.api,
    // The cast changes the type only; nothing is checked at run time.
    accountIdentity: () => props.accountIdentity as AccountState,
    analytics,
    // Holds what `setAnalyticsPreference` answers, not the value asked for, and only after it has
    // answered. If the call rejects, the previous value stays and the rejection reaches the
    // section.
    setAnalytics: async (enabled) => {
      setAnalyticsHeld(await setAnalyticsPreference(enabled));
    },
    onboardingMessage,
    setOnboardingMessage,
    nativeStatus,
    setNativeStatus,
    ...(props.storage ? { storage: props.storage } : {}),
  };
  // Gives an id only for a signed-in account whose `id` is a string. A signed-out account that
  // still carries an id gives undefined, and so does `{ state: 'signed-in' }` without one.
  const clerkUserId = (): string | undefined => {
    const identity = props.accountIdentity;
    return identity.state === 'signed-in' && typeof identity.id === 'string' ? identity.id : undefined;
  };

  // An id not found in the catalogue falls back to the sliders icon, so the lookup in `ICONS`
  // always has a key.
  const icon = (id: SectionId): JSX.Element => {
    const Icon = ICONS[sections.find((entry) => entry.id === id)?.icon ?? 'sliders'];
    return <Icon size={15} aria-hidden="true" />;
  };

  // Creates the screen of one section. It is called once per choice, so a plain switch is enough,
  // while props read inside the markup stay live. Each lazy screen has its own `Suspense`, which
  // keeps the loading text inside the content pane and leaves the sidebar in place.
  const sectionContent = (id: SectionId): JSX.Element => {
    switch (id) {
      case 'general':
        return <GeneralSection context={context} />;
      case 'execution':
        return <ExecutionSection context={context} />;
      case 'users':
        return <UsersSection context={context} />;
      case 'experimental':
        return <ExperimentalSection context={context} />;
      case 'palettes':
        return (
          <div id="setting-palettes" class="settings-section-body">
            <ViewHeading title="Paletas" description="Gerencie temas personalizados do Dorvi." />
            <ThemePaletteManager />
          </div>
        );
      // Takes its props directly instead of the context. The two spreads leave `api` and
      // `clerkUserId` out altogether when there is no value. Its `save` is the page's own, so its
      // changes show in the same status line.
      case 'providers':
        return (
          <ProviderSettings
            snapshot={props.snapshot}
            connected={props.connected}
            {...(props.api ? { api: props.api } : {})}
            {...(clerkUserId() ? { clerkUserId: clerkUserId()! } : {})}
            save={page.saveSettings}
            onOpenCodexPlugins={() => props.onOpenCodexPlugins()}
          />
        );
      // The cast narrows the bridge to the members this section calls and checks nothing at run
      // time; a bridge without them would fail at the call, not here.
      case 'logins':
        return (
          <Suspense fallback={<p class="settings-help">Carregando…</p>}>
            <SavedLoginsSettings api={props.api as SavedLoginsApi | undefined} connected={props.connected} />
          </Suspense>
        );
      case 'computer':
        return (
          <Suspense fallback={<p class="settings-help">Carregando…</p>}>
            <ComputerUseSettings api={props.api as ComputerUseBridge | undefined} />
          </Suspense>
        );
      case 'migration':
        return (
          <Suspense fallback={<p class="settings-help">Carregando…</p>}>
            <AgentMigrationSettings api={props.api} />
          </Suspense>
        );
      case 'transfer':
        return (
          <Suspense fallback={<p class="settings-help">Carregando…</p>}>
            <BackupMigrationSettings api={props.api as BackupApi | undefined} connected={props.connected} />
          </Suspense>
        );
      // The progress function is called inside the markup, so Solid evaluates it again for each
      // new reading and the section is not created anew.
      case 'audio':
        return (
          <Suspense fallback={<p class="settings-help">Carregando…</p>}>
            <AudioTranscriptionSettings api={props.api} connected={props.connected} progress={props.audioProgress?.() as VoiceProgress | undefined} />
          </Suspense>
        );
      case 'speech':
        return (
          <Suspense fallback={<p class="settings-help">Carregando…</p>}>
            <SpeechSettings api={props.api} connected={props.connected} />
          </Suspense>
        );
      // The context has no place for the starting agent and the approvals, so they travel beside
      // it.
      case 'permissions':
        return <PermissionsSection context={context} initialAgentId={props.initialAgentId} approvals={props.approvals} />;
      case 'updates':
        return <UpdatesSection context={context} />;
      case 'diagnostics':
        return <DiagnosticsSection context={context} />;
      case 'account':
        return <AccountSection context={context} />;
      case 'remote':
        return (
          <Suspense fallback={<p class="settings-help">Carregando…</p>}>
            <RemoteSettings />
          </Suspense>
        );
      // The dock settings component comes without a heading here, so the wrapper and title are
      // added around it, as for the palettes.
      case 'dock':
        return (
          <div class="settings-section-body">
            <ViewHeading title="Dock de agentes" />
            <AgentDockSettings api={props.api} agents={props.snapshot.agents} connected={props.connected} />
          </div>
        );
      default:
        // A section whose screen is not part of this build yet shows its name alone.
        return (
          <div class="settings-section-body">
            <ViewHeading title={sectionLabel(id)} />
          </div>
        );
    }
  };

  // Keyboard handling of the search field: Escape empties it, which leaves the search, and Enter
  // opens the first result as a click on it would.
  function onSearchKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      page.setSettingsQuery('');
      return;
    }
    if (event.key !== 'Enter') return;
    const first = page.results()[0];
    // Both tests are needed: outside a search Enter must do nothing, and a search may have no
    // results, which leaves `first` undefined.
    if (page.searching() && first) {
      // Called only when a result is opened, so in the other cases Enter keeps its normal effect.
      event.preventDefault();
      page.openSearchResult(first);
    }
  }

  return (
    <div class="settings-view">
      <aside class="settings-sidebar">
        <h1 class="settings-title">Preferências</h1>
        <SearchField
          class="settings-search"
          ariaLabel="Buscar configurações"
          placeholder="Buscar ajustes…"
          value={page.settingsQuery()}
          onInput={page.setSettingsQuery}
          onKeyDown={onSearchKey}
        />
        <nav class="settings-nav" aria-label="Seções de configuração">
          <For each={groups}>
            {(group) => (
              <div class="settings-nav-group">
                <h2 class="settings-nav-heading">{group.title}</h2>
                <For each={group.ids}>
                  {(id) => (
                    <button
                      type="button"
                      class="settings-nav-item"
                      classList={{ selected: page.section() === id && !page.searching() }}
                      aria-current={page.section() === id ? 'page' : undefined}
                      onClick={() => {
                        // The section pane stays hidden for as long as `page.searching()` holds,
                        // so choosing a section has to end the search as well.
                        page.setSettingsQuery('');
                        page.chooseSection(id);
                      }}
                    >
                      {icon(id)}
                      <span>{sectionLabel(id)}</span>
                    </button>
                  )}
                </For>
              </div>
            )}
          </For>
        </nav>
        <StatusLine state={page.saveState()} />
      </aside>
      <div class="settings-content" ref={content}>
        <Show when={page.searching()}>
          <section class="settings-results">
            <ViewHeading
              title="Resultados da busca"
              description={`${page.results().length} opção(ões) para “${page.settingsQuery()}”`}
            />
            <Show
              when={page.results().length > 0}
              fallback={
                <div class="settings-no-results">
                  <Search size={20} aria-hidden="true" />
                  <h3>Nenhuma configuração encontrada</h3>
                  <p>Tente buscar por modelo, notificações ou microfone.</p>
                  <Button intent="secondary" onClick={() => page.setSettingsQuery('')}>Limpar busca</Button>
                </div>
              }
            >
              <ul class="settings-result-list">
                <For each={page.results()}>
                  {(entry) => (
                    <li>
                      <button type="button" class="settings-result" onClick={() => page.openSearchResult(entry)}>
                        <span class="settings-result-copy">
                          <small>{sectionLabel(entry.section)}</small>
                          <strong>{entry.title}</strong>
                          <span>{entry.description}</span>
                        </span>
                        <ChevronRight size={15} aria-hidden="true" />
                      </button>
                    </li>
                  )}
                </For>
              </ul>
            </Show>
          </section>
        </Show>
        <div class="settings-current" hidden={page.searching()}>
          {/* Keyed on the section: each choice creates its component anew, a search only hides it. */}
          <Show when={page.section()} keyed>
            {(id) => sectionContent(id)}
          </Show>
        </div>
      </div>
    </div>
  );
}

/**
 * Lets `lazy` load this view directly from its import, without the wrapper that a named export
 * needs.
 */
export default SettingsView;
