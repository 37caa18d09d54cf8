/*
 * Follows a step message from raw tool name and payload to a finished card model, testing each
 * stage on its own. Names are normalised and matched to a known tool; payload text is decoded,
 * through envelopes and surrounding prose if need be; resolveStepCall joins the two into a call
 * with a kind; buildStepCard and describeStepCard turn the message into what the card shows. The
 * last two stages also have caching rules, so some tests change one message object in place and
 * compare results by identity.
 */
import { describe, expect, it } from 'vitest';
import { messageAgentRecipient, resolveStepCall, stepCardKind, type StepMessage } from '../../../../src/renderer/features/conversations/step-call.js';
import { describeStepCard, buildStepCard, failureText } from '../../../../src/renderer/features/conversations/step-card-model.js';
import { clip, shortId } from '../../../../src/renderer/features/conversations/step-card-text.js';
import { decodeJson, extractBalanced, resultText } from '../../../../src/renderer/features/conversations/tool-payload.js';
import { matchTool, normalizeToolName } from '../../../../src/renderer/features/conversations/tool-names.js';

describe('tool names', () => {
  // Normalising lowers the case, strips accents, turns runs of other characters into one
  // underscore and trims the ends. Matching then looks for a known tool at the end of the id,
  // starting at an underscore or at the very beginning: "spawn_subagent" gives subagent and not
  // agent, and "unremember" gives nothing. The longer name wins, so team_remember is not read as
  // remember.
  it.each([
    ['Chamando mcp__dorvi__team_remember', 'chamando_mcp_dorvi_team_remember', 'team_remember'],
    ['Memória', 'memoria', undefined],
    ['dorvi.create_agent', 'dorvi_create_agent', 'create_agent'],
    ['spawn_subagent', 'spawn_subagent', 'subagent'],
    ['run_agent', 'run_agent', 'agent'],
    ['__Remember__', 'remember', 'remember'],
    ['unremember', 'unremember', undefined],
  ])('%j normalises to %j and matches %j', (raw, normalized, tool) => {
    expect(normalizeToolName(raw)).toBe(normalized);
    expect(matchTool(normalized)?.tool).toBe(tool);
  });

  it('gives an empty id for a value that is not text', () => {
    expect(normalizeToolName(42)).toBe('');
  });
});

