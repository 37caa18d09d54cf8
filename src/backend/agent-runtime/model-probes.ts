/**
 * Asking provider programs which models they offer: an ACP program names them in its answer to a
 * new session, Pi answers a models request in its RPC mode, and OpenCode lists its model choices in
 * the configuration options of a new ACP session. Each probe starts the program for one request and
 * stops it before answering; no session is reused.
 */
import { resolve } from 'node:path';
import type { ProviderModel } from '../providers/provider-catalogue.js';
import type { Environment } from './executable-search.js';
import { probeEnvironment, withLineSession } from './line-session.js';
import type { Clock } from '../../shared/util/clock.js';

export const MODEL_PROBE_TIMEOUT_MS = 20_000;
export const OPENCODE_MODELS_TIMEOUT_MS = 20_000;
const DEFAULT_CLIENT_VERSION = '0.1.0';

/** A model entry as the pickers read it: a description only when the source gave a non-blank one. */
export interface ListedModel extends ProviderModel {
  description?: string;
}

/** One OpenCode model choice. */
export interface OpenCodeModel {
  id: string;
  name: string;
  free: boolean;
}

export interface ProbeInput {
  command: string;
  args?: readonly string[];
  cwd: string;
  env?: Environment;
  timeoutMs?: number;
  /** The application version sent in `clientInfo`. */
  version?: string;
  clock?: Pick<Clock, 'setTimeout'>;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Collects models by trimmed id; the first occurrence of an id wins. */
function modelCollector(): { add(id: unknown, name: unknown, description: unknown): void; list: ListedModel[] } {
  const list: ListedModel[] = [];
  const seen = new Set<string>();
  return {
    list,
    add(id, name, description) {
      if (!nonBlank(id)) return;
      const key = id.trim();
      if (seen.has(key)) return;
      seen.add(key);
      const model: ListedModel = { id: key, name: nonBlank(name) ? name.trim() : key };
      if (nonBlank(description)) model.description = description.trim();
      list.push(model);
    },
  };
}

/** The models named in an ACP session answer: its model list, then its model configuration options. */
export function acpModels(response: unknown): ListedModel[] {
  const collector = modelCollector();
  if (!isObject(response)) return collector.list;
  const models = response.models;
  const listed = isObject(models) && Array.isArray(models.availableModels) ? models.availableModels : Array.isArray(models) ? models : [];
  for (const item of listed) {
    if (!isObject(item)) continue;
    collector.add(item.modelId ?? item.id, item.name, item.description);
  }
  const options = Array.isArray(response.configOptions) ? response.configOptions : [];
  for (const option of options) {
    if (!isObject(option) || !(option.category === 'model' || option.id === 'model') || !Array.isArray(option.options)) continue;
    for (const item of option.options) {
      if (!isObject(item)) continue;
      collector.add(item.id ?? item.modelId, nonBlank(item.name) ? item.name : item.description, item.description);
    }
  }
  return collector.list;
}

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return code !== null ? String(code) : (signal ?? 'desconhecido');
}

/** Starts the ACP program, opens one session and answers the models it names. */
export function loadAcpModels(input: ProbeInput): Promise<ListedModel[]> {
  const cwd = resolve(input.cwd);
  return withLineSession(
    {
      command: input.command,
      args: input.args ?? [],
      cwd,
      env: probeEnvironment(input.command, input.env ?? process.env),
      timeoutMs: input.timeoutMs ?? MODEL_PROBE_TIMEOUT_MS,
      clock: input.clock,
      jsonrpc: true,
      stopGraceMs: 0,
      messages: {
        timeout: 'Tempo esgotado ao consultar modelos do CLI ACP.',
        start: (error) => new Error(`Não foi possível executar o CLI ACP: ${error.message}`),
        closed: (code, signal) => `O CLI ACP encerrou com código ${exitText(code, signal)} ao listar modelos.`,
        ended: 'A consulta de modelos do CLI ACP foi encerrada.',
        afterEnd: 'O CLI ACP foi encerrado antes da consulta de modelos.',
        refused: 'O servidor ACP recusou a consulta de modelos.',
      },
    },
    async (session) => {
      const init = await session.request('initialize', {
        protocolVersion: 1,
        clientInfo: { name: 'dorvi', version: input.version || DEFAULT_CLIENT_VERSION },
        clientCapabilities: {},
      });
      if (!isObject(init) || init.protocolVersion !== 1) throw new Error('O CLI não confirmou a versão 1 do protocolo ACP.');
      session.notify('initialized', {});
      return acpModels(await session.request('session/new', { cwd, mcpServers: [] }));
    },
  );
}

