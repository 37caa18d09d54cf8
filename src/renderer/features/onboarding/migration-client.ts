/**
 * The page side of the import from the earlier agent apps: candidate rows and install flags read
 * defensively from the bridge's answers, and the texts both import screens share.
 */
import type { PageBridge } from '../../clients/workspace-client.js';

export type MigrationSource = 'varnel' | 'tresk';

export interface MigrationCandidateView {
  id: string;
  name: string;
  role: string;
  memoryCount: number;
  hasInstructions: boolean;
  imported: boolean;
  usesDefaultProvider: boolean;
}

export interface InstalledApps {
  varnel: boolean;
  tresk: boolean;
  pellun: boolean;
}

export const NO_APPS: InstalledApps = { varnel: false, tresk: false, pellun: false };

export function migrationCandidates(answer: unknown): MigrationCandidateView[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string')
    .map((entry) => ({
      id: entry.id as string,
      name: typeof entry.name === 'string' ? entry.name : '',
      role: typeof entry.role === 'string' ? entry.role : '',
      memoryCount: typeof entry.memoryCount === 'number' ? entry.memoryCount : 0,
      hasInstructions: entry.hasInstructions === true,
      imported: entry.imported === true,
      usesDefaultProvider: entry.usesDefaultProvider === true,
    }));
}

/** The bots of `source` on this computer, as candidate rows. */
export async function listMigrationBots(api: PageBridge, source: MigrationSource): Promise<MigrationCandidateView[]> {
  return migrationCandidates(await (source === 'varnel' ? api.listVarnelAgents() : api.listTreskAgents()));
}

/** Imports the bots `ids` of `source`: how many were imported, 0 when the answer does not say. */
export async function importMigrationBots(api: PageBridge, source: MigrationSource, ids: string[]): Promise<number> {
  const answer = (await (source === 'varnel' ? api.importVarnelAgents(ids) : api.importTreskAgents(ids))) as { imported?: unknown };
  return typeof answer?.imported === 'number' ? answer.imported : 0;
}

/** The install flags, all false when the bridge is missing or the request fails. */
export async function installedApps(api: PageBridge | undefined): Promise<InstalledApps> {
  if (!api) return { ...NO_APPS };
  try {
    const answer = (await api.installedMigrationApps()) as Partial<Record<keyof InstalledApps, unknown>> | null;
    return { varnel: answer?.varnel === true, tresk: answer?.tresk === true, pellun: answer?.pellun === true };
  } catch {
    return { ...NO_APPS };
  }
}

export function importNotice(imported: number): string {
  if (imported <= 0) return 'Os bots selecionados já foram importados.';
  return `${imported} ${imported === 1 ? 'bot importado' : 'bots importados'} para o Dorvi.`;
}
