/*
 * Renders message attachments and the teach prompt card with injected preview loaders, then checks
 * which files get a thumbnail, an excerpt or a plain button. In the first two tests and the
 * changed-list test the loader holds its promises until the test releases them by path, so the
 * state between request and answer can be observed. The remaining loaders answer at once. Answers
 * reach the DOM asynchronously, which is why the image checks after a release sit inside a wait.
 */
import { fireEvent, render, screen, within } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import type { ArtifactPreview, PreviewLoader } from '../../../../../src/renderer/features/conversations/attachments/attachment-previews.js';
import { MessageAttachments } from '../../../../../src/renderer/features/conversations/attachments/MessageAttachments.js';
import { TeachPromptCard } from '../../../../../src/renderer/features/conversations/TeachPromptCard.js';
import { TEACH_PROMPT_MARKER } from '../../../../../src/renderer/features/conversations/teach-prompt.js';

/**
 * The path is encoded into the data URL, so comparing an image's src tells which file it belongs
 * to.
 */
const png = (path: string): ArtifactPreview => ({ kind: 'image', path, dataUrl: `data:image/png;base64,${btoa(path)}` });

/** A loader whose answers the test releases one by one. */
function heldLoader(answer: (path: string) => ArtifactPreview | Error) {
  // Keyed by path: a second request for the same path before its release would replace the first
  // entry and leave that first promise unsettled.
  const pending = new Map<string, () => void>();
  const load = vi.fn<PreviewLoader>(
    (path) =>
      new Promise((resolve, reject) => {
        pending.set(path, () => {
          // The answer is worked out at release time, and an Error returned by the callback
          // becomes a rejection.
          const result = answer(path);
          if (result instanceof Error) reject(result);
          else resolve(result);
        });
      }),
  );
  const release = async (path: string): Promise<void> => {
    // Releasing a path that was not requested, or was already released, does nothing.
    pending.get(path)?.();
    pending.delete(path);
    // Yields one microtask turn so that handlers attached directly to the settled promise can run
    // before the test goes on.
    await Promise.resolve();
  };
  // The keys are copied into an array first because release deletes from the map during the loop.
  return { load, release, releaseAll: async () => { for (const path of [...pending.keys()]) await release(path); } };
}

const images = (count: number): string[] => Array.from({ length: count }, (_, index) => `/proj/foto-${index + 1}.png`);

