/*
 * Pins the command contract at its edges: which commands parse, which are refused, and how parsing
 * changes the accepted ones. Small builders produce a valid command and take overrides, so a row
 * differs from a good command in the point it tests. Most limits appear twice, with the largest
 * accepted value in the first table and the next one up in the second. The last group covers the
 * sequence numbers that travel with snapshots and commands.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_COMMAND_TYPES,
  commandSchema,
  commandSinceSchema,
  snapshotSinceSchema,
} from '../../../src/shared/contracts/command-schema.js';
import { AI_PROVIDER_IDS } from '../../../src/shared/contracts/provider-ids.js';

/**
 * The overrides are spread last, so a row can replace a default field such as content as well as
 * add a new one.
 */
const send = (extra: Record<string, unknown> = {}) => ({
  type: 'message.send',
  agentId: 'agent-1',
  content: 'Olá',
  commandId: 'cmd-1',
  ...extra,
});
/**
 * The first argument lands inside agent and the second beside it on the envelope. The two levels
 * treat unknown keys differently, so putting a key in the wrong argument changes what a test
 * proves.
 */
const save = (agent: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  type: 'agent.save',
  agent: { name: 'Nuko', ...agent },
  ...extra,
});
const settings = (values: Record<string, unknown>) => ({ type: 'settings.save', settings: values });
const mention = (label = 'Nuko') => ({ kind: 'agent', id: 'a1', label });
/**
 * Upper and lower case hex digits are mixed on purpose: both forms must pass.
 */
const colours = { skin: '#ffffff', patch: '#CF9854', ears: '#cf9854', badge: '#5b8fb9' };

