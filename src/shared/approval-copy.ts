/** The shared wording of provider approval requests, for the pending card and the decided one. */

export type ApprovalKind = 'command' | 'file-change' | 'permissions';

/** What a request may ask for beyond its command: network and file access. */
export interface ApprovalPermissions {
  network?: boolean | readonly unknown[] | undefined;
  fileSystem?: { read?: boolean | readonly unknown[] | undefined; write?: boolean | readonly unknown[] | undefined } | undefined;
  [other: string]: unknown;
}

/** The card title of a request kind. */
export function approvalTitle(kind: string): string {
  if (kind === 'command') return 'Executar um comando';
  if (kind === 'file-change') return 'Alterar arquivos';
  return 'Conceder permissões';
}

/** One sentence telling what allowing and refusing do. */
export function approvalExplanation(agentName: string, kind: string): string {
  if (kind === 'command') {
    return `Se permitir, ${agentName} executará este comando no computador, na pasta indicada. Se recusar, o comando não será executado.`;
  }
  if (kind === 'file-change') {
    return `Se permitir, ${agentName} poderá aplicar esta alteração de arquivo. Se recusar, a alteração será cancelada.`;
  }
  return `Se permitir, ${agentName} receberá estas permissões somente durante esta execução. Se recusar, o agente continuará sem esse acesso.`;
}

function fileDetails(label: string, entry: boolean | readonly unknown[] | undefined): string[] {
  if (Array.isArray(entry)) return entry.filter((path): path is string => typeof path === 'string').map((path) => `${label}: ${path}`);
  return entry ? [`${label} arquivos`] : [];
}

/** The chips of a permissions request; empty without a permissions record. */
export function approvalPermissionDetails(permissions: ApprovalPermissions | null | undefined): string[] {
  if (!permissions) return [];
  const details: string[] = [];
  const network = permissions.network;
  if (network) {
    const names = Array.isArray(network) && network.every((item) => typeof item === 'string') ? (network as string[]) : undefined;
    details.push(names && names.length > 0 ? `Acesso à rede (${names.join(', ')})` : 'Acesso à rede');
  }
  details.push(...fileDetails('Ler', permissions.fileSystem?.read), ...fileDetails('Alterar', permissions.fileSystem?.write));
  return details.length > 0 ? details : ['Acesso solicitado pelo agente'];
}
