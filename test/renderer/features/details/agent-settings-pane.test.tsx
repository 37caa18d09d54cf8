/**
 * The agent settings pane in the real window over a scripted main side: the overview's rows and
 * saves, the legacy sections with their per-agent collapse, the memory forms' refusals and failures,
 * and the data panel created only for its own section.
 */
import { fireEvent, screen, waitFor, within } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSnapshot } from '../../../../src/renderer/features/app/app-records.js';
import { settle } from '../app/model-harness.js';
import { openAppWindow, type WindowHarness } from './window-harness.js';

/**
 * Shared by all tests in this file, so the cleanup below can close the window even when an
 * assertion fails halfway. A test that opens a window itself has to store it here too.
 */
let open: WindowHarness | undefined;
afterEach(() => {
  open?.close();
  open = undefined;
});

/**
 * The window starts on the first agent, so tests that don't switch act on a1. The second has its
 * own workspace and id, which makes mixed-up agents visible in the results.
 */
const AGENTS = [
  { id: 'a1', name: 'Nuko', provider: 'codex', model: 'default', workspace: '/w/nuko' },
  { id: 'a2', name: 'Rota', provider: 'codex', model: 'default', workspace: '/w/rota' },
];

/**
 * Opens the window, then its details panel, then the settings row, and returns once the settings
 * group is on screen. The given snapshot is spread last, so passing agents replaces the two
 * defaults. Anything a test serves on the returned harness comes after the reads made during
 * opening.
 */
async function openSettings(snapshot: Partial<AppSnapshot> = {}): Promise<WindowHarness> {
  open = await openAppWindow({ snapshot: { agents: AGENTS, ...snapshot } });
  fireEvent.click(screen.getByRole('button', { name: 'Abrir painel de detalhes' }));
  fireEvent.click(panel().getByRole('button', { name: /^Configurações/ }));
  await screen.findByRole('group', { name: 'Configurações do agente' });
  return open;
}

/** Opens Rota's panel on settings as well and comes back to Nuko, so switching keeps the pane shown. */
async function openRotaSettingsToo(h: WindowHarness): Promise<void> {
  // Expects Nuko to be showing settings already. Whether the panel is open is kept per agent, so
  // Rota's has to be opened with the same two clicks before going back.
  h.model.setSelected('a2');
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Abrir painel de detalhes' }));
  fireEvent.click(panel().getByRole('button', { name: /^Configurações/ }));
  h.model.setSelected('a1');
  await settle();
  await panel().findByRole('group', { name: 'Configurações do agente' });
}

/**
 * A function and not a stored value, so each use finds the panel as it is now rendered. It limits
 * the queries to the panel and throws when the panel is closed.
 */
const panel = () => within(screen.getByRole('complementary', { name: 'Detalhes do agente' }));
const row = (name: RegExp) => panel().getByRole('button', { name });