describe('commandSchema', () => {
  // Lengths of trimmed fields count after trimming: the mention label is 303 characters as sent
  // and 300 once trimmed. Message content is not judged that way, so three blanks pass here, and
  // an empty attachment path still counts as one of the ten.
  it.each([
    ['provider.refresh alone', { type: 'provider.refresh' }],
    ['a send of three blanks (the dispatcher judges blanks)', send({ content: '   ' })],
    ['a send with 10 attachments, one of them empty', send({ attachments: ['', ...Array(9).fill('/tmp/a.txt')] })],
    ['a send of 100000 characters', send({ content: 'x'.repeat(100_000) })],
    ['20 mentions', send({ mentions: Array.from({ length: 20 }, () => mention()) })],
    ['a mention label of 300 characters after trimming', send({ mentions: [mention(`  ${'l'.repeat(300)}\n`)] })],
    ['the heart with its variation selector', { type: 'message.react', agentId: 'a', messageId: 'm', emoji: '\u2764\uFE0F' }],
    ['each reaction emoji', { type: 'message.react', agentId: 'a', messageId: 'm', emoji: '\u{1F440}' }],
    ['a new agent with the name alone', save({})],
    ['provider account ids of null', save({ providerAccountId: null, providerAccountUserId: null })],
    ['a backup of null', save({ backup: null })],
    ['a full backup', save({ backup: { provider: 'claude', model: ' sonnet ', reasoning: 'high', providerAccountId: 'x' } })],
    ['mascot colours in both cases', save({ mascot: colours })],
    ['a mascot character id', save({ mascotCharacterId: 'caramelo' })],
    ['every provider id', save({ provider: AI_PROVIDER_IDS[15] })],
    ['an endpoint with blanks around it', save({ endpoint: ' https://api.example.com/v1 ' })],
    ['an empty settings record', settings({})],
    ['the concurrency and font bounds', settings({ maxConcurrent: 32, chatFontSize: 11 })],
    ['the lower concurrency and upper font bounds', settings({ maxConcurrent: 1, chatFontSize: 22 })],
    ['a task recovery', { type: 'task.recover', taskId: 't', mode: 'continue' }],
    ['a memory of 20000 characters', { type: 'memory.save', agentId: 'a', content: 'm'.repeat(20_000) }],
  ])('accepts %s', (_, value) => {
    expect(commandSchema.safeParse(value).success).toBe(true);
  });

  // The rows break one rule at a time. The endpoint is 14 characters of prefix plus 2035, so 2049,
  // and the completion check is still 2001 once its two outer blanks are gone. An account id of
  // null is allowed on the agent but not in its backup, and the heart needs its variation
  // selector.
  it.each([
    ['provider.refresh with a further key', { type: 'provider.refresh', extra: 1 }],
    ['a type in another letter case', { type: 'Provider.refresh' }],
    ['a missing type', { agentId: 'a' }],
    ['a value that is no record', 'provider.refresh'],
    ['a send without commandId', { type: 'message.send', agentId: 'a', content: 'x' }],
    ['an empty send', send({ content: '' })],
    ['a send of 100001 characters', send({ content: 'x'.repeat(100_001) })],
    ['11 attachments', send({ attachments: Array(11).fill('/tmp/a.txt') })],
    ['an attachment of 4097 characters', send({ attachments: ['a'.repeat(4097)] })],
    ['21 mentions', send({ mentions: Array.from({ length: 21 }, () => mention()) })],
    ['a mention of blanks', send({ mentions: [mention('   ')] })],
    ['an identifier of 201 characters', send({ agentId: 'a'.repeat(201) })],
    ['an empty identifier', { type: 'task.cancel', taskId: '' }],
    ['the bare heart', { type: 'message.react', agentId: 'a', messageId: 'm', emoji: '\u2764' }],
    ['an extra key inside agent', save({ extra: true })],
    ['a department inside agent', save({ departmentId: 'd1' })],
    ['an agent without a name', { type: 'agent.save', agent: {} }],
    ['a name of 101 characters', save({ name: 'n'.repeat(101) })],
    ['a backup account id of null', save({ backup: { provider: 'codex', model: 'm', providerAccountId: null } })],
    ['a backup model of blanks', save({ backup: { provider: 'codex', model: '  ' } })],
    ['an unknown provider', save({ provider: 'openai' })],
    ['a provider in another case', save({ provider: 'Codex' })],
    ['a mascot character in another case', save({ mascotCharacterId: 'Caramelo' })],
    ['a three-digit mascot colour', save({ mascot: { ...colours, skin: '#fff' } })],
    ['mascot colours without badge', save({ mascot: { skin: '#ffffff', patch: '#ffffff', ears: '#ffffff' } })],
    ['a relative endpoint', save({ endpoint: '/v1/chat' })],
    ['an endpoint of 2049 characters', save({ endpoint: `https://e.com/${'a'.repeat(2035)}` })],
    ['65 ACP arguments', save({ acpArgs: Array(65).fill('x') })],
    ['a reasoning of 21 characters', save({ reasoning: 'r'.repeat(21) })],
    ['a completion check of 2001 characters after trimming', save({ completionCheck: ` ${'c'.repeat(2001)} ` })],
    ['an empty workspace', save({ workspace: '' })],
    ['a null provider', save({ provider: null })],
    ['maxConcurrent 0', settings({ maxConcurrent: 0 })],
    ['maxConcurrent 33', settings({ maxConcurrent: 33 })],
    ['maxConcurrent 5.5', settings({ maxConcurrent: 5.5 })],
    ['chatFontSize 10', settings({ chatFontSize: 10 })],
    ['chatFontSize 23', settings({ chatFontSize: 23 })],
    ['a settings key outside the table', settings({ language: 'pt' })],
    ['a server name of 101 characters', settings({ serverName: 's'.repeat(101) })],
    ['a prompt of blanks', { type: 'task.edit', taskId: 't', prompt: ' \n\t ' }],
    ['a recovery mode outside the two', { type: 'task.recover', taskId: 't', mode: 'restart' }],
    ['a memory of 20001 characters', { type: 'memory.save', agentId: 'a', content: 'm'.repeat(20_001) }],
    ['a paused flag that is a text', { type: 'task.queue', paused: 'true' }],
  ])('refuses %s', (_, value) => {
    expect(commandSchema.safeParse(value).success).toBe(false);
  });

  it('drops unknown envelope keys of agent.save and keeps the rest as sent', () => {
    // The envelope of agent.save is lenient: legacy disappears without an error while topicId
    // stays. That differs from an unknown key inside agent, which is refused, and the agent name
    // keeps its blanks.
    const parsed = commandSchema.parse(save({ name: '  Nuko ', providerAccountId: null }, { topicId: 't1', legacy: 1 }));
    expect(parsed).toEqual({ type: 'agent.save', topicId: 't1', agent: { name: '  Nuko ', providerAccountId: null } });
  });

  // U+0085 is not whitespace to JavaScript's own trim, while U+FEFF and U+3000 are. The task
  // prompt row would therefore fail if the schema relied on a plain trim call.
  it.each([
    ['the delete confirmation name', { type: 'agent.delete', agentId: 'a', name: '\uFEFF Nuko \n' }, ['name'], 'Nuko'],
    ['a task prompt', { type: 'task.edit', taskId: 't', prompt: '\u0085 revise \u3000' }, ['prompt'], 'revise'],
    ['a backup model', save({ backup: { provider: 'codex', model: ' gpt ' } }), ['agent', 'backup', 'model'], 'gpt'],
    ['a mention label', send({ mentions: [mention(' Nuko ')] }), ['mentions', 0, 'label'], 'Nuko'],
    ['the server name', settings({ serverName: ' Mesa ' }), ['settings', 'serverName'], 'Mesa'],
  ])('trims %s', (_, value, path, expected) => {
    let node: unknown = commandSchema.parse(value);
    // Walks down one key at a time; the numeric step 0 picks the first mention from its array.
    for (const step of path) node = (node as Record<string | number, unknown>)[step];
    expect(node).toBe(expected);
  });

  it('keeps absent keys absent and null as null', () => {
    const parsed = commandSchema.parse(save({ backup: null }));
    // The type test narrows the union so that agent can be read. Were the type different, the
    // expression would be false and the comparison would fail.
    expect(parsed.type === 'agent.save' && parsed.agent).toEqual({ name: 'Nuko', backup: null });
    // toEqual treats a key holding undefined like a missing one, so absence needs the in operator.
    expect('topicId' in parsed).toBe(false);
  });

  it('names every failing field by its path and passes nothing on', () => {
    // Two fields are wrong at different depths, the empty backup model and a colour of 41
    // characters. Both must be reported, so checking may not stop at the first failure.
    const result = commandSchema.safeParse(save({ backup: { provider: 'codex', model: '' }, color: 'c'.repeat(41) }));
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((issue) => issue.path)).toEqual(
      expect.arrayContaining([['agent', 'backup', 'model'], ['agent', 'color']]),
    );
    expect(result.data).toBeUndefined();
  });

  it('lists the eighteen command types in union order', () => {
    // The comparison covers order as well as content, so adding, removing or moving a command in
    // the union means changing this list too.
    expect(AGENT_COMMAND_TYPES).toEqual([
      'agent.save', 'agent.archive', 'agent.duplicate', 'agent.delete', 'message.send', 'message.react',
      'task.cancel', 'task.deleteQueued', 'task.pause', 'task.retry', 'task.recover', 'task.edit',
      'task.queue', 'task.delegate', 'memory.save', 'memory.delete', 'settings.save', 'provider.refresh',
    ]);
  });
});

