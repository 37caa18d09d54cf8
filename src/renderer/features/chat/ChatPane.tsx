/**
 * The chat pane: the window error line, then exactly one conversation (a direct conversation, a
 * shared channel, a Markdown tab, the notepad, the active agent's conversation, or the welcome when
 * there is no agent), the history search over it, and the details panel beside it. The agent
 * conversation is the timeline, the request cards of the active agent and the chat composer.
 */
import { createMemo, Match, Show, Switch, type Component, type JSX } from 'solid-js';
import { Dynamic } from 'solid-js/web';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import X from 'lucide-solid/icons/x';
import { EmptyConversation, EmptyWelcome } from '../../ui/empty-states.js';
import type { AgentRequest } from '../app/app-model.js';
import type { AgentRecord, MessageRecord } from '../app/app-records.js';
import { AgentActivityIndicator } from '../conversations/activity/AgentActivityIndicator.js';
import type { ActivityStatus } from '../conversations/activity/activity-text.js';
import { WebAppApprovalCard } from '../webapps/WebAppApprovalCard.js';
import { CodexApprovalCard, type ApprovalRequestView } from '../conversations/cards/CodexApprovalCard.js';
import { AgentQuestionCard, type AgentQuestionView } from '../conversations/cards/AgentQuestionCard.js';
import { BrowserSecretCard, type BrowserSecretView } from '../conversations/cards/BrowserSecretCard.js';
import { SkillProposalCard, type SkillProposalCardView } from '../conversations/cards/SkillProposalCard.js';
import type { SkillProposalView } from '../app/approvals.js';
import '../conversations/cards/request-cards.css';
import { MarkdownContent } from '../conversations/markdown/MarkdownContent.js';
import { MessageTimeline } from '../conversations/timeline/MessageTimeline.js';
import type { ChatWindow } from './chat-window.js';
import { ChatComposer } from './ChatComposer.js';
import { createRoutineNames } from './routine-names.js';
import { createTimelineRowRenderer, type TimelineRowParts } from './TimelineRow.js';
import { SkillProposalEditor } from './SkillProposalEditor.js';
import './chat.css';

/** Views of other screens the pane places when they exist in this build. */
export interface ChatPaneParts extends TimelineRowParts {
  /**
   * Without this view the direct area renders empty; it does not fall back to the agent's
   * conversation.
   */
  DirectConversation?: Component<{ chat: ChatWindow; peer: AgentRecord }>;
  /**
   * Without this view a selected channel stays on the loading or failure line, even once its
   * detail has arrived.
   */
  SharedChannelConversation?: Component<{ chat: ChatWindow }>;
  Notepad?: Component<{ chat: ChatWindow }>;
  /**
   * `onClose` clears the model's history flag, which is what removes the popover.
   */
  HistorySearch?: Component<{ chat: ChatWindow; onClose: () => void }>;
  DetailsPanel?: Component<{ chat: ChatWindow }>;
}

export interface ChatPaneProps {
  chat: ChatWindow;
  /**
   * Read in two ways: the pane looks its own views up afresh each time, while the row renderer
   * receives the value present when the pane is created.
   */
  parts?: ChatPaneParts;
  /** Opens the agent creation (the welcome's button). */
  startAgent?: () => void;
  /**
   * Handed on to the composer, whose teach entry is disabled when this is absent.
   */
  startTeaching?: () => void;
  /** Whether the open channel's detail is being read; without it the pane says the read failed. */
  channelLoading?: () => boolean;
  /** Opens a direct conversation named by a step card. */
  selectDirectConversation?: (agentId: string, peerAgentId: string) => void;
}

