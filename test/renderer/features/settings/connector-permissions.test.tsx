/*
 * Tests the connector permissions page: which connectors an agent may use, its MCP servers with
 * their tools, and the list of past approval requests. Most view tests run over a stateful fake
 * registry, so a click changes the registry's state and the page must show what came back or what
 * a reload finds. Loads belong to the selected agent; several tests delay or fail one to see which
 * data remains on screen. The approval list comes in as a prop and works without the bridge. Badge
 * texts and the audit filter are also checked directly as pure functions.
 */
import { fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import type { ConnectorApprovalAuditEntry } from '../../../../src/renderer/features/app/approvals.js';
import { ConnectorPermissionsView, type PermissionsApi } from '../../../../src/renderer/features/settings/ConnectorPermissionsView.js';
import { connectorStatus, filterAudit, type McpServer } from '../../../../src/renderer/features/settings/connector-permissions.js';

/**
 * Bruno has no role, which brings up the 'Sem função definida' text in the agent menu.
 */
const AGENTS = [
  { id: 'a', name: 'Ana', role: 'Pesquisadora' },
  { id: 'b', name: 'Bruno' },
];

/**
 * Ten connectors are in the map, but the page counts nine: 'doz' gets no row and does not enter
 * the 'de 9' total.
 */
const allowed = (overrides: Record<string, boolean> = {}) => ({
  github: true, slack: true, discord: true, telegram: true, whatsapp: true, chatwoot: true, resend: true, linear: true, notion: true, doz: false, ...overrides,
});

/**
 * The name defaults to the id, so a server made without a name is found on the page by its id. It
 * starts switched off, without tools and with stdio transport.
 */
const server = (fields: Partial<McpServer> & { id: string }): McpServer => ({ name: fields.id, version: '1.0.0', transport: 'stdio', enabled: false, tools: [], ...fields });

/**
 * A bridge over per-agent state that follows the registry's rules: a tool switched off that leaves
 * no allowed tool switches its server off, and the answer is the server as it was before that.
 */
function registryBridge(initial: { access?: Record<string, Record<string, boolean>>; servers?: Record<string, McpServer[]>; statuses?: unknown[] } = {}) {
  // A given map replaces the agent's whole default, so tests pass `allowed({...})` with the
  // exceptions and not the exceptions alone.
  const access: Record<string, Record<string, boolean>> = { a: allowed(), b: allowed(), ...initial.access };
  const servers: Record<string, McpServer[]> = { a: [], b: [], ...initial.servers };
  // Looks up by id, although the bridge calls that value `serverName`. It returns the stored entry
  // itself, so changes made by the callers below persist.
  const find = (agentId: string, name: string) => servers[agentId]!.find((entry) => entry.id === name)!;
  const api = {
    agentConnectorAccess: vi.fn(async (agentId: string) => ({ ...access[agentId] })),
    listAgentMcps: vi.fn(async (agentId: string) => structuredClone(servers[agentId])),
    appConnectors: vi.fn(async () => initial.statuses ?? []),
    setAgentConnectorAccess: vi.fn(async (input: { agentId: string; connectorId: string; enabled: boolean }) => {
      access[input.agentId]![input.connectorId] = input.enabled;
      // The answer is a copy, so the view cannot hold on to the stored map and see later changes
      // without being told.
      return { ...access[input.agentId] };
    }),
    setMcpEnabled: vi.fn(async (input: { agentId: string; serverName: string; enabled: boolean }) => {
      const entry = find(input.agentId, input.serverName);
      entry.enabled = input.enabled;
      // Cloned for the same reason: a deep copy keeps the tools inside the entry apart from the
      // stored ones too.
      return structuredClone(entry);
    }),
    setMcpToolEnabled: vi.fn(async (input: { agentId: string; serverName: string; toolName: string; enabled: boolean }) => {
      const entry = find(input.agentId, input.serverName);
      const tool = entry.tools.find((candidate) => candidate.name === input.toolName);
      // Raised when a test removes a tool after the page has loaded; its text is what the page is
      // expected to show.
      if (!tool) throw new Error('A ferramenta não foi anunciada por este MCP. Reinstale para atualizar a lista.');
      tool.enabled = input.enabled;
      // The order matters. The copy is taken after the tool changes but before the server may be
      // switched off, so on refusing the last tool the answer still says `enabled: true` while the
      // stored entry says false. The next listAgentMcps call reports the real state.
      const answer = structuredClone(entry);
      if (!entry.tools.some((candidate) => candidate.enabled)) entry.enabled = false;
      return answer;
    }),
  };
  // The state objects are returned with the bridge so that a test can change them behind the
  // page's back.
  return { api, access, servers };
}

/**
 * Renders the page with the selected agent and the approvals held in signals. The returned setters
 * play the part of the surrounding window: they change the props of the mounted page without
 * rendering it again.
 */
function mount(api: PermissionsApi | undefined, options: { initialAgentId?: string; approvals?: ConnectorApprovalAuditEntry[] } = {}) {
  const [agentId, setAgentId] = createSignal(options.initialAgentId ?? 'a');
  const [approvals, setApprovals] = createSignal<ConnectorApprovalAuditEntry[]>(options.approvals ?? []);
  render(() => <ConnectorPermissionsView api={api} agents={AGENTS} initialAgentId={agentId()} approvals={approvals()} />);
  return { setAgentId, setApprovals };
}

/**
 * The agent's name is part of the switch's label, so finding a switch also proves which agent the
 * page is showing.
 */
const connectorSwitch = (name: string, agent = 'Ana') => screen.getByRole('switch', { name: `Permitir ${name} para ${agent}` }) as HTMLInputElement;
const count = () => screen.getByText(/de 9 permitidos$/).textContent;
/**
 * Gives undefined when there is no alert, so one helper serves for checking a text and for
 * checking its absence.
 */
const alertText = () => screen.queryByRole('alert')?.textContent;

describe('connector badges', () => {
  // `needsReauthorization` turns a connected GitHub into a warning but leaves a connected Slack at
  // 'Conectado'. A missing item reads the same as a disconnected one.
  it.each([
    [undefined, 'Sem conexão ativa', 'neutral'],
    [{ id: 'github', state: 'connected', needsReauthorization: true }, 'Reconexão necessária', 'warning'],
    [{ id: 'slack', state: 'connected', needsReauthorization: true }, 'Conectado', 'success'],
    [{ id: 'github', state: 'connected' }, 'Conectado', 'success'],
    [{ id: 'slack', state: 'pending' }, 'Autorização pendente', 'warning'],
    [{ id: 'slack', state: 'needs_configuration' }, 'Configuração pendente', 'neutral'],
    [{ id: 'slack', state: 'unavailable' }, 'Indisponível', 'neutral'],
    [{ id: 'slack', state: 'disconnected' }, 'Sem conexão ativa', 'neutral'],
  ])('%o reads %s', (item, label, tone) => expect(connectorStatus(item)).toEqual({ label, tone }));

  it('draws the dot only for success and warning, and "Sem conexão ativa" for a missing item', async () => {
    const bridge = registryBridge({
      statuses: [
        { id: 'github', state: 'connected', needsReauthorization: true },
        { id: 'slack', state: 'connected', needsReauthorization: true },
        { id: 'discord', state: 'needs_configuration' },
      ],
    });
    mount(bridge.api);
    await waitFor(() => expect(count()).toBe('9 de 9 permitidos'));
    // The badge has no label of its own to search by, so it is reached from the connector's switch
    // through their common row.
    const badge = (name: string) => connectorSwitch(name).closest('.permission-row')!.querySelector('.permission-badge')!;
    expect([badge('GitHub').textContent, badge('GitHub').querySelector('.permission-badge-dot') !== null]).toEqual(['Reconexão necessária', true]);
    expect([badge('Slack').textContent, badge('Slack').querySelector('.permission-badge-dot') !== null]).toEqual(['Conectado', true]);
    expect([badge('Discord').textContent, badge('Discord').querySelector('.permission-badge-dot') !== null]).toEqual(['Configuração pendente', false]);
    expect([badge('WhatsApp').textContent, badge('WhatsApp').querySelector('.permission-badge-dot') !== null]).toEqual(['Sem conexão ativa', false]);
  });
});

describe('connector access of the selected agent', () => {
  it('before the first answer shows 0 of 9, every switch off and disabled, and no MCP', () => {
    // This promise never settles, which holds the page in its state before the first answer for
    // the whole test.
    const never = new Promise<never>(() => undefined);
    const api = { ...registryBridge().api, agentConnectorAccess: vi.fn(() => never) };
    mount(api);
    expect(count()).toBe('0 de 9 permitidos');
    for (const name of ['GitHub', 'Slack', 'Notion']) {
      expect(connectorSwitch(name).checked).toBe(false);
      expect(connectorSwitch(name).disabled).toBe(true);
    }
    expect(screen.getByText('Nenhum MCP instalado')).toBeTruthy();
    expect(screen.queryByText('Doz')).toBeNull();
  });

  it('stores a switched connector for the agent and shows the answered map; a row click switches too', async () => {
    const bridge = registryBridge({ access: { a: allowed({ slack: false }) } });
    mount(bridge.api);
    // Slack starts off, so 8 of 9 are allowed. Switching GitHub off makes 7, and the click on the
    // Slack row then asks to turn it on.
    await waitFor(() => expect(count()).toBe('8 de 9 permitidos'));
    fireEvent.click(connectorSwitch('GitHub'));
    await waitFor(() => expect(count()).toBe('7 de 9 permitidos'));
    expect(bridge.api.setAgentConnectorAccess).toHaveBeenCalledWith({ agentId: 'a', connectorId: 'github', enabled: false });
    // The click lands on the text of the row and not on the switch, to show that the whole row
    // toggles.
    fireEvent.click(connectorSwitch('Slack').closest('.permission-row')!.querySelector('.permission-row-copy strong')!);
    await waitFor(() => expect(bridge.api.setAgentConnectorAccess).toHaveBeenLastCalledWith({ agentId: 'a', connectorId: 'slack', enabled: true }));
    // A change does not reload.
    expect(bridge.api.agentConnectorAccess).toHaveBeenCalledTimes(1);
  });

  it('shows a refused change as the main process words it, keeps the map, and clears it at the next change', async () => {
    const bridge = registryBridge();
    // Only the change is made to fail; loading still works, so the page starts with a full map to
    // fall back on.
    const api = { ...bridge.api, setAgentConnectorAccess: vi.fn(async () => Promise.reject(new Error('Selecione um agente ativo para configurar os MCPs.'))) };
    mount(api);
    await waitFor(() => expect(count()).toBe('9 de 9 permitidos'));
    fireEvent.click(connectorSwitch('Linear'));
    await waitFor(() => expect(alertText()).toBe('Selecione um agente ativo para configurar os MCPs.'));
    expect(count()).toBe('9 de 9 permitidos');
    // The second change stays unanswered. That makes visible that the old error goes away when a
    // change starts, not when it succeeds, and that the switch is locked meanwhile.
    api.setAgentConnectorAccess.mockImplementationOnce(() => new Promise(() => undefined));
    fireEvent.click(connectorSwitch('Notion'));
    expect(alertText()).toBeUndefined();
    expect(connectorSwitch('Notion').disabled).toBe(true);
  });

  it('shows a failed load with its lead-in and keeps the lists it had', async () => {
    const bridge = registryBridge({ servers: { a: [server({ id: 'io.example/files', tools: [{ name: 'read', enabled: true }] })] } });
    const harness = mount(bridge.api);
    await waitFor(() => expect(screen.getByText('io.example/files')).toBeTruthy());
    // Fails one listing only, the one caused by the move to the second agent below.
    bridge.api.listAgentMcps.mockRejectedValueOnce(new Error('Selecione um agente ativo para configurar os MCPs.'));
    harness.setAgentId('b');
    await waitFor(() => expect(alertText()).toBe('Não foi possível carregar as permissões. Selecione um agente ativo para configurar os MCPs.'));
    // This server belongs to the first agent. It stays listed because the failed load brought
    // nothing to replace it with.
    expect(screen.getByText('io.example/files')).toBeTruthy();
    expect(count()).toBe('9 de 9 permitidos');
  });

  it('follows the agent of the main window and drops a load that answers for an agent no longer selected', async () => {
    const bridge = registryBridge({ access: { a: allowed({ github: false }), b: allowed({ slack: false, discord: false }) } });
    let answerA: (() => void) | undefined;
    // Holds back the first load alone and keeps its resolver in `answerA`. The load for the second
    // agent uses the normal mock and answers first.
    bridge.api.agentConnectorAccess.mockImplementationOnce(
      (agentId: string) => new Promise((resolve) => (answerA = () => resolve({ ...bridge.access[agentId] }))),
    );
    const harness = mount(bridge.api);
    harness.setAgentId('b');
    // The second agent has two connectors off, so 9 - 2 = 7. The first agent's map would give 8,
    // which makes a wrongly accepted answer visible in the count.
    await waitFor(() => expect(count()).toBe('7 de 9 permitidos'));
    answerA!();
    // Gives the late answer's promise callbacks a chance to run. Waiting for the count would prove
    // nothing, as it is already 7 before the answer arrives.
    await Promise.resolve();
    await Promise.resolve();
    expect(count()).toBe('7 de 9 permitidos');
    // GitHub is off in the first agent's map and on in the second's, so this too would change if
    // the late answer were used.
    expect(connectorSwitch('GitHub', 'Bruno').checked).toBe(true);
    expect(screen.getByRole('button', { name: 'Escolher agente das permissões' }).textContent).toContain('Bruno');
    expect(screen.getByText('Selecione o agente que receberá estas permissões.')).toBeTruthy();
  });

  it('picks another agent from the menu, with roles and the check on the selected one', async () => {
    const bridge = registryBridge();
    mount(bridge.api);
    await waitFor(() => expect(count()).toBe('9 de 9 permitidos'));
    expect(screen.getByText('Pesquisadora')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Escolher agente das permissões' }));
    const menu = screen.getByRole('menu');
    // The menu marks the current agent before another one is picked.
    expect(within(menu).getByRole('menuitemradio', { name: /Ana/ }).getAttribute('aria-checked')).toBe('true');
    expect(within(menu).getByText('Sem função definida')).toBeTruthy();
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: /Bruno/ }));
    expect(screen.queryByRole('menu')).toBeNull();
    // Choosing from the menu starts a new load for that agent, just as a change of the prop does.
    await waitFor(() => expect(bridge.api.agentConnectorAccess).toHaveBeenLastCalledWith('b'));
    expect(connectorSwitch('GitHub', 'Bruno')).toBeTruthy();
  });

  it('without agents or a bridge loads nothing and disables the agent row', () => {
    render(() => <ConnectorPermissionsView api={undefined} agents={[]} approvals={[]} />);
    expect((screen.getByRole('button', { name: 'Escolher agente das permissões' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Nenhum agente ativo')).toBeTruthy();
    // With no agent selected the label uses the word 'agente' where a name would stand.
    expect(connectorSwitch('GitHub', 'agente').disabled).toBe(true);
  });
});

describe('MCP servers and tools', () => {
  // A function and not a constant: the bridge changes the entries it holds, so each test needs new
  // ones. This server is on although its only tool is refused, the combination that locks its
  // switch.
  const remote = () =>
    server({ id: 'io.example/remote', name: 'Remoto', transport: 'streamable-http', enabled: true, tools: [{ name: 'search', description: '', enabled: false }] });
  // Off at first, with both tools refused. Its stdio transport leaves the server switch usable
  // even without an allowed tool.
  const local = () =>
    server({
      id: 'io.example/local',
      name: 'Local',
      tools: [
        { name: 'read_file', description: 'Lê um arquivo.', enabled: false },
        { name: 'write_file', description: 'Grava um arquivo.', enabled: false },
      ],
    });

  it('lists each server with its counts and locks a remote server without an allowed tool', async () => {
    const bridge = registryBridge({ servers: { a: [remote(), local(), server({ id: 'io.example/empty', transport: 'stdio' })] } });
    mount(bridge.api);
    await waitFor(() => expect(screen.getByText('3 servidores')).toBeTruthy());
    expect(screen.getByText('0 de 1 ferramenta permitida')).toBeTruthy();
    expect(screen.getByText('0 de 2 ferramentas permitidas')).toBeTruthy();
    // The 'search' tool has an empty description, which this general sentence replaces.
    expect(screen.getByText('Ferramenta deste servidor MCP.')).toBeTruthy();
    expect(screen.getByText('Nenhuma ferramenta publicada')).toBeTruthy();
    const remoteSwitch = screen.getByRole('switch', { name: 'Ativar MCP Remoto' }) as HTMLInputElement;
    // Locked does not mean off: the switch keeps showing the server's enabled state while it
    // cannot be changed.
    expect([remoteSwitch.checked, remoteSwitch.disabled]).toEqual([true, true]);
    expect((screen.getByRole('switch', { name: 'Ativar MCP Local' }) as HTMLInputElement).disabled).toBe(false);
    // Having no tools at all does not lock a stdio server either.
    expect((screen.getByRole('switch', { name: 'Ativar MCP io.example/empty' }) as HTMLInputElement).disabled).toBe(false);
    expect(remoteSwitch.closest('article')!.querySelector('.permission-badge')!.textContent).toBe('Ativo');
  });

  it('allowing a tool of an inactive server activates it; refusing its last tool leaves it "Inativo"', async () => {
    const bridge = registryBridge({ servers: { a: [local()] } });
    mount(bridge.api);
    await waitFor(() => expect(screen.getByText('1 servidor')).toBeTruthy());
    // Looked up anew at each use, since the card's element may be replaced when the list is
    // updated.
    const card = () => screen.getByRole('switch', { name: 'Ativar MCP Local' }).closest('article')!;
    expect(card().querySelector('.permission-badge')!.textContent).toBe('Inativo');
    fireEvent.click(screen.getByRole('switch', { name: 'Permitir read_file' }));
    await waitFor(() => expect(card().querySelector('.permission-badge')!.textContent).toBe('Ativo'));
    // Allowing the tool does not enable the server in this bridge, so the page has to send this
    // second request itself.
    expect(bridge.api.setMcpEnabled).toHaveBeenCalledWith({ agentId: 'a', serverName: 'io.example/local', enabled: true });
    expect(screen.getByText('1 de 2 ferramentas permitidas')).toBeTruthy();

    fireEvent.click(screen.getByRole('switch', { name: 'Permitir read_file' }).closest('label')!.querySelector('.permission-row-copy strong')!);
    // Refusing the last allowed tool makes the bridge switch the server off, but its answer still
    // says enabled. The badge can therefore not be taken from that answer alone.
    await waitFor(() => expect(card().querySelector('.permission-badge')!.textContent).toBe('Inativo'));
    // Still the one call from the activation: the page sends none to switch the server off.
    expect(bridge.api.setMcpEnabled).toHaveBeenCalledTimes(1);
    expect((screen.getByRole('switch', { name: 'Ativar MCP Local' }) as HTMLInputElement).checked).toBe(false);
  });

  it('switches a stdio server with no tool allowed and reloads; a refused tool shows the registry text alone', async () => {
    const bridge = registryBridge({ servers: { a: [local()] } });
    mount(bridge.api);
    await waitFor(() => expect(screen.getByText('1 servidor')).toBeTruthy());
    fireEvent.click(screen.getByRole('switch', { name: 'Ativar MCP Local' }));
    // The first call was the initial load, so the second is the reload after the switch.
    await waitFor(() => expect(bridge.api.listAgentMcps).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.getByText('Ativo')).toBeTruthy());
    // Removes 'read_file' from the registry only. The page still shows its switch, and clicking it
    // runs into the error for a tool that is not announced.
    bridge.servers.a![0]!.tools.splice(0, 1);
    fireEvent.click(screen.getByRole('switch', { name: 'Permitir read_file' }));
    // The text stands alone here, whereas a failed load puts 'Não foi possível carregar as
    // permissões.' in front of it.
    await waitFor(() => expect(alertText()).toBe('A ferramenta não foi anunciada por este MCP. Reinstale para atualizar a lista.'));
    // No reload after a failed change.
    expect(bridge.api.listAgentMcps).toHaveBeenCalledTimes(2);
  });
});

describe('the approval audit', () => {
  // Builds a pending Slack request by default; the given fields override it, so each entry below
  // lists just what sets it apart.
  const entry = (id: string, fields: Partial<ConnectorApprovalAuditEntry>): ConnectorApprovalAuditEntry => ({
    id,
    agentId: 'a',
    agentName: 'Ana',
    action: 'slack_send_message',
    target: '#geral',
    status: 'pending',
    updatedAt: '2026-06-17T10:00:00.000Z',
    ...fields,
  });
  const entries = [
    entry('1', { action: 'github_create_issue', target: 'dorvi/app', status: 'approved' }),
    entry('2', { agentName: 'Bruno', target: 'Configuração da ação', status: 'rejected' }),
    entry('3', { action: 'notion_add_comment', target: 'Plano de lançamento', status: 'approved' }),
    entry('4', { action: 'linear_create_issue', target: 'Erro no login', status: 'expired' }),
  ];

  // The query is trimmed, and case and accents are ignored: 'acao' finds 'Configuração da ação'.
  // Its words may stand in different fields but must each match, so 'issue github' keeps entry 1
  // and 'issue notion' keeps none. The status is searched by its Portuguese label, as 'aprovada'
  // shows, and the status filter applies on top of the query.
  it.each([
    ['', 'all', ['1', '2', '3', '4']],
    ['   ', 'approved', ['1', '3']],
    ['aprovada', 'all', ['1', '3']],
    ['ISSUE', 'all', ['1', '4']],
    ['acao', 'all', ['2']],
    ['issue github', 'all', ['1']],
    ['issue notion', 'all', []],
    ['bruno', 'rejected', ['2']],
    ['bruno', 'approved', []],
    ['expirada linear', 'expired', ['4']],
  ] as const)('query %j with filter %s keeps %j', (query, filter, ids) => {
    expect(filterAudit(entries, query, filter).map((kept) => kept.id)).toEqual(ids);
  });

  it('shows the empty card, the no-match card, and an entry recorded while open at once', async () => {
    // The audit needs no bridge: it shows the approvals it is given as a prop.
    const harness = mount(undefined);
    expect(screen.getByText('Nenhum pedido de aprovação registrado')).toBeTruthy();
    harness.setApprovals(entries);
    expect(document.querySelectorAll('.approval-audit-row')).toHaveLength(4);
    fireEvent.input(screen.getByRole('searchbox', { name: 'Buscar na auditoria' }), { target: { value: 'ISSUE' } });
    // 'ISSUE' matches the action names of entries 1 and 4.
    expect(document.querySelectorAll('.approval-audit-row')).toHaveLength(2);
    fireEvent.change(screen.getByRole('combobox', { name: 'Filtrar auditoria por status' }), { target: { value: 'rejected' } });
    // Entry 2 is the only rejected one and has no 'issue' in it, so query and filter together
    // leave nothing.
    expect(screen.getByText('Nenhum pedido corresponde ao filtro')).toBeTruthy();
    expect(screen.getByText('Ajuste a busca ou o status para ver outros pedidos.')).toBeTruthy();
    // The new entry fits both conditions still in force: its action contains 'issue' and it is
    // rejected. It therefore appears alone, without the search being touched.
    harness.setApprovals([entry('5', { action: 'linear_update_issue', target: 'Tarefa 12', status: 'rejected' }), ...entries]);
    expect(document.querySelectorAll('.approval-audit-row')).toHaveLength(1);
    // The row shows a readable title for the action 'linear_update_issue'.
    expect(screen.getByText('Atualizar issue no Linear')).toBeTruthy();
    const options = Array.from((screen.getByRole('combobox', { name: 'Filtrar auditoria por status' }) as HTMLSelectElement).options).map((option) => option.textContent);
    expect(options).toEqual(['Todos os status', 'Aguardando decisão', 'Aprovadas', 'Recusadas', 'Expiradas']);
  });
});
