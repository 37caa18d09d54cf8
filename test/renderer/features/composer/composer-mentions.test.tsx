/*
 * Drives the mention list of a composer through a real textarea, with the workspace data answered
 * by a fake main process. `mount` wires text, agent record and enabled flag as signals, renders
 * the textarea next to the popover, and returns a harness whose `type` and `key` fire DOM events
 * on the field. Events reach the mentions object first; an Enter it does not claim is recorded in
 * `sent`, so tests can tell choosing from sending. Context sources load asynchronously, so tests
 * of skills, connectors and topics call `settle` before opening the list with `/`.
 */
import { fireEvent, render, screen, within } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import { createActiveApiRegistry } from '../../../../src/renderer/clients/active-api.js';
import type { WorkspaceClient } from '../../../../src/renderer/clients/workspace-client.js';
import { createComposerMentions, type ComposerMentions } from '../../../../src/renderer/features/composer/composer-mentions.js';
import { ComposerMentionPopover } from '../../../../src/renderer/features/composer/MentionPopover.js';
import { MENTION_LIMIT_MESSAGE, type MentionAgent, type MentionMemory } from '../../../../src/shared/mentions.js';
import { createFakeMain, type FakeMain } from '../../clients/fake-main.js';
import { deferred, settle } from '../app/model-harness.js';
import { createFakePageClock, type FakePageClock } from '../../ui/support/fake-page-clock.js';

/**
 * Bruno stands before Ana Maria so that a list in source order would fail the alphabetical check.
 * `me` is the current agent and Zeca is archived, so neither is expected among the options.
 */
const AGENTS: MentionAgent[] = [
  { id: 'me', name: 'Eu' },
  { id: 'b', name: 'Bruno', role: 'Revisor' },
  { id: 'a', name: 'Ana Maria' },
  { id: 'z', name: 'Zeca', archived: true },
];

/**
 * Accepts both payload shapes, a bare id or an object with `agentId`, so one handler can label its
 * answer with the agent it was asked for.
 */
const agentOf = (payload: unknown): string => (typeof payload === 'string' ? payload : String((payload as { agentId?: unknown }).agentId));

interface Harness {
  main: FakeMain;
  clock: FakePageClock;
  mentions: ComposerMentions;
  field: HTMLTextAreaElement;
  /**
   * Texts the host would have sent: it grows only when Enter without Shift was not claimed by the
   * mention list.
   */
  sent: string[];
  text: () => string;
  setAgent: (id: string | undefined) => void;
  setEnabled: (enabled: boolean) => void;
  setRemote: (client: WorkspaceClient | undefined) => void;
  /** Replaces the field's text, puts the caret at its end (or at `caret`) and reports the input. */
  type: (value: string, caret?: number) => void;
  key: (key: string, init?: KeyboardEventInit) => void;
  options: () => string[];
}

/**
 * Holds the fake of the latest `mount` so the hook below can close its memory; it stays undefined
 * until a first mount, hence the optional call.
 */
let main: FakeMain | undefined;
afterEach(() => main?.memory.close());

/**
 * Answers the sources with one entry that should be offered and, for skills and connector access,
 * one that should not: `Desligada` is disabled and `slack` is denied. Skill and topic titles carry
 * the agent id, so a list shows which agent its data came from.
 */
function serveWorkspace(fake: FakeMain): void {
  fake.serve('skillsLocal', (payload) => [
    { slug: `notes-${agentOf(payload)}`, name: `Notas ${agentOf(payload)}`, location: 'agents', enabled: true },
    { slug: 'off', name: 'Desligada', location: 'codex', enabled: false },
  ]);
  fake.serve('agentTopicsList', (payload) => [{ id: `t-${agentOf(payload)}`, agentId: agentOf(payload), title: `Viagem ${agentOf(payload)}` }]);
  fake.serve('agentConnectorAccess', () => ({ github: true, slack: false }));
  fake.serve('appConnectors', () => [{ id: 'github', state: 'connected' }]);
  fake.serve('agentMcps', () => [{ id: 'fs', name: 'files', enabled: true, tools: [{ enabled: true }] }]);
}

