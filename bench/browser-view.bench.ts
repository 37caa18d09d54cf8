/**
 * The live view of an agent's tab at 800×600 in real headless Chromium: frames per second the viewer
 * socket receives while the page animates, and the time from a click sent on that socket to the
 * page's reaction (its title changed by the click handler).
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import { BrowserLiveViews, VIEWER_SOCKET_PATH } from '../src/main/agent-browser/browser-live-view.js';
import { AgentBrowserSessions } from '../src/main/agent-browser/agent-browser-sessions.js';
import { PageServer } from '../src/main/shell/page-server.js';
import { createPageFixture } from '../test/main/support/page-fixture.js';

/**
 * The canvas repaints in a new hue on each animation frame, so successive frames differ and the
 * view has something new to send.
 */
const ANIMATED = `data:text/html,${encodeURIComponent(
  '<title>anim</title><body style="margin:0"><button id="b" style="position:fixed;left:10px;top:10px;width:100px;height:40px" onclick="document.title=\'clicked\'">b</button><canvas id="c" width="800" height="600"></canvas><script>const g=document.getElementById("c").getContext("2d");let n=0;(function f(){g.fillStyle="hsl("+(n++%360)+",80%,50%)";g.fillRect(0,0,800,600);requestAnimationFrame(f)})()</script>',
)}`;

const fixture = createPageFixture();
const pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
const sessions = new AgentBrowserSessions({ mainWindow: () => undefined, openBrowser: () => undefined, authorizeReadPath: async (path: string) => path });
const views = new BrowserLiveViews({ sessions, mainPage: () => undefined, previewOrigin: () => pages.origins().preview });
pages.setBrowserViewer(views);
try {
  const session = await sessions.session('bench');
  const tab = await sessions.newTab(session);
  // The data URL's prefix is cut off and the rest decoded, so the tab receives the markup itself
  // through setContent and navigates nowhere.
  await tab.page.setContent(decodeURIComponent(ANIMATED.slice('data:text/html,'.length)));
  await views.place('bench', { x: 0, y: 0, width: 800, height: 600 });
  const origin = pages.origins().preview;
  const host = new URL(origin).host;
  // The token is read only after the view has been placed.
  const socket = new WebSocket(`ws://127.0.0.1:${new URL(origin).port}${VIEWER_SOCKET_PATH}?token=${views.shownToken}`, { origin, headers: { host } });
  // A refused connection rejects here, and the finally block still runs.
  await new Promise((done, fail) => (socket.once('open', done), socket.once('error', fail)));
  let frames = 0;
  socket.on('message', () => (frames += 1));
  await new Promise((done) => setTimeout(done, 500));
  // Frames from the first half second are dropped, so start-up does not count towards the rate.
  frames = 0;
  const started = performance.now();
  await new Promise((done) => setTimeout(done, 3000));
  // Dividing by the measured time allows for a late timer: 180 messages in 3.01 s give 59.8
  // frames/s.
  const fps = frames / ((performance.now() - started) / 1000);
  console.log(`live view 800x600: ${fps.toFixed(1)} frames/s`);

  const latencies: number[] = [];
  for (let round = 0; round < 10; round += 1) {
    // Without this reset, the title left by the previous round would end the wait at once.
    await tab.page.evaluate(() => (document.title = 'anim'));
    const clicked = performance.now();
    // The point (50, 30) falls inside the button, which spans 10 to 110 across and 10 to 50 down.
    socket.send(JSON.stringify({ type: 'mouse', event: 'mousePressed', x: 50, y: 30, button: 'left', clickCount: 1 }));
    socket.send(JSON.stringify({ type: 'mouse', event: 'mouseReleased', x: 50, y: 30, button: 'left', clickCount: 1 }));
    // The title is checked once per animation frame, so a latency can include up to a frame of
    // waiting.
    await tab.page.waitForFunction(() => document.title === 'clicked', undefined, { polling: 'raf' });
    latencies.push(performance.now() - clicked);
  }
  latencies.sort((a, b) => a - b);
  // With ten sorted values, index 5 is the upper of the two middle ones.
  console.log(`click to reaction: median ${latencies[5]!.toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`);
  socket.close();
} finally {
  // Users close before what they rely on: views read from the sessions, and the page server was
  // given the fixture's root.
  await views.close();
  await sessions.closeAll();
  await pages.close();
  fixture.dispose();
}
