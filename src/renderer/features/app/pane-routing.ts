/**
 * Pane routing: the pane-level state of the window (the store section, the usage filters, the
 * routine owner and its counters), `openSettingsSection`, and the "pane_viewed" event at every pane
 * change. Every entry that changes the main viewport goes through `pane`, so this is the one place
 * that reacts to it.
 */
import { createEffect, createMemo, createSignal, on } from 'solid-js';
import { track as pageTrack } from '../../clients/page-analytics.js';
import { writeStoredRaw } from '../../ui/page-storage.js';
import type { AppModel, PaneId } from './app-model.js';
import type { AgentRecord } from './app-records.js';
import { STORAGE_KEYS } from './persisted.js';
import { DEFAULT_USAGE_FILTERS, type UsageFilters } from '../usage/usage-filters.js';

export type StoreSection = 'apps' | 'skills' | 'mcp' | 'codex-plugins';

export { DEFAULT_USAGE_FILTERS, type UsageFilters } from '../usage/usage-filters.js';

/**
 * What the viewport shows while a pane's view is not there yet: the label read out and the shape of
 * the placeholder. Views that land later replace their entry's skeleton once loaded.
 */
export const PANE_SKELETONS: Readonly<Partial<Record<PaneId, { label: string; variant: 'cards' | 'list' | 'form' }>>> = {
  work: { label: 'Carregando quadro de trabalho…', variant: 'cards' },
  routines: { label: 'Carregando rotinas…', variant: 'cards' },
  triggers: { label: 'Carregando fluxos…', variant: 'cards' },
  usage: { label: 'Carregando uso…', variant: 'list' },
  connectors: { label: 'Carregando loja…', variant: 'cards' },
  settings: { label: 'Carregando configurações…', variant: 'form' },
  'server-settings': { label: 'Carregando servidor…', variant: 'form' },
  design: { label: 'Carregando Design Composer…', variant: 'cards' },
};

export interface PaneRoutingOptions {
  track?: (name: string, properties: Record<string, unknown>) => void;
  /** Runs a step right after the current one, before anything else is handled. */
  afterStep?: (run: () => void) => void;
}

/** The routine owner that follows `current` (kept when it is still a non-archived agent). */
export function nextRoutineOwner(agents: readonly AgentRecord[], current: string, activeId: string | undefined): string {
  if (agents.length === 0) return '';
  if (agents.some((agent) => agent.id === current)) return current;
  if (activeId && agents.some((agent) => agent.id === activeId)) return activeId;
  return agents[0]?.id ?? '';
}

export function createPaneRouting(model: AppModel, options: PaneRoutingOptions = {}) {
  const track = options.track ?? pageTrack;
  const afterStep = options.afterStep ?? ((run: () => void) => queueMicrotask(run));
  const [storeSection, setStoreSection] = createSignal<StoreSection>('apps');
  const [usageFilters, setUsageFilters] = createSignal<UsageFilters>(DEFAULT_USAGE_FILTERS);
  const [routineOwnerId, setRoutineOwnerId] = createSignal('');
  const [routineRefreshNonce, setRoutineRefreshNonce] = createSignal(0);
  const [routineCreateNonce, setRoutineCreateNonce] = createSignal(0);
  // The title bar's element that the workflow canvas puts its header controls into (macOS).
  const [workflowTitlebarMount, setWorkflowTitlebarMount] = createSignal<HTMLElement | undefined>(undefined);
  const routineAgents = createMemo(() => model.agents().filter((agent) => !agent.archived));

  createEffect(on(model.pane, (pane) => track('pane_viewed', { pane })));

  createEffect(() => {
    const next = nextRoutineOwner(routineAgents(), routineOwnerId(), model.activeAgent()?.id);
    if (next !== routineOwnerId()) setRoutineOwnerId(next);
  });

  function changeUsageFilters(patch: Partial<UsageFilters>): void {
    setUsageFilters((current) => ({ ...current, ...patch }));
  }

  /** Opens the settings pane at a section; when it already shows, the view is created anew there. */
  function openSettingsSection(section: string): void {
    writeStoredRaw(STORAGE_KEYS.settingsSection, section, model.storage);
    if (model.pane() === 'settings') {
      model.setPane('chat');
      afterStep(() => model.setPane('settings'));
      return;
    }
    model.setPane('settings');
  }

  /** Opens the connector store at a section. */
  function openStore(section: StoreSection): void {
    setStoreSection(section);
    model.setPane('connectors');
  }

  function showPane(pane: PaneId): void {
    model.setPane(pane);
  }

  return {
    storeSection,
    usageFilters,
    changeUsageFilters,
    routineAgents,
    routineOwnerId,
    setRoutineOwnerId,
    routineRefreshNonce,
    routineCreateNonce,
    raiseRoutineRefresh: () => setRoutineRefreshNonce((value) => value + 1),
    raiseRoutineCreate: () => setRoutineCreateNonce((value) => value + 1),
    workflowTitlebarMount,
    setWorkflowTitlebarMount,
    openSettingsSection,
    openStore,
    showPane,
  };
}

export type PaneRouting = ReturnType<typeof createPaneRouting>;
