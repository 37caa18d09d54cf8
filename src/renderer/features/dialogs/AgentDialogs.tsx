/**
 * The team map, the easy-mode agent details and the profile transfer dialog as the window places them: what each gets from the
 * window model and what its callbacks change there.
 */
import { Show, type JSX } from 'solid-js';
import type { AgentEditor } from '../agents/agent-editor.js';
import { EasyAgentDetails, type EasyModelOption } from '../agents/EasyAgentDetails.js';
import { TeamMapDialog } from '../agents/TeamMapDialog.js';
import { ProfileTransferDialog } from '../profile-transfer/ProfileTransferDialog.js';
import { AgentBotDialogs } from '../agent-bots/AgentBotDialogs.js';
import type { AgentCommand } from '../app/app-records.js';
import type { ChatWindow } from '../chat/chat-window.js';
import type { AgentMemories } from '../details/agent-memories.js';
import type { SidebarState } from '../sidebar/sidebar-state.js';

/**
 * Wires the window model to dialogs that hold no window state here: open flags and records go in
 * as props, and callbacks write back to the model. Two of them exist just while their condition
 * holds, the team map while there is an api and the easy details while they are open with an
 * active agent. The other two are mounted throughout and receive the model itself. Moving from one
 * dialog to the next is done by clearing one flag and setting another.
 */
export interface AgentDialogsProps {
  chat: ChatWindow;
  editor: AgentEditor;
  sidebar: SidebarState;
  memories: AgentMemories;
}

export function AgentDialogs(props: AgentDialogsProps): JSX.Element {
  const { model } = props.chat;
  const modelsFor = (provider: string): readonly EasyModelOption[] => props.editor.easyModelsFor(provider);
  // Closes the details first, even when there is no workspace path or api and nothing can be
  // opened. The api is held in a constant so that the check still covers the call made inside the
  // callback.
  const openWorkspace = (): void => {
    model.setEasyDetailsOpen(false);
    const workspace = model.activeAgent()?.workspace;
    const api = model.api();
    if (typeof workspace === 'string' && workspace !== '' && api) void model.safely(() => api.openPath(workspace));
  };
  return (
    <>
      <Show when={model.api()}>
        {(api) => (
          <TeamMapDialog
            api={api()}
            agents={model.agents()}
            open={model.teamOpen()}
            onOpenChange={model.setTeamOpen}
            onChanged={(departments) => {
              // The sidebar takes the new departments at once, without waiting for the refresh
              // that follows.
              props.sidebar.setDepartments(departments);
              void model.refresh();
            }}
            onOpenAgent={(agentId) => {
              // Clears the channel before selecting the agent, so that the chat pane does not open
              // with a channel still selected.
              model.setSelectedChannelId('');
              model.setSelected(agentId);
              model.setPane('chat');
              model.setTeamOpen(false);
            }}
          />
        )}
      </Show>
      <Show when={model.easyDetailsOpen() && model.activeAgent()}>
        {(agent) => (
          <EasyAgentDetails
            open
            onClose={() => model.setEasyDetailsOpen(false)}
            agent={agent()}
            connected={model.connected()}
            api={model.api()}
            providers={model.providers()}
            modelsFor={modelsFor}
            memories={props.memories.memories()}
            memoryBusy={props.memories.memorySaving()}
            working={props.chat.conversation.runningTask() !== undefined}
            onSave={async (changes) => (await model.run({ type: 'agent.save', agent: { ...agent(), ...changes } } as AgentCommand)) !== null}
            onCreateMemory={(text) => props.memories.addAgentMemory(text)}
            onDeleteMemory={(id) => props.memories.deleteAgentMemory(id)}
            onOpenWorkspace={openWorkspace}
            onTransfer={() => {
              // Closes the details before raising the transfer flag, so the two dialogs are not
              // open together.
              model.setEasyDetailsOpen(false);
              model.setProfileTransferOpen(true);
            }}
          />
        )}
      </Show>
      <ProfileTransferDialog model={model} agent={model.activeAgent()} />
      <AgentBotDialogs model={model} />
    </>
  );
}
