/**
 * The account section: sign-in and sign-up while signed out, and once signed in the profile, a year
 * of local activity, the organization, the e-mail and sign-out. Every action belongs to the page's
 * sign-in host; this view forwards clicks and shows the state it publishes.
 */
import ShieldCheck from 'lucide-solid/icons/shield-check';
import { createMemo, For, Match, Show, Switch, type JSX } from 'solid-js';
import { Button } from '../../ui/button.js';
import { formatDate } from '../../ui/format.js';
import { PaneSkeleton } from '../../ui/skeletons.js';
import { ViewHeading } from '../../ui/status-views.js';
import { computeActivity, dayOpacity, gridPlace, initials } from '../account/account-activity.js';
import type { AccountActions, AccountState } from '../account/clerk-account.js';
import './system-sections.css';

/**
 * Stands in for the error text when the account state is "error" but its message is empty or only
 * spaces, so the alert paragraph never renders blank.
 */
export const ACCOUNT_LOAD_FAILED = 'Não foi possível carregar sua conta. Tente novamente.';
/** The build-time setting that carries the sign-in service's public key. */
export const SIGN_IN_KEY_SETTING = 'VITE_DORVI_CLERK_PUBLISHABLE_KEY';

/**
 * The view keeps no state of its own: everything shown is derived from these props, and every
 * button ends in a call on `actions()`.
 */
export interface AccountViewProps {
  /**
   * A union told apart by its `state` field. The fields read below (`error`, `name`, `email`,
   * `imageUrl`, `organization`) are reached only after a check of that field.
   */
  account: AccountState;
  /** The page's tasks while it is connected; absent otherwise. */
  tasks?: readonly { createdAt?: unknown }[] | undefined;
  /**
   * A getter rather than the object itself. Each click handler calls it at the moment of the
   * click, so it uses whatever actions the host returns then, not those present when the view was
   * first rendered.
   */
  actions: () => AccountActions;
  /** The clock of "today"; the page's own unless a test passes one. */
  now?: () => Date;
}

/**
 * Only exactly 1 takes the singular, so an empty day reads "0 tarefas" in its tooltip.
 */
const taskWord = (count: number): string => (count === 1 ? 'tarefa' : 'tarefas');

/**
 * Rendered only while signed in and with a task list present. The tiles, the chart heading and the
 * cells all read the same `activity()` result, so their numbers agree with one another.
 */
function ActivitySection(props: { tasks: readonly { createdAt?: unknown }[]; now: () => Date }): JSX.Element {
  // Memoized because the markup reads it many times, including once or more for each day cell. A
  // new `tasks` list reruns it, and "today" is read from the clock again at that point.
  const activity = createMemo(() => computeActivity(props.tasks, props.now()));
  // A function, so the values follow `activity()`. The first two tiles are counts over the 365-day
  // window; the last two are streak lengths, which is why their note is the unit "dias" instead of
  // the period.
  const tiles = () => [
    { label: 'Tarefas', value: activity().total, note: 'últimos 365 dias' },
    { label: 'Dias ativos', value: activity().active, note: 'últimos 365 dias' },
    { label: 'Sequência atual', value: activity().current, note: 'dias' },
    { label: 'Maior sequência', value: activity().longest, note: 'dias' },
  ];
  // The grid is exposed as a single image whose label sums up the year, so assistive technology
  // gets one sentence instead of hundreds of unlabelled cells. The legend is hidden from it for
  // the same reason.
  return (
    <section class="account-card account-activity" aria-label="Atividade local">
      <h3>Atividade</h3>
      <p>Suas tarefas neste dispositivo nos últimos 365 dias.</p>
      <div class="account-tiles">
        <For each={tiles()}>
          {(tile) => (
            <div class="account-tile">
              <span>{tile.label}</span>
              <strong>{tile.value}</strong>
              <small>{tile.note}</small>
            </div>
          )}
        </For>
      </div>
      <div class="account-chart">
        <div class="account-chart-head">
          <h4>Atividade ao longo do ano</h4>
          <span>{`${activity().total} tarefas`}</span>
        </div>
        <div class="account-grid" role="img" aria-label={`${activity().total} tarefas em ${activity().active} dias nos últimos 365 dias`}>
          <For each={activity().days}>
            {(day, index) => {
              // `index` is an accessor in Solid's `For`, hence the call. The first day's date goes
              // along with each day as the common reference for the whole grid. The `!` on
              // `days[0]` holds because this callback runs only when the list has at least one
              // entry.
              const place = gridPlace(index(), day.date, activity().days[0]!.date);
              // Only days with a task get the "active" class and an inline opacity, scaled against
              // the busiest day through `activity().max`. Days with a count of 0 get no opacity at
              // all, so the stylesheet alone decides how they look.
              return (
                <span
                  class="account-cell"
                  classList={{ active: day.count > 0 }}
                  style={{
                    'grid-row': String(place.row),
                    'grid-column': String(place.column),
                    ...(day.count > 0 ? { opacity: String(dayOpacity(day.count, activity().max)) } : {}),
                  }}
                  title={`${formatDate(day.date)}: ${day.count} ${taskWord(day.count)}`}
                />
              );
            }}
          </For>
        </div>
        <div class="account-legend" aria-hidden="true">
          <span>Menos</span>
          <span class="account-cell" />
          <span class="account-cell active" />
          <span>Mais</span>
        </div>
      </div>
    </section>
  );
}

/**
 * Shows one branch per account state. "signed-out" and "error" share a branch on purpose: after a
 * failure the person still gets the sign-in and sign-up buttons, with the alert added above them.
 */
