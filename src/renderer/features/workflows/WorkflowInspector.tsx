/**
 * The side panel of the selected node: the controls of its kind (each input writes its field as
 * one step), the trigger's modes with the webhook address, the output's destination with its
 * topics and channels, and the node's connections.
 */
import X from 'lucide-solid/icons/x';
import { For, Show, createMemo, type JSX } from 'solid-js';
import {
  KIND_LABELS,
  channelAgents,
  kindLabel,
  outputChannels,
  type AgentChoice,
  type ChannelChoice,
  type WorkflowGraph,
  type WorkflowNode,
} from './workflow-model.js';

export interface TopicChoice {
  id: string;
  title: string;
}

export interface WorkflowInspectorProps {
  node: WorkflowNode;
  graph: WorkflowGraph;
  agents: readonly AgentChoice[];
  channels: readonly ChannelChoice[];
  /**
   * Listed as given, without a check against the chosen agent, so the caller has to supply the
   * topics of the agent in the node's agentId.
   */
  topics: readonly TopicChoice[];
  /** The selected webhook trigger's address once the endpoint is known, else empty. */
  webhookUrl: string;
  /**
   * Not rendered as text here; it only goes to onCopy, from a button that appears together with
   * the webhook address.
   */
  endpointToken: string;
  onClose(): void;
  onFields(changes: Record<string, string>): void;
  onTriggerMode(mode: string): void;
  onRemoveEdge(edgeId: string): void;
  onCreateTopic(): void;
  onCopy(text: string): void;
}

interface Option {
  value: string;
  label: string;
}

/**
 * The options arrive as fresh objects whenever their list is recomputed, and For matches rows by
 * reference, so the option elements are then rebuilt. The selected attribute on the matching
 * option restores the choice in that case, because an unchanged value on the select would not be
 * applied again.
 */
function Select(props: { label: string; value: string; options: readonly Option[]; onChange(value: string): void }): JSX.Element {
  return (
    <label class="workflow-field">
      <span>{props.label}</span>
      <select class="workflow-input" aria-label={props.label} value={props.value} onChange={(event) => props.onChange(event.currentTarget.value)}>
        <For each={props.options}>
          {(option) => (
            <option value={option.value} selected={option.value === props.value}>
              {option.label}
            </option>
          )}
        </For>
      </select>
    </label>
  );
}

/**
 * Reports on input rather than on change, so onInput runs at each keystroke with the whole text,
 * not just the typed character.
 */
function TextArea(props: { label: string; value: string; rows: number; placeholder: string; onInput(value: string): void }): JSX.Element {
  return (
    <label class="workflow-field">
      <span>{props.label}</span>
      <textarea class="workflow-input" aria-label={props.label} rows={props.rows} placeholder={props.placeholder} value={props.value} onInput={(event) => props.onInput(event.currentTarget.value)} />
    </label>
  );
}

function TextField(props: { label: string; value: string; placeholder?: string; type?: string; onInput(value: string): void }): JSX.Element {
  return (
    <label class="workflow-field">
      <span>{props.label}</span>
      <input
        class="workflow-input"
        aria-label={props.label}
        type={props.type ?? 'text'}
        placeholder={props.placeholder}
        value={props.value}
        onInput={(event) => props.onInput(event.currentTarget.value)}
      />
    </label>
  );
}

/**
 * The empty first entry matches a field that was never set, so such a node shows the prompt to
 * choose instead of the first agent, and picking it writes an empty id. With no agents it is the
 * sole entry.
 */
const agentOptions = (agents: readonly AgentChoice[]): Option[] => [{ value: '', label: 'Escolha um agente' }, ...agents.map((agent) => ({ value: agent.id, label: agent.name }))];

/**
 * Reads go through props inside functions and JSX, which keeps them live in Solid: when another
 * node is selected, props.node changes and the panel follows. Destructuring props here would
 * freeze it on the first node.
 */