describe('the settings overview', () => {
  it('counts the memories and names every area it opens', async () => {
    await openSettings({ memories: [{ id: 'm1', agentId: 'a1', content: 'Um', createdAt: '2026-01-01T00:00:00Z' }] });
    // One memory reads in the singular; the routines, with none loaded, read as zero in the
    // plural.
    expect(row(/^Memórias/).textContent).toContain('1 salva');
    expect(row(/^Rotinas/).textContent).toContain('0 configuradas');
    expect(row(/^Modelo/).textContent).toContain('Codex · Padrão');
    // The pattern is anchored at the start because a row's accessible name may go on with its
    // current value after the label.
    for (const name of ['Raciocínio', 'Instruções', 'Habilidades', 'Arquivos', 'Tabelas', 'Uso', 'Notificações', 'Conversas diretas', 'Transferir perfil', 'Editar avatar']) {
      expect(panel().getByRole('button', { name: new RegExp(`^${name}`) })).toBeTruthy();
    }
  });

  it('counts the routines the waits loader read and lists this agent\'s connector approvals in the compact audit', async () => {
    // The waits and routines are served while opening, since the loader may read them before a
    // test could register a handler on the harness. The routines depend on the agent id, so a read
    // for the wrong agent would give zero.
    open = await openAppWindow({
      snapshot: { agents: AGENTS },
      serve: {
        agentWaitsList: () => [],
        routinesList: (agentId) => (agentId === 'a1' ? [{ id: 'r1', name: 'Diária', enabled: true }, { id: 'r2', name: 'Semanal', enabled: false }] : []),
      },
    });
    const entry = (id: string, agentId: string, agentName: string) => ({ id, agentId, agentName, action: 'notion_create_page', target: 'Roadmap', status: 'approved' as const, updatedAt: '2026-11-07T14:32:00.000Z' });
    // The names are crossed on purpose: a2's entry is called Nuko and a1's has another name. The
    // list has to filter by agent id, and then show the name recorded in the entry.
    open.model.setConnectorApprovalAudit([entry('c1', 'a2', 'Nuko'), entry('c2', 'a1', 'Outro nome')]);
    fireEvent.click(screen.getByRole('button', { name: 'Abrir painel de detalhes' }));
    fireEvent.click(panel().getByRole('button', { name: /^Configurações/ }));
    await screen.findByRole('group', { name: 'Configurações do agente' });
    // The count arrives after an asynchronous read, so it is waited for. The disabled routine is
    // counted as well.
    await waitFor(() => expect(row(/^Rotinas/).textContent).toContain('2 configuradas'));
    const rows = document.querySelectorAll('.approval-audit.is-compact .approval-audit-row');
    expect([...rows].map((item) => item.querySelector('.approval-audit-what')?.textContent)).toEqual(['Outro nome Criar página no Notion']);
    // Emptying the audit while the pane is open checks that the list follows the model and swaps
    // to its empty text.
    open.model.setConnectorApprovalAudit([]);
    await panel().findByText('Nenhuma aprovação deste agente');
    expect(panel().getByText('Quando este agente pedir para enviar ou alterar algo, a decisão aparecerá aqui.')).toBeTruthy();
  });

  it('saves a changed field with the agent\'s id and name, and keeps the typed text when the save fails', async () => {
    const h = await openSettings();
    const role = panel().getByRole('textbox', { name: 'Função do agente' }) as HTMLInputElement;
    // Typing fires input and leaving the field fires change, so both are sent to act like a real
    // edit.
    fireEvent.input(role, { target: { value: 'Revisora' } });
    fireEvent.change(role);
    await settle();
    // The command holds the id, the name and the changed field, not the whole agent record.
    expect(h.sent.at(-1)).toEqual({ type: 'agent.save', agent: { id: 'a1', name: 'Nuko', role: 'Revisora' } });
    expect(panel().queryByText('Não foi possível salvar. Tente novamente.')).toBeNull();

    // From here on the scripted main side refuses commands, so the next edit takes the failure
    // path.
    h.failCommands('O serviço recusou.');
    const description = panel().getByRole('textbox', { name: 'Descrição do agente' }) as HTMLTextAreaElement;
    fireEvent.input(description, { target: { value: 'Cuida das vendas' } });
    fireEvent.change(description);
    await settle();
    // The pane shows its own fixed text, not the service's message, and the typed description
    // stays in the field for another try.
    expect(panel().getByRole('alert').textContent).toBe('Não foi possível salvar. Tente novamente.');
    expect(description.value).toBe('Cuida das vendas');
  });

  it('shows another agent\'s own values, not what was typed for the one before', async () => {
    const h = await openSettings();
    // Without this, selecting Rota would show a closed panel, and the test couldn't tell whether
    // the pane had carried over Nuko's draft.
    await openRotaSettingsToo(h);
    h.failCommands('O serviço recusou.');
    // Looked up anew at each use, because the field on screen may be a different element after the
    // agent changes.
    const description = () => panel().getByRole('textbox', { name: 'Descrição do agente' }) as HTMLTextAreaElement;
    fireEvent.input(description(), { target: { value: 'Rascunho de Nuko' } });
    fireEvent.change(description());
    await settle();
    expect(panel().getByRole('alert')).toBeTruthy();
    h.model.setSelected('a2');
    await settle();
    await panel().findByRole('group', { name: 'Configurações do agente' });
    // Rota has no description, so any text here would be Nuko's unsaved draft. The error belongs
    // to Nuko's save and must not follow either.
    expect(description().value).toBe('');
    expect(panel().queryByRole('alert')).toBeNull();
  });

  it('never saves a blank name: the stored name comes back', async () => {
    const h = await openSettings();
    const name = panel().getByRole('textbox', { name: 'Nome do agente' }) as HTMLInputElement;
    fireEvent.input(name, { target: { value: '   ' } });
    fireEvent.change(name);
    await settle();
    // The blank name is dropped before a command is made, so the main side isn't asked to reject
    // it.
    expect(h.sent).toEqual([]);
    expect(name.value).toBe('Nuko');
  });

  it.each([
    ['Uso', 'usage'],
    ['Habilidades', 'connectors'],
  ])('"%s" leaves the chat pane for %s', async (name, pane) => {
    const h = await openSettings();
    fireEvent.click(row(new RegExp(`^${name}`)));
    expect(h.model.pane()).toBe(pane);
  });

  it('"Arquivos" opens the workspace folder, and tells a refused path in the window\'s error line', async () => {
    const h = await openSettings();
    const opened: unknown[] = [];
    // The handler records the path before it throws, so one click shows both what was requested
    // and how the refusal is reported.
    h.main.serve('openPath', (path) => {
      opened.push(path);
      throw new Error('Esse caminho não foi autorizado.');
    });
    fireEvent.click(row(/^Arquivos/));
    await settle();
    expect(opened).toEqual(['/w/nuko']);
    // The message joins the window's own sentence with the reason given by the main side.
    expect(h.model.error()).toBe('A janela não pôde ser aberta. Esse caminho não foi autorizado.');
  });

  it('"Transferir perfil" opens the transfer dialog, and closing it lowers the flag', async () => {
    const h = await openSettings();
    fireEvent.click(row(/^Transferir perfil/));
    const dialog = await screen.findByRole('dialog', { name: 'Transferir perfil' });
    expect(within(dialog).getByText('Exporte ou importe as configurações deste agente.')).toBeTruthy();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The flag lives in the model, so closing by Escape has to write it back; otherwise the dialog
    // would still count as open there.
    await waitFor(() => expect(h.model.profileTransferOpen()).toBe(false));
  });

  it('the instructions view goes back home, and its close button closes the settings pane only', async () => {
    const h = await openSettings();
    // Served before the row is clicked, because opening the view reads the instructions.
    h.main.serve('agentInstructionsRead', () => ({ relativePath: 'AGENTS.md', text: 'Regras' }));
    fireEvent.click(row(/^Instruções/));
    fireEvent.click(await panel().findByRole('button', { name: 'Voltar às configurações' }));
    await panel().findByRole('group', { name: 'Configurações do agente' });
    fireEvent.click(row(/^Instruções/));
    // The close button is searched for inside the instructions form, so a button of the same name
    // elsewhere in the panel can't be hit by mistake.
    const view = (await panel().findByRole('textbox', { name: 'Instruções do agente' })).closest('form')!;
    fireEvent.click(within(view).getByRole('button', { name: 'Fechar painel de detalhes' }));
    await panel().findByRole('heading', { name: 'O que você quer abrir?' });
    // The panel falls back to its home list while staying open, which tells closing a pane apart
    // from closing the panel.
    expect(h.model.details()).toBe(true);
  });
});

