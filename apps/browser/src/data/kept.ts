// Kept copies: a picture and the visible text of a page, kept on this computer in one owner-only folder per copy
// and shown again as a plain page without script; when signed in to the account, also a bookmark and two uploads.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writePrivateFile } from '../core/private-file.ts';
import { isRecord } from '../core/values.ts';
import { KEPT_SCHEME, keptUrl, type KeepOptions, type KeepResult, type KeptFile, type KeptRecord } from '../../wire/kept-wire.ts';

/**
 * Counted in UTF-16 units, as `slice` counts them. It bounds text.txt on disk and so what a search
 * has to read per copy.
 */
export const MAX_TEXT = 400_000;
/** What the page script hands over at most: the uploads take the whole text, the copy keeps `MAX_TEXT`. */
export const PAGE_TEXT_CAP = 4_000_000;
/**
 * Cuts both the title and the reason before they go into record.json.
 */
export const MAX_FIELD = 300;
export const MAX_TAGS = 20;
export const LIST_LIMIT = 200;
export const RECORDS_LIMIT = 500;
export const MAX_DESCRIPTION = 500;
export const SWITCH_PAUSE_MS = 200;
/**
 * Everything is refused except what the kept page needs: its picture from the same address and its
 * one inline style block. Adding a script, font or outside image to `keptPageHtml` would have no
 * effect until this policy names it too.
 */
export const KEPT_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'";

/**
 * `noTab` and `notReady` share the reason 'no-tab', so code that branches on `reason` can't tell
 * them apart; only the message differs.
 */
export const REFUSALS = {
  callerNet: { reason: 'caller-network-on', message: 'Keep is switched off while the caller network is on.' },
  noTab: { reason: 'no-tab', message: 'There is no such tab.' },
  notWeb: { reason: 'not-web', message: 'Only web pages can be kept.' },
  notReady: { reason: 'no-tab', message: 'That tab is not ready.' },
  login: { reason: 'login', message: 'Pages with a sign-in form are not kept.' },
} as const;

export const NO_UPLOAD_SCOPE = 'saving files was not allowed when you connected; connect again to allow it';
export const NO_UPLOAD_TOOL = 'vorlantix does not allow saving files for this connection yet (the copy is on this Mac)';

/**
 * Matches what `add` generates: 8 random bytes written as 16 lowercase hex digits. The form holds
 * no dot or slash, so an id that passes can't lead out of the kept folder when it is joined to it.
 */
const ID = /^[0-9a-f]{16}$/;
export const isKeptId = (id: unknown): id is string => typeof id === 'string' && ID.test(id);

/** The kept folder: `QVL_KEEP_DIR` when set, else `kept` in the data folder. */
export function keptFolder(env: Record<string, string | undefined>, dataDir: string): string {
  return env.QVL_KEEP_DIR ? env.QVL_KEEP_DIR : join(dataDir, 'kept');
}

export interface AddInput { url: string; title: string; text: string; png: Uint8Array | null; reason?: string; tags?: string[]; now?: number }

export type KeepStore = ReturnType<typeof createKeepStore>;

/**
 * The folder is the only state: each call reads the disk again, so there is no cache to bring up
 * to date. The clock is a parameter so that the time of a copy can be fixed by the caller.
 */
