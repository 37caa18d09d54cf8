/*
 * Renders sample blocks of the shared UI controls, one component per theme, so their variants and
 * states can be seen side by side. The blocks take no props and wrap their content in Section,
 * which gives each one an anchor and an accessible name. Controls that can be changed are tied to
 * signals local to their block, so a choice lasts as long as the block is mounted and is passed to
 * nothing outside it. Samples meant to stay fixed get constant values and handlers that do
 * nothing. The search sample also ranks a constant list of names with the shared fuzzy helpers.
 */
import Bell from 'lucide-solid/icons/bell';
import Inbox from 'lucide-solid/icons/inbox';
import Pin from 'lucide-solid/icons/pin';
import Trash from 'lucide-solid/icons/trash';
import { createSignal, For, type JSX } from 'solid-js';
import {
  BrandIllustration,
  Button,
  Checkbox,
  ChoiceRow,
  ColorField,
  ColorPicker,
  Disclosure,
  EmptyState,
  Field,
  FileButton,
  fuzzyMatch,
  fuzzyScore,
  IconButton,
  InlineError,
  Input,
  PaneSkeleton,
  ProgressBar,
  RangeField,
  ROUTINE_RUN_STATUS_LABEL,
  SearchField,
  SegmentedControl,
  Select,
  SettingsRow,
  SettingsSection,
  SettingsToggleRow,
  SkeletonRows,
  Switch,
  TASK_STATUS_LABEL,
  Textarea,
  ViewHeading,
  type BrandIllustrationName,
} from '../ui/index.js';

/** One titled block of the gallery. */
export function Section(props: { id: string; title: string; children: JSX.Element }): JSX.Element {
  // The id serves twice: on the section as an anchor, and with "-title" added on the heading that
  // names the region for assistive technology. For "buttons" the heading becomes "buttons-title".
  // Ids must therefore be unique across the page, which is why the settings group nested in the
  // "settings" block uses "settings-general".
  return (
    <section class="gallery-section" id={props.id} aria-labelledby={`${props.id}-title`}>
      <h2 id={`${props.id}-title`}>{props.title}</h2>
      {props.children}
    </section>
  );
}

/**
 * Shows buttons by intent, size and state, then icon buttons, whose label prop carries the text
 * that the icon lacks. The last two rows print the status label tables from their own entries, so
 * a status added to a table appears here without an edit; the key is in the title and the label is
 * the text.
 */
export function ButtonsSection(): JSX.Element {
  // Starts true so the loading look is visible at once. The loading button's own click only turns
  // it off, and the secondary button beside it flips it either way, so the state can be brought
  // back.
  const [loading, setLoading] = createSignal(true);
  return (
    <Section id="buttons" title="Botões">
      <div class="gallery-row">
        <Button>Primário</Button>
        <Button intent="secondary">Secundário</Button>
        <Button intent="ghost">Discreto</Button>
        <Button intent="danger">Excluir</Button>
        <Button disabled>Desativado</Button>
        <Button loading={loading()} onClick={() => setLoading(false)}>
          Salvando
        </Button>
        <Button intent="secondary" onClick={() => setLoading((value) => !value)}>
          Alternar carregamento
        </Button>
      </div>
      <div class="gallery-row">
        <Button size="sm">Pequeno</Button>
        <Button size="md">Médio</Button>
        <Button size="lg">Grande</Button>
        <Button size="sm" intent="secondary">
          Pequeno secundário
        </Button>
      </div>
      <div class="gallery-row">
        <Button block intent="secondary">
          Largura total
        </Button>
      </div>
      <div class="gallery-row">
        <IconButton label="Fixar">
          <Pin size={14} />
        </IconButton>
        <IconButton label="Notificações" active size="md">
          <Bell size={16} />
        </IconButton>
        <IconButton label="Excluir item" tone="danger">
          <Trash size={14} />
        </IconButton>
        <IconButton label="Indisponível" disabled>
          <Pin size={14} />
        </IconButton>
      </div>
      <div class="gallery-row">
        <For each={Object.entries(TASK_STATUS_LABEL)}>{([status, label]) => <code title={status}>{label}</code>}</For>
      </div>
      <div class="gallery-row">
        <For each={Object.entries(ROUTINE_RUN_STATUS_LABEL)}>{([status, label]) => <code title={status}>{label}</code>}</For>
      </div>
    </Section>
  );
}