/**
 * `serve` runs before the bridge is made active and before the render, because the sources can be
 * asked for as soon as the mentions are created. A test can pass its own handlers in place of the
 * defaults.
 */
function mount(memories: MentionMemory[] = [], serve: (fake: FakeMain) => void = serveWorkspace): Harness {
  const fake = createFakeMain();
  main = fake;
  serve(fake);
  const registry = createActiveApiRegistry();
  registry.configureActiveApi(fake.bridge);
  const clock = createFakePageClock();
  const sent: string[] = [];
  let harness!: Harness;
  render(() => {
    const [text, setText] = createSignal('');
    // A record, as the app model holds it: every snapshot brings a new copy of the same agent.
    const [agentRecord, setAgentRecord] = createSignal<{ id: string } | undefined>({ id: 'me' });
    // A plain function and not a memo, so its readers are notified whenever the record is
    // replaced, even if the id inside is the same.
    const agentId = (): string | undefined => agentRecord()?.id;
    const [enabled, setEnabled] = createSignal(true);
    let field!: HTMLTextAreaElement;
    const mentions = createComposerMentions({
      text,
      setText,
      // Read lazily: the textarea does not exist yet when the mentions are created, and `field` is
      // filled by the `ref` further down.
      textarea: () => field,
      agentId,
      agents: () => AGENTS,
      memories: () => memories,
      currentAgentId: agentId,
      enabled,
      sources: registry,
      clock,
    });
    harness = {
      main: fake,
      clock,
      mentions,
      // A getter because this object is built before the JSX assigns `field`; a plain property
      // would keep undefined for good.
      get field() {
        return field;
      },
      sent,
      text,
      // Wraps the id in a new object on each call, so setting the same id twice still changes the
      // signal.
      setAgent: (id) => setAgentRecord(id === undefined ? undefined : { id }),
      setEnabled,
      setRemote: (client) => registry.setRemoteWorkspace(client),
      type(value, caret = value.length) {
        field.value = value;
        // The caret is placed before the event fires, since the input handler receives the field
        // itself and the query depends on where the caret stands.
        field.setSelectionRange(caret, caret);
        fireEvent.input(field);
      },
      // Fires the keydown alone: no character enters the field, so text has to go through `type`.
      key(key, init = {}) {
        fireEvent.keyDown(field, { key, ...init });
      },
      options: () => screen.queryAllByRole('option').map((row) => row.querySelector('strong')?.textContent ?? ''),
    };
    return (
      <div>
        <textarea
          ref={field}
          aria-label="Mensagem"
          value={text()}
          onInput={(event) => mentions.onInput(event.currentTarget)}
          onClick={(event) => mentions.sync(event.currentTarget)}
          onBlur={() => mentions.close()}
          onKeyDown={(event) => {
            // A truthy result means the mention list used the key. Without this return, the Enter
            // that picks an option would also send the message.
            if (mentions.onKeyDown(event)) return;
            if (event.key === 'Enter' && !event.shiftKey) sent.push(text());
          }}
        />
        <ComposerMentionPopover mentions={mentions} />
      </div>
    );
  });
  return harness;
}

/**
 * Reads the highlight from the row's selected state; undefined means that no row is selected or
 * that no list is open.
 */
const selectedRow = (): string | null | undefined => screen.queryByRole('option', { selected: true })?.querySelector('strong')?.textContent;

