// The bare node:http baselines of the server benchmarks, each doing the work of the route it stands beside and
// nothing more (no framework, no checks, no log). Started by `startBare` with LUMO_BARE naming which:
// - replies: answers each request line with the bytes the real server sent for it (LUMO_BARE_REPLIES: a JSON file);
// - append: parses the JSON body and appends it to a SQLite table (LUMO_BARE_DB), answering a revision;
// - file: serves LUMO_BARE_FILE from disk for every GET, with its type and length.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import Database from 'better-sqlite3';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

function replies(): Handler {
  const table = JSON.parse(readFileSync(process.env.LUMO_BARE_REPLIES!, 'utf8')) as Record<string, { type: string; enc?: string; b64: string }>;
  const ready = new Map(Object.entries(table).map(([k, v]) => [k, { ...v, bytes: Buffer.from(v.b64, 'base64') }]));
  return (req, res) => {
    const enc = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) ? ' gzip' : '';
    const r = ready.get(`${req.method} ${req.url}${enc}`) ?? ready.get(`${req.method} ${req.url}`);
    if (!r) {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string | number> = { 'content-type': r.type, 'content-length': r.bytes.length };
    if (r.enc) headers['content-encoding'] = r.enc;
    res.writeHead(200, headers);
    res.end(r.bytes);
  };
}

function append(): Handler {
  const db = new Database(process.env.LUMO_BARE_DB!);
  // as the real store keeps its database
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS pushes (id INTEGER PRIMARY KEY, account TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO pushes (account, body, at) VALUES (?, ?, ?)');
  let rev = Date.now();
  return (req, res, body) => {
    const text = body.toString('utf8');
    try {
      JSON.parse(text);
    } catch {
      res.writeHead(400).end();
      return;
    }
    rev = Math.max(rev + 1, Date.now());
    insert.run(String(req.headers.authorization ?? ''), text, rev);
    const out = `{"ok":true,"updated_at":${rev}}`;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(out) });
    res.end(out);
  };
}

function file(): Handler {
  const path = process.env.LUMO_BARE_FILE!;
  const type = process.env.LUMO_BARE_TYPE || 'application/octet-stream';
  return (req, res) => {
    if (req.url === '/api/version') {
      res.writeHead(404).end();
      return;
    }
    // as a file server does: its size now, then its bytes from disk
    const size = statSync(path).size;
    res.writeHead(200, { 'content-type': type, 'content-length': size });
    createReadStream(path).pipe(res);
  };
}

const kinds: Record<string, () => Handler> = { replies, append, file };
const handle = kinds[process.env.LUMO_BARE ?? '']?.();
if (!handle) throw new Error(`no bare server "${process.env.LUMO_BARE}"`);
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => handle(req, res, Buffer.concat(chunks)));
});
server.keepAliveTimeout = 30_000;
server.listen(Number(process.env.PORT), '127.0.0.1');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
