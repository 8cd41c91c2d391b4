// A stand-in for the plugin store on 127.0.0.1: repositories held in memory with their tagged releases, the refs in
// git's smart-HTTP form (lightweight and annotated tags), raw files with their blob ids, the whole list, and store
// pages. Each answer can be switched to a fault to see how the browser takes it.
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import { gitBlobId } from '../../src/data/plugin-source.ts';

/**
 * The three numbers and 302 replace the whole answer, while the named faults except "slow" alter
 * one part of a normal answer. A key holds one fault at a time.
 */
export type Fault = 'no-blob' | 'wrong-bytes' | 'other-commit' | 404 | 500 | 302 | 'oversized' | 'slow';

/**
 * `tagObject` is null for a lightweight tag, whose ref names the commit directly.
 */
interface Release { tag: string; commit: string; tagObject: string | null; files: Map<string, Buffer> }

export interface StorePeer {
  origin: string;
  /** Publishes a release of a repository and answers its commit. */
  release(repository: string, tag: string, files: Record<string, string | Buffer | object>, o?: { annotated?: boolean }): string;
  /** The items of /store/plugins.json, as the store would list them. */
  items: unknown[];
  /** A fault for one answer: a file's path, "list", or "refs". */
  fault(key: string, fault: Fault | null): void;
  /** How long a "slow" answer waits. */
  slowMs: number;
  /**
   * Path and query of each request in arrival order, recorded before routing, so refused requests
   * are in it too.
   */
  hits: string[];
  close(): Promise<void>;
}

const sha1 = (s: string) => createHash('sha1').update(s).digest('hex');

/**
 * Frames a line as git does: four hex digits of length that count themselves. The 26 characters of
 * "# service=git-upload-pack\n" give 30, so the prefix is "001e". Characters are counted, not
 * bytes, so lines must be ASCII.
 */
function pkt(line: string): string {
  return (line.length + 4).toString(16).padStart(4, '0') + line;
}

