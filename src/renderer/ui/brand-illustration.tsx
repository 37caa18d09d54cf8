import type { JSX } from 'solid-js';
import { cx } from './recipe.js';

/** The decorative brand pictures that ship with the pages. */
export const BRAND_ILLUSTRATIONS = {
  'agentes-equipe': new URL('./illustrations/agentes-equipe.webp', import.meta.url).href,
  'agentes-vazio': new URL('./illustrations/agentes-vazio.webp', import.meta.url).href,
  'fluxo-criacao': new URL('./illustrations/fluxo-criacao.webp', import.meta.url).href,
  'fluxos-vazio': new URL('./illustrations/fluxos-vazio.webp', import.meta.url).href,
  'onboarding-boas-vindas': new URL('./illustrations/onboarding-boas-vindas.webp', import.meta.url).href,
  'onboarding-pronto': new URL('./illustrations/onboarding-pronto.webp', import.meta.url).href,
  'onboarding-provedor': new URL('./illustrations/onboarding-provedor.webp', import.meta.url).href,
  'onboarding-workspace': new URL('./illustrations/onboarding-workspace.webp', import.meta.url).href,
  'rotina-agendada': new URL('./illustrations/rotina-agendada.webp', import.meta.url).href,
  'rotinas-vazio': new URL('./illustrations/rotinas-vazio.webp', import.meta.url).href,
} as const;

export type BrandIllustrationName = keyof typeof BRAND_ILLUSTRATIONS;

/** Widths: xs 64, sm 120, md 180, lg 220, xl 260 px; the height follows the picture. */
export type BrandIllustrationSize = 'xs' | 'sm' | 'md' | 'lg' | 'xl';

export interface BrandIllustrationProps {
  name: BrandIllustrationName;
  /** "md" unless given. */
  size?: BrandIllustrationSize;
  class?: string;
}

/** One decorative picture: the text beside it always carries the meaning, so it is hidden from assistive technology. */
export function BrandIllustration(props: BrandIllustrationProps): JSX.Element {
  return (
    <img
      src={BRAND_ILLUSTRATIONS[props.name]}
      alt=""
      aria-hidden="true"
      decoding="async"
      loading="lazy"
      draggable={false}
      class={cx('brand-illustration', `brand-illustration-${props.size ?? 'md'}`, props.class)}
    />
  );
}
