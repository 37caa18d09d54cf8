/*
 * Checks the text helpers behind the conversation view as plain functions, without rendering. Most
 * cases are tables that pair an input with its exact expected result, with near misses beside the
 * matches to fix where a rule stops applying. The helpers clean message text, choose a bubble
 * variant, read teach prompts, shorten Markdown, read reactions and build labels.
 */
import { describe, expect, it } from 'vitest';
import { markdownExcerpt } from '../../../../../src/renderer/features/conversations/attachments/markdown-excerpt.js';
import { activityFields, topicNoteTitle } from '../../../../../src/renderer/features/conversations/bubble/activity-notes.js';
import {
  assistantBubbleVariant,
  cleanMessageText,
} from '../../../../../src/renderer/features/conversations/bubble/message-text.js';
import { emojisFor, isSelected, reactorCount } from '../../../../../src/renderer/features/conversations/reactions/message-reactions.js';
import { isTeachPrompt, teachPromptDetails, TEACH_PROMPT_MARKER } from '../../../../../src/renderer/features/conversations/teach-prompt.js';
import { turnStartLabel } from '../../../../../src/renderer/features/conversations/turn-start.js';

describe('cleaning a message text', () => {
  const note = 'Oi, tudo certo?';
  // The connector note is removed whatever its dash, letter case, spacing or closing punctuation.
  // An app marker is cut through the last closing brace on its line: in the row with two JSON
  // objects both go, along with the text between them, leaving "A", two spaces and "fim". Empty
  // braces do not count as a marker, so that text stays whole.
  it.each([
    ['user', 'telegram', `${note} — Mensagem recebida pelo Telegram, preservar contexto.`, note],
    ['user', 'telegram', `${note}\n- MENSAGEM RECEBIDA PELO TELEGRAM, PRESERVAR CONTEXTO:`, note],
    ['user', 'telegram', `${note} – mensagem recebida pelo telegram,preservar contexto!?  `, note],
    ['user', 'telegram', `${note} Mensagem recebida pelo Telegram, preservar contexto`, note],
    // The note is only the connector's on what the person sent by Telegram.
    ['assistant', 'telegram', `${note} — Mensagem recebida pelo Telegram, preservar contexto.`, `${note} — Mensagem recebida pelo Telegram, preservar contexto.`],
    ['user', 'whatsapp', `${note} — Mensagem recebida pelo Telegram, preservar contexto.`, `${note} — Mensagem recebida pelo Telegram, preservar contexto.`],
    // Only at the very end.
    ['user', 'telegram', `Mensagem recebida pelo Telegram, preservar contexto. ${note}`, `Mensagem recebida pelo Telegram, preservar contexto. ${note}`],
    ['assistant', undefined, 'Pronto.\nWEBAPP_APPROVAL:{"id":"w1","agentId":"a","name":"Painel"}\n', 'Pronto.'],
    ['assistant', undefined, 'A WEBAPP_APPROVAL:{"id":"w1"} e {"x":1} fim\nB', 'A  fim\nB'],
    ['assistant', undefined, 'WEBAPP_APPROVAL:{}', 'WEBAPP_APPROVAL:{}'],
    ['assistant', undefined, '  \n texto \n ', 'texto'],
  ])('%s / %s: %j', (role, source, content, shown) => {
    expect(cleanMessageText({ role, source, content })).toBe(shown);
  });
});

describe('the look of an answer', () => {
  // Streaming is decided first, so code in a growing answer does not make it bare. In a finished
  // answer a code fence, a table or pre tag in any letter case, or an image does; a link to an
  // image file does not.
  it.each([
    ['texto simples', false, 'plain'],
    ['```ts\nx\n```', true, 'streaming'],
    ['```ts\nx\n```', false, 'bare'],
    ['<TABLE><tr><td>1</td></tr></TABLE>', false, 'bare'],
    ['<Pre>x</Pre>', false, 'bare'],
    ['veja ![gráfico](a.png)', false, 'bare'],
    ['um [link](a.png) só', false, 'plain'],
  ] as const)('%j streaming=%s is %s', (text, streaming, variant) => {
    expect(assistantBubbleVariant(text, streaming)).toBe(variant);
  });
});

