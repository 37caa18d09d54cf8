/** The shared wording of provider approval requests, for the pending card and the decided one. */

export type ApprovalKind = 'command' | 'file-change' | 'permissions';

/** What a request may ask for beyond its command: network and file access. */
export interface ApprovalPermissions {
  network?: boolean | readonly unknown[] | undefined;
  fileSystem?: { read?: boolean | readonly unknown[] | undefined; write?: boolean | readonly unknown[] | undefined } | undefined;
  [other: string]: unknown;
}

/**
 * What a request names beyond its kind: the tool a program asks to use and the program's own kind of
 * that call ("read", "edit", "execute", "fetch", "search", "other"...), when it said.
 */
export interface ApprovalTool {
  tool?: string | undefined;
  toolKind?: string | undefined;
}

type Wording = 'command' | 'file-change' | 'permissions' | 'read' | 'fetch' | 'search' | 'tool';

/** Which wording a request gets: the program's kind of call when it gave one, else the request kind. */
function wording(kind: string, about: ApprovalTool): Wording {
  switch (about.toolKind) {
    case 'execute':
      return 'command';
    case 'edit':
    case 'delete':
    case 'move':
      return 'file-change';
    case 'read':
      return 'read';
    case 'fetch':
      return 'fetch';
    case 'search':
      return 'search';
    case undefined:
    case '':
      break;
    default:
      return about.tool ? 'tool' : kind === 'file-change' ? 'file-change' : 'tool';
  }
  if (kind === 'command' && about.tool) return 'tool';
  return kind === 'command' || kind === 'file-change' ? kind : 'permissions';
}

const named = (about: ApprovalTool): string => (about.tool ? ` ${about.tool}` : '');

/** The card title of a request. */
export function approvalTitle(kind: string, about: ApprovalTool = {}): string {
  switch (wording(kind, about)) {
    case 'command':
      return 'Executar um comando';
    case 'file-change':
      return 'Alterar arquivos';
    case 'read':
      return 'Ler arquivos';
    case 'fetch':
      return 'Acessar a internet';
    case 'search':
      return 'Fazer uma busca';
    case 'tool':
      return `Usar a ferramenta${named(about)}`;
    default:
      return 'Conceder permissões';
  }
}

/** One sentence telling what allowing and refusing do. */
export function approvalExplanation(agentName: string, kind: string, about: ApprovalTool = {}): string {
  const tool = about.tool ? `a ferramenta ${about.tool}` : 'a ferramenta';
  switch (wording(kind, about)) {
    case 'command':
      return `Se permitir, ${agentName} executará este comando no computador, na pasta indicada. Se recusar, o comando não será executado.`;
    case 'file-change':
      return `Se permitir, ${agentName} poderá aplicar esta alteração de arquivo. Se recusar, a alteração será cancelada.`;
    case 'read':
      return `Se permitir, ${agentName} lerá o que ${tool} indica abaixo. Se recusar, nada será lido.`;
    case 'fetch':
      return `Se permitir, ${agentName} acessará a internet com ${tool}, com os dados abaixo. Se recusar, o acesso não será feito.`;
    case 'search':
      return `Se permitir, ${agentName} fará esta busca com ${tool}. Se recusar, a busca não será feita.`;
    case 'tool':
      return `Se permitir, ${agentName} usará ${tool} com os dados abaixo. Se recusar, a ferramenta não será usada.`;
    default:
      return `Se permitir, ${agentName} receberá estas permissões somente durante esta execução. Se recusar, o agente continuará sem esse acesso.`;
  }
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