describe('payload decoding', () => {
  // Three texts lie inside each other here: the envelope, its text part, which is a JSON string,
  // and the object text within that string.
  const envelope = JSON.stringify({ content: [{ type: 'text', text: JSON.stringify(JSON.stringify({ ok: true })) }] });
  // Prose is searched from its first brace. If that one never closes, the result is undefined even
  // though {"b":2} further on would parse. Braces inside strings do not count towards the balance,
  // so "a}b" does not end the object early.
  it.each([
    ['an MCP envelope holding a JSON string of an object', envelope, { ok: true }],
    ['prose with an object in its middle', 'Resultado: {"id": 3, "s": "a}b"} fim', { id: 3, s: 'a}b' }],
    ['a JSON null', 'null', null],
    ['a first brace that never closes, even with a valid span later', 'x { "a": 1 ... {"b":2}', undefined],
    ['braces and escaped quotes inside strings', 'antes {"a":"x\\"}y"} depois', { a: 'x"}y' }],
    ['a list of text parts', JSON.stringify([{ type: 'text', text: '{"n":1}' }]), { n: 1 }],
    ['blank text', '   ', undefined],
  ])('%s', (_label, text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it('opens at most three texts along one chain', () => {
    // The object is wrapped in four layers of text. Three are opened, which leaves the object's
    // own JSON as a string instead of an object.
    const deep = JSON.stringify(JSON.stringify(JSON.stringify(JSON.stringify({ x: 1 }))));
    expect(decodeJson(deep)).toBe(JSON.stringify({ x: 1 }));
  });

  // The scan begins exactly at the given index and does not look for a bracket further on, so a
  // start at "a" fails although "{}" follows.
  it.each([
    ['a mismatched closer', '{"a":[1}', 0, undefined],
    ['a start that is no bracket', 'a{}', 0, undefined],
    ['a nested span', 'x[1,{"a":[2]}]y', 1, '[1,{"a":[2]}]'],
  ])('extractBalanced: %s', (_label, text, start, expected) => {
    expect(extractBalanced(text, start)).toBe(expected);
  });

  // Text that decodes to an object without content, or to a number, is data rather than a readable
  // answer and gives undefined. Text parts are trimmed and joined with a blank line; blank and
  // image parts are left out.
  it.each([
    ['an object text without content', '{"a":1}', undefined],
    ['a number text', '42', undefined],
    ['a plain word', ' pronto ', 'pronto'],
    ['a JSON string', '"  feito "', 'feito'],
    ['an envelope, blank parts dropped', { content: [{ type: 'text', text: ' a ' }, { type: 'text', text: ' ' }, { type: 'image' }, { type: 'text', text: 'b' }] }, 'a\n\nb'],
  ])('resultText of %s', (_label, value, expected) => {
    expect(resultText(value)).toBe(expected);
  });
});

describe('text helpers', () => {
  // The cut at 5 falls within the double space, which is trimmed before the ellipsis is added.
  // Empty text gives undefined, not an empty string.
  it.each([
    ['abc  efgh', 5, 'abc…'],
    ['  curto ', 10, 'curto'],
    ['', 5, undefined],
  ])('clip(%j, %i)', (text, max, expected) => {
    expect(clip(text, max)).toBe(expected);
  });

  // Long hexadecimal ids, with or without dashes, keep eight characters; a readable id such as
  // "agente-principal" stays whole.
  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', '0f8fad5b…'],
    ['agente-principal', 'agente-principal'],
    ['0123456789abcdefABCD', '01234567…'],
  ])('shortId(%j)', (id, expected) => {
    expect(shortId(id)).toBe(expected);
  });
});

describe('resolving calls', () => {
  const createRoutineArgs = { name: 'Resumo', schedule: { kind: 'daily' } };
  // For the invoke_tool wrapper, the inner name and arguments replace the outer ones, and
  // inputText is the arguments written as JSON again. When the input is cut off, the tool name is
  // still recovered from the text, but input stays undefined and inputText keeps the raw string. A
  // row expecting {} has neither kind nor tool.
  it.each<[string, StepMessage, { kind?: string; tool?: string; input?: unknown; inputText?: string }]>([
    ['a "Chamando" progress text with a server prefix', { content: 'Chamando mcp__dorvi__team_remember' }, { kind: 'memory', tool: 'team_remember' }],
    [
      'invoke_tool wrapping a card tool',
      { tool: 'invoke_tool', toolInput: JSON.stringify({ name: 'create_routine', arguments: createRoutineArgs }) },
      { kind: 'routine', tool: 'create_routine', input: createRoutineArgs, inputText: JSON.stringify(createRoutineArgs) },
    ],
    [
      'invoke_tool with an input cut off before its end',
      { tool: 'invoke_tool', toolInput: '{"name": "delete_agent_table", "arguments": {"tableId": "t1' },
      { kind: 'table', tool: 'delete_agent_table', input: undefined, inputText: '{"name": "delete_agent_table", "arguments": {"tableId": "t1' },
    ],
    ['invoke_tool wrapping a tool of no card kind', { tool: 'invoke_tool', toolInput: '{"name":"browser_open","arguments":{}}' }, {}],
    ['a non-card tool whose input names "agent"', { tool: 'shell', toolInput: '{"name":"agent","x":1}' }, { kind: 'agent', tool: 'agent' }],
  ])('%s', (_label, message, expected) => {
    const call = resolveStepCall(message);
    expect(call?.kind).toBe(expected.kind);
    expect(call?.tool).toBe(expected.tool);
    // Testing for the key, not its value, lets the cut-off row demand an undefined input while
    // other rows make no claim about it.
    if ('input' in expected) expect(call?.input).toEqual(expected.input);
    if (expected.inputText !== undefined) expect(call?.inputText).toBe(expected.inputText);
  });

  it('caches the kind per message object and notices a changed signature', () => {
    const message: StepMessage = { content: 'Pensando' };
    expect(stepCardKind(message)).toBeUndefined();
    // The same object is changed in place, so a cache keyed on identity alone would still answer
    // undefined here.
    message.tool = 'mcp__dorvi__list_waits';
    expect(stepCardKind(message)).toBe('wait');
    expect(stepCardKind(null)).toBeUndefined();
  });

  it('names the recipient of a message_agent call only', () => {
    // The id is trimmed. The delegate_task input below also has an agentId, but that tool does not
    // count as a message.
    expect(messageAgentRecipient({ tool: 'message_agent', toolInput: '{"agentId":" a-2 ","text":"oi"}' })).toBe('a-2');
    expect(messageAgentRecipient({ tool: 'delegate_task', toolInput: '{"agentId":"a-2"}' })).toBeUndefined();
  });
});

