// The resources report: memory and CPU per process type and per tab, the cache and the data folder on disk, with
// the two slow measurements (footprints, the folder walk) kept briefly; and emptying the cache.
import { execFile } from 'node:child_process';
import { mkdtemp, lstat, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DiskUsage, ProcessKind, ResourcesState, TabUse, TypeUse } from '../../wire/resources-wire.ts';

export type { DiskUsage, ResourcesState } from '../../wire/resources-wire.ts';

/**
 * Bounds the folder walk: `diskUsage` stops counting here and marks its result as truncated.
 */
export const MAX_FILES = 60_000;
/**
 * Ages are compared with `>=`, so a result exactly this old is measured again. The same holds for
 * the disk limit.
 */
export const FOOTPRINT_TTL_MS = 2000;
export const DISK_TTL_MS = 30_000;
export const FOOTPRINT_TOOL_MS = 5000;

/** One engine process as the platform measures it. */
export interface ProcessSample {
  /**
   * The key that joins a sample to its footprint, its previous CPU reading and the tabs it serves.
   */
  pid: number;
  type: string;
  /** Seconds of CPU since the process started. */
  cpuTime: number;
  /** Working set (resident) in bytes; null where the system does not say. */
  residentBytes: number | null;
  /** Private bytes (Windows). */
  privateBytes?: number | null;
}

/**
 * A tab whose `wcId` is null has no page behind it, so its memory and CPU are reported as null
 * rather than 0.
 */
export interface MirrorTab { id: number; wcId: number | null; url: string; title: string; active: boolean }

export interface ResourcesDeps {
  dataDir: string;
  metrics(): Promise<ProcessSample[]>;
  tabs(): MirrorTab[];
  /** The system process id of a live tab page; null when there is none. */
  pagePid(wcId: number): Promise<number | null>;
  /**
   * Null and a rejection are treated alike, as a size that is not known.
   */
  cacheBytes(): Promise<number | null>;
  clearCache(): Promise<void>;
  os?: NodeJS.Platform;
  /** Runs a system tool (never a shell), stopped after the time given; rejects on failure. */
  runTool?(command: string, args: string[], timeoutMs: number): Promise<void>;
  now?(): number;
}

/**
 * The service keeps state between calls: CPU shares in one `state()` are measured against the call
 * before it.
 */
export interface ResourcesService {
  state(): Promise<ResourcesState>;
  clearCache(): Promise<{ freedBytes: number }>;
}

const round1 = (n: number) => Math.round(n * 10) / 10;
/**
 * Takes kilobytes, not bytes: 51200 gives 50.
 */
const mb = (kb: number) => round1(kb / 1024);

/**
 * Case is ignored, so `GPU` and `gpu` both give `graphics`; an unknown type falls into `other` and
 * still counts in the totals.
 */
export function processKind(type: string): ProcessKind {
  const t = type.toLowerCase();
  if (t === 'tab' || t === 'renderer') return 'pages';
  if (t === 'browser') return 'browser';
  if (t === 'gpu') return 'graphics';
  return 'other';
}

/**
 * Walks the folder depth first and adds up each direct entry with all it contains. An unreadable
 * folder gives an empty result instead of an error, and unreadable entries inside count as 0
 * bytes.
 */
export async function diskUsage(folder: string, limit = MAX_FILES, topCount = 8): Promise<DiskUsage> {
  let names: string[];
  try { names = await readdir(folder); } catch { return { bytes: 0, files: 0, truncated: false, top: [] }; }
  let files = 0;
  let truncated = false;
  const measure = async (path: string): Promise<number> => {
    // Checked before the entry is examined, so a folder with exactly `limit` files is not
    // truncated; one further entry of any sort makes it so.
    if (files >= limit) { truncated = true; return 0; }
    let s;
    try { s = await lstat(path); } catch { return 0; }
    // Links are not followed, which keeps the walk inside the folder and free of loops.
    if (s.isSymbolicLink()) return 0;
    if (!s.isDirectory()) {
      files += 1;
      // Allocated space is preferred to length: a 1-byte file occupying 8 blocks counts as 4096
      // bytes. The length serves where no block count is given.
      return typeof s.blocks === 'number' && s.blocks >= 0 ? s.blocks * 512 : s.size;
    }
    let inner: string[];
    try { inner = await readdir(path); } catch { return 0; }
    let sum = 0;
    for (const n of inner) sum += await measure(join(path, n));
    return sum;
  };
  const entries: { name: string; bytes: number }[] = [];
  // Entries are measured one after another because they share the `files` counter; parallel walks
  // could pass the limit check together and overshoot it.
  for (const name of names) entries.push({ name, bytes: await measure(join(folder, name)) });
  // Summed before the list is cut to `topCount`, so the total includes entries that are not
  // listed.
  const bytes = entries.reduce((a, e) => a + e.bytes, 0);
  entries.sort((a, b) => b.bytes - a.bytes);
  return { bytes, files, truncated, top: entries.slice(0, topCount) };
}

