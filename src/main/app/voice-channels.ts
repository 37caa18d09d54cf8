/** The transcription channels of the main window over the shell's voice service. */
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import { registerVoiceTranscriptionIpc } from '../ipc/voice-transcription-ipc.js';
import type { VoiceHolder } from '../voice/voice-wiring.js';
import type { ShellChannelDeps } from './shell-channels.js';
import type { ShellIpc } from '../ipc/register-shell-ipc.js';

/**
 * Adds the transcription routes to the given table; the folders and the dialog come from the
 * shell's shared dependencies.
 */
export function registerVoiceChannels(deps: ShellChannelDeps, voice: VoiceHolder, table: ShellIpc['table']): void {
  registerVoiceTranscriptionIpc({
    table,
    // Passed as a function, so the voice service is asked for on use and not during registration.
    service: () => voice.service(),
    roots: deps.roots,
    dataDir: deps.dataDir,
    dialog: deps.dialog,
    // The push result is dropped.
    pushProgress: (progress) => void deps.mainWindow.push(IPC_CHANNELS.transcribeAudioProgress, progress),
  });
}