/** The window's error line with its dismiss button. */
export function WindowErrorLine(props: { text: string; onDismiss: () => void }): JSX.Element {
  // Keeps no dismissed state: the line disappears when the owner empties the text, which the pane
  // does with `model.setError('')`.
  return (
    <div class="window-error" role="alert">
      <span class="window-error-text">{props.text}</span>
      <button type="button" class="window-error-dismiss" aria-label="Dispensar aviso" title="Dispensar aviso" onClick={() => props.onDismiss()}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Purely a view of one tab; closing is left to the caller, which identifies the tab by its path.
 */
function MarkdownTabView(props: { name: string; path: string; content: string; onClose: () => void }): JSX.Element {
  return (
    <section class="markdown-tab" aria-label={props.name}>
      <header class="markdown-tab-header">
        <span class="markdown-tab-title">
          <span class="markdown-tab-name">{props.name}</span>
          <span class="markdown-tab-path">{props.path}</span>
        </span>
        <button type="button" class="chat-composer-icon" aria-label="Fechar documento" onClick={() => props.onClose()}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      <div class="markdown-tab-body">
        <MarkdownContent content={props.content} />
      </div>
    </section>
  );
}

/**
 * One card per request: the next request gets a fresh card, so a typed answer, a choice or an error
 * never carries over to it, and its field may take the focus again.
 */
function OnePerRequest<T extends { id: string }>(props: { item: T | undefined; children: (item: () => T) => JSX.Element }): JSX.Element {
  // Keyed on the id and not on the record: a new copy of the same request keeps its card and
  // whatever was typed there, while another id disposes the card and builds a new one. An
  // undefined item shows nothing.
  return (
    <Show when={props.item?.id} keyed>
      {(id: string) => {
        // The assertion holds because the keyed `Show` runs this only when the item has an id. The
        // variable then keeps the newest record seen for that id.
        let last = props.item!;
        const item = (): T => {
          const current = props.item;
          // When request `a` gives way to `b` or to nothing, the card for `a` may still read its
          // item before it is disposed. The id check makes it get the last copy of `a`, never the
          // record of `b` or undefined.
          if (current && current.id === id) last = current;
          return last;
        };
        // Passes the accessor and not its value, so the card's fields follow updates of the same
        // request without the card being rebuilt.
        return props.children(item);
      }}
    </Show>
  );
}

/**
 * Control runs from the model's selections to `areaKind`, which names one area, and from there to
 * the matching branch of `area`. The request memos narrow the window-wide lists to the active
 * agent, and `agentConversation` places their cards between the timeline and the composer.
 */
export function ChatPane(props: ChatPaneProps): JSX.Element {
  const { chat } = props;
  const { model, conversation, topics } = chat;
  // Kept as a function so that a later change of `props.parts` reaches the views placed below.
  const parts = (): ChatPaneParts => props.parts ?? {};
  // Created once and shared by the rows of the timeline. The parts and the direct-conversation
  // callback are captured here, so both must be in place when the pane mounts.
  const renderRow = createTimelineRowRenderer({
    chat,
    parts: props.parts,
    routineName: createRoutineNames(model),
    ...(props.selectDirectConversation ? { selectDirectConversation: props.selectDirectConversation } : {}),
  });

  // A peer id with no matching agent gives undefined, and `areaKind` then moves on to the next
  // candidate.
  const directPeer = createMemo(() => (model.directPeerId() ? model.agents().find((agent) => agent.id === model.directPeerId()) : undefined));
  // Only the list entry, enough to know that a channel is open; its full detail is checked
  // separately.
  const activeChannel = createMemo(() => (model.selectedChannelId() ? model.sharedChannels().find((channel) => channel.id === model.selectedChannelId()) : undefined));
  // The stored detail can belong to another channel than the one selected. If B is selected while
  // the detail is still that of A, the ids differ and the result is undefined, so A's content
  // never appears under B.
  const activeChannelFull = createMemo(() => {
    const detail = model.sharedChannelDetail();
    return detail && detail.id === model.selectedChannelId() ? detail : undefined;
  });
  const agentId = (): string | undefined => model.activeAgent()?.id;
  // Takes the first request in list order for the active agent. Others for the same agent wait
  // until that one leaves the list, and those of other agents stay hidden until their agent is
  // active.
  const firstOf = <T extends { agentId: string }>(list: readonly T[]): T | undefined => list.find((item) => item.agentId === agentId());
  // Shown through an unkeyed `Show`, unlike the other cards, so a following approval updates the
  // same card.
  const codexRequest = createMemo(() => firstOf(model.codexApprovals()));
  const question = createMemo(() => firstOf(model.agentQuestions()));
  // The card answers through `respondBrowserSecret`, where null in place of the value is the
  // rejection.
  const secret = createMemo(() => firstOf(model.browserSecrets()));
  // The model holds one approval for the window, not a list, so it is compared directly. With
  // neither an approval nor an agent, both sides are undefined and the result is still undefined.
  const webAppApproval = createMemo(() => (model.webAppApproval()?.agentId === agentId() ? model.webAppApproval() : undefined));
  const skillProposal = createMemo(() => {
    // The cast joins the two shapes needed here: the agent id for the filter and the fields the
    // card displays.
    const proposal = model.skillProposalApproval() as (SkillProposalView & SkillProposalCardView) | undefined;
    return proposal?.agentId === agentId() ? proposal : undefined;
  });
  // Only hides the search: the model's flag is left as it is, so a search still open there shows
  // again after leaving a direct conversation or a channel. A Markdown tab or the notepad does not
  // hide it.
  const showHistory = (): boolean => model.historySearch() && model.activeAgent() !== undefined && !directPeer() && !activeChannel();

  // Takes an accessor so that fresh copies of the agent update the view in place. The timeline's
  // scope joins agent and topic, as in `a1:t2`, so a topic change reaches it without a remount. An
  // empty history target is passed as undefined, and `hold` is true exactly while a target is set.
  const agentConversation = (agent: () => AgentRecord): JSX.Element => (
    <div class="agent-conversation">
      <MessageTimeline<MessageRecord>
        class="agent-timeline"
        items={conversation.timelineMessages()}
        scope={`${agent().id}:${topics.selectedTopicId()}`}
        ariaLabel="Mensagens da conversa"
        render={renderRow}
        turnOf={conversation.turnForMessage}
        targetId={chat.historyTarget() || undefined}
        hold={chat.historyTarget() !== ''}
        hasFooter={conversation.runningTask() !== undefined}
        footer={
          <Show when={conversation.runningTask()}>
            {(task) => (
              <div class="timeline-row">
                <AgentActivityIndicator
                  agent={agent()}
                  status={task().status as ActivityStatus}
                  since={Date.parse(task().createdAt)}
                  steps={conversation.showAgentSteps() ? conversation.activeRunSteps() : []}
                  detail={conversation.activeRunDetail()}
                />
              </div>
            )}
          </Show>
        }
        empty={<EmptyConversation agent={agent()} />}
        onScrollElement={chat.setMessageScroll}
        onAtBottomChange={conversation.setConversationAtBottom}
        onStartReached={() => void conversation.loadOlderMessages()}
      />
      <div class="request-cards">
        <OnePerRequest item={secret()}>
          {(request) => (
            <BrowserSecretCard
              request={request() as AgentRequest & BrowserSecretView}
              busy={model.browserSecretBusy() === request().id}
              onSubmit={(entry, value) => void model.approvals.respondBrowserSecret(entry, value)}
              onReject={(entry) => void model.approvals.respondBrowserSecret(entry, null)}
            />
          )}
        </OnePerRequest>
        <Show when={codexRequest()}>
          {(request) => (
            <CodexApprovalCard
              request={request() as AgentRequest & ApprovalRequestView}
              busy={model.codexApprovalBusy() === request().id}
              onRespond={(entry, approved) => void model.approvals.respondCodexApproval(entry, approved)}
            />
          )}
        </Show>
        <OnePerRequest item={question()}>
          {(request) => (
            <AgentQuestionCard
              request={request() as AgentRequest & AgentQuestionView}
              busy={model.agentQuestionBusy() === request().id}
              onSubmit={(entry, answer) => void model.approvals.respondAgentQuestion(entry, answer)}
            />
          )}
        </OnePerRequest>
        <OnePerRequest item={webAppApproval()}>
          {(approval) => (
            <WebAppApprovalCard
              approval={approval()}
              icon={model.webApps.icon(approval().id)}
              onRespond={(entry, approved) => model.approvals.respondWebAppApproval(entry, approved)}
            />
          )}
        </OnePerRequest>
        <OnePerRequest item={skillProposal()}>
          {(proposal) => (
            <SkillProposalCard
              approval={proposal()}
              busy={model.skillProposalBusy()}
              onRespond={(entry, approved) => model.approvals.respondSkillProposal(entry, approved)}
            />
          )}
        </OnePerRequest>
        <SkillProposalEditor chat={chat} />
      </div>
      <ChatComposer chat={chat} startTeaching={props.startTeaching} />
    </div>
  );

  /** Which conversation fills the area; the first that applies wins. */
  const areaKind = createMemo(() => {
    // Tested first, so an open direct conversation covers a selected channel as well as a missing
    // active agent.
    if (directPeer()) return 'direct';
    // The `channel` kind requires both the matching detail and a view, which is what lets the area
    // assert that the view exists. The other kind covers reading and failure alike;
    // `channelLoading` tells them apart, and its absence counts as loading.
    if (activeChannel()) return activeChannelFull() && parts().SharedChannelConversation ? 'channel' : 'channel-loading';
    // Without a first load the workspace is unknown, not empty: a first run must not be offered over it.
    if (!model.activeAgent()) return model.connected() && !model.hydrated() && !model.loading() ? 'unloaded' : 'welcome';
    // From here on an active agent exists. An open document tab comes before the notepad when both
    // are selected.
    if (topics.activeMarkdownTab()) return 'markdown';
    if (topics.notepadSelected()) return 'notepad';
    return 'agent';
  });
  // The same agent keeps its conversation mounted across snapshots that bring a new copy of it.
  const conversationAgentId = createMemo(() => model.activeAgent()?.id);

  // Conditions such as `areaKind() === 'direct' && directPeer()` both choose the branch and hand
  // the peer to its child. The agent branch is keyed on the id, so switching from agent `a1` to
  // `a2` rebuilds the timeline, cards and composer, while a new record of `a1` does not. Its
  // assertion on the active agent relies on that id being present.
  const area = (): JSX.Element => (
    <Switch>
      <Match when={areaKind() === 'direct' && directPeer()}>
        {(peer) => <Show when={parts().DirectConversation}>{(View) => <Dynamic component={View()} chat={chat} peer={peer()} />}</Show>}
      </Match>
      <Match when={areaKind() === 'channel'}>
        <Dynamic component={parts().SharedChannelConversation!} chat={chat} />
      </Match>
      <Match when={areaKind() === 'channel-loading'}>
        <Show
          when={props.channelLoading?.() ?? true}
          fallback={
            <div class="chat-status-line load-failed" role="status">
              Não foi possível carregar a conversa.
            </div>
          }
        >
          <div class="chat-status-line" role="status">
            <LoaderCircle size={16} aria-hidden="true" class="spin" />
            Carregando conversa…
          </div>
        </Show>
      </Match>
      <Match when={areaKind() === 'unloaded'}>
        <div class="chat-status-line load-failed" role="status">
          Os dados do Dorvi não foram carregados.
        </div>
      </Match>
      <Match when={areaKind() === 'welcome'}>
        <EmptyWelcome connected={model.connected()} onCreate={() => props.startAgent?.()} />
      </Match>
      <Match when={areaKind() === 'markdown' && topics.activeMarkdownTab()}>
        {(tab) => <MarkdownTabView name={tab().name} path={tab().path} content={tab().content} onClose={() => topics.closeMarkdownTab(tab().path)} />}
      </Match>
      <Match when={areaKind() === 'notepad'}>
        <Show when={parts().Notepad}>{(View) => <Dynamic component={View()} chat={chat} />}</Show>
      </Match>
      <Match when={areaKind() === 'agent' && conversationAgentId()} keyed>
        {(_agentId: string) => agentConversation(() => model.activeAgent()!)}
      </Match>
    </Switch>
  );

  // The error line sits above the conversation area, so it shows whichever conversation is open.
  // The history popover is placed inside that area, over the conversation, which stays mounted
  // beneath it.
  return (
    <div class="chat-layout" classList={{ 'details-visible': model.detailsVisible() }}>
      <div class="chat-main">
        <Show when={model.error()}>{(text) => <WindowErrorLine text={text()} onDismiss={() => model.setError('')} />}</Show>
        <div class="conversation-area">
          {area()}
          <Show when={showHistory() && parts().HistorySearch}>
            {(Search) => (
              <div class="history-search-popover">
                <Dynamic component={Search()} chat={chat} onClose={() => model.setHistorySearch(false)} />
              </div>
            )}
          </Show>
        </div>
      </div>
      <Show when={model.detailsVisible() && parts().DetailsPanel}>{(Panel) => <Dynamic component={Panel()} chat={chat} />}</Show>
    </div>
  );
}
