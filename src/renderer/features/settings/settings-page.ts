/**
 * The settings page's own state: the current section (remembered in page-local storage), the search
 * text and its results, the one save operation with its status, and opening a search result with
 * its highlight. Timers and frames are passed in so tests can run them on fake time.
 */
import { createMemo, createSignal, onCleanup, type Accessor } from 'solid-js';
import type { Settings } from '../../../shared/settings/app-settings.js';
import { readStoredRaw, writeStoredRaw, type TextStorage } from '../../ui/page-storage.js';
import { isSectionId, searchResults, type SearchEntry, type SectionId } from './settings-catalogue.js';

export const SETTINGS_SECTION_KEY = 'dorvi.settings-section';
export const HIGHLIGHT_MS = 1600;
export const HIGHLIGHT_CLASS = 'settings-search-target';

export type SaveState = 'idle' | 'saving' | 'saved' | 'error';

export interface SettingsPageOptions {
  settings: Accessor<Settings>;
  /** The window's save: the new snapshot, or null when nothing was saved. */
  save: (settings: Partial<Settings>) => Promise<unknown>;
  storage?: TextStorage;
  /** The document the targets are looked up in. */
  doc?: Document;
  /** The scrolling content area, scrolled to its top for a result without a target element. */
  content?: () => HTMLElement | undefined;
  nextFrame?: (run: () => void) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The stored section when it is one of the page's ids, else "general". */
export function initialSection(storage?: TextStorage): SectionId {
  const stored = readStoredRaw(SETTINGS_SECTION_KEY, storage);
  return isSectionId(stored) ? stored : 'general';
}

const FOCUSABLE = 'button, input, select, summary';

export function createSettingsPage(options: SettingsPageOptions) {
  const doc = options.doc ?? document;
  const nextFrame = options.nextFrame ?? ((run: () => void) => void requestAnimationFrame(() => run()));
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const [section, setSection] = createSignal<SectionId>(initialSection(options.storage));
  const [settingsQuery, setSettingsQuery] = createSignal('');
  const [saveState, setSaveState] = createSignal<SaveState>('idle');
  const easyMode = (): boolean => options.settings().interfaceMode === 'easy';
  const results = createMemo(() => searchResults(settingsQuery(), easyMode()));
  const searching = (): boolean => settingsQuery().trim() !== '';
  let highlight: { element: Element; timer: unknown } | undefined;
  let removed = false;

  function endHighlight(): void {
    if (!highlight) return;
    clearTimer(highlight.timer);
    highlight.element.classList.remove(HIGHLIGHT_CLASS);
    highlight = undefined;
  }
  onCleanup(() => {
    removed = true;
    endHighlight();
  });

  function chooseSection(id: SectionId): void {
    setSection(id);
    setSaveState('idle');
    writeStoredRaw(SETTINGS_SECTION_KEY, id, options.storage);
  }

  async function saveSettings(patch: Partial<Settings>): Promise<boolean> {
    setSaveState('saving');
    try {
      const answer = await options.save(patch);
      setSaveState(answer ? 'saved' : 'error');
      return Boolean(answer);
    } catch {
      setSaveState('error');
      return false;
    }
  }

  function revealTarget(target: string | undefined): void {
    if (removed) return;
    const element = target ? doc.getElementById(target) : null;
    if (!element) {
      const content = options.content?.();
      if (content) content.scrollTop = 0;
      return;
    }
    if (element instanceof HTMLDetailsElement) element.open = true;
    element.scrollIntoView?.({ block: 'center', behavior: 'instant' as ScrollBehavior });
    endHighlight();
    element.classList.add(HIGHLIGHT_CLASS);
    const timer = setTimer(() => {
      element.classList.remove(HIGHLIGHT_CLASS);
      if (highlight?.element === element) highlight = undefined;
    }, HIGHLIGHT_MS);
    highlight = { element, timer };
    element.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
  }

  function openSearchResult(entry: SearchEntry): void {
    chooseSection(entry.section);
    setSettingsQuery('');
    nextFrame(() => revealTarget(entry.target));
  }

  return {
    section,
    settingsQuery,
    setSettingsQuery,
    saveState,
    results,
    searching,
    easyMode,
    chooseSection,
    saveSettings,
    openSearchResult,
  };
}

export type SettingsPage = ReturnType<typeof createSettingsPage>;
