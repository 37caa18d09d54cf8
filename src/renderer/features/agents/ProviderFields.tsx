/**
 * The provider settings of the agent draft: the provider choice, the handoff notice when an edited
 * agent's provider settings change, and the fields of the chosen provider's kind. The editor shows
 * them with the provider choice; the title bar's picker embeds them without it.
 */
import { For, Match, Show, Switch, type JSX } from 'solid-js';
import { isKeyOnlyProvider, isProvider, PICKER_PROVIDERS, PROVIDER_METADATA } from '../../../shared/providers/provider-catalogue.js';
import { isLoopbackOpenAIEndpoint } from '../app/app-helpers.js';
import { Field, Input, Select } from '../../ui/field.js';
import { InlineError } from '../../ui/status-views.js';
import { reasoningForCodexModel, type AgentEditor, type ListedModel } from './agent-editor.js';
import { openCodeCatalogLabel } from './opencode-models.js';
import { ProviderLogo, providerLabel } from './ProviderLogo.js';

export const HANDOFF_NOTICE =
  'A próxima execução receberá um recorte do histórico local como handoff. A sessão do provedor não é retomada; ferramentas, anexos e estado externo podem exigir nova configuração ou consulta.';

const PROVIDER_CHOICES = [...PICKER_PROVIDERS, 'openai-compatible', 'acp'] as const;

function metadata(provider: string) {
  return isProvider(provider) ? PROVIDER_METADATA[provider] : undefined;
}

/** The listed models plus the draft's own model when it is not among them. */
function withDraft(models: readonly { id: string; name: string }[], draft: string): { id: string; name: string }[] {
  return draft !== '' && !models.some((entry) => entry.id === draft) ? [...models, { id: draft, name: draft }] : [...models];
}

function ModelsError(props: { editor: AgentEditor }): JSX.Element {
  return (
    <Show when={props.editor.modelsError()}>
      <InlineError>{props.editor.modelsError()}</InlineError>
    </Show>
  );
}

function ListedModelField(props: { editor: AgentEditor; models: ListedModel[] }): JSX.Element {
  const { editor } = props;
  const meta = () => metadata(editor.draftProvider());
  return (
    <Field label="Modelo">
      <Switch>
        <Match when={props.models.length === 0}>
          <Input required value={editor.draftModel()} placeholder={meta()?.defaultModel || 'modelo'} onInput={(event) => editor.setDraftModel(event.currentTarget.value)} />
        </Match>
        <Match when={meta()?.discoverModels}>
          <Input required list="agent-model-suggestions" value={editor.draftModel()} onInput={(event) => editor.setDraftModel(event.currentTarget.value)} />
          <datalist id="agent-model-suggestions">
            <For each={props.models}>{(entry) => <option value={entry.id}>{entry.name}</option>}</For>
          </datalist>
        </Match>
        <Match when={true}>
          <Select required value={editor.draftModel()} onChange={(event) => editor.setDraftModel(event.currentTarget.value)}>
            <For each={withDraft(props.models, editor.draftModel())}>{(entry) => <option value={entry.id} selected={entry.id === editor.draftModel()}>{entry.name}</option>}</For>
          </Select>
        </Match>
      </Switch>
    </Field>
  );
}

