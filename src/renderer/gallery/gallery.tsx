/*
 * Mounts one page that stacks the gallery sections under a light and dark theme switch. The theme
 * starts from the query string and then lives in two places that applyTheme keeps in step: a
 * signal that feeds the switch, and the data-theme attribute on the document element. ToastRegion
 * is mounted once here for the toasts the sections raise.
 */
import { createSignal, type JSX } from 'solid-js';
import { render } from 'solid-js/web';
import { SegmentedControl, ToastRegion } from '../ui/index.js';
import { ButtonsSection, FormsSection, LayoutSection, SettingsSectionDemo, StatusSection } from './gallery-controls.js';
import { DialogsSection, FeedbackSection, MascotSection, ResizeAndFormatSection } from './gallery-overlays.js';

type Theme = 'light' | 'dark';

/**
 * Just the exact value "dark" selects dark; a missing or different parameter gives light.
 */
function initialTheme(): Theme {
  return new URLSearchParams(location.search).get('theme') === 'dark' ? 'dark' : 'light';
}

/** Every kit component in its states, for development and the browser tests; not part of the build. */
function Gallery(): JSX.Element {
  const [theme, setTheme] = createSignal<Theme>(initialTheme());
  const applyTheme = (next: string) => {
    // The control reports a plain string, so it is narrowed to a Theme before use.
    const value: Theme = next === 'dark' ? 'dark' : 'light';
    document.documentElement.dataset.theme = value;
    setTheme(value);
  };
  // Creating the signal does not touch the document, so the starting theme is applied here, before
  // the markup is built.
  applyTheme(theme());
  return (
    <main class="gallery">
      <div class="gallery-top">
        <h1>Galeria de componentes</h1>
        <SegmentedControl
          role="group"
          ariaLabel="Tema"
          items={[
            { id: 'light', label: 'Claro' },
            { id: 'dark', label: 'Escuro' },
          ]}
          value={theme()}
          onChange={applyTheme}
        />
      </div>
      <ButtonsSection />
      <LayoutSection />
      <StatusSection />
      <SettingsSectionDemo />
      <FormsSection />
      <MascotSection />
      <DialogsSection />
      <FeedbackSection />
      <ResizeAndFormatSection />
      <ToastRegion />
    </main>
  );
}

const root = document.getElementById('root');
// Without a root element nothing is mounted and no error is thrown.
if (root) render(() => <Gallery />, root);
