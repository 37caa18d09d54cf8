#!/usr/bin/env node
// A stand-in for the WhatsApp companion program. It reads `fixture.json` in DORVI_WHATSAPP_DATA
// ({variant, status, groups, pairQr: the first pairing code, failReplies: item ids whose reply fails}; variant "silent" prints nothing, "exit" exits at once,
// "https" and "remote" announce addresses the app must refuse), writes its environment and pid
// there with its port (port.json), prints noise and then its {"url"} line, and serves the
// companion's routes on 127.0.0.1 behind the token. The test's own routes under /test/ fill the
// inbox, tap approval buttons, change the status and the groups, and read what the app sent.
import { createServer } from 'node:http';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const data = process.env.DORVI_WHATSAPP_DATA;
const token = process.env.DORVI_WHATSAPP_TOKEN;
const fixturePath = join(data, 'fixture.json');
const fixture = existsSync(fixturePath) ? JSON.parse(readFileSync(fixturePath, 'utf8')) : {};
writeFileSync(join(data, 'env.json'), JSON.stringify(process.env));
appendFileSync(join(data, 'starts.log'), `${process.pid}\n`);
process.stdout.write('companion starting\n{"note":"no address here"}\n');

if (fixture.variant === 'exit') process.exit(3);
if (fixture.variant === 'silent') setInterval(() => {}, 1 << 30);
else {
  let status = { linked: true, connected: true, pairing: false, jid: '5511999990000@s.whatsapp.net', name: 'Agente', ...(fixture.status ?? {}) };
  let groups = fixture.groups ?? [{ id: '1203@g.us', name: 'Equipe', participants: 3, allowed: true }];
  const inbox = [];
  const leased = new Map();
  const approvals = new Map();
  const log = [];

  const send = (response, code, body) => {
    const text = JSON.stringify(body ?? {});
    response.writeHead(code, { 'content-type': 'application/json' });
    response.end(text);
  };

  const server = createServer(async (request, response) => {
    const chunks = [];
    for await (const chunk of request) chunks.push(chunk);
    const raw = Buffer.concat(chunks).toString('utf8');
    const body = raw === '' ? undefined : JSON.parse(raw);
    const path = new URL(request.url, 'http://127.0.0.1').pathname;
    const route = `${request.method} ${path}`;
    if (path.startsWith('/test/')) {
      if (route === 'POST /test/inbox') {
        inbox.push(...body.items);
        return send(response, 200, {});
      }
      if (route === 'POST /test/tap') {
        // A button tap: counts only from the offer's approver when one was named.
        const offer = approvals.get(body.approvalId);
        if (!offer) return send(response, 404, {});
        inbox.push({ id: `tap-${body.approvalId}-${body.senderId}`, kind: 'approval', approvalId: body.approvalId, approved: body.approved, senderId: body.senderId, chatId: offer.chatId, chatName: '', isGroup: true });
        return send(response, 200, {});
      }
      if (route === 'GET /test/log') return send(response, 200, { log, leased: [...leased.keys()], inbox: inbox.map((item) => item.id) });
      // The phone's side: a new pairing code, the number linked, the groups it sees.
      if (route === 'POST /test/status') {
        status = { ...status, ...body };
        return send(response, 200, {});
      }
      if (route === 'POST /test/groups') {
        groups = body.groups;
        return send(response, 200, {});
      }
      return send(response, 404, {});
    }
    if (request.headers.authorization !== `Bearer ${token}`) return send(response, 401, { error: 'token' });
    log.push({ route, body });
    appendFileSync(join(data, 'requests.log'), `${JSON.stringify({ route, body })}\n`);
    if (route === 'GET /v1/status') return send(response, 200, status);
    if (route === 'GET /v1/groups') return send(response, 200, { groups });
    if (route === 'PUT /v1/groups') {
      const allowed = new Set(body.allowed);
      groups = groups.map((group) => ({ ...group, allowed: allowed.has(group.id) }));
      return send(response, 200, {});
    }
    if (route === 'POST /v1/pair') {
      status = { linked: false, connected: false, pairing: true, qr: fixture.pairQr ?? 'qr-payload' };
      return send(response, 200, {});
    }
    if (route === 'DELETE /v1/pair') {
      status = { linked: false, connected: false, pairing: false };
      return send(response, 200, {});
    }
    if (route === 'GET /v1/chats') return send(response, 200, { chats: groups.filter((group) => group.allowed).map(({ id, name }) => ({ id, name })) });
    if (route === 'POST /v1/send' || route === 'POST /v1/buttons' || route === 'POST /v1/media') return send(response, 200, { ok: true, sent: route });
    if (route === 'POST /v1/approvals') {
      approvals.set(body.id, body);
      return send(response, 200, {});
    }
    if (route === 'POST /v1/inbox/claim') {
      const messages = inbox.splice(0);
      for (const item of messages) leased.set(item.id, item);
      return send(response, 200, { messages });
    }
    const item = /^\/v1\/inbox\/([^/]+)\/(reply|release)$/.exec(path);
    if (item && request.method === 'POST') {
      const id = decodeURIComponent(item[1]);
      if (item[2] === 'reply' && (fixture.failReplies ?? []).includes(id)) return send(response, 500, { error: 'scripted' });
      const leasedItem = leased.get(id);
      leased.delete(id);
      if (item[2] === 'release' && leasedItem) inbox.push(leasedItem);
      return send(response, 200, {});
    }
    send(response, 404, {});
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address();
    const url =
      fixture.variant === 'https' ? `https://127.0.0.1:${port}` : fixture.variant === 'remote' ? `http://10.0.0.1:${port}` : `http://127.0.0.1:${port}/`;
    writeFileSync(join(data, 'port.json'), JSON.stringify({ port }));
    process.stdout.write(`${JSON.stringify({ url })}\n`);
  });
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}