describe('the agent list', () => {
  it('lists other active agents alphabetically and moves the highlight with wrapping arrows', () => {
    const h = mount();
    h.type('oi @');
    expect(screen.getByRole('listbox', { name: 'Mencionar agente' })).toBeTruthy();
    expect(h.options()).toEqual(['Ana Maria', 'Bruno']);
    expect(selectedRow()).toBe('Ana Maria');
    // With two rows, going up from index 0 wraps to the last one, and the next ArrowDown wraps
    // back to the first.
    h.key('ArrowUp');
    expect(selectedRow()).toBe('Bruno');
    h.key('ArrowDown');
    expect(selectedRow()).toBe('Ana Maria');
    h.key('ArrowDown');
    // The highlight is on Bruno before this click. The click calls `sync` on the field, which puts
    // it back on the first row.
    fireEvent.click(h.field);
    expect(selectedRow()).toBe('Ana Maria');
  });

  it('puts the token and one blank in place of the query, closes, and puts the caret after the blank', () => {
    const h = mount();
    h.type('oi @an fim', 6);
    h.key('Enter');
    expect(h.sent).toEqual([]);
    // Two blanks before `fim`: one comes with the token, the other was already in the text.
    expect(h.text()).toBe('oi @Ana Maria  fim');
    expect(screen.queryByRole('listbox')).toBeNull();
    h.clock.flushFrames();
    expect(document.activeElement).toBe(h.field);
    expect(h.field.selectionStart).toBe(14);
    expect(h.mentions.selected().map((entry) => entry.id)).toEqual(['a']);
  });

  it('reopens after a chosen name with the whole name as the query and shows the text for no candidates', () => {
    const h = mount();
    h.type('@');
    h.key('Tab');
    h.type(`${h.text()}x`);
    expect(screen.getByText('Nenhuma opção encontrada para “Ana Maria x”.')).toBeTruthy();
    // Enter on an empty list closes it and goes on to the host, which sends.
    h.key('Enter');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(h.sent).toEqual(['@Ana Maria x']);
  });

  it('chooses on press with the pointer, and the row under the pointer becomes the active one', () => {
    const h = mount();
    h.type('@');
    const [, bruno] = screen.getAllByRole('option');
    fireEvent.mouseEnter(bruno!);
    expect(selectedRow()).toBe('Bruno');
    // Built by hand so that `defaultPrevented` can be read afterwards. The default action of a
    // mousedown moves focus away from the textarea, and the host closes the list on blur.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    bruno!.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(h.text()).toBe('@Bruno ');
  });

  it('closes on Escape and when mentions are off', () => {
    const h = mount();
    h.type('@');
    h.key('Escape');
    expect(screen.queryByRole('listbox')).toBeNull();
    h.setEnabled(false);
    h.type('@b');
    expect(h.mentions.isOpen()).toBe(false);
    h.key('Enter');
    expect(h.sent).toEqual(['@b']);
  });
});

describe('choices', () => {
  it('keeps one choice per entry, drops it with its token and never makes one from typed text', () => {
    const h = mount();
    h.type('@');
    h.key('Enter');
    h.type(`${h.text()}@`);
    h.key('Enter');
    // Two tokens in the text but one entry in `selected`, because choices are kept per agent and
    // not per occurrence.
    expect(h.text()).toBe('@Ana Maria @Ana Maria ');
    expect(h.mentions.selected()).toHaveLength(1);
    h.type('sem menção @Bruno ');
    expect(h.mentions.selected()).toEqual([]);
  });

  it('hands the choices over once at send and takes them back after a failed send', () => {
    const h = mount();
    h.type('@');
    h.key('Enter');
    const text = h.text();
    const taken = h.mentions.take();
    expect(taken.map((entry) => entry.id)).toEqual(['a']);
    expect(h.mentions.selected()).toEqual([]);
    // Imitates a send that clears the field and then puts the text back on failure. Retyping the
    // token does not bring the choice back; `restore` does, and it runs once the text holds the
    // token again.
    h.type('');
    h.type(text);
    h.mentions.restore(taken);
    expect(h.mentions.selected()).toEqual(taken);
  });

  it('refuses one mention more than a message carries, with a message in the list', () => {
    // Twenty-one memories, `nota00` to `nota20`, padded to two digits so that each query matches
    // exactly one of them.
    const memories = Array.from({ length: 21 }, (_, index) => ({ id: `m${index}`, agentId: 'me', content: `nota${String(index).padStart(2, '0')}` }));
    const h = mount(memories);
    for (let index = 0; index < 20; index += 1) {
      h.type(`${h.text()}/nota${String(index).padStart(2, '0')}`);
      h.key('Enter');
    }
    expect(h.mentions.selected()).toHaveLength(20);
    const before = `${h.text()}/nota20`;
    h.type(before);
    h.key('Enter');
    // The refused choice leaves the typed query in place instead of replacing it with a token.
    expect(h.text()).toBe(before);
    expect(within(screen.getByRole('alert')).getByText(MENTION_LIMIT_MESSAGE)).toBeTruthy();
    expect(h.mentions.selected()).toHaveLength(20);
    // Choosing one of the twenty again is still allowed.
    h.type(`${h.text().slice(0, -'/nota20'.length)}/nota03`);
    h.key('Enter');
    expect(screen.queryByRole('alert')).toBeNull();
    // `m3` was the fourth choice; choosing it again moves it to the end, and the count does not
    // grow.
    expect(h.mentions.selected().at(-1)?.id).toBe('m3');
  });
});

