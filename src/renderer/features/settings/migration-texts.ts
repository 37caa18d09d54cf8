/** The source apps of the migration section and the count texts of its cards and wizard. */
import { TRESK_MARK, VARNEL_MARK } from '../onboarding/app-marks.js';
import type { MigrationSource } from '../onboarding/migration-client.js';

export interface SourceApp {
  title: string;
  accent: string;
  accentInk: string;
  icon: string;
  origin: string;
  description: string;
}

/**
 * Keyed by every MigrationSource, so a new source doesn't compile until it has its texts here.
 */
export const SOURCES: Record<MigrationSource, SourceApp> = {
  varnel: {
    title: 'Varnel',
    accent: '#D6ADF2',
    accentInk: '#1c1027',
    icon: VARNEL_MARK,
    origin: 'Conversas, arquivos, skills, rotinas, contas e permissões continuam no Varnel.',
    description: 'Copie perfis, instruções e memórias para começar no Dorvi.',
  },
  tresk: {
    title: 'Tresk',
    accent: '#42AE6D',
    accentInk: '#0c1f13',
    icon: TRESK_MARK,
    origin: 'Conversas, arquivos, skills, rotinas, contas, avatares e permissões continuam no Tresk.',
    description: 'Copie perfis, instruções e memórias, incluindo os avatares do seu jeito.',
  },
};

export interface SourceCounts {
  total: number;
  available: number;
}

/**
 * The order of the checks matters: undefined means the counts aren't known yet, a total of 0 means
 * no bots were found, and only then does 0 available mean that all were migrated.
 */
export function countLabel(counts: SourceCounts | undefined): string {
  if (!counts) return 'Abra para escolher os bots que vêm com você';
  if (counts.total === 0) return 'Nenhum bot encontrado neste computador';
  if (counts.available === 0) return counts.total === 1 ? '1 bot já migrado' : `${counts.total} bots já migrados`;
  const ready = counts.available === 1 ? '1 bot pronto para migrar' : `${counts.available} bots prontos para migrar`;
  // With a total of 5 and 3 available the label reads "3 bots prontos para migrar · 2 já
  // migrados"; when the two are equal the second half is left out.
  const migrated = counts.total - counts.available;
  return migrated > 0 ? `${ready} · ${migrated} já migrado${migrated === 1 ? '' : 's'}` : ready;
}