export function AccountView(props: AccountViewProps): JSX.Element {
  // Checks the prop on every call, so the real clock is used whenever no replacement was passed,
  // and each call gives a new `Date`.
  const now = () => (props.now ? props.now() : new Date());
  // Returns the account itself, not a boolean, so that the `Match` below hands its child an
  // accessor already narrowed to the signed-in shape. Testing `state` there directly would lose
  // that narrowing.
  const signedIn = () => (props.account.state === 'signed-in' ? props.account : undefined);
  // Trimmed first, then `||`, so a message of "  " becomes '' and gives way to the fallback. In
  // any state other than "error" the result is ''.
  const errorText = () => (props.account.state === 'error' ? props.account.error.trim() || ACCOUNT_LOAD_FAILED : '');

  // The general heading is dropped once signed in, where the profile card with its own `h2` opens
  // the page instead.
  return (
    <div class="settings-section-body account-view">
      <Show when={props.account.state !== 'signed-in'}>
        <ViewHeading title="Conta" description="Gerencie sua identidade e as opções de acesso ao Dorvi." />
      </Show>
      <Switch>
        <Match when={props.account.state === 'loading'}>
          <PaneSkeleton variant="form" head={false} label="Carregando sua conta…" />
        </Match>
        <Match when={props.account.state === 'unconfigured'}>
          <section class="account-card account-intro">
            <small class="account-eyebrow">SUA CONTA DORVI</small>
            <h3>Login pronto para configurar</h3>
            <p>Adicione a chave pública do Clerk ao ambiente de desenvolvimento para ativar login e cadastro.</p>
            <code>{SIGN_IN_KEY_SETTING}</code>
          </section>
        </Match>
        <Match when={props.account.state === 'signed-out' || props.account.state === 'error'}>
          <section class="account-card account-intro">
            <small class="account-eyebrow">SUA CONTA DORVI</small>
            <h3>Entre para continuar</h3>
            <p>Use sua conta para acessar seu perfil. Seus agentes e arquivos locais continuam neste dispositivo.</p>
            <Show when={props.account.state === 'error'}>
              <p class="settings-error" role="alert">
                {errorText()}
              </p>
            </Show>
            <div class="account-actions">
              <Button onClick={() => props.actions().signIn()}>Entrar</Button>
              <Button intent="secondary" onClick={() => props.actions().signUp()}>
                Criar conta
              </Button>
            </div>
          </section>
          <p class="settings-help">O acesso à conta é opcional. Você pode continuar usando o Dorvi neste dispositivo.</p>
        </Match>
        <Match when={signedIn()}>
          {(account) => {
            // A missing or blank name becomes '', which lets the `||` chains below treat both
            // cases alike.
            const name = () => account().name?.trim() ?? '';
            const email = () => account().email?.trim() ?? '';
            // Falls back from the name to the part of the e-mail before "@", then to a fixed
            // title. With a blank name and an e-mail starting "ana@", the heading is "ana"; with
            // neither, it is "Sua conta". `||` is needed rather than `??` because the missing
            // values are empty strings here.
            const heading = () => name() || (email() ? email().split('@')[0]! : '') || 'Sua conta';
            // The avatar's wrapper carries the accessible label, so the picture has an empty `alt`
            // and the initials are hidden; otherwise the name would be announced twice. The
            // activity section depends on `tasks` being present, not on its length: an empty array
            // is truthy and shows a year of zeros, while `undefined` removes the section. Whether
            // an organization exists decides both its text and whether the button creates or
            // manages one.
            return (
              <>
                <section class="account-card account-profile">
                  <span class="account-avatar" role="img" aria-label={name() || email() || 'Avatar da conta'}>
                    <Show when={account().imageUrl} fallback={<span aria-hidden="true">{initials(name(), email())}</span>}>
                      {(url) => <img src={url()} alt="" />}
                    </Show>
                  </span>
                  <h2>{heading()}</h2>
                  <Button intent="secondary" onClick={() => props.actions().manageAccount()}>
                    Editar perfil
                  </Button>
                </section>
                <Show when={props.tasks}>{(tasks) => <ActivitySection tasks={tasks()} now={now} />}</Show>
                <section class="account-card">
                  <h3>Organização</h3>
                  <p>{account().organization?.name ?? 'Nenhuma organização selecionada.'}</p>
                  <div class="account-actions">
                    <Show
                      when={account().organization}
                      fallback={
                        <Button intent="secondary" onClick={() => props.actions().createOrganization()}>
                          Criar organização
                        </Button>
                      }
                    >
                      <Button intent="secondary" onClick={() => props.actions().manageOrganization()}>
                        Configurar organização
                      </Button>
                    </Show>
                  </div>
                </section>
                <section class="account-card">
                  <h3>Conta</h3>
                  <div class="account-email">
                    <div>
                      <strong>E-mail</strong>
                      <small>O endereço de e-mail associado à sua conta.</small>
                    </div>
                    <span>{email() || 'E-mail não informado'}</span>
                  </div>
                  <div class="account-actions">
                    <Button intent="secondary" onClick={() => props.actions().signOut()}>
                      Sair
                    </Button>
                  </div>
                </section>
                <p class="account-note">
                  <ShieldCheck size={14} aria-hidden="true" />
                  Seus agentes e arquivos locais continuam disponíveis neste dispositivo.
                </p>
              </>
            );
          }}
        </Match>
      </Switch>
    </div>
  );
}
