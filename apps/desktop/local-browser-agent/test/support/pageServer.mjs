// @ts-check
import http from 'node:http';

/**
 * A loopback HTTP server of small pages by path; a path bound to a function answers itself.
 * @param {Record<string, string | ((req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void)>} pages
 */
export async function startPageServer(pages) {
  const server = http.createServer((req, res) => {
    // The base URL only makes the relative request target parseable. Looking up the pathname alone
    // ignores any query, so `/page?x=1` is answered as `/page`.
    const page = pages[new URL(req.url ?? '/', 'http://pages.invalid').pathname];
    if (typeof page === 'function') return page(req, res);
    if (page === undefined) return void res.writeHead(404).end('not found');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    origin: `http://127.0.0.1:${port}`,
    close() {
      // `server.close` waits for responses still in progress, so a page function that never
      // answers would hold the shutdown open unless its connection is cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}

/**
 * `event.isTrusted` tells real input from a scripted click: two real clicks on Add leave `Added 2
 * (trusted)`. The overlay takes clicks aimed at Covered, and the 3000px block pushes Far down the
 * page.
 */
export const SHOPPING_PAGE = `<!doctype html>
<html><head><title>Shopping list</title></head>
<body>
  <h1 id="heading">Shopping list</h1>
  <p id="status">Nothing added</p>
  <button id="add" onclick="window.clicks = (window.clicks || 0) + 1;
    document.getElementById('status').textContent =
      'Added ' + window.clicks + (event.isTrusted ? ' (trusted)' : ' (scripted)')">Add</button>
  <input id="item" value="bread">
  <textarea id="note"></textarea>
  <div style="position: relative">
    <button id="covered">Covered</button>
    <div style="position: absolute; inset: 0; background: white"></div>
  </div>
  <p id="plain">Plain text</p>
  <div style="height: 3000px"></div>
  <button id="far" onclick="document.getElementById('status').textContent = 'Far button'">Far</button>
</body></html>`;
