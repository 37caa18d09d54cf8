/**
 * The share and install dialogs as the window places them. Each screen loads the first time it is
 * needed; installing selects the new agent with its conversation and details open.
 */
import { createEffect, createSignal, lazy, on, Show, Suspense, type JSX } from 'solid-js';
import type { AppModel } from '../app/app-model.js';
import { clerkActions } from '../account/clerk-account.js';
import { emptyAgentSessionState, type AgentSessionState } from '../../../shared/agent-session-state.js';
import type { InstallBotApi, InstallPayloadView } from './InstallAgentBotDialog.js';
import type { ShareAccountActions, ShareBotApi } from './ShareAgentBotDialog.js';

const InstallAgentBotDialog = lazy(() => import('./InstallAgentBotDialog.js').then((module) => ({ default: module.InstallAgentBotDialog })));
const ShareAgentBotDialog = lazy(() => import('./ShareAgentBotDialog.js').then((module) => ({ default: module.ShareAgentBotDialog })));

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The pushed request in the shape the dialog shows, or undefined when it is neither a bot nor an error. */
export function installPayloadOf(value: unknown): InstallPayloadView | undefined {
  if (!isRecord(value)) return undefined;
  if (typeof value.error === 'string') return { error: value.error };
  const bot = value.bot;
  if (!isRecord(bot) || typeof bot.id !== 'string' || !isRecord(bot.bundle) || !isRecord(bot.author)) return undefined;
  const name = typeof bot.author.name === 'string' ? bot.author.name : '';
  const avatarUrl = typeof bot.author.avatarUrl === 'string' ? bot.author.avatarUrl : undefined;
  return {
    bot: {
      id: bot.id,
      bundle: bot.bundle,
      author: avatarUrl ? { name, avatarUrl } : { name },
      installs: typeof bot.installs === 'number' ? bot.installs : 0,
      createdAt: typeof bot.createdAt === 'string' ? bot.createdAt : '',
    },
  };
}

export function AgentBotDialogs(props: { model: AppModel; actions?: ShareAccountActions }): JSX.Element {
  const { model } = props;
  const [shareAgentId, setShareAgentId] = createSignal('');
  // The agent chosen when the dialog opened stays its agent while it is open.
  createEffect(on(model.shareBotOpen, (open) => setShareAgentId(open ? (model.activeAgent()?.id ?? '') : '')));
  const actions = (): ShareAccountActions => props.actions ?? clerkActions();
  const shareOpen = (): boolean => model.shareBotOpen() && model.activeAgent() !== undefined;
  const payload = (): InstallPayloadView | undefined => installPayloadOf(model.marketplaceInstall());
  const showAgent = (agentId: string): void => {
    const api = model.api() as { saveAgentSession?: (agentId: string, state: AgentSessionState) => Promise<unknown> } | undefined;
    // The new agent's window session starts with its details open, so restoring it on selection keeps them.
    const opened = agentId && api?.saveAgentSession ? api.saveAgentSession(agentId, { ...emptyAgentSessionState(), detailsOpen: true }).catch(() => undefined) : Promise.resolve();
    void Promise.all([opened, model.refresh()]).then(() => {
      if (!agentId) return;
      model.setSelectedChannelId('');
      model.setSelected(agentId);
      model.setPane('chat');
      model.setDetails(true);
    });
  };
  return (
    <Show when={model.api()}>
      {(api) => (
        <>
          <Show when={shareOpen()}>
            <Suspense>
              <ShareAgentBotDialog
                open
                agent={model.activeAgent()}
                agentId={shareAgentId()}
                api={api() as unknown as ShareBotApi}
                account={model.accountIdentity()}
                actions={actions()}
                onClose={() => {
                  setShareAgentId('');
                  model.setShareBotOpen(false);
                }}
              />
            </Suspense>
          </Show>
          <Show when={payload()} keyed>
            {(current) => (
              <Suspense>
                <InstallAgentBotDialog
                  payload={current}
                  api={api() as unknown as InstallBotApi}
                  onClose={() => model.setMarketplaceInstall(undefined)}
                  onInstalled={showAgent}
                />
              </Suspense>
            )}
          </Show>
        </>
      )}
    </Show>
  );
}
