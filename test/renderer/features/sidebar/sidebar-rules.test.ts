/*
 * Checks the sidebar and rail rules as plain functions, without rendering anything. Agents are
 * sorted into pinned, department and remaining groups. Pins and hidden rail items are toggled as
 * lists and read back from an in-memory storage. Message previews are reduced to short plain text.
 */
import { describe, expect, it } from 'vitest';
import { readHiddenRailItems, readPinnedItems } from '../../../../src/renderer/features/app/persisted.js';
import { railItemListed, railItemVisible, toggledRailItems } from '../../../../src/renderer/features/rail/rail-items.js';
import { groupAgents } from '../../../../src/renderer/features/sidebar/AgentGroupList.js';
import { messagePreview, togglePinned } from '../../../../src/renderer/features/sidebar/sidebar-state.js';
import { TEACH_PROMPT_MARKER } from '../../../../src/renderer/features/conversations/teach-prompt.js';
import { memoryStorage } from '../app/model-harness.js';

/**
 * Leaves the departmentId key out altogether when none is given, and reuses the id as the name.
 */
const agent = (id: string, departmentId?: string) => ({ id, name: id, ...(departmentId ? { departmentId } : {}) });

describe('the agent groups', () => {
  const agents = [agent('a'), agent('b', 'd1'), agent('c', 'gone'), agent('d', 'd2')];
  // In the last row "b" is pinned, which empties "Vendas", and the empty department gets no group
  // at all. The pinned id "x" matches no agent and is skipped. Agent "c" names a department that
  // does not exist and therefore lands in "Geral".
  it.each([
    ['no departments: the rest without a heading', [], [], [['', ['a', 'b', 'c', 'd']]]],
    ['one department: "Geral" heads the rest, an unknown department among them', [{ id: 'd1', name: 'Vendas' }], [], [['Vendas', ['b']], ['Geral', ['a', 'c', 'd']]]],
    ['pins first in pin order, missing ids skipped, pinned agents out of their department', [{ id: 'd1', name: 'Vendas', chiefAgentId: 'b' }, { id: 'd2', name: 'Suporte' }], ['b', 'x', 'a'], [['FIXADOS', ['b', 'a']], ['Suporte', ['d']], ['Geral', ['c']]]],
  ])('%s', (_name, departments, pins, expected) => {
    const groups = groupAgents(agents, departments, pins);
    expect(groups.map((group) => [group.heading, group.agents.map((entry) => entry.id)])).toEqual(expected);
  });

  it('marks a department with a chief', () => {
    const [group] = groupAgents([agent('b', 'd1')], [{ id: 'd1', name: 'Vendas', chiefAgentId: 'b' }], []);
    expect(group).toMatchObject({ heading: 'Vendas', chief: true });
  });
});

describe('pins, rail items and previews', () => {
  it('puts a new pin first and takes a pinned one away', () => {
    // The inner call pins "a" to an empty list and the outer one puts "b" in front of it.
    expect(togglePinned(togglePinned([], 'a'), 'b')).toEqual(['b', 'a']);
    expect(togglePinned(['b', 'a'], 'b')).toEqual(['a']);
  });

  // Both 7 and null are valid JSON, so catching a parse error is not enough: the parsed value must
  // be checked for its shape too.
  it.each([['not JSON', '{nada'], ['a number', '7'], ['null', 'null']])('reads stored pins and hidden rail items that are %s as empty', (_name, raw) => {
    const storage = memoryStorage();
    storage.setItem('dorvi.sidebar-pins.v1', raw);
    storage.setItem('dorvi.rail-hidden.v1', raw);
    expect(readPinnedItems(storage)).toEqual({ agents: [], channels: [] });
    expect(readHiddenRailItems(storage)).toEqual([]);
  });

  it('appends a hidden item, and easy mode trims four screens whatever the list says', () => {
    // The hidden flag describes the item after the toggle, so it is true when the id has just been
    // added to the list.
    expect(toggledRailItems(['usage'], 'chat')).toEqual({ next: ['usage', 'chat'], hidden: true });
    expect(toggledRailItems(['usage', 'chat'], 'usage')).toEqual({ next: ['chat'], hidden: false });
    // The last argument of both functions is easy mode. The hidden list is empty here, so easy
    // mode alone removes these items.
    for (const id of ['usage', 'work', 'routines', 'triggers']) {
      expect(railItemVisible(id, [], true)).toBe(false);
      expect(railItemListed(id, true)).toBe(false);
      expect(railItemVisible(id, [], false)).toBe(true);
    }
    expect(railItemVisible('design', ['design'], false)).toBe(false);
    // Being listed does not depend on the hidden list, so a hidden item can still be offered for
    // showing again.
    expect(railItemListed('design', true)).toBe(true);
  });

  it('previews a message as one plain line of at most 160 characters, a demonstration by its label', () => {
    expect(messagePreview('**Olá** [site](https://x.example)\n- item')).toBe('Olá site item');
    expect(messagePreview('é'.repeat(400))).toHaveLength(160);
    // Markup is removed before the text is cut: cutting first would leave "**a" instead of "abc".
    expect(messagePreview('**abcdef**', 3)).toBe('abc');
    expect(messagePreview(`${TEACH_PROMPT_MARKER}\nPassos`)).toBe('Demonstração de tarefa enviada ao agente');
    expect(messagePreview(undefined)).toBe('');
  });
});
