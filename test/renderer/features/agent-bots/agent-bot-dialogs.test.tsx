/*
 * Mounts the install and share dialogs and drives them as a person would, by role, label and
 * visible text. The install tests hand the dialog a payload and a stub API and watch which calls
 * and callbacks come out. The share tests go through `open()`, which keeps the account in a signal
 * so that it can change under a mounted dialog, and which records published inputs. Both suites
 * share one bundle, and a clock can be passed in so that the copy feedback is timed without real
 * waiting.
 */
import { fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { describe, expect, it } from 'vitest';
import { InstallAgentBotDialog, type InstallPayloadView } from '../../../../src/renderer/features/agent-bots/InstallAgentBotDialog.js';
import { ShareAgentBotDialog, type ShareBotApi } from '../../../../src/renderer/features/agent-bots/ShareAgentBotDialog.js';
import type { AccountIdentity } from '../../../../src/renderer/features/app/app-model.js';
import { createFakePageClock } from '../../ui/support/fake-page-clock.js';

/**
 * Serves both dialogs, with sizes picked to make display rules visible. The 400 letters of
 * instructions are longer than the 300 the install dialog is expected to show, and the lists of 2,
 * 2, 1 and 0 entries include an empty one, which must still be counted.
 */
const bundle = {
  format: 'dorvi-agent-bot',
  version: 1,
  name: 'Café do Nuko',
  role: '',
  instructions: 'i'.repeat(400),
  provider: 'codex',
  model: 'gpt-5',
  skills: [{ slug: 'a' }, { slug: 'b' }],
  connectors: ['github', 'notion'],
  routines: [{}],
  tables: [],
};

/**
 * Lets a test decide when, and how, a request ends. The definite-assignment marks hold because a
 * Promise runs its executor synchronously, so both functions are set before the object is
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('the install dialog', () => {
  const payload: InstallPayloadView = { bot: { id: 'b1', bundle, author: { name: 'rosa' }, installs: 0, createdAt: '2026-12-31T00:00:00.000Z' } };

  // Follows one install from preview to finished state. The order matters: the pending checks have
  // to run before `pending.resolve`, and the close buttons are used after the success text has
  // appeared.
  it('shows what the bot brings, installs once while pending and then only offers to close', async () => {
    const calls: unknown[] = [];
    // Keeps the install unanswered for as long as the test needs. With a promise that was already
    // resolved, the second click could not be shown to fall into the pending phase.
    const pending = deferred<unknown>();
    const installed: string[] = [];
    let closed = 0;
    render(() => (
      <InstallAgentBotDialog
        payload={payload}
        api={{ installAgentBot: (input) => (calls.push(input), pending.promise) }}
        onClose={() => (closed += 1)}
        onInstalled={(id) => installed.push(id)}
      />
    ));
    expect(screen.getByText('Instalar bot')).toBeTruthy();
    // `getByText` compares the whole text of an element with a string, so this fails if all 400
    // letters are shown as well as when fewer than 300 are.
    expect(screen.getByText('i'.repeat(300))).toBeTruthy();
    expect(screen.getByText('Sem função definida')).toBeTruthy();
    expect(screen.getByText('Compartilhado no marketplace · 0 instalações')).toBeTruthy();
    // The author has no avatar here, so the mark is the first letter of the name in upper case:
    // "rosa" gives "R".
    expect(document.querySelector('.bot-author-mark')?.textContent).toBe('R');
    // `textContent` joins the label and its number without a space, so two skills read "skills2".
    // The empty table list must appear as "tabelas0" and not vanish from the row.
    expect([...document.querySelectorAll('.bot-count')].map((node) => node.textContent)).toEqual(['skills2', 'conectores2', 'rotinas1', 'tabelas0']);
    expect(screen.getByText('Revise o conteúdo')).toBeTruthy();

    const create = screen.getByRole('button', { name: 'Criar agente' });
    fireEvent.click(create);
    // The second click follows with no await in between, so the guard against a double install
    // must already hold right after the first click. Two entries in `calls` would mean two agents
    // from one bot.
    fireEvent.click(create);
    expect(await screen.findByText('Criando agente…')).toBeTruthy();
    // The bundle goes out unchanged, and the marketplace id is taken from `payload.bot.id`.
    expect(calls).toEqual([{ bundle, marketplaceId: 'b1' }]);
    pending.resolve({ agentId: 'novo' });
    expect(await screen.findByText('Bot instalado')).toBeTruthy();
    // The id handed to `onInstalled` comes from the API answer, not from the bot that was
    // installed.
    expect(installed).toEqual(['novo']);
    expect(screen.queryByRole('button', { name: 'Criar agente' })).toBeNull();
    // Both buttons end in the same `onClose`. The callback here just counts and does not unmount
    // the dialog, which is why the second button can still be clicked and the count reaches 2.
    fireEvent.click(screen.getByRole('button', { name: 'Ir para o painel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(closed).toBe(2);
    expect(calls).toHaveLength(1);
  });

  // Both rows reject the install. The first expects the error's own message in the alert, the
  // second the dialog's general sentence.
  it.each([
    { name: 'a failure with its message', error: new Error('O bot contém uma rotina inválida.'), text: 'O bot contém uma rotina inválida.' },
    { name: 'a failure without one', error: new Error(''), text: 'Não foi possível instalar este bot.' },
  ])('shows $name and lets the person try again', async ({ error, text }) => {
    render(() => <InstallAgentBotDialog payload={payload} api={{ installAgentBot: () => Promise.reject(error) }} onClose={() => undefined} onInstalled={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Criar agente' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The button must leave its pending state after a rejection, otherwise the person would have
    // to reopen the dialog to try again.
    expect((screen.getByRole('button', { name: 'Criar agente' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a failed link with no buttons of its own, and an avatar that fails to load as the initial', async () => {
    const { unmount } = render(() => <InstallAgentBotDialog payload={{ error: 'Este bot não está mais no marketplace.' }} api={{ installAgentBot: async () => ({}) }} onClose={() => undefined} onInstalled={() => undefined} />);
    expect(screen.getByText('Não foi possível abrir o bot')).toBeTruthy();
    expect(screen.getByText('Este bot não está mais no marketplace.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Criar agente' })).toBeNull();
    // The queries below search the whole document, so the first dialog has to be gone before the
    // second one is rendered.
    unmount();
    const withAvatar: InstallPayloadView = { bot: { id: 'b1', bundle, installs: 3, createdAt: '', author: { name: 'lia', avatarUrl: 'https://img.example/a.png' } } };
    render(() => <InstallAgentBotDialog payload={withAvatar} api={{ installAgentBot: async () => ({}) }} onClose={() => undefined} onInstalled={() => undefined} />);
    const image = document.querySelector('img.bot-author-mark') as HTMLImageElement;
    // With this policy the browser sends no referrer to the host that serves the avatar.
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
    // The load failure is dispatched by hand, so the test depends on no network. After it the
    // `img` must give way to an element with the same class and the initial, "L" for "lia".
    fireEvent.error(image);
    await waitFor(() => expect(document.querySelector('.bot-author-mark')?.textContent).toBe('L'));
  });
});

describe('the share dialog', () => {
  // The base identity carries no name, which lets tests cover the fallbacks for a nameless
  // account. Fields in `more` override the base.
  const signedIn = (more: Partial<AccountIdentity> = {}): AccountIdentity => ({ state: 'signed-in', id: 'u1', ...more });

  // Mounts the share dialog and returns handles to steer and observe it. Without options the
  // export yields the shared bundle, publishing succeeds and the token is "tok". `write` and
  // `clock` are passed on just when given, so the dialog otherwise gets no such prop at all.
  function open(options: { account: AccountIdentity; api?: Partial<ShareBotApi>; token?: string | null; write?: (text: string) => Promise<void>; clock?: ReturnType<typeof createFakePageClock> }) {
    // A signal, because Solid reads `account()` reactively in the JSX below: calling `setAccount`
    // changes the prop of the mounted dialog without a new render.
    const [account, setAccount] = createSignal(options.account);
    const published: unknown[] = [];
    let signIns = 0;
    // Overrides are spread after the defaults and replace them whole. A test that supplies its own
    // `publishAgentBot` therefore also loses the recording into `published`.
    const api: ShareBotApi = {
      exportAgentBot: async () => bundle,
      publishAgentBot: async (input) => (published.push(input), { id: 'bot_9', url: 'https://site.example/marketplace?bot=bot_9' }),
      ...options.api,
    };
    // A token option of `undefined` means "use tok", while `null` is passed through as the answer
    // of an account without a session. A plain `??` would merge the two cases.
    render(() => (
      <ShareAgentBotDialog
        open
        agent={{ id: 'a1', name: 'Nuko' }}
        agentId="a1"
        api={api}
        account={account()}
        actions={{ signIn: () => (signIns += 1), getToken: async () => (options.token === undefined ? 'tok' : options.token) }}
        onClose={() => undefined}
        {...(options.write ? { write: options.write } : {})}
        {...(options.clock ? { clock: options.clock } : {})}
      />
    ));
    // `signIns` is returned as a function because a plain number would be copied here and stay 0.
    // `published` can be returned directly, since the array is changed in place.
    return { setAccount, published, signIns: () => signIns };
  }

  const tick = (label: string) => fireEvent.click(screen.getByLabelText(label));
  const IDENTITY = 'Entendo que meu nome e avatar ficarão públicos junto com o bot.';
  const CONTENT = 'Revisei as instruções e skills e removi dados sensíveis.';

  it('invites a signed-out person to sign in, previews after sign-in and returns to the invitation on sign-out', async () => {
    const view = open({ account: { state: 'signed-out' } });
    fireEvent.click(screen.getByRole('button', { name: 'Entrar na conta' }));
    expect(view.signIns()).toBe(1);
    // Signing in through the signal must start the export and the preview by itself; the dialog is
    // neither closed nor reopened.
    view.setAccount(signedIn());
    expect(await screen.findByText('Conectores incluídos')).toBeTruthy();
    // A known connector is shown under its display name, so "github" becomes "GitHub", while
    // "notion" is shown as its plain slug.
    expect([...document.querySelectorAll('[data-connector]')].map((node) => node.textContent)).toEqual(['GitHub', 'notion']);
    // Stands in for the name, as the signed-in fixture has none.
    expect(screen.getByText('sua conta')).toBeTruthy();
    view.setAccount({ state: 'signed-out' });
    expect(await screen.findByText('Entre na sua conta para compartilhar')).toBeTruthy();
    // The preview must not outlive the session it was made for.
    expect(screen.queryByText('Conectores incluídos')).toBeNull();
  });

  it('publishes only with both boxes ticked, sending the agent name when the account has none, and copies the link', async () => {
    const copied: string[] = [];
    const clock = createFakePageClock();
    const view = open({ account: signedIn(), write: async (text) => void copied.push(text), clock });
    await screen.findByText('O que ficará público');
    // Queries the button anew on each call, so the checks read the current element and its current
    // state.
    const publish = () => screen.getByRole('button', { name: 'Publicar no marketplace' }) as HTMLButtonElement;
    tick(IDENTITY);
    // One confirmation alone must not unlock publishing; the second tick below does.
    expect(publish().disabled).toBe(true);
    tick(CONTENT);
    expect(publish().disabled).toBe(false);
    fireEvent.click(publish());
    const link = (await screen.findByRole('textbox', { name: 'Link do bot publicado' })) as HTMLInputElement;
    expect(link.value).toBe('https://site.example/marketplace?bot=bot_9');
    // The account has no name, so the agent's name "Nuko" is sent as the author. The token is the
    // one `getToken` answered.
    expect(view.published).toEqual([{ token: 'tok', bundle, authorName: 'Nuko' }]);
    expect(screen.queryByRole('button', { name: 'Publicar no marketplace' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Copiar' }));
    expect(await screen.findByText('Copiado')).toBeTruthy();
    // Brackets the feedback time exactly: after 1799 ms the label still says "Copiado", and one
    // more millisecond, 1800 in total, brings "Copiar" back.
    clock.advance(1799);
    expect(screen.queryByText('Copiado')).toBeTruthy();
    clock.advance(1);
    expect(await screen.findByText('Copiar')).toBeTruthy();
    // The address can be copied again.
    fireEvent.click(screen.getByRole('button', { name: 'Copiar' }));
    await screen.findByText('Copiado');
    // Two equal entries show that the second click wrote the link again instead of just changing
    // the label.
    expect(copied).toEqual(['https://site.example/marketplace?bot=bot_9', 'https://site.example/marketplace?bot=bot_9']);
  });

  // Covers two ways a publish can fail after both ticks: there is no token to send, or the API
  // rejects with a message that is shown as it stands.
  it.each([
    { name: 'no token', token: null, api: {}, text: 'Sua sessão expirou. Entre na conta de novo para publicar.' },
    { name: 'a refusal', token: 'tok', api: { publishAgentBot: () => Promise.reject(new Error('Este bot é grande demais para publicar.')) }, text: 'Este bot é grande demais para publicar.' },
  ])('shows $name above the buttons and keeps the confirmations', async ({ token, api, text }) => {
    const view = open({ account: signedIn({ name: '  Rosa  ' }), token, api });
    await screen.findByText('Rosa');
    tick(IDENTITY);
    tick(CONTENT);
    fireEvent.click(screen.getByRole('button', { name: 'Publicar no marketplace' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // In the row without a token the recording default is still in place, so the empty list shows
    // that nothing was sent to publish.
    expect(view.published).toEqual([]);
    // The button needs both ticks to be enabled, so this also proves that the confirmations
    // survived the failure.
    expect((screen.getByRole('button', { name: 'Publicar no marketplace' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a failed preparation with only "Fechar"', async () => {
    open({ account: signedIn(), api: { exportAgentBot: () => Promise.reject(new Error('Agente não encontrado.')) } });
    expect((await screen.findByRole('alert')).textContent).toBe('Agente não encontrado.');
    // Uses `getAllByRole` because `getByRole` throws as soon as two buttons share the name.
    expect(screen.getAllByRole('button', { name: 'Fechar' }).length).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: 'Publicar no marketplace' })).toBeNull();
  });

  it('says so when the copy fails', async () => {
    open({ account: signedIn(), write: () => Promise.reject(new Error('negado')) });
    await screen.findByText('O que ficará público');
    tick(IDENTITY);
    tick(CONTENT);
    fireEvent.click(screen.getByRole('button', { name: 'Publicar no marketplace' }));
    await screen.findByRole('textbox', { name: 'Link do bot publicado' });
    fireEvent.click(screen.getByRole('button', { name: 'Copiar' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Não foi possível copiar o link.');
    // The published link must stay on screen when the clipboard refuses, because it can still be
    // selected and copied by hand.
    expect(screen.getByRole('textbox', { name: 'Link do bot publicado' })).toBeTruthy();
  });
});