/**
 * Shows segmented controls, loading placeholders and illustrations. Each segmented control has its
 * own signal, so choosing in one leaves the other as it is.
 */
export function LayoutSection(): JSX.Element {
  // Holds the id of the chosen item, so the starting value has to be one of the ids in the list
  // below. The same goes for the filter and its own list.
  const [tab, setTab] = createSignal('todos');
  const [filter, setFilter] = createSignal('abertos');
  // The items differ in their badge on purpose: a number, none at all, and an empty one, so the
  // three cases sit next to each other.
  const items = [
    { id: 'todos', label: 'Todos', badge: 12 },
    { id: 'ativos', label: 'Ativos' },
    { id: 'arquivados', label: 'Arquivados', badge: '' },
  ];
  // Feeds the control that is given role="group"; the first control passes no role and shows the
  // component's default.
  const filters = [
    { id: 'abertos', label: 'Abertos' },
    { id: 'fechados', label: 'Fechados', badge: 3 },
  ];
  // The placeholders appear with and without a variant and a label, which shows the defaults next
  // to the set values. One illustration is drawn at three sizes, and nine others only at the
  // smallest. The sizes need "as const", because a plain array would widen them to string, which a
  // size prop limited to certain names would not accept.
  return (
    <Section id="layout" title="Controles de layout">
      <div class="gallery-row">
        <SegmentedControl items={items} value={tab()} onChange={setTab} ariaLabel="Filtro de agentes" />
        <SegmentedControl items={filters} value={filter()} onChange={setFilter} role="group" ariaLabel="Situação" />
      </div>
      <div class="gallery-grid">
        <SkeletonRows />
        <SkeletonRows variant="lines" label="Carregando mensagens…" />
        <PaneSkeleton label="Carregando rotinas…" />
        <PaneSkeleton variant="list" head={false} label="Carregando loja…" />
        <PaneSkeleton variant="form" />
      </div>
      <div class="gallery-row">
        <For each={['xs', 'sm', 'md'] as const}>{(size) => <BrandIllustration name="rotinas-vazio" size={size} />}</For>
      </div>
      <div class="gallery-row">
        <For
          each={
            [
              'agentes-equipe',
              'agentes-vazio',
              'fluxo-criacao',
              'fluxos-vazio',
              'onboarding-boas-vindas',
              'onboarding-pronto',
              'onboarding-provedor',
              'onboarding-workspace',
              'rotina-agendada',
            ] as BrandIllustrationName[]
          }
        >
          {(name) => <BrandIllustration name={name} size="xs" />}
        </For>
      </div>
    </Section>
  );
}

/**
 * Holds no state: headings, empty states, errors and progress bars are all drawn from constants.
 */
export function StatusSection(): JSX.Element {
  // One empty state has an illustration and a button, the other an icon. The second also passes
  // role="status" with a polite live region, so a screen reader can announce it without
  // interrupting. The second progress bar sets its own maximum, so 3 of 4 stands for 75 percent,
  // while the first leaves the maximum to the component.
  return (
    <Section id="status" title="Estados e progresso">
      <ViewHeading
        title="Conectores"
        description="Conecte serviços externos aos seus agentes."
        actions={<Button intent="secondary">Atualizar</Button>}
      />
      <div class="gallery-grid">
        <EmptyState
          illustration="agentes-vazio"
          title="Selecione um agente"
          description="Escolha um agente na lista para ver as rotinas dele."
          action={<Button size="sm">Escolher agente</Button>}
        />
        <EmptyState icon={<Inbox size={18} />} title="Nada por aqui" description="Nenhum item encontrado." role="status" aria-live="polite" />
        <div>
          <InlineError>Não foi possível salvar a rotina.</InlineError>
          <br />
          <InlineError icon={false}>Erro sem ícone.</InlineError>
          <br />
          <ProgressBar value={42} label="Progresso da atualização" />
          <br />
          <ProgressBar value={3} max={4} label="Etapas concluídas" />
        </div>
      </div>
    </Section>
  );
}