/** Starts Pi in its RPC mode and answers the models it offers ("provider/id" where it names one). */
export function loadPiModels(input: ProbeInput): Promise<ListedModel[]> {
  return withLineSession(
    {
      command: input.command,
      args: ['--mode', 'rpc'],
      cwd: resolve(input.cwd),
      env: probeEnvironment(input.command, input.env ?? process.env),
      timeoutMs: input.timeoutMs ?? MODEL_PROBE_TIMEOUT_MS,
      clock: input.clock,
      jsonrpc: false,
      stopGraceMs: 0,
      messages: {
        timeout: 'Tempo esgotado ao consultar modelos do Pi.',
        start: (error) => new Error(`Não foi possível executar o Pi: ${error.message}`),
        closed: (code, signal) => `O Pi encerrou com código ${exitText(code, signal)} ao listar modelos.`,
        ended: 'A consulta de modelos do Pi foi encerrada.',
        afterEnd: 'A consulta de modelos do Pi foi encerrada.',
        refused: 'O Pi recusou a consulta de modelos.',
      },
    },
    async (session) => {
      const answer = session.waitFor((message) => (message.type === 'response' && message.id === 'dorvi-models' ? message : undefined));
      session.write({ type: 'get_available_models', id: 'dorvi-models' });
      const response = await answer;
      if (response.success === false) throw new Error(typeof response.error === 'string' ? response.error : 'O Pi recusou a consulta de modelos.');
      const data = response.data;
      const models = isObject(data) && Array.isArray(data.models) ? data.models : [];
      const list: ListedModel[] = [];
      for (const item of models) {
        if (!isObject(item) || typeof item.id !== 'string' || item.id === '') continue;
        const id = typeof item.provider === 'string' && item.provider !== '' ? `${item.provider}/${item.id}` : item.id;
        list.push({ id, name: nonBlank(item.name) ? item.name : id });
      }
      return list;
    },
  );
}

const FREE_WORD = /\bfree\b/i;

/** The OpenCode model choices of a new ACP session's "model" option. */
export function openCodeChoices(result: unknown): OpenCodeModel[] {
  const options = isObject(result) && Array.isArray(result.configOptions) ? result.configOptions : [];
  const model = options.find((option) => isObject(option) && option.id === 'model');
  const items = isObject(model) && Array.isArray(model.options) ? model.options : [];
  const list: OpenCodeModel[] = [];
  for (const item of items) {
    if (!isObject(item) || typeof item.value !== 'string') continue;
    const name = typeof item.name === 'string' ? item.name : item.value;
    list.push({ id: item.value, name, free: FREE_WORD.test(name) || item.value === 'opencode/big-pickle' });
  }
  return list;
}

/** Starts "opencode acp", opens one session in the default workspace and answers its model choices. */
export function loadOpenCodeModels(input: { program: string; cwd: string; clock?: Pick<Clock, 'setTimeout'> }): Promise<OpenCodeModel[]> {
  const cwd = resolve(input.cwd);
  return withLineSession(
    {
      command: input.program,
      args: ['acp'],
      cwd,
      env: process.env,
      timeoutMs: OPENCODE_MODELS_TIMEOUT_MS,
      clock: input.clock,
      jsonrpc: true,
      messages: {
        timeout: 'Tempo esgotado ao consultar modelos OpenCode.',
        start: () => new Error('Não foi possível iniciar OpenCode.'),
        // A clean exit leaves the end to the time-out.
        closed: (code) => (code !== null && code !== 0 ? 'OpenCode encerrou antes de listar modelos.' : undefined),
        ended: 'OpenCode encerrou antes de listar modelos.',
        afterEnd: 'OpenCode encerrou antes de listar modelos.',
        refused: 'Falha ao consultar modelos OpenCode.',
      },
    },
    async (session) => {
      await session.request('initialize', { protocolVersion: 1, clientInfo: { name: 'dorvi', version: DEFAULT_CLIENT_VERSION }, clientCapabilities: {} });
      session.notify('initialized', {});
      return openCodeChoices(await session.request('session/new', { cwd, mcpServers: [] }));
    },
  );
}
