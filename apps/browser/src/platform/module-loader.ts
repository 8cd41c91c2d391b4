// Loading a code module into the main process, after reading the owner and mode bits of the file, of every folder
// above it and of every file it imports. The module runs with the browser's own rights, so nobody but the person
// running the browser may be able to change any of the code that gets loaded.
import * as fs from 'node:fs';
import { register } from 'node:module';
import { pathToFileURL } from 'node:url';

type Fs = Pick<typeof fs, 'statSync'>;

/**
 * What is wrong with loading the real (link-free) path `real`, or null. The file and its own folder must belong to
 * `uid` and be writable by nobody else; each folder further up must belong to `uid` or to root and be writable by
 * nobody else, unless it is root's and sticky (as /tmp is), where others can add files but not replace ours.
 * Without user ids (`uid` null) only the write bits are read.
 *
 * Self-contained on purpose: the import hook runs its source text on the loader's own thread.
 */
export function chainProblem(fsm: Fs, real: string, uid: number | null): string | null {
  const parts = real.split('/');
  for (let i = parts.length; i >= 2; i--) {
    const at = parts.slice(0, i).join('/');
    const st = fsm.statSync(at);
    const near = i >= parts.length - 1;
    const owner = uid === null || st.uid === uid || (!near && st.uid === 0);
    if (!owner) return `"${at}" is not owned by the user running the browser`;
    const writable = (st.mode & 0o022) !== 0;
    const stickyRoot = !near && st.uid === 0 && (st.mode & 0o1000) !== 0;
    if (writable && !stickyRoot) return `"${at}" can be written by other users (group or others); tighten its permissions`;
  }
  const root = fsm.statSync('/');
  if (uid !== null && root.uid !== uid && root.uid !== 0) return '"/" is not owned by the user running the browser';
  if ((root.mode & 0o022) !== 0 && !(root.uid === 0 && (root.mode & 0o1000) !== 0)) {
    return '"/" can be written by other users (group or others); tighten its permissions';
  }
  return null;
}

/** The user id the checks hold files to; null on systems without user ids. */
export function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

const ENTRY_MARK = 'qvl-checked-module';

// The hook: an address marked as an entry, and every file:// address a checked module imports (statically or with
// import()), is resolved to its real path and checked before it is loaded; a failure refuses the import.
const HOOK = `
import * as fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
const chainProblem = ${chainProblem.toString()};
let uid = null;
const checked = new Set();
export function initialize(data) { uid = data.uid; }
export async function resolve(specifier, context, next) {
  const r = await next(specifier, context);
  const url = new URL(r.url);
  const entry = url.searchParams.has('${ENTRY_MARK}');
  if (!entry && !(context.parentURL && checked.has(context.parentURL))) return r;
  if (url.protocol !== 'file:') return r;
  url.search = '';
  const file = fileURLToPath(url);
  let problem;
  let real = file;
  try {
    real = fs.realpathSync(file);
    problem = fs.statSync(real).isFile() ? chainProblem(fs, real, uid) : '"' + real + '" is not a file';
  } catch (e) {
    problem = '"' + file + '" cannot be read (' + (e && e.code ? e.code : String(e)) + ')';
  }
  if (problem) {
    const by = entry ? '' : ', imported by "' + fileURLToPath(context.parentURL) + '",';
    throw new Error(problem.replace(/^("[^"]*")/, '$1' + by));
  }
  const href = pathToFileURL(real).href;
  checked.add(href);
  return { ...r, url: href, shortCircuit: true };
}
`;

let hooked = false;

/**
 * Loads the module at `real` (a real path already checked by the caller) with every file it imports checked the same
 * way; answers its namespace. A failed check of an import rejects with the problem.
 */
export async function importCheckedModule(real: string): Promise<Record<string, unknown>> {
  if (!hooked) {
    register(`data:text/javascript,${encodeURIComponent(HOOK)}`, { data: { uid: currentUid() } });
    hooked = true;
  }
  const url = new URL(pathToFileURL(real).href);
  url.searchParams.set(ENTRY_MARK, '1');
  return (await import(url.href)) as Record<string, unknown>;
}
