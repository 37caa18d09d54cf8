/**
 * The main window's two teach channels over the recording, the overlay and the stop shortcut: the
 * start shows the overlay before the recording begins and hides it when the start fails; every
 * status goes to the main window and moves the overlay; the stop shows "finishing" and hides the
 * overlay when it ends. `disposeTeaching` drops a recording whose window went away.
 */
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { TeachOverlayState } from '../../shared/ipc/channel-payloads.js';
import type { TeachResult, TeachStatus } from './cua-teach.js';
import type { TeachShortcut } from './teach-shortcut.js';

export interface TeachRecorderPort {
  startTeachRecording(input: { workspace: string; agentId: string; agentName: string }, onStatus: (status: TeachStatus) => void): Promise<TeachStatus>;
  stopTeachRecording(): Promise<TeachResult | null>;
  discardTeachRecording(): Promise<void>;
}

export interface TeachOverlayPort {
  showTeachOverlay(onStop: () => void): void;
  updateTeachOverlay(state: TeachOverlayState): void;
  hideTeachOverlay(): void;
}

export interface TeachHandlerOptions {
  recorder: TeachRecorderPort;
  overlay: TeachOverlayPort;
  shortcut: TeachShortcut;
  /** Pushes to the main window's page; nothing when there is none. */
  pushToMain(channel: string, payload?: unknown): void;
  /** The active-agent check and the authorised canonical workspace. */
  workspaceRootForAgent(agentId: string): Promise<string>;
  agentName(agentId: string): string;
}

export interface TeachHandlers {
  start(agentId: string): Promise<TeachStatus>;
  stop(): Promise<TeachResult | null>;
  /** Discards the active recording without a result and hides the overlay. */
  disposeTeaching(): void;
}

const recordingState = (status: TeachStatus): TeachOverlayState => ({ phase: 'recording', elapsedMs: status.elapsedMs, screenshots: status.screenshots });

export function createTeachHandlers(options: TeachHandlerOptions): TeachHandlers {
  const { recorder, overlay, shortcut } = options;
  const askToStop = () => options.pushToMain(IPC_CHANNELS.teachStopRequest);
  const sink = (status: TeachStatus) => {
    options.pushToMain(IPC_CHANNELS.teachStatus, status);
    if (status.recording) overlay.updateTeachOverlay(recordingState(status));
    else {
      shortcut.unregister();
      overlay.hideTeachOverlay();
    }
  };
  return {
    async start(agentId) {
      const workspace = await options.workspaceRootForAgent(agentId);
      const agentName = options.agentName(agentId);
      overlay.showTeachOverlay(askToStop);
      let status: TeachStatus;
      try {
        status = await recorder.startTeachRecording({ workspace, agentId, agentName }, sink);
      } catch (error) {
        overlay.hideTeachOverlay();
        throw error;
      }
      overlay.updateTeachOverlay(recordingState(status));
      shortcut.register(askToStop);
      return status;
    },
    async stop() {
      shortcut.unregister();
      overlay.updateTeachOverlay({ phase: 'finishing', elapsedMs: 0, screenshots: 0 });
      try {
        return await recorder.stopTeachRecording();
      } finally {
        overlay.hideTeachOverlay();
      }
    },
    disposeTeaching() {
      shortcut.unregister();
      void recorder.discardTeachRecording().catch(() => undefined);
      overlay.hideTeachOverlay();
    },
  };
}
