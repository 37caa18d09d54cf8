/** Made-up conversations for the development bench pages and the browser tests. */

export interface HarnessMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: string;
  streaming?: boolean;
  reactions?: string[];
}

const SENTENCES = [
  'Revisei o relatório e deixei as observações no fim.',
  'Pode gerar a planilha de custos do trimestre?',
  'Rodei os testes: dois falharam por causa do fuso horário.',
  'O cliente pediu a entrega para sexta-feira.',
  'Segue o resumo da reunião com os próximos passos.',
  'Ajustei o texto da página inicial conforme combinamos.',
];

const START = Date.UTC(2026, 0, 1, 9, 0, 0);

/** Message `index` of a long conversation: the person and the agent take turns, texts of varied length. */
export function harnessMessage(index: number): HarnessMessage {
  const role = index % 2 === 0 ? 'user' : 'assistant';
  const lines = 1 + ((index * 7) % 5);
  const content = Array.from({ length: lines }, (_, line) => SENTENCES[(index + line) % SENTENCES.length]).join(
    role === 'assistant' && lines > 2 ? '\n\n' : ' ',
  );
  return {
    id: `msg-${String(index).padStart(6, '0')}`,
    role,
    content: `#${index} ${content}`,
    createdAt: new Date(START + index * 60_000).toISOString(),
  };
}

/** Messages `from` up to `to` (exclusive), oldest first. */
export function harnessMessages(from: number, to: number): HarnessMessage[] {
  return Array.from({ length: Math.max(0, to - from) }, (_, offset) => harnessMessage(from + offset));
}