describe('the legacy sections', () => {
  // A plain string must match the whole name, so "Memória" finds the section's toggle and not the
  // overview row that starts with "Memórias".
  const toggle = (name: string) => panel().getByRole('button', { name });

  it('"Memórias" shows only the memory section, expanded; collapsing leaves the heading and "Voltar"; another agent sees it collapsed', async () => {
    const h = await openSettings();
    // Rota's settings must be open too, or the last step would find no section to look at.
    await openRotaSettingsToo(h);
    fireEvent.click(await panel().findByRole('button', { name: /^Memórias/ }));
    expect(toggle('Memória').getAttribute('aria-expanded')).toBe('true');
    // The notifications section is absent altogether, not just collapsed, since this entry opens a
    // page with the memory section alone.
    expect(panel().queryByRole('button', { name: /^Notificações/ })).toBeNull();
    fireEvent.click(toggle('Memória'));
    expect(toggle('Memória').getAttribute('aria-expanded')).toBe('false');
    // Collapsing takes the form out of the accessible tree, while the way back stays reachable.
    expect(panel().queryByRole('textbox', { name: 'Adicionar memória' })).toBeNull();
    expect(panel().getByRole('button', { name: 'Voltar' })).toBeTruthy();
    // Back home and in again: the overview's entry expands it whatever it was.
    fireEvent.click(panel().getByRole('button', { name: 'Voltar' }));
    fireEvent.click(await panel().findByRole('button', { name: /^Memórias/ }));
    expect(toggle('Memória').getAttribute('aria-expanded')).toBe('true');
    // The page is one for the window, the flags are per agent.
    h.model.setSelected('a2');
    await settle();
    // The memory page is still showing, but the section was expanded for Nuko alone, so it starts
    // collapsed for Rota.
    expect(toggle('Memória').getAttribute('aria-expanded')).toBe('false');
  });

  it('neither saves nor clears a blank memory, and a failed save keeps the draft and the edit form', async () => {
    const h = await openSettings({
      memories: [
        { id: 'm1', agentId: 'a1', content: 'Primeira', createdAt: '2026-01-01T00:00:00Z' },
        { id: 'm2', agentId: 'a1', content: 'Segunda', createdAt: '2026-01-02T00:00:00Z' },
      ],
    });
    fireEvent.click(row(/^Memórias/));
    const draft = panel().getByRole('textbox', { name: 'Adicionar memória' }) as HTMLTextAreaElement;
    fireEvent.input(draft, { target: { value: '   ' } });
    // Submits the form directly, so the blank check is tested even if the button would have
    // stopped a click.
    fireEvent.submit(draft.closest('form')!);
    await settle();
    expect(h.sent).toEqual([]);
    // The spaces stay as typed: a refused draft isn't treated as a saved one, which would clear
    // the field.
    expect(draft.value).toBe('   ');

    h.failCommands('Sem espaço.');
    fireEvent.input(draft, { target: { value: 'Nova memória' } });
    fireEvent.click(panel().getByRole('button', { name: 'Adicionar' }));
    await settle();
    // The command does go out this time, without an id because the memory is new. It is the failed
    // answer that must keep the draft.
    expect(h.sent.at(-1)).toEqual({ type: 'memory.save', agentId: 'a1', content: 'Nova memória' });
    expect(draft.value).toBe('Nova memória');
    expect(h.model.error()).toContain('Sem espaço.');

    // The first edit button belongs to m1, as the id in the later save confirms.
    fireEvent.click(panel().getAllByRole('button', { name: 'Editar memória' })[0]!);
    const edit = panel().getByRole('textbox', { name: 'Editar conteúdo da memória' }) as HTMLTextAreaElement;
    fireEvent.input(edit, { target: { value: '  ' } });
    fireEvent.submit(edit.closest('form')!);
    await settle();
    // Filters by id because the failed save of the new memory is already in the list, so an empty
    // list can't be expected here.
    expect(h.sent.filter((command) => command.id === 'm1')).toEqual([]);
    fireEvent.input(edit, { target: { value: 'Primeira, revista' } });
    fireEvent.click(panel().getByRole('button', { name: 'Salvar' }));
    await settle();
    expect(h.sent.at(-1)).toEqual({ type: 'memory.save', agentId: 'a1', id: 'm1', content: 'Primeira, revista' });
    // The form is looked up again to prove that it is still open after the failure and still holds
    // the revised text.
    expect((panel().getByRole('textbox', { name: 'Editar conteúdo da memória' }) as HTMLTextAreaElement).value).toBe('Primeira, revista');

    // Deleting the other memory leaves this edit form open.
    h.failCommands(undefined);
    // getByRole throws when several buttons match, so this also shows that one delete button is
    // left: m2's, while m1 is being edited.
    fireEvent.click(panel().getByRole('button', { name: 'Apagar memória' }));
    await settle();
    expect(h.sent.at(-1)).toEqual({ type: 'memory.delete', id: 'm2' });
    expect(panel().getByRole('textbox', { name: 'Editar conteúdo da memória' })).toBeTruthy();
  });

  it('"Tabelas" and "Rotinas" open the data section on their view; the data panel reads nothing while another section shows', async () => {
    const h = await openSettings();
    let routineReads = 0;
    // Registered after the overview has loaded, so the counter starts at zero and measures the
    // reads made from here on.
    h.main.serve('routinesList', () => {
      routineReads += 1;
      return [{ id: 'r1', agentId: 'a1', name: 'Resumo diário', enabled: true, nextRunAt: '2026-01-02T09:00:00Z' }];
    });
    // The second table belongs to a2 and is there to show that the list filters by owner.
    h.main.serve('tablesList', () => [
      { name: 'leads', ownerAgentId: 'a1', rowCount: 3, sql: '' },
      { name: 'alheia', ownerAgentId: 'a2', rowCount: 1, sql: '' },
    ]);
    fireEvent.click(row(/^Memórias/));
    await settle();
    // Had the data panel been created along with the memory section, its routines read would be
    // counted here.
    expect(routineReads).toBe(0);
    fireEvent.click(panel().getByRole('button', { name: 'Voltar' }));
    fireEvent.click(await panel().findByRole('button', { name: /^Tabelas/ }));
    expect(toggle('Automação e dados').getAttribute('aria-expanded')).toBe('true');
    const tables = await panel().findByRole('list', { name: 'Tabelas do agente' });
    expect(within(tables).getByText('leads')).toBeTruthy();
    expect(within(tables).getByText('3 linhas')).toBeTruthy();
    expect(within(tables).queryByText('alheia')).toBeNull();
    // The tables view shares a section with the routines but must not load them.
    expect(routineReads).toBe(0);
    fireEvent.click(panel().getByRole('button', { name: 'Voltar' }));
    fireEvent.click(await panel().findByRole('button', { name: /^Rotinas/ }));
    const routines = await panel().findByRole('list', { name: 'Rotinas do agente' });
    expect(within(routines).getByText('Resumo diário')).toBeTruthy();
    // Exactly one read: opening the routines view loads them once, and the earlier visits added
    // none.
    expect(routineReads).toBe(1);
  });

  it('the notification choice saves the agent with its new mode', async () => {
    const h = await openSettings();
    fireEvent.click(row(/^Notificações/));
    const select = panel().getByRole('combobox', { name: 'Tipo de notificações do agente' }) as HTMLSelectElement;
    // The agent record has no mode, so the choice falls back to "all".
    expect(select.value).toBe('all');
    fireEvent.change(select, { target: { value: 'approvals' } });
    await settle();
    // As with the text fields, the saved record is limited to id, name and the field that changed.
    expect(h.sent.at(-1)).toEqual({ type: 'agent.save', agent: { id: 'a1', name: 'Nuko', notificationMode: 'approvals' } });
  });
});
