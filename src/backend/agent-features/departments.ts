/**
 * Departments: named groups of agents with shared instructions and an
 * optional chief. The list is one JSON value of `app_state`; an agent's
 * membership is its `departmentId`. Organisation only: membership restricts
 * nothing.
 */
import { DEPARTMENT_LIMITS } from '../../shared/departments.js';
import { parseJson } from './feature-utils.js';
import { lazyCollator } from '../../shared/util/lazy-collator.js';

export const STATE_KEY = 'departments';

export interface DepartmentRecord {
  id: string;
  name: string;
  instructions: string;
  chiefAgentId: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface DepartmentInput {
  id: string | null;
  name: string;
  instructions: string;
  chiefAgentId: string | null;
}

/** Where the list is kept and how new records get their id and time. */
export interface DepartmentsDeps {
  readonly read: (key: string) => string | undefined;
  readonly write: (key: string, value: string) => void;
  readonly uid: () => string;
  readonly iso: () => string;
}

const collator = lazyCollator('pt-BR');
const byName = (list: DepartmentRecord[]): DepartmentRecord[] => [...list].sort((a, b) => collator.compare(a.name, b.name));

/** The departments of the team over `app_state`. */
export class Departments {
  constructor(private readonly deps: DepartmentsDeps) {}

  /** The departments, ordered by name; a stored value that is not a list reads as none. */
  list(): DepartmentRecord[] {
    return byName(this.read());
  }

  /** Creates (id null) or edits one department and answers the whole list. Throws on bad input; nothing is written then. */
  save(input: DepartmentInput): DepartmentRecord[] {
    const list = this.read();
    const name = input.name.trim();
    if (name === '') throw new Error('Informe o nome do departamento.');
    if (name.length > DEPARTMENT_LIMITS.name) throw new Error('O nome do departamento é longo demais.');
    const instructions = input.instructions.trim();
    if (instructions.length > DEPARTMENT_LIMITS.instructions) throw new Error('As instruções do departamento são longas demais.');
    const clash = list.find((entry) => entry.id !== input.id && entry.name.toLowerCase() === name.toLowerCase());
    if (clash) throw new Error(`Já existe um departamento chamado ${clash.name}.`);
    const now = this.deps.iso();
    if (input.id !== null) {
      const existing = list.find((entry) => entry.id === input.id);
      if (!existing) throw new Error('Este departamento não existe mais.');
      Object.assign(existing, { name, instructions, chiefAgentId: input.chiefAgentId, updatedAt: now });
    } else {
      if (list.length >= DEPARTMENT_LIMITS.departments) throw new Error(`O time já tem ${DEPARTMENT_LIMITS.departments} departamentos.`);
      list.push({ id: this.deps.uid(), name, instructions, chiefAgentId: input.chiefAgentId, createdAt: now, updatedAt: now });
    }
    this.deps.write(STATE_KEY, JSON.stringify(list));
    return byName(list);
  }

  /** Removes the department, if any, and answers the remaining list. */
  delete(id: string): DepartmentRecord[] {
    const list = this.read();
    const kept = list.filter((entry) => entry.id !== id);
    if (kept.length !== list.length) this.deps.write(STATE_KEY, JSON.stringify(kept));
    return byName(kept);
  }

  /** The agent's department and whether it is its chief; nothing outside any existing department. */
  forAgent(agent: { id: string; departmentId?: unknown }): { department: DepartmentRecord; chief: boolean } | undefined {
    if (typeof agent.departmentId !== 'string') return undefined;
    const department = this.read().find((entry) => entry.id === agent.departmentId);
    return department ? { department, chief: department.chiefAgentId === agent.id } : undefined;
  }

  private read(): DepartmentRecord[] {
    const value = parseJson(this.deps.read(STATE_KEY), undefined);
    if (!Array.isArray(value)) return [];
    const now = this.deps.iso();
    const list: DepartmentRecord[] = [];
    for (const entry of value as unknown[]) {
      if (!entry || typeof entry !== 'object') continue;
      const raw = entry as Record<string, unknown>;
      if (typeof raw.id !== 'string' || typeof raw.name !== 'string') continue;
      list.push({
        id: raw.id,
        name: raw.name.slice(0, DEPARTMENT_LIMITS.name),
        instructions: typeof raw.instructions === 'string' ? raw.instructions : '',
        chiefAgentId: typeof raw.chiefAgentId === 'string' ? raw.chiefAgentId : null,
        createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : now,
        updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : now,
      });
    }
    return list;
  }
}
