// The size of the profile's HTTP caches: every folder named "Cache" under the profile (the default partition's and
// each storage partition's), by allocated blocks; links are never followed.
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

const MAX_DEPTH = 8;

async function sizeOf(path: string): Promise<number> {
  let s;
  try { s = await lstat(path); } catch { return 0; }
  if (s.isSymbolicLink()) return 0;
  if (!s.isDirectory()) return typeof s.blocks === 'number' ? s.blocks * 512 : s.size;
  let names: string[];
  try { names = await readdir(path); } catch { return 0; }
  let sum = 0;
  for (const n of names) sum += await sizeOf(join(path, n));
  return sum;
}

export async function cacheSize(profileDir: string): Promise<number> {
  const walk = async (dir: string, depth: number): Promise<number> => {
    let entries;
    try { entries = await readdir(dir, { withFileTypes: true }); } catch { return 0; }
    let sum = 0;
    for (const e of entries) {
      if (!e.isDirectory()) continue;
      const path = join(dir, e.name);
      if (e.name === 'Cache') sum += await sizeOf(path);
      else if (depth < MAX_DEPTH) sum += await walk(path, depth + 1);
    }
    return sum;
  };
  return walk(profileDir, 0);
}
