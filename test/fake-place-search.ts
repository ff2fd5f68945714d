// A stand-in for the map service's place search on loopback: it answers as a test scripts it and keeps every
// request it received (path and query).
import { createServer, type Server } from 'node:http';

export interface PlaceRequest {
  path: string;
  query: Record<string, string>;
}

export interface FakePlaceSearch {
  /** the base address, to be given as `MAP_SEARCH_BASE_URL` */
  url: string;
  requests: PlaceRequest[];
  /** the service's JSON answer to the next requests (default: status 0 and no hits) */
  answer: (req: PlaceRequest) => unknown;
  close: () => Promise<void>;
}

export async function startFakePlaceSearch(): Promise<FakePlaceSearch> {
  const fake: FakePlaceSearch = {
    url: '',
    requests: [],
    answer: () => ({ status: 0, message: 'query ok', data: [] }),
    close: async () => {},
  };
  const server: Server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const r: PlaceRequest = { path: u.pathname, query: Object.fromEntries(u.searchParams) };
    fake.requests.push(r);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(fake.answer(r)));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  fake.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  fake.close = () =>
    new Promise((ok) => {
      server.close(() => ok());
      server.closeAllConnections();
    });
  return fake;
}
