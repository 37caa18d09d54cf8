/**
 * Dorvi's agent and team tools: agents and onboarding, delegation and direct messages, research
 * subagents, conversation history, memories, routines, shared tables and waits, and the question
 * to the person. Each is a thin adapter over one handler of the turn's table.
 */
import { z } from 'zod';

import { AI_PROVIDER_IDS } from '../../../shared/contracts/provider-ids.js';
import { SKILL_GALLERY_GROUPS } from '../../../shared/contracts/skill-payloads.js';
import { int, raw, tx, type FamilyTool } from './family-kit.js';
import { sqlParametersSchema, toolCreateRoutineShape, toolRoutineChangesSchema, toolScheduleSchema } from './routine-tool-schemas.js';

/**
 * Handler members that the routine and table tools name together: each of those ten entries, from
 * `list_routines` to `delete_agent_table`, passes this same array as `needs` beside its own
 * `member`. The strings are `member` values, not tool names, so `execute_agent_table` appears here
 * as `executeTables` and `list_agent_tables` as `listTables`. `run_routine` and
 * `preview_routine_schedule` pass the list too, although their own members, `runRoutine` and
 * `previewRoutineSchedule`, are not in it. Adding or removing a name therefore changes the
 * declared needs of all ten tools, not of one. `as const` keeps the literal names; without it the
 * element type would widen to `string`.
 */
const ROUTINE_AND_TABLE = ['listRoutines', 'createRoutine', 'updateRoutine', 'deleteRoutine', 'listTables', 'queryTables', 'executeTables', 'deleteTable'] as const;
/**
 * The wait tools form a group of their own, apart from the routine list, although `await_event`
 * takes an optional `routineId`: its `needs` names none of the routine members. The three names
 * are exactly the members of `await_event`, `list_waits` and `close_wait`, and each of those
 * entries passes the whole list, so opening, listing and closing a wait are declared as needing
 * one another. A new wait tool has to set `needs` in its own entry as well, since being named here
 * does not register anything.
 */
const WAITS = ['awaitEvent', 'listWaits', 'closeWait'] as const;
/**
 * Both direct-message tools declare both members, so `message_agent` names `listAgentMessages` as
 * a need and `list_agent_messages` names `messageAgent`. `delegate_task` stays outside the group:
 * its entry has only the member `delegate` and no `needs`, even though its description tells the
 * model to have the delegated agent use `message_agent`. Renaming either handler member means
 * changing it here and in the `member` of its entry, because the two are separate string literals.
 */
const DIRECT_MESSAGES = ['messageAgent', 'listAgentMessages'] as const;
/**
 * Searching and paging through the conversation are declared as a pair, each entry needing both
 * members. The tools also share a paging contract: both accept an optional `limit` and `cursor`
 * with the same bounds, and both descriptions point the model to `nextCursor` for going on, so a
 * change to the cursor's form concerns the two together. The memory tools `remember` and
 * `forget_memory`, listed right after them, carry no `needs` and do not depend on this list.
 */
const CONVERSATION = ['searchConversation', 'readConversationPage'] as const;

/**
 * The groups `list_gallery_skills` accepts, in the order of the shared contract but without `all`.
 * For example, `['all', 'x', 'y']` becomes `['x', 'y']`: a call with `group: 'x'` validates,
 * `group: 'all'` is rejected, and a caller who wants no particular group leaves the optional field
 * out. The cast is there because `filter` returns a plain array type while the tuple type promises
 * at least one element. It checks nothing at run time, so the contract must keep at least one
 * group besides `all`; it also widens the group names to `string` for the type checker.
 */
const galleryGroups = SKILL_GALLERY_GROUPS.filter((group) => group !== 'all') as [string, ...string[]];
/**
 * One schema shared by `query_agent_tables` and `execute_agent_table`, so a change to its bounds
 * reaches both tools. Both shapes use the shorthand `sql`, which makes this constant's name the
 * input key the model must send: renaming the constant and its uses would rename the tools'
 * parameter too, unless the shapes spell out `sql:`. The two inputs are identical, `sql` plus
 * `parameters`; what separates the tools is the description the model reads and the handler member
 * the call goes to, `queryTables` or `executeTables`. Sharing the object is sound because Zod's
 * `.optional()` and `.describe()` return a new schema instead of altering this one.
 */