/**
 * Shows settings rows, choice rows and disclosures together. The "Demo" ending keeps the name
 * apart from the SettingsSection component that it renders.
 */
export function SettingsSectionDemo(): JSX.Element {
  const [notify, setNotify] = createSignal(true);
  const [sounds, setSounds] = createSignal(false);
  // Shared by the two radio rows, each of which compares it with its own value, so exactly one of
  // them is checked at a time. Their handlers act only on a true value: a row reporting that it
  // was unchecked must not set the mode back to itself.
  const [mode, setMode] = createSignal('all');
  // Drives both the small switch and the inline choice row, so changing either one moves the
  // other.
  const [small, setSmall] = createSignal(true);
  // Controls the first disclosure only. The second is given neither open nor onToggle, so its
  // state is left to the component.
  const [open, setOpen] = createSignal(false);
  // Disabled rows pass a fixed false and a handler that returns undefined, since the handler is
  // written out even where no change is wanted. The first toggle row fills in an id, a description
  // and a hint, while the others leave these out to show the shorter form.
  return (
    <Section id="settings" title="Configurações">
      <SettingsSection id="settings-general" title="Geral" description="Preferências do aplicativo." help="As mudanças valem na hora.">
        <SettingsToggleRow
          id="settings-notify"
          title="Notificações"
          description="Avisos do sistema quando um agente termina."
          hint="Também vale para aprovações."
          checked={notify()}
          onChange={setNotify}
          ariaLabel="Notificações"
          onLabel="Ativadas"
          offLabel="Desativadas"
        />
        <SettingsToggleRow title="Sons" checked={sounds()} onChange={setSounds} ariaLabel="Sons" onLabel="Ligado" offLabel="Desligado" />
        <SettingsToggleRow title="Modo avançado" checked={false} disabled onChange={() => undefined} ariaLabel="Modo avançado" onLabel="Ativado" offLabel="Desativado" />
        <SettingsRow title="Tamanho compacto" description="Um switch pequeno, sem linha de estado.">
          <Switch variant="track" size="sm" checked={small()} onChange={setSmall} ariaLabel="Tamanho compacto" />
        </SettingsRow>
      </SettingsSection>
      <div class="gallery-grid">
        <ChoiceRow type="radio" name="mode" value="all" checked={mode() === 'all'} onChange={(checked) => checked && setMode('all')} title="Todas as mensagens" description="Avisa sobre tudo o que o agente faz." />
        <ChoiceRow type="radio" name="mode" value="approvals" checked={mode() === 'approvals'} onChange={(checked) => checked && setMode('approvals')} title="Somente aprovações" description="Avisa apenas quando o agente precisa de você." />
        <ChoiceRow checked={false} disabled onChange={() => undefined} title="Indisponível" description="Opção desativada." />
        <ChoiceRow variant="inline" checked={small()} onChange={setSmall} title="Escolha em linha" />
      </div>
      <Disclosure summary="Opções avançadas" open={open()} onToggle={setOpen}>
        <p>Conteúdo mostrado enquanto aberto.</p>
      </Disclosure>
      <Disclosure summary="Sem seta" chevron={false}>
        <p>Somente o resumo.</p>
      </Disclosure>
    </Section>
  );
}

/**
 * Sample data for the search field. Several names share beginnings or words, so a short query can
 * match more than one and the ranking has something to order.
 */
const ROUTINE_NAMES = ['Painel de relatórios', 'Relatório mensal', 'Rotina de backup', 'Resumo diário da equipe', 'Agenda da semana', 'Revisão de contratos'];

/** The routine names that match the query, best match first, as the screens' filters rank them. */
function rankedRoutines(query: string): string[] {
  // filter() returns a new array, so the sort that follows does not reorder the constant list.
  // Subtracting a's score from b's puts the higher score first: with 5 for a and 8 for b the
  // result is 3, and b moves ahead. Equal scores keep the order of the list, because the sort is
  // stable. Scores are worked out again in every comparison, which costs little for a list this
  // short.
  return ROUTINE_NAMES.filter((name) => fuzzyMatch(query, name)).sort((a, b) => fuzzyScore(query, b) - fuzzyScore(query, a));
}

