/**
 * The design gallery's requests: each passes the sender check and its closed schema, then calls the
 * service method and answers its result.
 */
import type { DesignMethods } from '../../backend/service/design-service.js';
import {
  designCreateSchema,
  designDuplicateSchema,
  designExportVariantsSchema,
  designIdSchema,
  designListSchema,
  designRenderSchema,
  designRevisionListSchema,
  designRevisionSchema,
  designUpdateSchema,
} from '../../shared/contracts/design-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { IpcHandlerTable } from './handler-table.js';

export interface DesignIpcOptions {
  /**
   * Only `route` is asked for, so each design channel gets the sender check and payload parsing
   * that `route` runs; the table's bare `handle` would leave both to this module.
   */
  table: Pick<IpcHandlerTable, 'route'>;
  designs: DesignMethods;
}

/**
 * Call it once per table: the table throws on a channel that already has a handler, so a second
 * call fails at the first route. No route names an `active` selector, so the active-agent check
 * does not run for designs.
 */
export function registerDesignIpc(options: DesignIpcOptions): void {
  const { table, designs } = options;
  table.route(IPC_CHANNELS.designsList, { schema: designListSchema }, (input) => designs.listDesigns(input.limit));
  table.route(IPC_CHANNELS.designGet, { schema: designIdSchema }, (input) => designs.getDesign(input.id));
  table.route(IPC_CHANNELS.designCreate, { schema: designCreateSchema }, (input) => designs.createDesign(input));
  // The parsed object is spread into positional arguments here, so their order must follow the
  // service's signature; create hands its object over whole.
  table.route(IPC_CHANNELS.designUpdate, { schema: designUpdateSchema }, (input) => designs.updateDesign(input.id, input.operations, input.render));
  table.route(IPC_CHANNELS.designDelete, { schema: designIdSchema }, (input) => designs.deleteDesign(input.id));
  // An empty name counts as no name: `{ id: 'd1', name: '' }` becomes `duplicateDesign('d1',
  // undefined)`, while 'Copy' is passed on as it is.
  table.route(IPC_CHANNELS.designDuplicate, { schema: designDuplicateSchema }, (input) =>
    designs.duplicateDesign(input.id, input.name === '' ? undefined : input.name),
  );
  table.route(IPC_CHANNELS.designRender, { schema: designRenderSchema }, (input) => designs.renderDesign(input.id, input.options));
  table.route(IPC_CHANNELS.designPreview, { schema: designIdSchema }, (input) => designs.designPreview(input.id));
  table.route(IPC_CHANNELS.designExportVariants, { schema: designExportVariantsSchema }, (input) =>
    designs.exportDesignVariants(input.id, input.variants),
  );
  table.route(IPC_CHANNELS.designPreflight, { schema: designIdSchema }, (input) => designs.designPreflight(input.id));
  table.route(IPC_CHANNELS.designRevisions, { schema: designRevisionListSchema }, (input) => designs.listDesignRevisions(input.id, input.limit));
  // Restore and compare share one schema because both need the design's id together with the
  // revision's.
  table.route(IPC_CHANNELS.designRevisionRestore, { schema: designRevisionSchema }, (input) => designs.restoreDesignRevision(input.id, input.revisionId));
  table.route(IPC_CHANNELS.designRevisionCompare, { schema: designRevisionSchema }, (input) => designs.compareDesignRevision(input.id, input.revisionId));
}
