/*
 * Runs one class-name rule over a table of component renderers. Each row gives a test name, a
 * selector for the element that must carry the class, and a function that builds the component
 * with the extra classes passed in. The single parameterised test renders the row, finds the
 * element and compares the end of its class string. A new component joins the check by adding a
 * row with the smallest set of props it accepts.
 */
import { render } from '@solidjs/testing-library';
import type { JSX } from 'solid-js';
import { describe, expect, it } from 'vitest';
import {
  AgentAvatar,
  BrandIllustration,
  Button,
  Checkbox,
  ChoiceRow,
  ColorField,
  ConfirmDialog,
  DialogShell,
  Disclosure,
  EmptyConversation,
  EmptyState,
  EmptyWelcome,
  Field,
  FileButton,
  IconButton,
  InlineError,
  Mascot,
  PaneSkeleton,
  ProgressBar,
  RangeField,
  SearchField,
  SegmentedControl,
  SettingsRow,
  SettingsSection,
  SettingsToggleRow,
  SkeletonRows,
  Switch,
  ViewHeading,
} from '../../../src/renderer/ui/index.js';

/**
 * Fills the callback props in the table. The test fires no events, so its result plays no part in
 * the expectations.
 */
const none = () => undefined;

// Every kit component appends a caller's classes after its own, on its outermost element.
const COMPONENTS: [string, string, (extra: string) => JSX.Element][] = [
  ['Button', 'button', (extra) => <Button class={extra}>Salvar</Button>],
  ['IconButton', 'button', (extra) => <IconButton label="Fixar" class={extra} />],
  ['SegmentedControl', '.segmented', (extra) => <SegmentedControl items={[]} value="" onChange={none} class={extra} />],
  ['SkeletonRows', '.skeleton-rows', (extra) => <SkeletonRows class={extra} />],
  ['PaneSkeleton', '.pane-skeleton', (extra) => <PaneSkeleton class={extra} />],
  ['BrandIllustration', 'img', (extra) => <BrandIllustration name="agentes-vazio" class={extra} />],
  ['Mascot', '.mascot', (extra) => <Mascot class={extra} />],
  ['AgentAvatar', '.agent-avatar', (extra) => <AgentAvatar agent={{}} class={extra} />],
  ['EmptyWelcome', '.welcome', (extra) => <EmptyWelcome connected onCreate={none} class={extra} />],
  ['EmptyConversation', '.conversation-empty', (extra) => <EmptyConversation agent={{ name: 'Nuko' }} class={extra} />],
  ['ViewHeading', '.view-heading', (extra) => <ViewHeading title="Conectores" class={extra} />],
  ['EmptyState', '.empty-state-card', (extra) => <EmptyState title="Nada" class={extra} />],
  ['InlineError', '.inline-error', (extra) => <InlineError class={extra}>Falhou</InlineError>],
  ['ProgressBar', 'progress', (extra) => <ProgressBar value={1} class={extra} />],
  ['SettingsSection', '.settings-section', (extra) => <SettingsSection title="Geral" class={extra} />],
  ['SettingsRow', '.settings-row', (extra) => <SettingsRow title="Sons" class={extra} />],
  [
    'SettingsToggleRow',
    '.settings-row',
    (extra) => <SettingsToggleRow title="Sons" checked onChange={none} onLabel="Ligado" offLabel="Desligado" class={extra} />,
  ],
  ['Switch', 'input', (extra) => <Switch variant="track" checked onChange={none} class={extra} />],
  ['ChoiceRow', 'label', (extra) => <ChoiceRow title="Todas" checked={false} onChange={none} class={extra} />],
  ['Disclosure', 'details', (extra) => <Disclosure summary="Mais" class={extra} />],
  ['Field', '.field', (extra) => <Field label="Nome" class={extra} />],
  ['Checkbox', 'label', (extra) => <Checkbox label="Lembrar" class={extra} />],
  ['SearchField', '.search-field', (extra) => <SearchField value="" onInput={none} class={extra} />],
  ['RangeField', '.range-field', (extra) => <RangeField label="Volume" value={1} onInput={none} class={extra} />],
  ['ColorField', '.color-field', (extra) => <ColorField label="Cor" value="#FFFFFF" onInput={none} ariaLabel="cor" class={extra} />],
  ['FileButton', '.file-button', (extra) => <FileButton label="Escolher" onFiles={none} class={extra} />],
  ['DialogShell', '.dialog', (extra) => <DialogShell open onOpenChange={none} title="Editar" class={extra} />],
  [
    'ConfirmDialog',
    '.confirm-dialog',
    (extra) => <ConfirmDialog open onOpenChange={none} title="Excluir?" confirmLabel="Excluir" onConfirm={none} class={extra} />,
  ],
];

// Rows are independent and share only the document, so each needs a clean page. Several selectors
// repeat: Button and IconButton both look for "button", and two rows look for ".settings-row". An
// element left over from an earlier row would be found first and checked in place of the new one.
describe('the extra class of every kit component', () => {
  it.each(COMPONENTS)('%s puts it last on %s', (_name, selector, view) => {
    // Two classes are passed as one string, which shows that the caller's text is kept whole and
    // in order. The view is called inside the render function so that Solid creates the component
    // under a root it can dispose.
    render(() => view('extra-a extra-b'));
    // The search covers the whole document and not just the render container, so a dialog mounted
    // elsewhere in the page is found too.
    const element = document.querySelector(selector);
    // The leading space means something must come before the extra classes: "field extra-a
    // extra-b" passes, while "extra-a extra-b" alone fails. When the selector finds nothing the
    // value is undefined, which also fails the comparison with true.
    expect(element?.className.endsWith(' extra-a extra-b')).toBe(true);
  });
});
