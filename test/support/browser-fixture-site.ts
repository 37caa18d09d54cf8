/**
 * A small loopback web site for the agent browser: a page with links, a title-changing button, a
 * popup, a download and console errors; a form; an upload form; a cookie page; and a few plain
 * pages to read. It keeps what it received.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureSite {
  readonly url: string;
  /** The url-encoded forms posted to /submit, parsed. */
  readonly forms: Record<string, string>[];
  /** The raw bodies posted to /upload-done. */
  readonly uploads: string[];
  /** Every request path, in order. */
  readonly paths: string[];
  close(): Promise<void>;
}

const page = (title: string, body: string): string => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

const PAGES: Record<string, string> = {
  '/': page(
    'Início',
    `<h1>Início</h1>
    <a href="/next">Próxima</a>
    <button id="rename" onclick="document.title='Renomeada'; document.getElementById('out').textContent='Clicado'">Renomear</button>
    <button id="popup" onclick="window.open('/popup')">Abrir janela</button>
    <a id="file" href="/file.txt">Baixar arquivo</a>
    <p id="out">Nada ainda</p>
    <p id="price" data-value="42">R$ 42</p>
    <script>console.error('fixture falhou'); fetch('/api/ping'); setTimeout(() => { throw new Error('erro da página') }, 0);</script>`,
  ),
  '/next': page('Próxima', '<p>Segunda página</p>'),
  '/popup': page('Janela', '<p>Aberta pelo site</p>'),
  '/a': page('Página A', '<p>Texto da página A</p>'),
  '/b': page('Página B', '<p>Texto da página B</p>'),
  '/c': page('Página C', '<p>Texto da página C</p>'),
  '/form': page(
    'Formulário',
    `<form method="post" action="/submit">
      <label>Nome <input name="name"></label>
      <label>E-mail <input name="email" type="email"></label>
      <label>Assunto <select name="topic"><option value="">-</option><option value="suporte">Suporte</option><option value="vendas">Vendas</option></select></label>
      <button type="submit">Enviar</button>
    </form>`,
  ),
  '/login': page(
    'Entrar',
    `<form method="post" action="/submit">
      <label>Usuário <input name="user" id="user"></label>
      <label>Senha <input name="password" id="password" type="password"></label>
      <button type="submit">Entrar</button>
    </form>`,
  ),
  '/upload': page(
    'Envio',
    `<form method="post" action="/upload-done" enctype="multipart/form-data">
      <label>Arquivo <input type="file" name="doc"></label>
      <button type="submit">Enviar arquivo</button>
    </form>`,
  ),
};

async function body(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFixtureSite(): Promise<FixtureSite> {
  const forms: Record<string, string>[] = [];
  const uploads: string[] = [];
  const paths: string[] = [];
  const server: Server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      paths.push(url.pathname);
      const html = (status: number, text: string, headers: Record<string, string> = {}) => {
        response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
        response.end(text);
      };
      if (request.method === 'POST' && url.pathname === '/submit') {
        forms.push(Object.fromEntries(new URLSearchParams(await body(request))));
        return html(200, page('Recebido', '<p>Recebido</p>'));
      }
      if (request.method === 'POST' && url.pathname === '/upload-done') {
        uploads.push(await body(request));
        return html(200, page('Arquivo recebido', '<p>Arquivo recebido</p>'));
      }
      if (url.pathname === '/file.txt') {
        response.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="relatorio.txt"' });
        return response.end('conteúdo do relatório');
      }
      if (url.pathname === '/api/ping') {
        response.writeHead(200, { 'content-type': 'application/json' });
        return response.end('{"ok":true}');
      }
      if (url.pathname === '/set-cookie') {
        return html(200, page('Cookie', '<p>ok</p>'), { 'set-cookie': `who=${url.searchParams.get('v') ?? 'x'}; Path=/` });
      }
      if (url.pathname === '/whoami') return html(200, page('Quem', `<p id="who">${request.headers.cookie ?? 'ninguém'}</p>`));
      if (url.pathname === '/big') {
        const items = Array.from({ length: Number(url.searchParams.get('n') ?? '5000') }, (_, i) => `<li><a href="#i${i}">Item ${i}</a></li>`).join('');
        return html(200, page('Grande', `<ul>${items}</ul>`));
      }
      // A page that never answers: the connection stays open until the site closes.
      if (url.pathname === '/slow') return;
      const known = PAGES[url.pathname];
      if (known) return html(200, known);
      html(404, page('Não encontrado', '<p>404</p>'));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    forms,
    uploads,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