export function createKeepStore(folder: string, clock: () => number = Date.now) {
  // Joins without checking, so callers must hold an id that `add` made or that has passed `ID`.
  const dirOf = (id: string) => join(folder, id);

  // Writes the text, then the picture if there is one, and record.json last. The readers treat a
  // folder without a readable record as no copy, so a copy that is still being written doesn't
  // show up. If a step fails, the folder is removed and the error goes on to the caller.
  async function add(input: AddInput): Promise<KeptRecord> {
    const id = randomBytes(8).toString('hex');
    const dir = dirOf(id);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    try {
      const text = input.text.slice(0, MAX_TEXT);
      const reason = input.reason ? input.reason.slice(0, MAX_FIELD) : '';
      // An empty title falls back to the address, and an empty reason is left out altogether. Tags
      // are trimmed and blank ones dropped before the limit is applied, so blanks don't use up
      // places. `textChars` counts the shortened text: a page of 500,000 characters is recorded as
      // 400,000.
      const record: KeptRecord = {
        id, url: input.url, title: input.title.slice(0, MAX_FIELD) || input.url, keptAt: input.now ?? clock(),
        ...(reason ? { reason } : {}),
        tags: (input.tags ?? []).map((t) => t.trim()).filter(Boolean).slice(0, MAX_TAGS),
        textChars: text.length, imageBytes: input.png ? input.png.length : 0,
      };
      await writePrivateFile(join(dir, 'text.txt'), text);
      if (input.png) await writePrivateFile(join(dir, 'page.png'), input.png);
      await writePrivateFile(join(dir, 'record.json'), JSON.stringify(record));
      return record;
    } catch (err) {
      // Half a copy would list as nothing yet keep its files: it goes whole.
      await rm(dir, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
  }

  // Answers null for a missing, unreadable or malformed record, so one bad folder can't fail a
  // whole listing. Only `keptAt` is checked, because sorting depends on it; other members may be
  // absent whatever the type says. The folder's name overrides any id inside the file.
  async function readRecord(id: string): Promise<KeptRecord | null> {
    try {
      const r = JSON.parse(await readFile(join(dirOf(id), 'record.json'), 'utf8')) as unknown;
      return isRecord(r) && typeof r.keptAt === 'number' ? ({ ...r, id } as unknown as KeptRecord) : null;
    } catch { return null; }
  }

  // The record decides whether a copy exists. A text file that can't be read gives an empty text,
  // not null.
  async function get(id: string): Promise<{ record: KeptRecord; text: string } | null> {
    if (!isKeptId(id)) return null;
    const record = await readRecord(id);
    if (!record) return null;
    const text = await readFile(join(dirOf(id), 'text.txt'), 'utf8').catch(() => '');
    return { record, text };
  }

  async function image(id: string): Promise<Buffer | null> {
    if (!isKeptId(id)) return null;
    return readFile(join(dirOf(id), 'page.png')).catch(() => null);
  }

  // A kept folder that doesn't exist yet gives an empty list, and entries whose names aren't ids
  // are passed over.
  async function ids(): Promise<string[]> {
    return (await readdir(folder).catch(() => [] as string[])).filter((n) => ID.test(n));
  }

  const newestFirst = (a: KeptRecord, b: KeptRecord) => b.keptAt - a.keptAt;

  // Every word of the query must occur somewhere in the title, address, reason, tags or text, but
  // not all in the same one. Words match as parts of words and without regard to case. The limit
  // is applied after sorting, since ids are random and folder order says nothing about age.
  async function list(query = '', limit = LIST_LIMIT): Promise<KeptRecord[]> {
    const words = query.toLowerCase().split(/\s+/).filter(Boolean);
    const out: KeptRecord[] = [];
    for (const id of await ids()) {
      const copy = await get(id);
      if (!copy) continue;
      if (!words.length) { out.push(copy.record); continue; }
      const r = copy.record;
      const hay = [r.title, r.url, r.reason ?? '', (r.tags ?? []).join(' '), copy.text].join('\n').toLowerCase();
      if (!words.every((w) => hay.includes(w))) continue;
      // The snippet surrounds the first query word only. Found at 100, it takes characters 40 to
      // 220; found at 20, it starts at 0 and ends at 140. If that word occurs only in the title or
      // another field, the record goes out without a snippet.
      const at = copy.text.toLowerCase().indexOf(words[0]!);
      const snippet = at < 0 ? undefined : copy.text.slice(Math.max(0, at - 60), at + 120).replace(/\s+/g, ' ').trim();
      out.push(snippet === undefined ? r : { ...r, snippet });
    }
    return out.sort(newestFirst).slice(0, limit);
  }

  // Unlike `list`, this doesn't open the text files, so it costs one small read per copy.
  async function records(limit = RECORDS_LIMIT): Promise<KeptRecord[]> {
    const out: KeptRecord[] = [];
    for (const id of await ids()) { const r = await readRecord(id); if (r) out.push(r); }
    return out.sort(newestFirst).slice(0, limit);
  }

  // Replaces whole top-level members: a new `remote` takes the place of the old one and is not
  // merged with it. Answers null when the copy doesn't exist; a failed write rejects.
  async function update(id: string, changes: Partial<KeptRecord>): Promise<KeptRecord | null> {
    const copy = await get(id);
    if (!copy) return null;
    // The id comes last so that `changes` can't make the record disagree with its folder.
    const record = { ...copy.record, ...changes, id: copy.record.id };
    await writePrivateFile(join(dirOf(id), 'record.json'), JSON.stringify(record));
    return record;
  }

  // With `force`, a folder that is already gone also answers true. False means a malformed id or a
  // removal that failed.
  async function remove(id: string): Promise<boolean> {
    if (!isKeptId(id)) return false;
    try { await rm(dirOf(id), { recursive: true, force: true }); return true; } catch { return false; }
  }

  return { folder, add, get, image, list, records, update, remove };
}

/** The file name of an upload: "<title> (<site>, <date>).<ext>", the site left out when the title is the site. */
export function keptFilename(record: Pick<KeptRecord, 'url' | 'title' | 'keptAt'>, ext: string): string {
  let site = '';
  try { site = new URL(record.url).hostname.replace(/^www\./, ''); } catch { /* no site */ }
  // eslint-disable-next-line no-control-regex
  let title = record.title.replace(/[\u0000-\u001f\u007f/\\:*?"<>|#%{}^~[\]`]+/g, ' ').replace(/\s+/g, ' ').trim();
  let withSite = true;
  if (!title || title.toLowerCase() === site.toLowerCase()) { title = site || 'Page'; withSite = false; }
  if (!site) withSite = false;
  // 89 characters plus the ellipsis keep the title part within 90; site, date and extension come
  // on top of that.
  if (title.length > 90) title = title.slice(0, 89).trimEnd() + '…';
  const date = new Date(record.keptAt).toISOString().slice(0, 10);
  return withSite ? `${title} (${site}, ${date}).${ext}` : `${title} (${date}).${ext}`;
}

/** {id, file} of a kept address: the page ("") or its picture ("page.png"); anything else is null. */
export function parseKeptUrl(address: string): { id: string; file: '' | 'page.png' } | null {
  let u: URL;
  try { u = new URL(address); } catch { return null; }
  if (u.protocol !== `${KEPT_SCHEME}:`) return null;
  // The host as written: a URL parser would fold the case of a special scheme's host, and this one is not special.
  if (!ID.test(u.host)) return null;
  // Leading slashes are dropped, so "/page.png" becomes "page.png" and a bare "/" becomes the page
  // itself.
  const file = u.pathname.replace(/^\/+/, '');
  return file === '' || file === 'page.png' ? { id: u.host, file } : null;
}

/**
 * Numeric references work in both text and quoted attributes: "<" becomes "&#60;".
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The kept page: a whole document without script; every value from the copy is escaped. */
export function keptPageHtml(record: KeptRecord, text: string): string {
  const e = (v: unknown) => escapeHtml(String(v ?? ''));
  // Blank lines separate paragraphs: "a", a blank line, then "b" and "c" on two lines give two
  // paragraphs, the second with a line break. Escaping must come before the breaks are inserted,
  // or the tags would show as text.
  const paragraphs = text.split(/\n{2,}/).map((p) => p.trim()).filter(Boolean)
    .map((p) => `<p>${e(p).replace(/\n/g, '<br>')}</p>`).join('\n');
  const kept = new Date(record.keptAt).toLocaleString();
  const tags = record.tags?.length ? `<span class="tags">${e(record.tags.join(', '))}</span>` : '';
  const why = record.reason ? `<span class="why">Why: ${e(record.reason)}</span>` : '';
  // The engine loads the page under an internal host of its own: the relative address is the picture beside it, and
  // only that request names its page (the internal host answers a sub-request only for a page of the same host).
  const figure = record.imageBytes
    ? `<figure><img src="page.png" referrerpolicy="same-origin" alt="What the page looked like"><figcaption>What was on screen when it was kept.</figcaption></figure>`
    : '';
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${e(KEPT_CSP)}">
<meta name="referrer" content="no-referrer">
<title>Kept: ${e(record.title)}</title>
<style>body{margin:0;font:15px/1.5 system-ui,sans-serif;background:#f4f4f2;color:#222}
header{position:sticky;top:0;display:flex;flex-wrap:wrap;gap:6px 14px;align-items:baseline;padding:8px 16px;background:#fff;border-bottom:1px solid #ddd}
header a{color:#1a5fb4;word-break:break-all}.why{background:#fff3bf;padding:0 4px}.tags{color:#666}
main{max-width:980px;margin:16px auto;padding:0 16px}figure{margin:0 0 16px}img{width:100%;border:1px solid #ccc}
figcaption{color:#666;font-size:13px}.text{background:#fff;padding:12px 18px;border:1px solid #ddd}</style></head>
<body><header><b>Kept copy</b><span>${e(record.title)}</span><a href="${e(record.url)}">${e(record.url)}</a><span>kept ${e(kept)}</span>${why}${tags}</header>
<main>${figure}<h2>Text of the page</h2><div class="text">${paragraphs || '<p><i>No text.</i></p>'}</div></main></body></html>`;
}

/** An upload's failure as the person reads it. */
export function plainUploadError(message: string): string {
  // The JSON wrapper comes off first, so the pattern and the 200-character cut work on the inner
  // message. '{"error":"Unknown tool"}' therefore ends as `NO_UPLOAD_TOOL`.
  let text = message;
  try { const j = JSON.parse(message) as unknown; if (isRecord(j) && typeof j.error === 'string') text = j.error; } catch { /* not JSON */ }
  if (/not available for this connection|unknown tool|not found/i.test(text)) return NO_UPLOAD_TOOL;
  return text.slice(0, 200);
}

/** "2024-05-01 10:00": the date and time of the record, UTC. */
const whenOf = (keptAt: number) => new Date(keptAt).toISOString().slice(0, 16).replace('T', ' ');

/**
 * The reason stands last, so a long address or title pushes it out first when the whole is cut.
 */
export function uploadDescription(r: KeptRecord): string {
  return `Kept from ${r.url} on ${whenOf(r.keptAt)} UTC: ${r.title}${r.reason ? ` (why: ${r.reason})` : ''}`.slice(0, MAX_DESCRIPTION);
}

/**
 * Adds no limit of its own; the keeper passes the text as read from the page, which may be longer
 * than the stored one.
 */
export function uploadText(r: KeptRecord, text: string): string {
  return `${r.title}\n${r.url}\nKept ${whenOf(r.keptAt)} UTC${r.reason ? `\nWhy: ${r.reason}` : ''}\n\n${text}`;
}

/** The page of a tab, as far as keeping it needs. */
export interface KeepPage {
  closed?: boolean;
  evaluate<T = unknown>(expression: string, o?: { timeoutMs?: number }): Promise<T>;
  screenshot(o?: { timeoutMs?: number }): Promise<Buffer>;
}

export interface KeeperDeps {
  store: KeepStore;
  callerNetOn(): boolean;
  tabs(): readonly { id: number; wcId: number | null; url: string; title: string; active: boolean }[];
  page(wcId: number): KeepPage | undefined;
  askChrome(op: string, args?: unknown): Promise<unknown>;
  /** The account, when its sign-ins are read and one is held; null otherwise. */
  account(): Promise<{ missingScopes: string[]; upload(args: Record<string, unknown>): Promise<string> } | null>;
  /** Saves the page as a bookmark; answers its `ok`. */
  bookmark(url: string, title: string): Promise<boolean>;
  emit(event: Record<string, unknown> & { kind: string }): void;
  sleep(ms: number): Promise<void>;
}


/**
 * Counts only password fields that are laid out, so a hidden sign-in form doesn't stop a page from
 * being kept.
 */
const PASSWORD_CHECK = `[...document.querySelectorAll('input[type=password i]')].some((e) => e.getClientRects().length > 0)`;
/**
 * Cutting inside the page keeps an enormous text from being sent across at all.
 */
const TEXT_READ = `(document.body ? String(document.body.innerText || '') : '').slice(0, ${PAGE_TEXT_CAP})`;

/**
 * The order matters: refusals come before anything is changed, the local copy is stored before the
 * account is asked, and the tab is closed last. A failing `store.add` rejects the call, so the tab
 * then stays open.
 */
export function createKeeper(d: KeeperDeps) {
  return async function keepTab(o: KeepOptions = {}): Promise<KeepResult> {
    const refuse = (r: { reason: string; message: string }): KeepResult => ({ ok: false, ...r });
    if (d.callerNetOn()) return refuse(REFUSALS.callerNet);
    const tab = d.tabs().find((t) => (o.tab === undefined ? t.active : t.id === o.tab));
    if (!tab) return refuse(REFUSALS.noTab);
    if (!/^https?:\/\//i.test(tab.url)) return refuse(REFUSALS.notWeb);
    const page = tab.wcId === null ? undefined : d.page(tab.wcId);
    if (!page || page.closed) return refuse(REFUSALS.notReady);
    const login = await page.evaluate<boolean>(PASSWORD_CHECK, { timeoutMs: 5000 }).catch(() => false);
    if (login === true) return refuse(REFUSALS.login);
    // A background tab is brought to the front and given a moment before the screenshot. A failed
    // switch is ignored and the keep goes on.
    if (!tab.active) {
      await d.askChrome('tab.activate', { id: tab.id }).catch(() => {});
      await d.sleep(SWITCH_PAUSE_MS);
    }
    // A failed or empty screenshot still leaves a copy, with text only and `imageBytes` 0.
    const shot = await page.screenshot({ timeoutMs: 10_000 }).catch(() => null);
    const png = shot && shot.length ? shot : null;
    const read = await page.evaluate<unknown>(TEXT_READ, { timeoutMs: 10_000 }).catch(() => '');
    const text = typeof read === 'string' ? read.slice(0, PAGE_TEXT_CAP) : '';
    let record = await d.store.add({ url: tab.url, title: tab.title, text, png, ...(o.reason ? { reason: o.reason } : {}) });

    let bookmarked = false;
    // `bookmark: false` turns off the uploads as well as the bookmark, because both hang on the
    // account.
    const account = o.bookmark === false ? null : await d.account().catch(() => null);
    if (account) {
      bookmarked = await d.bookmark(record.url, record.title).catch(() => false);
      const description = uploadDescription(record);
      const files: KeptFile[] = [];
      let error: string | undefined;
      // Never rejects: a failure is put into `error`, where a later one replaces an earlier one,
      // so the text is still tried after the picture has failed.
      const upload = async (kind: KeptFile['kind'], filename: string, bytes: Uint8Array) => {
        if (account.missingScopes.includes('files:upload')) { error = NO_UPLOAD_SCOPE; return; }
        try {
          const answer = await account.upload({ filename, content_base64: Buffer.from(bytes).toString('base64'), description });
          let id: string | undefined;
          try {
            const j = JSON.parse(answer) as unknown;
            if (isRecord(j)) id = typeof j.id === 'string' ? j.id : typeof j.file_id === 'string' ? j.file_id : undefined;
          } catch { /* an answer without JSON still saved the file */ }
          files.push({ kind, filename, ...(id ? { id } : {}) });
        } catch (err) {
          error = plainUploadError(err instanceof Error ? err.message : String(err));
        }
      };
      if (png) await upload('image', keptFilename(record, 'png'), png);
      await upload('text', keptFilename(record, 'txt'), Buffer.from(uploadText(record, text), 'utf8'));
      // If the result can't be written, the record from `add` is used and the keep still counts as
      // done.
      record = (await d.store.update(record.id, { remote: { files, ...(error ? { error } : {}) } }).catch(() => null)) ?? record;
    }

    let closed = false;
    // Closing is the default; only an explicit false keeps the tab open.
    if (o.close !== false) {
      // Closed only when the interface says it closed this very tab.
      const answer = await d.askChrome('tab.close', { id: tab.id }).catch(() => null);
      closed = isRecord(answer) && answer.closed === tab.id;
    }
    d.emit({ kind: 'kept', title: record.title, url: record.url, id: record.id, imageBytes: record.imageBytes, textChars: record.textChars });
    return { ok: true, record, view: keptUrl(record.id), bookmarked, closed };
  };
}
