/*
 * Checks how a step text such as "Chamando" plus a tool name becomes a short Portuguese title, and
 * when it is left alone. The table passes a source with text and, where needed, a tool or a JSON
 * input, and compares the whole result. The last case pins the sizes of the lookup tables behind
 * those titles.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_ACTIONS, TOOL_NOUNS, TOOL_VERBS } from '../../../../src/renderer/features/conversations/friendly-step-tables.js';
import { friendlyToolStep, type FriendlyStepSource } from '../../../../src/renderer/features/conversations/friendly-step-title.js';

/**
 * Reduces the result to its title, with undefined when the text is not recognised as a tool call.
 */
const title = (source: FriendlyStepSource): string | undefined => friendlyToolStep(source)?.title;
const query100 = 'q'.repeat(100);

describe('friendly step titles', () => {
  // The rows also fix precedence. A more specific key beats a shorter one, and for
  // github_computer_restart the family listed first in the table wins, not the one written first
  // in the name. The describe rows count names with a known topic: three names of which two have
  // one give "2 ferramentas", while two names with none fall back to the plain count, also 2.
  it.each<[string, FriendlyStepSource, string]>([
    ['a family, a verb and an unchanged noun', { text: 'Chamando github_create_issue' }, 'Criando issue no GitHub'],
    ['the longer key wins', { text: 'Chamando mcp__dorvi__team_remember' }, 'Salvando na memória da equipe'],
    ['an unnamed call falls back to the step tool', { text: 'Chamando uma ferramenta', tool: 'web_search' }, 'Pesquisando na web'],
    ['an unnamed call without a tool', { text: 'Chamando uma ferramenta' }, 'Executando uma ação'],
    ['an MCP name with a verb', { text: 'Chamando mcp__notion__search_pages' }, 'Buscando páginas'],
    ['an MCP name without a verb', { text: 'Chamando mcp__linear__issue_comment' }, 'Usando issue comentário'],
    ['a family with two unknown words', { text: 'Chamando github_list_pull_requests' }, 'Consultando pull requests no GitHub'],
    ['the first family in table order wins', { text: 'Chamando github_computer_restart' }, 'Usando restart no computador'],
    ['accents and case are folded', { text: 'chamando `Criar Página`' }, 'Usando criar pagina'],
    ['quotes around the name are dropped', { text: 'CHAMANDO “browser_open”' }, 'Abrindo uma página'],
    [
      'describe with one topic',
      { text: 'Chamando describe_tools', toolInput: '{"names":["computer_click","web_search"]}' },
      'Conferindo como usar os controles da tela',
    ],
    [
      'describe counts the names that have a topic',
      { text: 'Chamando describe_tools', toolInput: '{"names":["computer_click","browser_open","web_search"]}' },
      'Conferindo como usar 2 ferramentas',
    ],
    ['describe with two names of no topic', { text: 'Chamando describe_tools', toolInput: '{"names":["a","b"]}' }, 'Conferindo como usar 2 ferramentas'],
    ['describe with one name of no topic', { text: 'Chamando describe_tools', toolInput: '{"names":["a"]}' }, 'Conferindo como usar uma ferramenta'],
    ['describe without names', { text: 'Chamando describe_tools' }, 'Conferindo como usar uma ferramenta'],
    [
      'search with a long query',
      { text: 'Chamando search_tools', toolInput: JSON.stringify({ query: query100 }) },
      `Procurando ferramentas para “${'q'.repeat(79)}…”`,
    ],
    ['search with a numeric query', { text: 'Chamando dorvi_search_tools', toolInput: '{"query":42}' }, 'Procurando ferramentas para “42”'],
    ['search without a query', { text: 'Chamando search_tools', toolInput: 'não é json' }, 'Procurando as ferramentas certas'],
    ['invoke naming a prefixed tool', { text: 'Chamando invoke_tool', toolInput: '{"name":"mcp__myserver__browser_open"}' }, 'Abrindo uma página'],
    ['invoke without a name', { text: 'Chamando invoke_tool', toolInput: '{}' }, 'Executando uma ação'],
    [
      'an input that is JSON text inside JSON text',
      { text: 'Chamando invoke_tool', toolInput: JSON.stringify(JSON.stringify({ name: 'create_agent' })) },
      'Criando um agente',
    ],
  ])('%s', (_label, source, expected) => {
    // Comparing the whole object means a recognised call must also hide its raw detail, whichever
    // row produced the title.
    expect(friendlyToolStep(source)).toEqual({ title: expected, hideDetail: true });
  });

  // The prefix needs a space and a name after it: alone, followed by blanks, or run together with
  // the name as in "Chamandoweb_search", it is not a tool call and gets no title.
  it.each(['Chamando', 'Chamando   ', 'Executando ls', 'Chamandoweb_search'])('leaves %j as it came', (text) => {
    expect(title({ text })).toBeUndefined();
  });

  // An entry added to or removed from a table fails here until the number is changed too, which
  // makes such edits deliberate.
  it('keeps the tables at their documented sizes', () => {
    expect(Object.keys(TOOL_ACTIONS)).toHaveLength(59);
    expect(Object.keys(TOOL_VERBS)).toHaveLength(53);
    expect(Object.keys(TOOL_NOUNS)).toHaveLength(74);
  });
});
