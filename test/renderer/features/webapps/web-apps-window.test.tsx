/*
 * Drives the web app features of a full test window: the rail buttons and their tooltips, the rail
 * and app menus, deletion, and the creation form. Each test scripts the bridge's answers through a
 * `serve` map, acts through DOM events or directly on `w.model`, then checks the DOM, the model's
 * state and the calls recorded by `w.main.sent`. Most tests start from `windowWithApps`, which
 * loads two approved apps before handing the window over. Work started by an event finishes
 * asynchronously, so `settle` or a `find` query has to come between an action and its checks. The
 * open window lives in the shared `h`, which is released after every test.
 */
import { fireEvent, screen, waitFor, within } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { METADATA_FAILED, METADATA_LOADING } from '../../../../src/renderer/features/webapps/web-apps.js';
import { deferred, settle } from '../app/model-harness.js';
import { openWindow, type WindowHarness } from '../dialogs/window-harness.js';

/**
 * Module-level so that the teardown can reach the window even when a test fails halfway; undefined
 * while no window is open.
 */
let h: WindowHarness | undefined;
afterEach(() => {
  h?.dispose();
  h = undefined;
});

/**
 * The id returns in two forms below: plain `w1` in bridge calls, and `webapp:w1` in the list of
 * hidden rail items.
 */
const LOJA = { id: 'w1', agentId: 'a1', name: 'Loja', status: 'approved', createdAt: '2026-01-01T00:00:00Z' };
const BLOG = { id: 'w2', agentId: 'a2', name: 'Blog', status: 'approved', createdAt: '2026-01-01T00:00:00Z' };
const ICON = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The text the scripted main process throws; the form is expected to show it after its own prefix,
 * "Não foi possível criar o webapp."
 */
const REFUSED = 'Informe uma URL HTTPS pública para o webapp.';

/**
 * Entries in `serve` replace the defaults of the same name because they are spread last, so a test
 * scripts just the members it cares about.
 */
async function windowWithApps(serve: Record<string, unknown> = {}): Promise<WindowHarness> {
  h = await openWindow({
    serve: {
      webappsList: [LOJA, BLOG],
      // Gives an icon to `w1` alone, so one window covers both the button with an image and the
      // one without.
      webappIcon: (id: unknown) => (id === 'w1' ? ICON : ''),
      ...serve,
    },
  });
  // The list is loaded and settled before returning, so tests can look up the rail buttons at
  // once.
  await h.model.refreshWebApps();
  await settle();
  return h;
}

/** Kobalte menus choose an item on Enter; jsdom's clicks do not reach their pointer handling. */
const choose = (item: HTMLElement) => {
  // Focus comes first so that the key press lands on an item that already holds it.
  item.focus();
  fireEvent.keyDown(item, { key: 'Enter' });
};
const rail = () => screen.getByRole('navigation', { name: 'Navegação principal' });
const openRailMenu = async () => {
  // Fired on the rail itself: the same event on an app's button opens that app's own actions menu
  // instead, as the deletion test checks.
  fireEvent.contextMenu(rail());
  return screen.findByRole('menu', { name: 'Ícones da barra lateral' });
};