export async function startStorePeer(): Promise<StorePeer> {
  const repos = new Map<string, Release[]>();
  const faults = new Map<string, Fault>();
  const hits: string[] = [];
  // Created before the server so that `answer` and the routes can read `slowMs` and `items` at
  // request time; a test may therefore change either while the peer runs.
  const peer = { slowMs: 2000 } as StorePeer;

  function refsOf(repo: string): string {
    const lines = [pkt('# service=git-upload-pack\n'), '0000'];
    const releases = repos.get(repo) ?? [];
    // `release` appends, so the last entry is the newest one published and HEAD follows it.
    const head = releases[releases.length - 1]?.commit ?? '0'.repeat(40);
    lines.push(pkt(`${head} HEAD\0multi_ack side-band-64k symref=HEAD:refs/heads/main\n`), pkt(`${head} refs/heads/main\n`));
    for (const r of releases) {
      // An annotated tag takes two lines: the ref with the tag object's id, then the peeled "^{}"
      // line with the commit. A client that reads only the first gets an id that no raw file is
      // served under.
      if (r.tagObject) lines.push(pkt(`${r.tagObject} refs/tags/${r.tag}\n`), pkt(`${r.commit} refs/tags/${r.tag}^{}\n`));
      else lines.push(pkt(`${r.commit} refs/tags/${r.tag}\n`));
    }
    lines.push('0000');
    return lines.join('');
  }

  async function answer(res: ServerResponse, key: string, status: number, headers: Record<string, string>, body: Buffer, limit: number): Promise<void> {
    const fault = faults.get(key);
    // Only a delay: none of the later cases match "slow", so the normal answer follows.
    if (fault === 'slow') await new Promise((r) => setTimeout(r, peer.slowMs));
    if (fault === 404 || fault === 500) { res.writeHead(fault, { 'content-type': 'text/plain' }); res.end('no'); return; }
    if (fault === 302) { res.writeHead(302, { location: '/elsewhere' }); res.end(); return; }
    const h = { ...headers };
    let b = body;
    if (fault === 'no-blob') delete h['x-git-blob'];
    // The x-git-blob header still holds the id of the original bytes, so hashing the body shows
    // the mismatch.
    if (fault === 'wrong-bytes') b = Buffer.concat([body, Buffer.from('\n/* changed */')]);
    if (fault === 'other-commit') h['x-git-commit'] = sha1('another commit');
    // The padding alone passes the limit, however small the body: a raw file gets 262,145 spaces
    // for a limit of 262,144.
    if (fault === 'oversized') b = Buffer.concat([body, Buffer.alloc(limit + 1, 0x20)]);
    res.writeHead(status, h);
    res.end(b);
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://peer');
    hits.push(url.pathname + url.search);
    void (async () => {
      if (url.pathname === '/store/plugins.json') {
        return answer(res, 'list', 200, { 'content-type': 'application/json' }, Buffer.from(JSON.stringify({ v: 1, items: peer.items })), 1024 * 1024);
      }
      const refs = /^\/git\/([^/]+\/[^/]+)\.git\/info\/refs$/.exec(url.pathname);
      if (refs && url.searchParams.get('service') === 'git-upload-pack') {
        if (!repos.has(refs[1]!)) { res.writeHead(404); res.end(); return; }
        return answer(res, 'refs', 200, { 'content-type': 'application/x-git-upload-pack-advertisement' }, Buffer.from(refsOf(refs[1]!)), 2 * 1024 * 1024);
      }
      const raw = /^\/repositories\/([^/]+\/[^/]+)\/raw\/(.+)$/.exec(url.pathname);
      if (raw) {
        // Only a commit id in `at` finds a release; a tag name gives 404.
        const release = repos.get(raw[1]!)?.find((r) => r.commit === url.searchParams.get('at'));
        const bytes = release?.files.get(raw[2]!);
        if (!release || !bytes) { res.writeHead(404); res.end(); return; }
        // The fault key is the bare file path, so a fault hits that path in every repository and
        // release.
        return answer(res, raw[2]!, 200, { 'content-type': 'text/plain', 'x-git-blob': gitBlobId(bytes), 'x-git-commit': release.commit }, bytes, 256 * 1024);
      }
      // Any other path gets a page with status 200, "/elsewhere" included, so a client that
      // follows the 302 fault lands on HTML and not on an error.
      res.writeHead(200, { 'content-type': 'text/html' });
      const install = url.searchParams.get('install');
      res.end(`<!doctype html><title>marrowdex</title><body><h1>${url.pathname}</h1>${install ? '<p>Install</p>' : ''}</body>`);
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;

  Object.assign(peer, {
    origin: `http://127.0.0.1:${port}`,
    items: [],
    hits,
    release(repository: string, tag: string, files: Record<string, string | Buffer | object>, o: { annotated?: boolean } = {}) {
      const map = new Map<string, Buffer>();
      for (const [path, v] of Object.entries(files)) {
        map.set(path, Buffer.isBuffer(v) ? v : Buffer.from(typeof v === 'string' ? v : JSON.stringify(v, null, 2)));
      }
      // Derived from repository, tag, paths and blob ids: publishing the same content again gives
      // the same commit, and one changed byte gives another.
      const commit = sha1(`commit ${repository} ${tag} ${JSON.stringify([...map].map(([p, b]) => [p, gitBlobId(b)]))}`);
      const list = repos.get(repository) ?? [];
      // Publishing a tag again drops its earlier release and moves the tag to the end, which also
      // moves HEAD.
      repos.set(repository, [...list.filter((r) => r.tag !== tag), { tag, commit, tagObject: o.annotated ? sha1(`tag ${tag} ${commit}`) : null, files: map }]);
      return commit;
    },
    fault(key: string, fault: Fault | null) { if (fault === null) faults.delete(key); else faults.set(key, fault); },
    // Connections are cut first, because the callback of `close` waits for open ones, such as a
    // slow answer.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  });
  return peer;
}

/** The manifest and style sheet of a small style plugin. */
export function stylePlugin(o: { id: string; version: string; sites: string[]; css: string; name?: string; extra?: Record<string, unknown> }): Record<string, string | object> {
  // `extra` is spread last, so it can override any manifest field, for instance to make an invalid
  // manifest.
  return {
    'quorvel-rule.json': { v: 1, kind: 'style-rule', id: o.id, name: o.name ?? `Plugin ${o.id}`, version: o.version, sites: o.sites, powers: ['style'], style: 'theme.css', ...o.extra },
    'theme.css': o.css,
  };
}