describe('MessageAttachments', () => {
  it('asks for four previews only and swaps in the thumbnails together once all have answered', async () => {
    const { load, release, releaseAll } = heldLoader(png);
    const { container } = render(() => <MessageAttachments attachments={images(6)} onOpen={() => undefined} previewArtifact={load} />);
    // The requests are made during render: of six files, just the first four reach the loader.
    expect(load.mock.calls.map(([path]) => path)).toEqual(images(4));
    expect(container.querySelectorAll('.attachment-file')).toHaveLength(6);
    await release('/proj/foto-1.png');
    await release('/proj/foto-2.png');
    // Two of the four answers are in, yet no image shows, because thumbnails wait for the whole
    // batch.
    expect(container.querySelectorAll('img')).toHaveLength(0);
    await releaseAll();
    await vi.waitFor(() => expect(container.querySelectorAll('img')).toHaveLength(4));
    // Six files minus four thumbnails leaves two that were never requested and stay plain.
    expect(container.querySelectorAll('.attachment-file')).toHaveLength(2);
    const thumb = screen.getByRole('button', { name: 'Abrir foto-1.png' });
    expect(thumb.getAttribute('title')).toBe('foto-1.png');
    expect(thumb.querySelector('img')?.getAttribute('loading')).toBe('lazy');
  });

  it('leaves a failed or non-image preview a plain file button and opens every kind', async () => {
    const onOpen = vi.fn();
    const files = ['/p/a.png', '/p/relatorio.pdf', '/p/b.png', '/p/pasta/'];
    // The rejection test comes first, so b.png fails despite its extension; the folder fails too,
    // the PDF resolves without an image, and a.png alone becomes a thumbnail.
    const { load, releaseAll } = heldLoader((path) =>
      path === '/p/b.png' || path.endsWith('/') ? new Error('Arquivo fora das pastas autorizadas') : path.endsWith('.pdf') ? { kind: 'pdf', url: 'x' } : png(path),
    );
    const { container } = render(() => <MessageAttachments attachments={files} onOpen={onOpen} previewArtifact={load} />);
    await releaseAll();
    await vi.waitFor(() => expect(container.querySelectorAll('img')).toHaveLength(1));
    // A path ending in a slash keeps its full text in the title, while the files are named by
    // their last segment.
    for (const name of ['relatorio.pdf', 'b.png', '/p/pasta/']) fireEvent.click(screen.getByTitle(`Pré-visualizar ${name}`));
    expect(onOpen.mock.calls.map(([path]) => path)).toEqual(['/p/relatorio.pdf', '/p/b.png', '/p/pasta/']);
  });

  it('shows a Markdown file as an excerpt card without its front matter', async () => {
    const onOpen = vi.fn();
    const text = `---\ntitulo: Plano\n---\n# Objetivos\n\n${'x'.repeat(5000)}`;
    const loader: PreviewLoader = async () => ({ kind: 'markdown', text });
    render(() => <MessageAttachments attachments={['/d/plano.md']} onOpen={onOpen} previewArtifact={loader} />);
    const heading = await screen.findByRole('heading', { name: 'Objetivos' });
    const card = heading.closest('.attachment-markdown') as HTMLElement;
    expect(card.textContent).not.toContain('titulo');
    // The 1200 character limit counts the heading's source but not the front matter: "# Objetivos"
    // plus two newlines is 13 characters, so 1187 x's remain before the ellipsis.
    expect(card.textContent).toContain(`${'x'.repeat(1200 - '# Objetivos\n\n'.length)}…`);
    fireEvent.click(within(card).getByRole('button', { name: 'Abrir' }));
    expect(onOpen).toHaveBeenCalledWith('/d/plano.md');
  });

  it('drops the answers of a list that changed while they loaded', async () => {
    const first = heldLoader(png);
    const [files, setFiles] = createSignal(['/a/velho.png']);
    const { container } = render(() => <MessageAttachments attachments={files()} onOpen={() => undefined} previewArtifact={first.load} />);
    setFiles(['/a/novo.png']);
    // This answer arrives after the list was replaced, so it must not put the old file back on
    // screen.
    await first.release('/a/velho.png');
    await first.release('/a/novo.png');
    await vi.waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toBe(png('/a/novo.png').dataUrl));
    expect(screen.queryByText('velho.png')).toBeNull();
    // An equal list in a new array does not load again.
    setFiles(['/a/novo.png']);
    // The two calls are one for velho.png and one for novo.png.
    expect(first.load).toHaveBeenCalledTimes(2);
  });
});

describe('TeachPromptCard previews', () => {
  const content = `${TEACH_PROMPT_MARKER}\n- Capturas visuais (a cada 5 segundos): 0 arquivos em /c`;

  it('previews four of six files, counts the others and shows a PDF as a file mark', async () => {
    const onOpen = vi.fn();
    // One PDF and five images: the first four are the PDF and three images, which gives three img
    // elements, four buttons and "+2" for the rest.
    const files = ['/c/passos.pdf', ...images(5)];
    const loader: PreviewLoader = async (path) => (path.endsWith('.pdf') ? { kind: 'pdf' } : png(path));
    render(() => <TeachPromptCard messageId="m9" content={content} attachments={files} onOpen={onOpen} previewArtifact={loader} />);
    const group = screen.getByRole('group', { name: 'Pré-visualização dos artefatos' });
    await vi.waitFor(() => expect(group.querySelectorAll('img')).toHaveLength(3));
    expect(within(group).getAllByRole('button')).toHaveLength(4);
    expect(within(group).getByText('+2')).toBeTruthy();
    expect(within(group).getByText('passos.pdf')).toBeTruthy();
    fireEvent.click(within(group).getByRole('button', { name: 'Abrir passos.pdf' }));
    expect(onOpen).toHaveBeenCalledWith('/c/passos.pdf');
    // The prompt text reports 0 captures, and a count of zero is left out instead of being shown.
    expect(screen.queryByText(/capturas$/)).toBeNull();
  });
});