export function ProviderFields(props: { editor: AgentEditor; hideProvider?: boolean }): JSX.Element {
  const { editor } = props;
  const provider = () => editor.draftProvider();
  const loopback = () => isLoopbackOpenAIEndpoint(editor.draftEndpoint());
  const editingAgent = () => editor.editing() !== undefined;
  const codexLevels = () => editor.reasoningLevelsFor(editor.draftModel());
  const codexChoices = () => {
    const agentModel = editor.editing()?.model;
    const extra = agentModel && agentModel !== 'default' && !editor.codexModels().some((entry) => entry.id === agentModel) ? [{ id: agentModel, name: agentModel }] : [];
    return [{ id: 'default', name: 'Padrão do provedor' }, ...extra, ...editor.codexModels()];
  };
  return (
    <>
      <Show when={!props.hideProvider}>
        <Field
          label={
            <>
              <ProviderLogo provider={provider()} /> Provedor
            </>
          }
        >
          <Select value={provider()} onChange={(event) => editor.changeDraftProvider(event.currentTarget.value)}>
            <For each={PROVIDER_CHOICES}>{(id) => <option value={id} selected={id === provider()}>{providerLabel(id)}</option>}</For>
          </Select>
        </Field>
      </Show>
      <Show when={editor.providerChanged()}>
        <p class="provider-change-notice" role="note">{HANDOFF_NOTICE}</p>
      </Show>
      <Switch>
        <Match when={provider() === 'acp'}>
          <Field label="Modelo do perfil">
            <Input required value={editor.draftModel()} placeholder="modelo do agente" onInput={(event) => editor.setDraftModel(event.currentTarget.value)} />
          </Field>
          <Field label="Comando CLI ACP">
            <Input required value={editor.draftAcpCommand()} placeholder="ex.: npx @mcp/agent" onInput={(event) => editor.setDraftAcpCommand(event.currentTarget.value)} />
          </Field>
          <Field label="Argumentos do comando">
            <Input value={editor.draftAcpArgs()} placeholder="ex.: --acp --model {model}" onInput={(event) => editor.setDraftAcpArgs(event.currentTarget.value)} />
          </Field>
          <p class="field-note">
            O comando é executado localmente na pasta de trabalho do agente. Use {'{model}'} nos argumentos para inserir o modelo deste perfil. Não inclua segredos nos argumentos.
          </p>
        </Match>
        <Match when={provider() === 'opencode'}>
          <ModelsError editor={editor} />
          <Field label="Modelo">
            <Select required value={editor.draftModel()} onChange={(event) => editor.setDraftModel(event.currentTarget.value)}>
              <For each={withDraft(editor.orderedOpenCodeModels(), editor.draftModel())}>
                {(entry) => {
                  const tag = openCodeCatalogLabel(entry.id);
                  const free = (entry as { free?: boolean }).free === true;
                  return <option value={entry.id} selected={entry.id === editor.draftModel()}>{`${entry.name}${tag ? ` · ${tag}` : ''}${free ? ' · Free' : ''}`}</option>;
                }}
              </For>
            </Select>
          </Field>
          <p class="field-note">
            A lista vem do CLI OpenCode autenticado neste dispositivo. Modelos Go usam sua assinatura OpenCode Go; modelos Zen dependem de créditos do OpenCode Zen. Modelos Free funcionam sem conta. O ACP não informa cotas restantes; limites só aparecem quando o serviço os retorna.
          </p>
        </Match>
        <Match when={provider() === 'openai-compatible'}>
          <Show when={editor.localModelProviders().length > 0}>
            <Field label="Modelo local detectado">
              <Select aria-label="Selecionar modelo local" value="" onChange={(event) => editor.selectLocalProviderModel(event.currentTarget.value)}>
                <option value="">Escolha Ollama ou LM Studio</option>
                <For each={editor.localModelProviders()}>
                  {(server) => (
                    <optgroup label={server.id === 'ollama' ? 'Ollama' : 'LM Studio'}>
                      <For each={server.models}>{(name) => <option value={JSON.stringify([server.id, name])}>{name}</option>}</For>
                    </optgroup>
                  )}
                </For>
              </Select>
            </Field>
          </Show>
          <Field label="Endpoint base">
            <Input type="url" required value={editor.draftEndpoint()} placeholder="http://127.0.0.1:11434/v1" onInput={(event) => editor.setDraftEndpoint(event.currentTarget.value)} />
          </Field>
          <Field label="Modelo">
            <Input required value={editor.draftModel()} placeholder="modelo-servidor" onInput={(event) => editor.setDraftModel(event.currentTarget.value)} />
          </Field>
          <KeyField editor={editor} required={!editingAgent() && !loopback()} hint={loopback() ? 'Opcional para endpoints locais' : editingAgent() ? 'Deixe vazio para manter a chave salva' : 'Chave de API'} />
          <p class="field-note">
            Modelos locais detectados usam endpoint OpenAI compatível em loopback e não exigem chave. A chave dos demais provedores fica no cofre seguro do sistema.
          </p>
        </Match>
        <Match when={provider() === 'codex'}>
          <Show when={editor.modelsLoading()}>
            <p class="field-note" role="status">Carregando modelos do Codex…</p>
          </Show>
          <ModelsError editor={editor} />
          <Field label="Modelo">
            <Select
              value={editor.draftModel()}
              disabled={editor.modelsLoading() || editor.modelsError() !== ''}
              onChange={(event) => {
                const value = event.currentTarget.value;
                editor.setDraftModel(value);
                editor.setDraftReasoning(reasoningForCodexModel(value, editor.codexModels()));
              }}
            >
              <For each={codexChoices()}>{(entry) => <option value={entry.id} selected={entry.id === editor.draftModel()}>{entry.name}</option>}</For>
            </Select>
          </Field>
          <Field label="Nível de raciocínio">
            <Select aria-label="Nível de raciocínio" value={editor.draftReasoning()} disabled={editor.modelsLoading() || codexLevels().length === 0} onChange={(event) => editor.setDraftReasoning(event.currentTarget.value)}>
              <For each={codexLevels()}>{(level) => <option value={level.id} selected={level.id === editor.draftReasoning()}>{level.description ? `${level.id} — ${level.description}` : level.id}</option>}</For>
            </Select>
          </Field>
        </Match>
        <Match when={true}>
          <ModelsError editor={editor} />
          <ListedModelField editor={editor} models={editor.providerModels()} />
          <Show
            when={isKeyOnlyProvider(provider())}
            fallback={
              <p class="field-note">
                Este provedor usa o login feito no próprio CLI. O modelo padrão é {metadata(provider())?.defaultModel || 'escolhido pelo CLI'}.
              </p>
            }
          >
            <Field label="Endpoint">
              <Input type="url" value={editor.draftEndpoint()} placeholder={metadata(provider())?.keyEndpoint ?? ''} onInput={(event) => editor.setDraftEndpoint(event.currentTarget.value)} />
            </Field>
            <KeyField
              editor={editor}
              required={false}
              hint={editingAgent() ? 'Deixe vazio para manter a chave salva' : loopback() ? 'Opcional para o roteador local' : `Chave de API ${providerLabel(provider())}`}
            />
            <p class="field-note">Sem endpoint próprio, usa {metadata(provider())?.keyEndpoint ?? ''}. A chave fica no cofre seguro do sistema.</p>
          </Show>
        </Match>
      </Switch>
    </>
  );
}

function KeyField(props: { editor: AgentEditor; required: boolean; hint: string }): JSX.Element {
  return (
    <Field label="Chave de API">
      <Input
        type="password"
        autocomplete="new-password"
        required={props.required}
        value={props.editor.draftOpenAIKey()}
        placeholder={props.hint}
        onInput={(event) => props.editor.setDraftOpenAIKey(event.currentTarget.value)}
      />
    </Field>
  );
}
