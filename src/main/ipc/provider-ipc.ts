/**
 * The provider requests of the pages that are not typed commands: model catalogues, the Codex
 * account usage, Codex plugins and their icons, OpenCode usage, the endpoint check and the managed
 * runtimes with their progress push. Every handler checks the sender before it reads its payload.
 * The key and account channels live beside the credential vault (provider-credential-ipc.ts).
 */
import type { AppService } from '../../backend/service/app-service.js';
import { validateOpenAIEndpoint } from '../../backend/agent-runtime/openai-models.js';
import { findCodexProgram } from '../../backend/agent-runtime/provider-executables.js';
import { PLUGIN_NAME_REQUIRED, codexPluginCatalog, installCodexPlugin, uninstallCodexPlugin } from '../../backend/agent-runtime/codex/codex-plugins.js';
import { readCodexPluginIcon } from '../../backend/agent-runtime/codex/codex-plugin-icons.js';
import {
  codexPluginIdSchema,
  providerRuntimeManageSchema,
  codexPluginInstallSchema,
  openAIEndpointSchema,
  providerModelsSchema,
  refreshFlagSchema,
} from '../../shared/contracts/provider-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { IpcHandlerTable } from './handler-table.js';
import type { ProviderRuntimes } from '../../backend/agent-runtime/managed-runtimes/provider-runtimes.js';

export const ACCOUNT_USAGE_FLAG_REFUSED = 'Invalid account usage refresh flag.';
export const OPENCODE_USAGE_FLAG_REFUSED = 'Invalid OpenCode usage refresh flag.';

export interface ProviderIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  service: Pick<AppService, 'codexModels' | 'openCodeModels' | 'providerModels' | 'openCodeUsage' | 'accountUsage'>;
  /** The endpoint check's transport (tests point it at loopback servers). */
  fetch?: typeof fetch;
  /** The managed runtimes; their channels stay unhandled without them. */
  runtimes?: ProviderRuntimes;
  /** Each download percentage of a runtime operation, for the main window. */
  pushRuntimeProgress?(id: string, progress: number): void;
  /** The Codex program for the plugin requests; the turns' own look-up by default. */
  findCodex?: () => Promise<string>;
}

export function registerProviderIpc(options: ProviderIpcOptions): void {
  const { table, service } = options;
  const findCodex = options.findCodex ?? (() => findCodexProgram());
  table.route(IPC_CHANNELS.accountUsage, { schema: refreshFlagSchema(ACCOUNT_USAGE_FLAG_REFUSED) }, (refresh) => service.accountUsage(refresh));
  table.route(IPC_CHANNELS.codexModels, {}, () => service.codexModels());
  table.route(IPC_CHANNELS.codexPlugins, {}, async () => codexPluginCatalog(await findCodex()));
  table.route(IPC_CHANNELS.codexPluginIcon, { schema: codexPluginIdSchema }, (id) => readCodexPluginIcon(id));
  table.route(IPC_CHANNELS.codexPluginInstall, { schema: codexPluginInstallSchema }, async (input) => {
    // A request without a plugin name is refused before the program is even looked for.
    if (!input.pluginName) throw new Error(PLUGIN_NAME_REQUIRED);
    return installCodexPlugin(await findCodex(), input);
  });
  table.route(IPC_CHANNELS.codexPluginUninstall, { schema: codexPluginIdSchema }, async (id) => uninstallCodexPlugin(await findCodex(), id));
  table.route(IPC_CHANNELS.opencodeModels, {}, () => service.openCodeModels());
  table.route(IPC_CHANNELS.providerModels, { schema: providerModelsSchema }, (input) => service.providerModels(input.provider, input.agentId));
  table.route(IPC_CHANNELS.opencodeUsage, { schema: refreshFlagSchema(OPENCODE_USAGE_FLAG_REFUSED) }, (refresh) => service.openCodeUsage(refresh));
  table.route(IPC_CHANNELS.openaiEndpointValidate, { schema: openAIEndpointSchema }, (input) =>
    validateOpenAIEndpoint({ endpoint: input.endpoint, model: input.model, ...(input.key ? { key: input.key } : {}), ...(options.fetch ? { fetch: options.fetch } : {}) }),
  );
  const { runtimes } = options;
  if (!runtimes) return;
  table.route(IPC_CHANNELS.providerRuntimes, {}, () => runtimes.list());
  table.route(IPC_CHANNELS.providerRuntimeManage, { schema: providerRuntimeManageSchema }, async (input) => {
    await runtimes.manage(input.id, input.action, (progress) => options.pushRuntimeProgress?.(input.id, progress));
  });
}
