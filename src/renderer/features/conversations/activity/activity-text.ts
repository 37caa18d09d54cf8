/** The texts of the activity line: the hashed "working" label and the elapsed time. */

export const ACTIVITY_LABELS = [
  'Trabalhando nisso…',
  'Pensando com calma…',
  'Conectando os pontos…',
  'Conferindo os detalhes…',
  'Montando a resposta…',
  'Entendendo o pedido…',
  'Dando um passo de cada vez…',
  'Engrenagens girando…',
] as const;

/**
 * One of the labels, picked by a 32-bit hash of the seed (the agent id and the turn's start), so a
 * turn keeps its label across redraws and reloads.
 */
export function activityLabelText(seed: string): string {
  let hash = 0;
  for (let index = 0; index < seed.length; index += 1) hash = (Math.imul(hash, 31) + seed.charCodeAt(index)) | 0;
  return ACTIVITY_LABELS[Math.abs(hash) % ACTIVITY_LABELS.length] as string;
}

/** The seed of a turn's label: the agent id followed by the start time's digits. */
export function activitySeed(agentId: string, since: number | undefined): string {
  return since === undefined ? agentId : `${agentId}${since}`;
}

/** "5s", "59s", "1 min 0s", "62 min 5s"; nothing below five seconds. */
export function elapsedLabel(ms: number): string | undefined {
  if (!(ms >= 5000)) return undefined;
  const total = Math.floor(ms / 1000);
  if (total < 60) return `${total}s`;
  return `${Math.floor(total / 60)} min ${total % 60}s`;
}

export type ActivityStatus = 'running' | 'queued' | 'waiting';

/** The activity line's label for a status. */
export function activityLineLabel(status: ActivityStatus, detail: string | undefined, seed: string): string {
  if (status === 'queued') return 'Na fila para começar…';
  if (status === 'waiting') return 'Aguardando uma resposta…';
  return detail && detail.trim() !== '' ? detail : activityLabelText(seed);
}