describe('teach prompts', () => {
  // Puts the marker on the first line, so the rows below list just the detail lines.
  const prompt = (lines: string[]): string => [TEACH_PROMPT_MARKER, ...lines].join('\n');

  // Blank lines and spaces may come before the marker, but other words may not.
  it.each([
    [`\n\n  ${TEACH_PROMPT_MARKER}\nresto`, true],
    [`Veja: ${TEACH_PROMPT_MARKER}`, false],
    ['[INSTRUÇÃO DE SISTEMA - APRENDIZADO POR DEMONSTRAÇÃO]', false],
  ])('%j is a teach prompt: %s', (text, expected) => {
    expect(isTeachPrompt(text)).toBe(expected);
  });

  // The steps file is reduced to its last path segment, with backslash or slash as separator and
  // outer spaces removed. The capture count must stand on the captures line itself: "12 arquivos"
  // on the next line gives 0.
  it.each([
    [['- Passos legíveis: C:\\Users\\ana\\gravacao\\steps.md'], { stepsFile: 'steps.md', screenshots: 0 }],
    [['- Passos legíveis:   /home/ana/gravacao/steps.md  '], { stepsFile: 'steps.md', screenshots: 0 }],
    [['- Capturas visuais (a cada 5 segundos): 12 arquivos em /tmp/capturas'], { screenshots: 12 }],
    [['- Capturas visuais (a cada 5 segundos): 0 arquivos em /tmp/capturas'], { screenshots: 0 }],
    [['- Capturas visuais: nenhuma', '12 arquivos'], { screenshots: 0 }],
    [['outra linha'], { screenshots: 0 }],
  ])('reads %j', (lines, details) => {
    expect(teachPromptDetails(prompt(lines))).toEqual(details);
  });
});

describe('Markdown excerpts', () => {
  // Front matter is dropped when it opens the text, has at least one line between its fences, even
  // a blank one, and a line break follows the closing fence. Otherwise the text is kept, as with
  // two adjacent fences or a block after an intro.
  it.each([
    ['---\ntitle: Plano\n---\n# Corpo\n', '# Corpo'],
    ['---\r\n\r\n---\r\ntexto', 'texto'],
    ['---\n---\ntexto', '---\n---\ntexto'],
    ['---\ntitle: x\n---', '---\ntitle: x\n---'],
    ['intro\n---\na\n---\nfim', 'intro\n---\na\n---\nfim'],
  ])('%j', (text, excerpt) => {
    expect(markdownExcerpt(text)).toBe(excerpt);
  });

  it('cuts a long file at 1200 characters and marks the cut', () => {
    const excerpt = markdownExcerpt('a'.repeat(5000));
    expect(excerpt).toBe(`${'a'.repeat(1200)}…`);
    // Exactly 1200 characters fit, so nothing is cut and no ellipsis is added.
    expect(markdownExcerpt('b'.repeat(1200))).toBe('b'.repeat(1200));
  });
});

describe('reaction forms', () => {
  // The map form lists reactors by emoji, and the entry "user" stands for the person reading.
  const counts = { '👍': ['nuko', 'user', 'bia'], '🎉': [], '👀': ['nuko'] };
  it('reads the list form and the count map alike', () => {
    expect(emojisFor({ reactions: ['🎉', '👍'] })).toEqual(['🎉', '👍']);
    // An emoji with an empty reactor list is skipped, and the others keep the map's order.
    expect(emojisFor({ counts })).toEqual(['👍', '👀']);
    expect(emojisFor({})).toEqual([]);
    // In the map form an emoji is selected if "user" is among its reactors, so 👀 with just "nuko"
    // is not. In the list form being listed is enough.
    expect([isSelected({ counts }, '👍'), isSelected({ counts }, '👀'), isSelected({ reactions: ['👀'] }, '👀')]).toEqual([true, false, true]);
    // The map gives the number of reactors, here 3, while a listed emoji counts as 1.
    expect([reactorCount({ counts }, '👍'), reactorCount({ reactions: ['👀'] }, '👀')]).toEqual([3, 1]);
  });
});

describe('notes and turn labels', () => {
  // A title made of spaces counts as missing. The message text then takes its place, with
  // whitespace collapsed and the result cut to 48 characters; if that is blank too, the fixed word
  // is used.
  it.each([
    ['Plano do site', 'qualquer', 'Plano do site'],
    ['  ', '  Uma   mensagem\n\nlonga '.padEnd(80, 'x'), 'Uma mensagem longa xxxxxxxxxxxxxxxxxxxxxxxxxxxxx'.slice(0, 48)],
    [undefined, '   ', 'Tópico'],
  ])('topic %j with text %j is titled %j', (title, text, expected) => {
    expect(topicNoteTitle(title, text)).toBe(expected);
  });

  it('puts a turn label on one line and cuts it at 160 characters', () => {
    expect(turnStartLabel('a\n\n b\tc')).toBe('a b c');
    expect(turnStartLabel('x'.repeat(300))).toHaveLength(160);
  });

  it('keeps only the text fields of an activity note', () => {
    // The number 7 and the empty string are both dropped, so callers can treat a present field as
    // text worth showing.
    expect(activityFields({ label: 'Aprovações', value: 7, action: 'server', previous: '' })).toEqual({ label: 'Aprovações', action: 'server' });
    // Input that is not an object gives an empty result instead of an error.
    expect(activityFields('x')).toEqual({});
  });
});