/**
 * Shows the form controls, most of them inside Field, which supplies the label, hint and error
 * text. Input and Checkbox hand over the DOM event, so their handlers read currentTarget.
 * SearchField, RangeField and the colour controls hand over the value itself, so a signal's setter
 * can be passed directly.
 */
export function FormsSection(): JSX.Element {
  const [name, setName] = createSignal('Nuko');
  // Starts with a query so the list below the field is already filtered on the first render. The
  // list calls rankedRoutines with this signal in the markup, so it is ranked again on each
  // keystroke.
  const [query, setQuery] = createSignal('rotina');
  // Has to stay within the field's range of 0 to 10. The label is built from it as well, so the
  // text follows the slider.
  const [volume, setVolume] = createSignal(7);
  const [hex, setHex] = createSignal('#cf9854');
  // Only the names of the chosen files are kept, not the files. Each choice replaces the list, and
  // with no names the joined text is empty and the fallback sentence is shown.
  const [files, setFiles] = createSignal<string[]>([]);
  // Both checkboxes read and write this one value, so they change together, with and without a
  // description.
  const [agreed, setAgreed] = createSignal(true);
  // The two colour pickers have separate signals, and only the second passes a preview hint.
  const [skin, setSkin] = createSignal('#FFFFFF');
  const [badge, setBadge] = createSignal('#12ab34');
  // The field in error marks both parts: Field gets the message and Input gets the invalid flag.
  // The key field names its input through a matching "for" and id, while the other fields pass no
  // id and leave the link to Field. The textarea and the select get no value from here, so what is
  // entered in them is not kept in a signal. The busy search field has a constant value and a
  // handler that ignores input.
  return (
    <Section id="forms" title="Campos de formulário">
      <div class="gallery-grid">
        <Field label="Nome do agente" required hint="Aparece na barra lateral.">
          <Input value={name()} onInput={(event) => setName(event.currentTarget.value)} required />
        </Field>
        <Field label="Função" error="Informe a função do agente.">
          <Input invalid placeholder="Ex.: pesquisa" />
        </Field>
        <Field label="Instruções">
          <Textarea rows={3} placeholder="Escreva como o agente deve trabalhar." />
        </Field>
        <Field label="Aprovação">
          <Select
            options={[
              { value: 'ask', label: 'Perguntar sempre' },
              { value: 'auto', label: 'Automática' },
              { value: 'full', label: 'Acesso total', disabled: true },
            ]}
          />
        </Field>
        <Field for="gallery-secret" label="Chave de API" hint="Guardada no cofre do sistema.">
          <Input id="gallery-secret" type="password" value="segredo" />
        </Field>
        <div>
          <Checkbox label="Lembrar minha escolha" checked={agreed()} onChange={(event) => setAgreed(event.currentTarget.checked)} />
          <Checkbox label="Compartilhar diagnósticos" description="Ajuda a encontrar falhas." checked={agreed()} onChange={(event) => setAgreed(event.currentTarget.checked)} />
        </div>
        <div>
          <SearchField value={query()} onInput={setQuery} onClear={() => setQuery('')} ariaLabel="Buscar rotinas" placeholder="Buscar" />
          <ul id="routine-matches" aria-label="Rotinas encontradas">
            <For each={rankedRoutines(query())}>{(name) => <li>{name}</li>}</For>
          </ul>
        </div>
        <SearchField value="carregando" onInput={() => undefined} busy ariaLabel="Buscar conectores" />
        <RangeField label={`Volume: ${volume()}`} value={volume()} onInput={setVolume} min={0} max={10} step={1} ariaLabel="Volume" />
        <ColorField label="Cor do tema" value={hex()} onInput={setHex} ariaLabel="cor do tema" />
        <div>
          <FileButton label="Escolher arquivos" multiple onFiles={(chosen) => setFiles(chosen.map((file) => file.name))} />
          <p>{files().join(', ') || 'Nenhum arquivo escolhido.'}</p>
        </div>
      </div>
      <div class="gallery-row">
        <ColorPicker label="Pele" value={skin()} onChange={setSkin} />
        <ColorPicker label="Fundo circular" value={badge()} onChange={setBadge} previewHint="Veja o resultado na miniatura do tema." />
      </div>
    </Section>
  );
}
