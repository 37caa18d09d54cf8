/**
 * A provider's mark: its initial on a tinted disc. No brand artwork ships with the app, so every
 * provider gets the same lettered form, tinted by a hue derived from its id so neighbours differ.
 */
import type { JSX } from 'solid-js';
import { isProvider, PROVIDER_METADATA } from '../../../shared/providers/provider-catalogue.js';
import { cx } from '../../ui/recipe.js';

function hueOf(id: string): number {
  let hash = 0;
  for (const char of id) hash = (hash * 31 + char.charCodeAt(0)) % 360;
  return hash;
}

export function providerLabel(provider: string): string {
  return isProvider(provider) ? PROVIDER_METADATA[provider].name : provider;
}

export function ProviderLogo(props: { provider: string; class?: string }): JSX.Element {
  const letter = () => Array.from(providerLabel(props.provider).replace(/[^\p{L}\p{N}]/gu, ''))[0]?.toLocaleUpperCase('pt-BR') ?? '?';
  return (
    <span class={cx('provider-logo', props.class)} style={{ '--provider-hue': String(hueOf(props.provider)) }} aria-hidden="true">
      {letter()}
    </span>
  );
}