describe('card models', () => {
  // A failed call has endedAt too, so failure must take priority over the ended state.
  it.each([
    ['a running call', {}, 'Em andamento', 'running'],
    ['an ended call', { endedAt: '2026-11-07T14:32:00Z' }, 'Concluído', 'success'],
    ['a failed call', { endedAt: '2026-11-07T14:32:00Z', failed: true, toolOutput: '{"error":{"message":"sem acesso"}}' }, 'Falhou', 'danger'],
  ])('%s shows its generic status', (_label, extra, status, tone) => {
    const model = buildStepCard({ tool: 'list_routines', createdAt: '2026-11-07T14:30:00Z', ...extra });
    expect([model.status, model.tone]).toEqual([status, tone]);
    expect(model.meta[0]).toBe('list_routines');
  });

  it('adds the failure text to the note once', () => {
    // Content and output carry the same words; joining them blindly would print "sem acesso"
    // twice.
    const model = buildStepCard({ content: 'sem acesso', failed: true, toolOutput: '{"message":"sem acesso"}' });
    expect(model.note).toBe('sem acesso');
    expect(model.status).toBe('Falhou');
  });

  it('falls back to a generic tool card for a message of no card kind', () => {
    // No kind matches, so the model takes kind agent as its default, and the first line of the
    // content becomes the title.
    const model = buildStepCard({ tool: 'Shell Run', content: 'Executando testes\nsaída' });
    expect(model).toMatchObject({ kind: 'agent', tool: 'shell_run', eyebrow: 'Ferramenta', title: 'Executando testes' });
  });

  it('reads failure texts from the usual places', () => {
    expect(failureText({ toolOutput: '{"error":"limite"}' })).toBe('limite');
    expect(failureText({ detail: 'falhou feio' })).toBe('falhou feio');
    expect(failureText({})).toBeUndefined();
  });

  it('keeps the model while the message is unchanged and rebuilds it after a change', () => {
    const message: StepMessage = { tool: 'remember', content: 'Chamando remember', createdAt: 'ontem' };
    const first = describeStepCard(message);
    // toBe compares identity: an unchanged message must give back the very same model object, not
    // an equal copy.
    expect(describeStepCard(message)).toBe(first);
    // A creation time that cannot be parsed is shown as it was written.
    expect(first.meta[1]).toBe('ontem');
    message.content += ' agora';
    expect(describeStepCard(message)).not.toBe(first);
    const lookup = (): string => 'Nuko';
    // A model depends on the name lookup as well as on the message, so one built with a lookup
    // must not be handed to a caller without it.
    expect(describeStepCard(message, { agentName: lookup })).not.toBe(describeStepCard(message));
  });
});
