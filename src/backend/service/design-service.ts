/**
 * The one design store of the process, loaded on first use (the design modules bring jsdom, which no
 * start-up path needs), and the service methods the design channels call.
 */
import type { Database } from 'better-sqlite3';
import type { DesignOperation } from '../../shared/contracts/design-payloads.js';
import type { DesignDocumentInput } from '../agent-features/design-composer/normalize.js';
import type {
  DesignExportVariant,
  DesignRasterizer,
  DesignRenderOptions,
  DesignStore,
} from '../agent-features/design-composer/store.js';

export interface DesignServiceOptions {
  readonly db: Database;
  readonly dataDir: string;
  readonly rasterizer?: DesignRasterizer;
  /** Base address of the web-font stylesheet service the pages link to. */
  readonly fontsBase?: string;
}

/** The service methods behind the design channels; designs made here have no owner. */
export interface DesignMethods {
  listDesigns(limit?: number): Promise<unknown>;
  getDesign(id: string): Promise<unknown>;
  createDesign(input: DesignDocumentInput & { render?: boolean }): Promise<unknown>;
  updateDesign(id: string, operations: readonly DesignOperation[], render?: boolean): Promise<unknown>;
  deleteDesign(id: string): Promise<unknown>;
  duplicateDesign(id: string, name?: string): Promise<unknown>;
  renderDesign(id: string, options?: DesignRenderOptions): Promise<unknown>;
  designPreview(id: string): Promise<unknown>;
  exportDesignVariants(id: string, variants: readonly DesignExportVariant[]): Promise<unknown>;
  designPreflight(id: string): Promise<unknown>;
  listDesignRevisions(id: string, limit?: number): Promise<unknown>;
  restoreDesignRevision(id: string, revisionId: string): Promise<unknown>;
  compareDesignRevision(id: string, revisionId: string): Promise<unknown>;
}

export interface DesignService {
  /** The store, created on first call. */
  store(): Promise<DesignStore>;
  readonly methods: DesignMethods;
}

export function createDesignService(options: DesignServiceOptions): DesignService {
  let loading: Promise<DesignStore> | undefined;
  const store = (): Promise<DesignStore> => {
    loading ??= import('../agent-features/design-composer/store.js').then(
      ({ DesignStore: Store }) =>
        new Store(options.db, options.dataDir, {
          ...(options.rasterizer ? { rasterizer: options.rasterizer } : {}),
          ...(options.fontsBase ? { fontsBase: options.fontsBase } : {}),
        }),
    );
    // A failed load is tried again on the next call.
    loading.catch(() => (loading = undefined));
    return loading;
  };
  const methods: DesignMethods = {
    listDesigns: async (limit) => (await store()).list(limit),
    getDesign: async (id) => (await store()).get(id),
    createDesign: async ({ render, ...input }) => (await store()).create(input, {}, render !== false),
    updateDesign: async (id, operations, render) => (await store()).update(id, operations, render === true),
    deleteDesign: async (id) => (await store()).remove(id),
    duplicateDesign: async (id, name) => (await store()).duplicate(id, name),
    // The screen's renders never copy into a workspace: no workspace is given.
    renderDesign: async (id, renderOptions) => (await store()).render(id, renderOptions ?? {}),
    designPreview: async (id) => (await (await store()).preview(id)) ?? null,
    exportDesignVariants: async (id, variants) => (await store()).exportVariants(id, variants),
    designPreflight: async (id) => (await store()).preflight(id),
    listDesignRevisions: async (id, limit) => (await store()).revisions(id, limit),
    restoreDesignRevision: async (id, revisionId) => (await store()).restoreRevision(id, revisionId),
    compareDesignRevision: async (id, revisionId) => (await store()).compareRevision(id, revisionId),
  };
  return { store, methods };
}