const sql = tx(1, 20_000);

/** The family in registration order, before `ask_user`. */
export const AGENT_FAMILY: readonly FamilyTool[] = [
  {
    name: 'list_agents',
    member: 'listAgents',
    result: 'json',
    description: 'Lista os especialistas disponíveis no Dorvi antes de delegar uma tarefa.',
    shape: {},
  },
  {
    name: 'create_agent',
    member: 'createAgent',
    result: 'json',
    description:
      'Cria um agente persistente (bot) no Dorvi quando o usuário pedir um novo colega ou especialista. Escolha nome, função, descrição e instruções a partir do pedido e envie a primeira tarefa em initialMessage. O novo agente herda provedor, modelo, raciocínio e workspace deste agente; quando o provedor é o mesmo, herda também a conta. Informe provider, model ou reasoning apenas se o usuário pedir algo diferente. A tarefa inicial é enfileirada e executada pelo novo agente; skills, rotinas e workspace continuam ajustáveis no painel do agente.',
    shape: {
      name: tx(1, 100),
      role: tx(0, 200).describe('Função curta do agente, como “Pesquisa” ou “Designer”.').optional(),
      description: tx(1, 2000).describe('Resumo curto do trabalho do agente, em uma ou duas frases.'),
      instructions: tx(1, 20_000).describe('Instruções completas de trabalho e persona. Se omitidas, a descrição vira as instruções iniciais.').optional(),
      initialMessage: tx(1, 32_000).describe('Primeira tarefa autônoma do novo agente, com objetivo, contexto, limites e critério de conclusão.'),
      provider: z.enum(AI_PROVIDER_IDS).describe('Provedor diferente do atual. Omita para herdar o deste agente.').optional(),
      model: tx(1, 200).describe('Modelo do provedor escolhido. Omita para herdar o deste agente ou usar o padrão do provedor.').optional(),
      reasoning: tx(1, 20).describe('Nível de raciocínio do modelo. Omita para herdar o deste agente.').optional(),
    },
  },
  {
    name: 'update_agent_role',
    member: 'updateAgentRole',
    result: 'text',
    description:
      'Salva no perfil deste próprio agente a função que o usuário definiu durante o onboarding. Use quando a função ainda estiver vazia e o usuário responder à pergunta inicial.',
    shape: { role: tx(1, 200) },
  },
  {
    name: 'update_agent_instructions',
    member: 'updateAgentInstructions',
    result: 'text',
    description: 'Salva no perfil deste próprio agente as instruções de trabalho que o usuário definiu na segunda pergunta do onboarding.',
    shape: { instructions: tx(1, 8000) },
  },
  {
    name: 'list_gallery_skills',
    member: 'listGallerySkills',
    result: 'json',
    description:
      'Lista o catálogo curado de Skills do Dorvi com origem, requisitos, estado de auditoria e se a Skill já está instalada neste workspace. Use durante o onboarding para recomendar Skills que combinem com a função do agente.',
    shape: { group: z.enum(galleryGroups).optional() },
  },
  {
    name: 'install_gallery_skill',
    member: 'installGallerySkill',
    result: 'json',
    description:
      'Instala neste workspace, pelo id retornado por list_gallery_skills, uma Skill do catálogo curado. Baixa somente o SKILL.md da origem fixa. Use apenas depois que o usuário confirmar a instalação; nunca instale por conta própria.',
    shape: { skillId: tx(1, 300) },
  },
  {
    name: 'create_skill',
    member: 'createSkill',
    result: 'json',
    description:
      'Cria uma Skill local sob medida neste workspace depois que o usuário aprovar o rascunho. Grava SKILL.md em .agents/skills com validação e histórico de revisão; nunca sobrescreve uma Skill existente.',
    shape: {
      slug: z.string().regex(/^[a-z0-9][a-z0-9._-]{0,79}$/),
      name: tx(1, 120),
      description: tx(1, 500),
      instructions: tx(1, 80_000).describe('Corpo da Skill em Markdown, sem o frontmatter; o Dorvi monta o cabeçalho name/description.'),
    },
  },
  {
    name: 'spawn_subagent',
    member: 'spawnSubagent',
    result: 'json',
    description:
      'Dispara um subagente de pesquisa efêmero e somente leitura, com o modelo mais barato disponível no provedor atual. Use quando a mensagem for vaga ou esconder uma demanda e faltar contexto: ele investiga o objetivo no navegador/web, workspace, memórias, conversas, conectores, skills e MCPs habilitados e devolve um dossiê curto com fatos, fontes e lacunas. Não use para executar a tarefa nem para perguntar ao usuário; o subagente não altera arquivos, memórias ou sistemas externos.',
    shape: {
      goal: tx(10, 4000).describe('Demanda real ou pergunta de contexto que o subagente deve investigar.'),
      context: tx(1, 12_000).describe('O que já se sabe e o que falta descobrir.').optional(),
    },
  },
  {
    name: 'delegate_task',
    member: 'delegate',
    result: 'text',
    description:
      'Delega uma tarefa explícita a outro agente e aguarda o resultado. No prompt, peça que o agente delegado use message_agent para dúvidas e envie o relatório final como mensagem direta, apontando o caminho do resultado no workspace. Não delegue a si mesmo nem a um agente ancestral.',
    shape: { agentId: raw(1, 200), prompt: tx(1, 32_000) },
  },
  {
    name: 'message_agent',
    member: 'messageAgent',
    needs: DIRECT_MESSAGES,
    result: 'json',
    description:
      'Envia uma mensagem direta explícita a outro agente, aguarda a resposta e retorna o histórico da conversa. Não envie mensagens para si mesmo.',
    shape: { agentId: raw(1, 200), message: tx(1, 32_000) },
  },
  {
    name: 'list_agent_messages',
    member: 'listAgentMessages',
    needs: DIRECT_MESSAGES,
    result: 'json',
    description: 'Consulta o histórico persistente de mensagens diretas entre este agente e outro agente participante.',
    shape: { peerAgentId: raw(1, 200) },
  },
  {
    name: 'search_conversation',
    member: 'searchConversation',
    needs: CONVERSATION,
    result: 'json',
    description: 'Busca mensagens antigas desta conversa por termos, sem carregar todo o histórico. Use a paginação nextCursor para percorrer resultados.',
    shape: { query: tx(1, 400), limit: int(1, 100).optional(), cursor: raw(0, 512).optional() },
  },
  {
    name: 'read_conversation_page',
    member: 'readConversationPage',
    needs: CONVERSATION,
    result: 'json',
    description: 'Lê uma página de mensagens anteriores desta conversa, da mais recente para a mais antiga. Use nextCursor para continuar quando hasMore for true.',
    shape: { limit: int(1, 100).optional(), cursor: raw(0, 512).optional() },
  },
  {
    name: 'remember',
    member: 'remember',
    result: 'text',
    description: 'Salva uma memória explícita deste agente quando o usuário pedir para lembrar. Retorna o identificador da memória.',
    shape: { content: tx(1, 6000) },
  },
  {
    name: 'forget_memory',
    member: 'forget',
    result: 'text',
    description: 'Remove uma memória deste agente pelo identificador quando o usuário pedir para esquecer.',
    shape: { id: raw(1, 200) },
  },
  { name: 'list_routines', member: 'listRoutines', needs: ROUTINE_AND_TABLE, result: 'json', description: 'Lista as rotinas agendadas deste agente.', shape: {} },
  {
    name: 'create_routine',
    member: 'createRoutine',
    needs: ROUTINE_AND_TABLE,
    result: 'json',
    description:
      'Cria uma rotina deste agente. Informe timeZone (IANA) quando o usuário falar em horário local; sem timeZone o horário é UTC. Aceita once, daily (com times extras), weekly ou interval em minutos, além de compare onChange, entregas e alvo em fluxo. Só crie quando o usuário pedir explicitamente.',
    shape: toolCreateRoutineShape,
  },
  {
    name: 'update_routine',
    member: 'updateRoutine',
    needs: ROUTINE_AND_TABLE,
    result: 'json',
    description: 'Atualiza nome, instrução, horário, fuso, gatilho, comparação, entregas ou estado de uma rotina deste agente. Altere só os campos necessários.',
    shape: { routineId: raw(1, 200), changes: toolRoutineChangesSchema },
  },
  {
    name: 'run_routine',
    member: 'runRoutine',
    needs: ROUTINE_AND_TABLE,
    result: 'json',
    description:
      'Executa uma rotina deste agente agora, sem esperar o horário. Use quando o usuário pedir para disparar uma rotina existente; devolve runId e taskId (taskId ausente quando a rotina executa um fluxo).',
    shape: { routineId: raw(1, 200), payload: tx(0, 4000).optional() },
  },
  {
    name: 'preview_routine_schedule',
    member: 'previewRoutineSchedule',
    needs: ROUTINE_AND_TABLE,
    result: 'json',
    description:
      'Mostra as próximas ocorrências de um agendamento no fuso informado, sem criar nada. Use antes de criar uma rotina quando houver dúvida sobre horário ou horário de verão.',
    shape: { schedule: toolScheduleSchema, count: int(1, 20).optional() },
  },
  {
    name: 'delete_routine',
    member: 'deleteRoutine',
    needs: ROUTINE_AND_TABLE,
    result: 'text',
    description: 'Apaga uma rotina deste agente pelo identificador, quando solicitado.',
    shape: { routineId: raw(1, 200) },
  },
  {
    name: 'list_agent_tables',
    member: 'listTables',
    needs: ROUTINE_AND_TABLE,
    result: 'json',
    description: 'Lista tabelas compartilhadas do Dorvi, com proprietário, quantidade de linhas e schema.',
    shape: {},
  },
  {
    name: 'query_agent_tables',
    member: 'queryTables',
    needs: ROUTINE_AND_TABLE,
    result: 'json',
    description: 'Consulta tabelas compartilhadas com uma única instrução SQL SELECT, VALUES ou EXPLAIN. Somente leitura.',
    shape: { sql, parameters: sqlParametersSchema },
  },
  {
    name: 'execute_agent_table',
    member: 'executeTables',
    needs: ROUTINE_AND_TABLE,
    result: 'json',
    description:
      'Insere ou atualiza dados em tabelas compartilhadas. Pode criar, alterar ou remover tabelas, respeitando o proprietário; use somente quando o usuário pedir a alteração.',
    shape: { sql, parameters: sqlParametersSchema },
  },
  {
    name: 'delete_agent_table',
    member: 'deleteTable',
    needs: ROUTINE_AND_TABLE,
    result: 'json',
    description: 'Remove tabela criada por este agente. Tabelas de outros agentes não podem ser apagadas por esta ferramenta.',
    shape: { name: tx(1, 255) },
  },
  {
    name: 'await_event',
    member: 'awaitEvent',
    needs: WAITS,
    result: 'json',
    description:
      'Abre um wait para continuar um pedido quando uma rotina deste agente executar. Use para trabalho externo que não termina nesta execução; não faça polling nem sleep. Para pedidos repetidos ou temporizados, crie uma rotina em vez de abrir waits.',
    shape: { note: tx(1, 500), routineId: tx(1, 200).optional() },
  },
  {
    name: 'list_waits',
    member: 'listWaits',
    needs: WAITS,
    result: 'json',
    description: 'Lista os waits abertos deste agente ou de outro agente local conhecido.',
    shape: { agentId: tx(1, 200).optional() },
  },
  {
    name: 'close_wait',
    member: 'closeWait',
    needs: WAITS,
    result: 'text',
    description: 'Fecha um wait concluído deste agente ou de outro agente local conhecido.',
    shape: { waitId: raw(1, 200), agentId: raw(1, 200).optional() },
  },
];

/** The question to the person, registered last. */
export const ASK_USER_FAMILY: readonly FamilyTool[] = [
  {
    name: 'ask_user',
    member: 'askUser',
    result: 'text',
    description:
      'Faz uma pergunta ao usuário durante a execução e espera a resposta antes de continuar. Use quando a decisão depende só dele e trava o trabalho; escreva uma pergunta curta e ofereça opções reais.',
    shape: {
      question: tx(1, 2000),
      header: tx(1, 60).optional(),
      options: z.array(z.strictObject({ label: tx(1, 200), description: tx(0, 400).optional() })).min(1).max(8).optional(),
      multiSelect: z.boolean().optional(),
      skills: z
        .array(tx(1, 300))
        .min(1)
        .max(8)
        .describe('Ids do catálogo curado cujas Skills esta pergunta aprova. O cartão mostra nome, nicho, ícone e cor de cada uma.')
        .optional(),
    },
  },
];
