/**
 * The chat pane's skill proposal in the skill editor: shown only in its own conversation, closed
 * by "Fechar proposta" or by a save, and an existing skill of another owner adopted explicitly.
 */
import { fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import { SkillProposalEditor } from '../../../../src/renderer/features/chat/SkillProposalEditor.js';
import type { ChatWindow } from '../../../../src/renderer/features/chat/chat-window.js';
import type { SkillProposal } from '../../../../src/renderer/features/chat/composer-intake.js';

/**
 * The digest the proposal was written against. The preview stub returns the same value as the
 * current one, so the skill on disk counts as unchanged; the next and saved digests use other
 * letters to stay distinct.
 */
const DIGEST = 'd'.repeat(64);
const PROPOSAL: SkillProposal = {
  conversationId: 'a1:main',
  initial: { slug: 'atas', location: 'agents', content: '---\nname: "Atas"\ndescription: "Escreve atas"\n---\nPassos\n', resources: {}, digest: DIGEST },
};

/**
 * Renders the editor over a stub chat whose current conversation is key. The default equals the
 * proposal's conversationId; the returned drafts and signal let a test see what was previewed and
 * whether the proposal is still open.
 */
function mount(key = 'a1:main') {
  const drafts: Record<string, unknown>[] = [];
  const [proposal, setSkillProposal] = createSignal<SkillProposal | undefined>(PROPOSAL);
  // Plays a skill that exists but is not managed: a draft is valid only with adopt set to true,
  // and otherwise comes back with the adoption error. Each draft is recorded before the answer.
  const preview = async (draft: Record<string, unknown>) => {
    drafts.push(draft);
    const adopted = draft.adopt === true;
    return {
      slug: draft.slug, location: draft.location, currentContent: 'antigo', content: draft.content, resources: draft.resources, currentDigest: DIGEST,
      nextDigest: 'f'.repeat(64), valid: adopted, diff: ['-antigo'],
      errors: adopted ? [] : ['Skill existente não gerenciada; confirme a adoção explícita antes de editar.'],
    };
  };
  // The cast lets a partial object pass as a whole chat window. Anything more the editor starts to
  // read from the chat must be added here, or it is undefined at run time.
  const chat = {
    model: { connected: () => true },
    intake: {
      skillProposal: proposal,
      setSkillProposal,
      conversationKey: () => key,
      skillAuthoringAPI: { preview, save: async () => ({ id: 'r', slug: 'atas', createdAt: '2026-03-01T10:00:00.000Z', digest: 'e'.repeat(64) }), listRevisions: async () => [], rollback: async () => ({}) },
    },
  } as unknown as ChatWindow;
  render(() => <SkillProposalEditor chat={chat} />);
  return { drafts, proposal };
}

// Empties the page so that role queries in the next test cannot find what this one rendered.
afterEach(() => document.body.replaceChildren());

describe('a skill proposal in the chat pane', () => {
  it('stays hidden in another conversation', () => {
    // The proposal is set but belongs to a1:main, so the differing key alone has to hide it.
    mount('a1:topico');
    expect(screen.queryByRole('button', { name: 'Fechar proposta' })).toBeNull();
  });

  it('opens the proposal over its digest, closes with "Fechar proposta"', async () => {
    const { drafts, proposal } = mount();
    await screen.findByRole('heading', { name: 'Autoria da Skill' });
    // No button was pressed: opening the proposal asks for a preview by itself. The digest of the
    // initial content travels as expectedDigest.
    await waitFor(() => expect(drafts).toEqual([{ slug: 'atas', location: 'agents', content: PROPOSAL.initial.content, resources: {}, expectedDigest: DIGEST }]));
    fireEvent.click(screen.getByRole('button', { name: 'Fechar proposta' }));
    expect(proposal()).toBeUndefined();
    expect(screen.queryByRole('heading', { name: 'Autoria da Skill' })).toBeNull();
  });

  it('asks for adoption of a skill of another owner, and closes once saved', async () => {
    const { drafts, proposal } = mount();
    // This text comes from the first, automatic preview, so waiting for it makes sure that the
    // preview has finished before the box is ticked.
    await screen.findByText('Skill existente não gerenciada; confirme a adoção explícita antes de editar.');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Confirmo a adoção desta Skill para edição e controle de versões' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pré-visualizar' }));
    // The second preview is asynchronous, and saving opens up only after it has come back valid.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Salvar revisão' }) as HTMLButtonElement).disabled).toBe(false));
    // The last draft carries the consent and still the original digest, so adoption does not drop
    // the check against the content first read.
    expect(drafts.at(-1)).toMatchObject({ adopt: true, expectedDigest: DIGEST });
    fireEvent.click(screen.getByRole('button', { name: 'Salvar revisão' }));
    // The proposal is cleared only after the asynchronous save, hence the wait.
    await waitFor(() => expect(proposal()).toBeUndefined());
  });
});