export function WorkflowInspector(props: WorkflowInspectorProps): JSX.Element {
  const field = (name: string): string => props.node.fields[name] ?? '';
  // Called with a field name it returns the input's handler: write('task')('abc') sends { task:
  // 'abc' } and mentions no other field.
  const write = (name: string) => (value: string) => props.onFields({ [name]: value });
  const connections = createMemo(() => props.graph.edges.filter((edge) => edge.from === props.node.id || edge.to === props.node.id));
  const otherKind = (from: string, to: string): string => {
    // Picks the far end: for an edge from a to b with b selected, from is not the selected id, so
    // a is the other node.
    const other = from === props.node.id ? to : from;
    // If no node has that id, kindLabel receives undefined and answers 'Agente'.
    return kindLabel(props.graph.nodes.find((node) => node.id === other)?.kind);
  };

  // A node has one kind, so one block of controls is drawn at a time, while the connection list
  // depends only on there being edges. In that list a 'yes' branch reads Sim, another branch reads
  // Não, and an edge without one gets no suffix. Spreading props into the two sections keeps them
  // reactive.
  return (
    <aside class="workflow-inspector" aria-label={`Inspetor de ${KIND_LABELS[props.node.kind]}`}>
      <header class="workflow-inspector-head">
        <h2>{KIND_LABELS[props.node.kind]}</h2>
        <button type="button" class="tiny-icon icon-button-base icon-button-sm" aria-label="Fechar inspetor" title="Fechar inspetor" onClick={() => props.onClose()}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      <div class="workflow-inspector-body">
        <Show when={props.node.kind === 'trigger'}>
          <TriggerSection {...props} />
        </Show>
        <Show when={props.node.kind === 'prompt'}>
          <TextArea label="Texto" rows={6} placeholder="Digite seu prompt" value={field('text')} onInput={write('text')} />
        </Show>
        <Show when={props.node.kind === 'agent'}>
          <Select label="Agente" value={field('agentId')} options={agentOptions(props.agents)} onChange={write('agentId')} />
          <TextArea label="Tarefa" rows={6} placeholder="Diga ao agente o que fazer" value={field('task')} onInput={write('task')} />
        </Show>
        <Show when={props.node.kind === 'condition'}>
          <TextField label="O texto de entrada contém" placeholder="Texto a procurar" value={field('rule')} onInput={write('rule')} />
          <p class="workflow-note">Use as saídas Sim e Não para escolher os próximos passos.</p>
        </Show>
        <Show when={props.node.kind === 'approval'}>
          <TextField label="Pergunta" placeholder="O que deve ser aprovado?" value={field('question')} onInput={write('question')} />
          <p class="workflow-note">O fluxo aguardará sua decisão no histórico.</p>
        </Show>
        <Show when={props.node.kind === 'text' || props.node.kind === 'note' || props.node.kind === 'shape'}>
          <TextArea label="Texto" rows={5} placeholder="Escreva aqui" value={field('text')} onInput={write('text')} />
        </Show>
        <Show when={props.node.kind === 'output'}>
          <OutputSection {...props} />
        </Show>
        <Show when={connections().length > 0}>
          <h3 class="workflow-inspector-heading">Conexões</h3>
          <ul class="workflow-connections">
            <For each={connections()}>
              {(edge) => (
                <li>
                  <span>
                    {otherKind(edge.from, edge.to)}
                    {edge.branch ? ` · ${edge.branch === 'yes' ? 'Sim' : 'Não'}` : ''}
                  </span>
                  <button type="button" class="tiny-icon icon-button-base icon-button-sm" aria-label="Remover conexão" title="Remover conexão" onClick={() => props.onRemoveEdge(edge.id)}>
                    <X size={13} aria-hidden="true" />
                  </button>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </div>
    </aside>
  );
}

/**
 * The list inside mode() in TriggerSection repeats these three values; one added only here would
 * be written but shown as Manual.
 */
const TRIGGER_MODES: Option[] = [
  { value: 'manual', label: 'Manual' },
  { value: 'schedule', label: 'Agendamento' },
  { value: 'webhook', label: 'Webhook local' },
];
const YES_NO: Option[] = [
  { value: 'true', label: 'Sim' },
  { value: 'false', label: 'Não' },
];

function TriggerSection(props: WorkflowInspectorProps): JSX.Element {
  const field = (name: string): string => props.node.fields[name] ?? '';
  // An unset or unknown trigger value counts as manual, so the select has a matching option and
  // the schedule and webhook parts stay hidden.
  const mode = (): string => (['manual', 'schedule', 'webhook'].includes(field('trigger')) ? field('trigger') : 'manual');
  const write = (name: string) => (value: string) => props.onFields({ [name]: value });
  // The defaults here are for display: an empty time shows 09:00 and an empty zone shows UTC
  // without writing either. Only the exact text 'false' shows the trigger as off, so a node
  // without the field shows Sim. The address block waits for a non-empty webhookUrl.
  return (
    <>
      <Select label="Tipo" value={mode()} options={TRIGGER_MODES} onChange={(value) => props.onTriggerMode(value)} />
      <Show when={mode() === 'schedule'}>
        <TextField label="Horário diário" type="time" value={field('time') || '09:00'} onInput={write('time')} />
        <TextField label="Fuso horário" value={field('timezone') || 'UTC'} onInput={write('timezone')} />
      </Show>
      {/* The main process also refuses a webhook trigger that is off, so the switch shows there too. */}
      <Show when={mode() === 'schedule' || mode() === 'webhook'}>
        <Select label="Ativo" value={field('enabled') === 'false' ? 'false' : 'true'} options={YES_NO} onChange={write('enabled')} />
      </Show>
      <Show when={mode() === 'webhook' && props.webhookUrl !== ''}>
        <label class="workflow-field">
          <span>URL</span>
          <input class="workflow-input" aria-label="URL" readOnly value={props.webhookUrl} />
        </label>
        <div class="workflow-actions-row">
          <button type="button" class="primary-button secondary-button button-sm" onClick={() => props.onCopy(props.webhookUrl)}>
            Copiar URL
          </button>
          <button type="button" class="primary-button secondary-button button-sm" onClick={() => props.onCopy(props.endpointToken)}>
            Copiar token
          </button>
        </div>
        <p class="workflow-note">Envie POST JSON com payload e token Bearer. Salve antes de utilizar.</p>
      </Show>
    </>
  );
}

const DESTINATIONS: Option[] = [
  { value: 'notify', label: 'Notificação' },
  { value: 'topic', label: 'Tópico de um agente' },
  { value: 'channel', label: 'Canal com agentes' },
];

function OutputSection(props: WorkflowInspectorProps): JSX.Element {
  const field = (name: string): string => props.node.fields[name] ?? '';
  // A new output node starts with no fields, so a missing target has to mean 'notify'.
  const target = (): string => field('target') || 'notify';
  // An active channel with participants a, b and x, where only a and b are in agents, has two
  // known members and qualifies; with just a and x it has one and is left out.
  const channels = createMemo(() => outputChannels(props.channels, props.agents));
  // Looked up among the filtered channels, so a stored channel that no longer qualifies gives
  // undefined, and the agent list under it shrinks to its placeholder.
  const chosenChannel = createMemo(() => channels().find((channel) => channel.id === field('channelId')));
  // Choosing another topic agent empties topicId in the same call, so the node does not keep a
  // topic picked under the former agent. The topic select and the create button need an agent
  // first. A channel without a title is listed by its id.
  return (
    <>
      <Select label="Destino" value={target()} options={DESTINATIONS} onChange={(value) => props.onFields({ target: value })} />
      <Show when={target() === 'topic'}>
        <Select label="Agente" value={field('agentId')} options={agentOptions(props.agents)} onChange={(value) => props.onFields({ agentId: value, topicId: '' })} />
        <Show when={field('agentId') !== ''}>
          <Select
            label="Tópico"
            value={field('topicId')}
            options={[{ value: '', label: 'Escolha um tópico' }, ...props.topics.map((topic) => ({ value: topic.id, label: topic.title }))]}
            onChange={(value) => props.onFields({ topicId: value })}
          />
          <button type="button" class="primary-button secondary-button button-sm workflow-create-topic" onClick={() => props.onCreateTopic()}>
            Criar tópico
          </button>
        </Show>
        <p class="workflow-note">O resultado será publicado no tópico escolhido.</p>
      </Show>
      <Show when={target() === 'channel'}>
        <Select
          label="Canal"
          value={field('channelId')}
          options={[{ value: '', label: 'Escolha um canal' }, ...channels().map((channel) => ({ value: channel.id, label: channel.title ?? channel.id }))]}
          onChange={(value) => props.onFields({ channelId: value })}
        />
        <Select label="Publicar como" value={field('agentId')} options={agentOptions(channelAgents(chosenChannel(), props.agents))} onChange={(value) => props.onFields({ agentId: value })} />
      </Show>
    </>
  );
}
