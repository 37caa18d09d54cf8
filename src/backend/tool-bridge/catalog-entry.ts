/** The searchable form of one tool, shared by search, description and the tool-choice verifier. */
import { z } from 'zod';

/** One searchable tool. Where `qualifiedName` is set it replaces `name` everywhere but guidance. */
export const ToolCatalogEntry = z.strictObject({
  name: z.string(),
  description: z.string(),
  /** JSON Schema of the tool's input. */
  inputSchema: z.record(z.string(), z.unknown()),
  qualifiedName: z.string().optional(),
});
export type ToolCatalogEntry = z.infer<typeof ToolCatalogEntry>;

/** The name a catalogue entry is indexed, matched, shown and looked up under. */
export function catalogName(entry: ToolCatalogEntry): string {
  return entry.qualifiedName ?? entry.name;
}
