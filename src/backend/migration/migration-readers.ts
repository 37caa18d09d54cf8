/**
 * The readers the agent service imports through, over the places of this computer, and the
 * candidate rows the pages are shown.
 */
import type { ImportCandidate, ImportReaders } from '../service/agent-methods.js';
import { treskDirectory, varnelDatabase, type MigrationPlaces } from './migration-bot.js';
import { readTresk } from './tresk-reader.js';
import { readVarnel } from './varnel-reader.js';

export function migrationReaders(places: MigrationPlaces): ImportReaders {
  return {
    varnel: () => readVarnel(varnelDatabase(places)),
    tresk: () => readTresk(treskDirectory(places)),
  };
}

/** One row offered to the person. */
export interface MigrationCandidate {
  id: string;
  name: string;
  role: string;
  provider: string;
  model: string;
  memoryCount: number;
  hasInstructions: boolean;
  imported: boolean;
  usesDefaultProvider: boolean;
}

/** A candidate as the pages see it: a bot uses the default provider exactly when the import will not keep its own. */
export function migrationCandidate(candidate: ImportCandidate): MigrationCandidate {
  return {
    id: candidate.id,
    name: candidate.name,
    role: candidate.role,
    provider: candidate.sourceProvider,
    model: candidate.model,
    memoryCount: candidate.memories.length,
    hasInstructions: candidate.instructions.trim() !== '',
    imported: candidate.imported,
    usesDefaultProvider: !candidate.supported,
  };
}
