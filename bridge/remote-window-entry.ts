/**
 * The bridge script of the hidden remote page. It exposes nothing: it makes one message channel,
 * hands one end to the page as the window message "dorvi-remote-port" and pumps the other end over
 * the page's IPC connection (commands arrive as pushes, events leave as one-way messages).
 */
import { REMOTE_PORT_COMMAND_CHANNEL, REMOTE_PORT_EVENT_CHANNEL, REMOTE_PORT_MESSAGE } from '../src/shared/remote/bridge-protocol.js';
import { createWsTransport } from './ws-transport.js';

const IPC_PATH = '/.dorvi/ipc';

const transport = createWsTransport({ url: `ws://${location.host}${IPC_PATH}` });
const channel = new MessageChannel();
const own = channel.port1;

transport.on(REMOTE_PORT_COMMAND_CHANNEL, (command) => own.postMessage(command));
own.onmessage = (event: MessageEvent) => transport.send(REMOTE_PORT_EVENT_CHANNEL, event.data);
own.start();

// The page's own scripts (modules) have run by then, so its listener is in place.
const handOver = () => window.postMessage(REMOTE_PORT_MESSAGE, location.origin, [channel.port2]);
if (document.readyState === 'loading') addEventListener('DOMContentLoaded', handOver, { once: true });
else handOver();
addEventListener('pagehide', () => transport.close());
