// Small web sites on loopback origins for the web content tests: each path answers a page of
// its own, and every request is recorded with its time.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SiteRequest {
  path: string;
  query: URLSearchParams;
  at: number;
  headers: http.IncomingHttpHeaders;
}

export type SiteRoute = (req: SiteRequest, res: http.ServerResponse) => void;

export interface WebSite {
  origin: string;
  requests: SiteRequest[];
  /** Requests of one path. */
  hits(path: string): SiteRequest[];
  close(): Promise<void>;
}

/** An HTML page; `script` runs in it. */
export function htmlPage(title: string, body: string, script = ''): string {
  return `<!doctype html><html><head><title>${title}</title></head><body style="margin:0">${body}<script>${script}</script></body></html>`;
}

export function startWebSite(routes: Record<string, SiteRoute | string>, host = '127.0.0.1'): Promise<WebSite> {
  const requests: SiteRequest[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const r: SiteRequest = { path: url.pathname, query: url.searchParams, at: Date.now(), headers: req.headers };
    requests.push(r);
    const route = routes[url.pathname];
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (typeof route === 'string') {
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(route);
      return;
    }
    route(r, res);
  });
  return new Promise((resolve) =>
    server.listen(0, host, () =>
      resolve({
        origin: `http://${host}:${(server.address() as AddressInfo).port}`,
        requests,
        hits: (path) => requests.filter((r) => r.path === path),
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}