export function parseFootprint(text: string): Map<number, number> {
  const out = new Map<number, number>();
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { return out; }
  const list = (parsed as { processes?: unknown })?.processes;
  if (!Array.isArray(list)) return out;
  for (const p of list as Record<string, unknown>[]) {
    const aux = p?.auxiliary as Record<string, unknown> | undefined;
    // The auxiliary physical footprint wins when it is a number, even over a different plain
    // footprint; with neither, the process is skipped.
    const bytes = typeof aux?.phys_footprint === 'number' ? aux.phys_footprint : typeof p?.footprint === 'number' ? p.footprint : null;
    if (typeof p?.pid === 'number' && bytes !== null && bytes >= 0) out.set(p.pid, bytes);
  }
  return out;
}

/**
 * `execFile` kills the tool when the time runs out and reports an error, so a timeout rejects like
 * any other failure.
 */
function defaultRunTool(command: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, windowsHide: true, shell: false }, (err) => (err ? reject(err) : resolve()));
  });
}

export async function macFootprints(
  pids: number[], o: { os?: NodeJS.Platform; runTool?: ResourcesDeps['runTool'] } = {},
): Promise<Map<number, number>> {
  if ((o.os ?? process.platform) !== 'darwin' || pids.length === 0) return new Map();
  // Ids become command arguments, so only positive integers pass, each once: [3, 3, -1, 4] becomes
  // [3, 4].
  const ids = [...new Set(pids.filter((p) => Number.isInteger(p) && p > 0))];
  if (ids.length === 0) return new Map();
  // Stays empty if the folder cannot be created, which tells the `finally` block there is nothing
  // to remove.
  let dir = '';
  try {
    dir = await mkdtemp(join(tmpdir(), 'qvl-fp-'));
    const file = join(dir, 'fp.json');
    // Each id becomes its own `-p` pair, so [3, 4] gives `-p 3 -p 4`. The tool writes its JSON to
    // the file, which is read once the run has ended.
    await (o.runTool ?? defaultRunTool)('/usr/bin/footprint', [...ids.flatMap((id) => ['-p', String(id)]), '--noCategories', '-j', file], FOOTPRINT_TOOL_MS);
    return parseFootprint(await readFile(file, 'utf8'));
  } catch {
    // An empty map is a usable answer: `state()` then falls back to the engine's own memory
    // figures.
    return new Map();
  } finally {
    // A failed removal is swallowed so that it cannot replace the result already being returned.
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

export function createResources(deps: ResourcesDeps): ResourcesService {
  const now = deps.now ?? Date.now;
  const os = deps.os ?? process.platform;
  let footprints: { at: number; map: Map<number, number> } | null = null;
  let disk: { at: number; value: DiskUsage } | null = null;
  /** The last CPU time seen per process, for the share of a processor since then. */
  let lastCpu = new Map<number, { at: number; cpuTime: number }>();

  // Compares each process with its last reading: 1 s of CPU over 2 s gives 50. It replaces the
  // readings as it goes, so call it once per report; a second call at the same moment would give 0
  // for all processes.
  const cpuShares = (samples: ProcessSample[]): Map<number, number> => {
    const at = now();
    const shares = new Map<number, number>();
    const seen = new Map<number, { at: number; cpuTime: number }>();
    for (const s of samples) {
      const prev = lastCpu.get(s.pid);
      const secs = prev ? (at - prev.at) / 1000 : 0;
      // A process without an earlier reading, or with no time passed, gets 0. A counter lower than
      // before, as when a pid is reused, is held at 0 too. Several busy cores can push a share
      // above 100.
      shares.set(s.pid, prev && secs > 0 ? Math.max(0, ((s.cpuTime - prev.cpuTime) / secs) * 100) : 0);
      seen.set(s.pid, { at, cpuTime: s.cpuTime });
    }
    // Replacing the map instead of adding to it forgets processes that have ended.
    lastCpu = seen;
    return shares;
  };

  return {
    async state() {
      const samples = await deps.metrics();
      // A failed run is kept as an empty map for the same time, so a broken tool is not started on
      // each call.
      if (!footprints || now() - footprints.at >= FOOTPRINT_TTL_MS) {
        footprints = { at: now(), map: await macFootprints(samples.map((s) => s.pid), { os, runTool: deps.runTool }) };
      }
      const fp = footprints.map;
      const cpu = cpuShares(samples);
      // Picks one cost per process: the footprint if there is one, then private bytes on Windows,
      // then the working set, with an unknown size as 0.
      const costKb = (s: ProcessSample) => {
        const f = fp.get(s.pid);
        if (f !== undefined) return f / 1024;
        if (os === 'win32' && typeof s.privateBytes === 'number') return s.privateBytes / 1024;
        return (s.residentBytes ?? 0) / 1024;
      };
      const byPid = new Map(samples.map((s) => [s.pid, s]));

      const mirror = deps.tabs();
      // Results keep the order of `mirror`, so `pids[i]` belongs to tab `i`. A failed lookup
      // becomes null and does not spoil the whole report.
      const pids = await Promise.all(mirror.map((t) => (t.wcId === null ? Promise.resolve(null) : deps.pagePid(t.wcId).catch(() => null))));
      const tabs: TabUse[] = mirror.map((t, i) => {
        const pid = pids[i] ?? null;
        // The page's process may be absent from the samples taken earlier; the tab then keeps its
        // pid but has null figures.
        const s = pid === null ? undefined : byPid.get(pid);
        return {
          id: t.id, title: t.title, url: t.url, active: t.active, pid,
          memoryMB: s ? mb(costKb(s)) : null,
          residentMB: s && s.residentBytes !== null ? mb(s.residentBytes / 1024) : null,
          cpu: s ? round1(cpu.get(s.pid) ?? 0) : null,
          sharedProcess: pid !== null && pids.filter((p) => p === pid).length > 1,
        };
      });

      const byType: Partial<Record<ProcessKind, TypeUse>> = {};
      for (const s of samples) {
        // An entry appears with the first process of its kind, so kinds with no process are absent
        // from `byType`.
        const e = (byType[processKind(s.type)] ??= { processes: 0, memoryMB: 0, cpu: 0 });
        e.processes += 1;
        // Each figure is rounded before it is added, and the sum again to shed floating-point
        // residue, so the totals agree with the numbers shown.
        e.memoryMB = round1(e.memoryMB + mb(costKb(s)));
        e.cpu = round1(e.cpu + round1(cpu.get(s.pid) ?? 0));
      }
      const cacheBytes = await deps.cacheBytes().catch(() => null);
      if (!disk || now() - disk.at >= DISK_TTL_MS) disk = { at: now(), value: await diskUsage(deps.dataDir) };
      const types = Object.values(byType);
      return {
        totalMemoryMB: round1(types.reduce((a, t) => a + t.memoryMB, 0)),
        totalCpu: round1(types.reduce((a, t) => a + t.cpu, 0)),
        byType, tabs, cacheBytes, disk: disk.value,
      };
    },
    async clearCache() {
      const before = await deps.cacheBytes().catch(() => null);
      await deps.clearCache();
      // The kept folder size is stale once the cache is emptied, so the next `state()` walks the
      // folder again.
      disk = null;
      const after = await deps.cacheBytes().catch(() => null);
      // What actually went: a measurement that failed frees nothing that can be vouched for.
      return { freedBytes: before !== null && after !== null ? Math.max(0, before - after) : 0 };
    },
  };
}
