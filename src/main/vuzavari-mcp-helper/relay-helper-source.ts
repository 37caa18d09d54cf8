/**
 * The relay helper: a small Node.js program installed on a remote machine. It listens on the
 * machine's own loopback, holds the MCP requests of the provider programs there in one queue per
 * turn and hands them to the app's relay, which fetches them by long polling over an SSH forward
 * and posts the answers back.
 *
 * Before the relay sends its bearer token on a connection, the helper proves that it holds the
 * same token: `POST /bridge/hello` with a nonce is answered with the HMAC-SHA256 of the nonce under
 * the token, so a program of another user that took the port first never learns the token.
 *
 * The text is written to the machine as a file; loaded as a module (tests) it exports
 * `createRelayHelper` and starts nothing.
 */
import { RELAY_BODY_LIMIT, RELAY_HEADER_VALUE_LIMIT, RELAY_HELPER_PORT, REQUEST_HEADERS, RESPONSE_HEADERS } from './relay-headers.js';

/** How long a provider request waits for its answer. */
export const HELPER_ANSWER_TIMEOUT_MS = 120_000;
/** How long a poll of the relay is held open while the queue is empty. */
export const HELPER_POLL_TIMEOUT_MS = 25_000;

export const VUZAVARI_MCP_HELPER = String.raw`#!/usr/bin/env node
'use strict';
const http = require('node:http');
const crypto = require('node:crypto');

const REQUEST_HEADERS = ${JSON.stringify(REQUEST_HEADERS)};
const RESPONSE_HEADERS = ${JSON.stringify(RESPONSE_HEADERS)};
const BODY_LIMIT = ${RELAY_BODY_LIMIT};
const HEADER_LIMIT = ${RELAY_HEADER_VALUE_LIMIT};
const ANSWER_TIMEOUT_MS = ${HELPER_ANSWER_TIMEOUT_MS};
const POLL_TIMEOUT_MS = ${HELPER_POLL_TIMEOUT_MS};
const QUEUE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function pickHeaders(headers, allowed) {
  const picked = {};
  if (!headers || typeof headers !== 'object') return picked;
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    const value = headers[name];
    if (allowed.includes(lower) && typeof value === 'string' && value.length <= HEADER_LIMIT) picked[lower] = value;
  }
  return picked;
}

function sendJson(response, status, value) {
  const text = JSON.stringify(value);
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

function sendError(response, status, text) {
  sendJson(response, status, { error: text });
}

function readBody(request, limit) {
  const cap = limit || BODY_LIMIT;
  return new Promise((resolve, reject) => {
    let text = '';
    let failed = false;
    request.setEncoding('utf8');
    request.on('data', (chunk) => {
      if (failed) return;
      text += chunk;
      if (text.length > cap) {
        failed = true;
        text = '';
        reject(new Error('too large'));
        request.socket.destroy();
      }
    });
    request.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
    request.on('end', () => {
      if (failed) return;
      if (text === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Error('invalid json'));
      }
    });
  });
}

function isObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function createRelayHelper(options) {
  const token = typeof options.token === 'string' ? options.token : '';
  const usable = token.length >= 32;
  const expected = Buffer.from('Bearer ' + token, 'utf8');
  const queues = new Map();
  const waiting = new Map();

  function queueOf(id) {
    let queue = queues.get(id);
    if (!queue) {
      queue = { items: [], pollers: [] };
      queues.set(id, queue);
    }
    return queue;
  }

  function forget(id) {
    const queue = queues.get(id);
    if (queue && queue.items.length === 0 && queue.pollers.length === 0) queues.delete(id);
  }

  function authorized(request) {
    if (!usable) return false;
    const given = request.headers.authorization;
    if (typeof given !== 'string') return false;
    const actual = Buffer.from(given, 'utf8');
    return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
  }

  function deliver(response, item) {
    sendJson(response, 200, { id: item.id, body: item.body, headers: item.headers });
  }

  async function hello(request, response) {
    let body;
    try {
      body = await readBody(request);
    } catch {
      return sendError(response, 400, 'invalid request');
    }
    if (!usable) return sendError(response, 401, 'unauthorized');
    const nonce = isObject(body) ? body.nonce : undefined;
    if (typeof nonce !== 'string' || !/^[0-9a-f]{32,128}$/.test(nonce)) return sendError(response, 400, 'invalid request');
    sendJson(response, 200, { proof: crypto.createHmac('sha256', token).update(nonce).digest('hex') });
  }

  async function enqueue(request, response, queueId) {
    let body;
    try {
      body = await readBody(request);
    } catch (error) {
      if (error && error.message === 'too large') return;
      return sendError(response, 504, error && error.message ? error.message : 'invalid json');
    }
    if (!isObject(body) || typeof body.method !== 'string' || body.method.length > 128) {
      return sendError(response, 400, 'invalid request');
    }
    const item = { id: crypto.randomUUID(), body, headers: pickHeaders(request.headers, REQUEST_HEADERS) };
    const queue = queueOf(queueId);
    queue.items.push(item);
    const timer = setTimeout(() => {
      waiting.delete(item.id);
      sendError(response, 504, 'timeout');
    }, ANSWER_TIMEOUT_MS);
    waiting.set(item.id, { response, timer });
    const poller = queue.pollers.shift();
    if (poller) {
      clearTimeout(poller.timer);
      deliver(poller.response, queue.items.shift());
      forget(queueId);
    }
  }

  function next(response, queueId) {
    const queue = queueOf(queueId);
    if (queue.items.length > 0) {
      deliver(response, queue.items.shift());
      forget(queueId);
      return;
    }
    const poller = { response, timer: undefined };
    poller.timer = setTimeout(() => {
      const index = queue.pollers.indexOf(poller);
      if (index >= 0) queue.pollers.splice(index, 1);
      const item = queue.items.shift();
      if (item) deliver(response, item);
      else sendJson(response, 200, { id: null });
      forget(queueId);
    }, POLL_TIMEOUT_MS);
    queue.pollers.push(poller);
    response.on('close', () => {
      if (response.writableEnded) return;
      clearTimeout(poller.timer);
      const index = queue.pollers.indexOf(poller);
      if (index >= 0) queue.pollers.splice(index, 1);
      forget(queueId);
    });
  }

  async function respond(request, response) {
    let body;
    try {
      // The answer's own body may reach the limit; its envelope (JSON escapes, headers) comes on top.
      body = await readBody(request, BODY_LIMIT * 2 + 65536);
    } catch (error) {
      if (error && error.message === 'too large') return;
      return sendError(response, 400, 'invalid response');
    }
    if (
      !isObject(body) ||
      typeof body.id !== 'string' ||
      typeof body.body !== 'string' ||
      body.body.length > BODY_LIMIT ||
      !Number.isInteger(body.status) ||
      body.status < 200 ||
      body.status > 599
    ) {
      return sendError(response, 400, 'invalid response');
    }
    const entry = waiting.get(body.id);
    if (!entry) return sendError(response, 404, 'request expired');
    waiting.delete(body.id);
    clearTimeout(entry.timer);
    const headers = pickHeaders(isObject(body.headers) ? body.headers : {}, RESPONSE_HEADERS);
    if (!headers['content-type']) headers['content-type'] = 'application/json';
    entry.response.writeHead(body.status, headers);
    entry.response.end(body.body);
    response.writeHead(204).end();
  }

  function route(request, response) {
    const method = request.method;
    const path = request.url || '';
    if (method === 'GET' && path === '/health') return sendJson(response, 200, { ok: true });
    if (method === 'POST' && path === '/bridge/hello') return void hello(request, response);
    if (!authorized(request)) return sendError(response, 401, 'unauthorized');
    let match;
    if (method === 'POST' && path === '/mcp') return void enqueue(request, response, '');
    if (method === 'POST' && (match = /^\/mcp\/([^/?#]+)$/.exec(path)) && QUEUE_ID.test(match[1])) {
      return void enqueue(request, response, match[1]);
    }
    if (method === 'GET' && path === '/bridge/next') return next(response, '');
    if (method === 'GET' && (match = /^\/bridge\/next\/([^/?#]+)$/.exec(path)) && QUEUE_ID.test(match[1])) {
      return next(response, match[1]);
    }
    if (method === 'POST' && path === '/bridge/respond') return void respond(request, response);
    sendError(response, 404, 'not found');
  }

  const server = http.createServer(route);
  // Ends the open polls at once (idle answers), so a stopping helper lets its port go soon.
  server.endPolls = () => {
    for (const [id, queue] of queues) {
      for (const poller of queue.pollers.splice(0)) {
        clearTimeout(poller.timer);
        sendJson(poller.response, 200, { id: null });
      }
      forget(id);
    }
  };
  return server;
}

module.exports = { createRelayHelper };

if (require.main === module) {
  const port = Number(process.env.DORVI_MCP_PORT) || ${RELAY_HELPER_PORT};
  const server = createRelayHelper({ token: process.env.DORVI_MCP_TOKEN });
  server.listen(port, '127.0.0.1');
  const stop = () => {
    server.close(() => process.exit(0));
    server.endPolls();
    server.closeIdleConnections();
    // Provider requests still waiting for answers would hold the port for up to two minutes.
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
`;
