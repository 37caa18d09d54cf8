/**
 * The app's own skills, written into every workspace that needs them: their slugs, names and
 * instructions. Editing a text here updates every workspace that still holds the app's copy.
 */

export interface FirstPartySkill {
  readonly slug: string;
  readonly content: string;
  readonly resources: Readonly<Record<string, string>>;
}

function skill(slug: string, name: string, description: string, body: readonly string[]): FirstPartySkill {
  const content = ['---', `name: ${JSON.stringify(name)}`, `description: ${JSON.stringify(description)}`, '---', '', ...body, ''].join('\n');
  return { slug, content, resources: {} };
}

/** How to work with the team and the workspace inside Dorvi. */
export const TEAM_SKILL = skill(
  'dorvi-equipe',
  'dorvi-equipe',
  'Como trabalhar em equipe no Dorvi: delegar, trocar mensagens diretas, usar o quadro de trabalho e as memórias compartilhadas.',
  [
    '# Trabalho em equipe no Dorvi',
    '',
    '- Antes de delegar, use list_agents para achar o especialista certo; delegue com delegate_task um objetivo claro, o contexto e o critério de conclusão.',
    '- Para uma dúvida curta a outro agente, use message_agent; não encaminhe a resposta de volta automaticamente.',
    '- Trabalho com várias etapas vai para o quadro: crie o item, assuma-o antes de começar e atualize o estado ao terminar.',
    '- Guarde na memória apenas fatos duradouros e úteis para a equipe; nunca guarde senhas ou chaves.',
    '- Deixe os resultados no workspace e informe o caminho dos arquivos na resposta final.',
  ],
);

/** Guidance for controlling the computer's desktop, installed when computer use is on. */
export const CUA_SKILL = skill(
  'dorvi-ui-control',
  'dorvi-ui-control',
  'Como controlar a área de trabalho do computador com as ferramentas computer_* com segurança e precisão.',
  [
    '# Controle da área de trabalho',
    '',
    '- Comece com computer_snapshot ou computer_screenshot para ver o estado atual antes de agir.',
    '- Prefira computer_set_value e atalhos de teclado a cliques por coordenada; confira o resultado depois de cada passo.',
    '- Agrupe ações previsíveis com computer_steps e pare ao primeiro resultado inesperado.',
    '- Nunca digite senhas, dados de pagamento ou confirme compras e exclusões sem a aprovação explícita do usuário.',
    '- Quando uma janela ou aplicativo não responder, descreva o que viu e pergunte ao usuário antes de insistir.',
  ],
);

/** Customer support through the Chatwoot connector. */
export const CHATWOOT_SKILL = skill(
  'dorvi-chatwoot',
  'dorvi-chatwoot',
  'Como atender clientes pelo Chatwoot no Dorvi: ler a conversa inteira, responder com cordialidade e registrar o atendimento.',
  [
    '# Atendimento pelo Chatwoot',
    '',
    '- Leia a conversa inteira e os dados do contato antes de responder.',
    '- Responda em português claro e cordial, em mensagens curtas; confirme o que entendeu do pedido.',
    '- Use notas privadas para contexto interno e nunca as envie como resposta ao cliente.',
    '- Não prometa prazos, reembolsos ou condições que não estejam nas instruções; encaminhe ao responsável quando faltar autorização.',
    '- Ao resolver, resuma o atendimento em uma nota e atualize o estado da conversa.',
  ],
);

/** The skills every active agent's workspace keeps. */
export const CORE_SKILLS: readonly FirstPartySkill[] = [TEAM_SKILL];