describe('the web apps in the rail', () => {
  it('shows each app with its icon or a globe, loads its site metadata once, and opens it in the web app pane', async () => {
    // Held back by hand so the tooltip can be observed in its loading state before the site
    // answers.
    const metadata = deferred<unknown>();
    let metadataAsks = 0;
    // The comma expression counts the request and then returns the same held promise, so repeated
    // requests would show up in the count.
    const w = await windowWithApps({ webappMetadata: () => ((metadataAsks += 1), metadata.promise), webappOpen: () => undefined, webappBounds: () => undefined });
    const loja = within(rail()).getByRole('button', { name: 'Abrir Loja' });
    expect(loja.querySelector('img')?.getAttribute('src')).toBe(ICON);
    expect(within(rail()).getByRole('button', { name: 'Abrir Blog' }).querySelector('img')).toBeNull();

    fireEvent.pointerEnter(loja);
    // Hover and focus both ask for the metadata; the second arrives while the first answer is
    // still pending and must not send another request.
    fireEvent.focus(loja);
    await settle();
    expect(metadataAsks).toBe(1);
    // `textContent` joins the tooltip's pieces without separators, hence the heading running
    // straight into the app name and the loading text.
    expect(screen.getByRole('tooltip').textContent).toBe(`SEO · Open GraphLoja${METADATA_LOADING}`);
    metadata.resolve({ title: 'Loja Online' });
    await settle();
    // The site's title takes the place of the app's name, and the description absent from the
    // answer gets a fallback sentence.
    expect(screen.getByRole('tooltip').textContent).toBe('SEO · Open GraphLoja OnlineNenhuma descrição encontrada.');
    // Hovering again after the answer has arrived must reuse it, so the count stays at 1.
    fireEvent.pointerEnter(loja);
    await settle();
    expect(metadataAsks).toBe(1);

    fireEvent.click(loja);
    await settle();
    expect(w.main.sent('webappOpen')).toEqual(['w1']);
    expect(w.model.pane()).toBe('webapp');
    // The rectangle may be reported later than the open call, so this polls instead of relying on
    // one `settle`.
    await waitFor(() => expect(w.main.sent('webappBounds').length).toBeGreaterThan(0));
    const bounds = w.main.sent('webappBounds').at(-1) as { width: number; height: number };
    // jsdom lays nothing out: the rectangle is empty, and the view still gets at least one pixel.
    expect(bounds).toMatchObject({ width: 1, height: 1 });
    expect(loja.getAttribute('aria-current')).toBe('page');

    fireEvent.click(within(rail()).getByRole('button', { name: 'Conversas' }));
    await settle();
    // Leaving the pane must end with null bounds as the latest message; checking the last entry
    // ignores however many rectangles went before.
    expect(w.main.sent('webappBounds').at(-1)).toBeNull();
  });

  it('answers an empty list when the listing or an icon fails, keeping what was already stored', async () => {
    // Starts false so the load inside `windowWithApps` succeeds and stores both apps; switching it
    // on later makes the next listing fail.
    let fail = false;
    const w = await windowWithApps({
      webappsList: () => {
        if (fail) throw new Error('fora do ar');
        return [LOJA, BLOG];
      },
      webappIcon: (id: unknown) => {
        if (id === 'w2') throw new Error('sem ícone');
        return ICON;
      },
    });
    // The listing succeeds here and just the icon of `w2` throws, yet the answer is empty; the
    // stored apps and the icon of `w1` are still readable afterwards.
    expect(await w.model.refreshWebApps()).toEqual([]);
    expect(w.model.webApps.apps().map((app) => app.id)).toEqual(['w1', 'w2']);
    expect(w.model.webApps.icon('w1')).toBe(ICON);
    fail = true;
    expect(await w.model.refreshWebApps()).toEqual([]);
    expect(w.model.webApps.apps().map((app) => app.id)).toEqual(['w1', 'w2']);
  });

  it('keeps a failed metadata text without asking again, and a failed open leaves the pane and says why', async () => {
    let metadataAsks = 0;
    const w = await windowWithApps({
      webappMetadata: () => {
        // Counted before the throw, so a failed request is included in the total.
        metadataAsks += 1;
        throw new Error('sem rede');
      },
      webappOpen: () => {
        throw new Error('Webapp aprovado não encontrado.');
      },
    });
    const blog = within(rail()).getByRole('button', { name: 'Abrir Blog' });
    fireEvent.focus(blog);
    await settle();
    // The second focus comes after the failure has settled, which separates a remembered failure
    // from a request that is merely still pending.
    fireEvent.focus(blog);
    await settle();
    expect(metadataAsks).toBe(1);
    expect(screen.getByRole('tooltip').textContent).toContain(METADATA_FAILED);

    fireEvent.click(blog);
    await settle();
    // A failed open must not switch panes, so the window is still on the chat.
    expect(w.model.pane()).toBe('chat');
    expect(screen.getByRole('alert').textContent).toContain('Não foi possível abrir Blog. Webapp aprovado não encontrado.');
  });

  it('lists every app in the rail menu; hiding the open one closes it, and "Novo Web App" closes the menu', async () => {
    const w = await windowWithApps({ webappOpen: () => undefined, webappBounds: () => undefined });
    // Opened through the model so that the web app pane is showing when its app gets hidden;
    // otherwise the later check for `chat` would prove nothing.
    await w.model.webApps.open(LOJA);
    let menu = await openRailMenu();
    choose(within(menu).getByRole('menuitem', { name: 'Ocultar Loja' }));
    await settle();
    expect(w.model.hiddenRailItems()).toEqual(['webapp:w1']);
    expect(w.model.pane()).toBe('chat');
    // A role query skips elements hidden from the accessibility tree, so the plain selector is
    // what proves that the button left the DOM while the menu is open.
    expect(document.querySelector('[aria-label="Abrir Loja"]')).toBeNull();
    // The menu stays open and still lists the hidden app.
    menu = screen.getByRole('menu', { name: 'Ícones da barra lateral' });
    expect(within(menu).getByRole('menuitem', { name: 'Exibir Loja' })).toBeTruthy();
    choose(within(menu).getByRole('menuitem', { name: 'Novo Web App' }));
    await settle();
    expect(screen.queryByRole('menu', { name: 'Ícones da barra lateral' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Novo Web App' })).toBeTruthy();
  });
});

describe('deleting a web app', () => {
  it('asks first, naming the app and its folder; only the confirmation deletes, and drops its hidden id', async () => {
    const w = await windowWithApps({ webappOpen: () => undefined, webappBounds: () => undefined, webappDelete: () => undefined });
    await w.model.webApps.open(LOJA);
    // An unrelated hidden item, there to show that the deletion removes the app's id and leaves
    // the others alone.
    w.model.persistRailHidden(['usage']);
    fireEvent.contextMenu(within(rail()).getByRole('button', { name: 'Abrir Loja' }));
    const actions = await screen.findByRole('menu', { name: 'Ações de Loja' });
    // The button sits inside the rail, so this also checks that a right click on it does not open
    // the rail's own menu.
    expect(screen.queryByRole('menu', { name: 'Ícones da barra lateral' })).toBeNull();
    choose(within(actions).getByRole('menuitem', { name: 'Excluir webapp' }));
    const dialog = await screen.findByRole('dialog', { name: 'Excluir o webapp Loja?' });
    expect(dialog.textContent).toContain('a pasta do webapp Loja é apagada do workspace do agente');
    // Opening the dialog alone must send nothing; the same check is repeated after cancelling.
    expect(w.main.sent('webappDelete')).toEqual([]);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(w.main.sent('webappDelete')).toEqual([]);

    // Hidden meanwhile: its button is gone, the deletion still drops its id from the hidden list.
    w.model.persistRailHidden(['usage', 'webapp:w1']);
    w.model.webApps.askToDelete(LOJA);
    const again = await screen.findByRole('dialog', { name: 'Excluir o webapp Loja?' });
    fireEvent.click(within(again).getByRole('button', { name: 'Excluir webapp' }));
    await settle();
    expect(w.main.sent('webappDelete')).toEqual(['w1']);
    expect(w.model.webApps.apps().map((app) => app.id)).toEqual(['w2']);
    expect(w.model.hiddenRailItems()).toEqual(['usage']);
    // The stored copy must match the model's list. The `[]` fallback turns a missing key into a
    // readable mismatch instead of a parse error.
    expect(JSON.parse(w.storage.map.get('dorvi.rail-hidden.v1') ?? '[]')).toEqual(['usage']);
    // The deleted app was the open one, so the window has to fall back to the chat.
    expect(w.model.pane()).toBe('chat');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('reports a refused deletion on the error line and keeps the app', async () => {
    const w = await windowWithApps({ webappDelete: () => { throw new Error('Webapp aprovado não encontrado.'); } });
    w.model.webApps.askToDelete(BLOG);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Excluir webapp' }));
    await settle();
    expect(w.model.error()).toBe('Não foi possível excluir Blog. Webapp aprovado não encontrado.');
    expect(w.model.webApps.apps().map((app) => app.id)).toEqual(['w1', 'w2']);
  });
});

describe('the new web app form', () => {
  // Uses input events on the labelled fields and passes the text untouched, so blanks reach the
  // form's own checks.
  const fill = (dialog: HTMLElement, name: string, url: string) => {
    fireEvent.input(within(dialog).getByRole('textbox', { name: 'Nome' }), { target: { value: name } });
    fireEvent.input(within(dialog).getByRole('textbox', { name: 'URL do site' }), { target: { value: url } });
  };

  // Columns are the case name, the typed name, the typed address and the expected message. The
  // first two cases stop in the form; the third passes its checks and is refused by the bridge.
  it.each([
    ['a blank name', '   ', 'https://loja.example.com', 'Dê um nome para o webapp.'],
    ['a plain http address', 'Loja', 'http://loja.example.com', 'Informe uma URL HTTPS, por exemplo https://exemplo.com.br.'],
    ['an address the main process refuses', 'Loja', 'https://localhost', `Não foi possível criar o webapp. ${REFUSED}`],
  ])('refuses %s with its inline text', async (_case, name, url, message) => {
    const w = await windowWithApps({ webappCreate: () => { throw new Error(REFUSED); } });
    w.model.webApps.startCreation();
    const dialog = await screen.findByRole('dialog', { name: 'Novo Web App' });
    expect(within(dialog).getByRole('combobox', { name: 'Agente' })).toHaveProperty('value', 'a1');
    fill(dialog, name, url);
    // Submits the form directly rather than through its button, so the validation itself is
    // exercised.
    fireEvent.submit(dialog.querySelector('form')!);
    await settle();
    expect(within(dialog).getByRole('alert').textContent).toBe(message);
    // One call for the localhost case and none for the other two, which shows where each refusal
    // happened.
    expect(w.main.sent('webappCreate').length).toBe(url === 'https://localhost' ? 1 : 0);
    expect(screen.getByRole('dialog', { name: 'Novo Web App' })).toBeTruthy();
  });

  it('creates an approved app, closes, lists it again and opens it', async () => {
    const created = { id: 'w3', agentId: 'a2', name: 'Vendas', status: 'approved', createdAt: '2026-01-02T00:00:00Z' };
    // Reassigned by the scripted creation, so the new app appears in the listing only if the model
    // asks for it again afterwards.
    let listed = [LOJA, BLOG];
    const w = await windowWithApps({
      webappsList: () => listed,
      webappCreate: () => ((listed = [...listed, created]), created),
      webappOpen: () => undefined,
      webappBounds: () => undefined,
    });
    w.model.webApps.startCreation();
    const dialog = await screen.findByRole('dialog', { name: 'Novo Web App' });
    // Picks the agent that is not preselected, so the payload proves the choice was carried
    // through.
    fireEvent.change(within(dialog).getByRole('combobox', { name: 'Agente' }), { target: { value: 'a2' } });
    // The surrounding spaces are deliberate input: the request checked below must carry both
    // values trimmed.
    fill(dialog, '  Vendas ', ' https://vendas.example.com/painel ');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Criar webapp' }));
    await settle();
    expect(w.main.sent('webappCreate')).toEqual([{ agentId: 'a2', name: 'Vendas', url: 'https://vendas.example.com/painel' }]);
    expect(screen.queryByRole('dialog', { name: 'Novo Web App' })).toBeNull();
    expect(w.main.sent('webappOpen')).toEqual(['w3']);
    expect(within(rail()).getByRole('button', { name: 'Abrir Vendas' })).toBeTruthy();
  });

  it('with only archived agents offers none and cannot be submitted', async () => {
    // Assigned straight to `h`, since no app list is needed here, and the teardown still disposes
    // of the window.
    h = await openWindow({ snapshot: { agents: [{ id: 'a1', name: 'Nuko', archived: true }] } });
    h.model.webApps.startCreation();
    const dialog = await screen.findByRole('dialog', { name: 'Novo Web App' });
    const owner = within(dialog).getByRole('combobox', { name: 'Agente' }) as HTMLSelectElement;
    expect(owner.disabled).toBe(true);
    expect([...owner.options].map((option) => option.textContent)).toEqual(['Nenhum agente disponível']);
    // With both fields valid, the missing agent is what is left to keep the button disabled.
    fill(dialog, 'Loja', 'https://loja.example.com');
    expect((within(dialog).getByRole('button', { name: 'Criar webapp' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