describe('sequence numbers', () => {
  // 2 ** 53 is one above MAX_SAFE_INTEGER. It is still a whole number, so a plain integer check
  // would let it through. The text '3' is refused and not converted.
  it.each([
    [0, true],
    [Number.MAX_SAFE_INTEGER, true],
    [-1, false],
    [1.5, false],
    [2 ** 53, false],
    ['3', false],
  ])('snapshotSinceSchema and commandSinceSchema judge %s as %s', (seq, ok) => {
    expect(snapshotSinceSchema.safeParse(seq).success).toBe(ok);
    // The wrapped command is valid, so the sequence number alone decides the result, and both
    // schemas must agree on it.
    expect(commandSinceSchema.safeParse({ command: { type: 'provider.refresh' }, seq }).success).toBe(ok);
  });

  it('refuses a command-since record with a bad command or a further key', () => {
    expect(commandSinceSchema.safeParse({ command: { type: 'nope' }, seq: 1 }).success).toBe(false);
    expect(commandSinceSchema.safeParse({ command: { type: 'provider.refresh' }, seq: 1, extra: 1 }).success).toBe(false);
    // Leaving out seq is refused as well, so a sender cannot omit it to mean zero.
    expect(commandSinceSchema.safeParse({ command: { type: 'provider.refresh' } }).success).toBe(false);
  });
});