describe('the context list', () => {
  it('offers skills, connectors, memories and topics of the context agent, grouped', async () => {
    const h = mount([{ id: 'mem1', agentId: 'me', content: 'Prefere respostas curtas' }]);
    await settle();
    h.type('/');
    expect(screen.getByRole('listbox', { name: 'Mencionar item' })).toBeTruthy();
    for (const text of ['Mencionar contexto', '↑↓ navegar · ↵ selecionar · esc fechar', '/skills · conectores · memórias · tópicos']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getAllByRole('group').map((group) => group.getAttribute('aria-label'))).toEqual(['Skills', 'Conectores', 'Memórias', 'Tópicos']);
    expect(h.options()).toEqual(['Notas me', 'files', 'GitHub', 'Prefere respostas curtas', 'Viagem me']);
    h.type('/viag');
    expect(h.options()).toEqual(['Viagem me']);
  });

  it('offers only memories and topics over a remote workspace', async () => {
    const h = mount([{ id: 'mem1', agentId: 'b', content: 'Lembrete' }]);
    // Only the topic call is given, which is all this test needs from a remote client. The local
    // handlers still answer with skills and connectors, so their absence from the options shows
    // they are left out.
    h.setRemote({ listAgentTopics: async (agentId: string) => [{ id: 'rt', agentId, title: 'Remoto', createdAt: '', updatedAt: '' }] } as unknown as WorkspaceClient);
    h.setAgent('b');
    await settle();
    h.type('/');
    expect(h.options()).toEqual(['Lembrete', 'Remoto']);
  });

  it('treats failing sources as empty and lets every allowed app connector through without statuses', async () => {
    const h = mount([], (fake) => {
      fake.serve('skillsLocal', () => {
        throw new Error('sem workspace');
      });
      fake.serve('agentTopicsList', () => {
        throw new Error('falhou');
      });
      // `notion` is denied and must stay hidden even though the status lookup fails; the other two
      // pass because the missing statuses do not filter them.
      fake.serve('agentConnectorAccess', () => ({ github: true, slack: true, notion: false }));
      fake.serve('appConnectors', () => {
        throw new Error('offline');
      });
      fake.serve('agentMcps', () => {
        throw new Error('offline');
      });
    });
    await settle();
    h.type('/');
    expect(h.options()).toEqual(['GitHub', 'Slack']);
  });

  it('shows only the newest agent sources when the agent changes while they load', async () => {
    const slow = deferred<unknown>();
    const h = mount([], (fake) => {
      serveWorkspace(fake);
      fake.serve('skillsLocal', (payload) =>
        agentOf(payload) === 'me' ? slow.promise : [{ slug: 'new', name: 'Nova', location: 'agents', enabled: true }],
      );
    });
    // The switch happens before anything has settled, so the skills request for `me` is still
    // waiting on `slow`.
    h.setAgent('b');
    await settle();
    // Same id in a new record: the sent payloads at the end show that this starts no third
    // request.
    h.setAgent('b');
    // The answer for `me` arrives after the one for `b` and must be dropped, otherwise `Antiga`
    // would replace `Nova`.
    slow.resolve([{ slug: 'old', name: 'Antiga', location: 'agents', enabled: true }]);
    await settle();
    h.type('/');
    expect(h.options()).toEqual(['Nova', 'files', 'GitHub', 'Viagem b']);
    expect(h.main.sent('skillsLocal')).toEqual([{ agentId: 'me' }, { agentId: 'b' }]);
  });
});
