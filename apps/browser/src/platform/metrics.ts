// Process metrics of the engine: Chromium lists its processes by type with their cumulative CPU time; memory
// comes from /proc (resident set), where there is one.
import { readFile } from 'node:fs/promises';
import type { CdpConnection } from './connection.ts';

export interface ProcessMetric {
  pid: number;
  /** "browser", "renderer", "GPU", "utility", … as Chromium names them */
  type: string;
  /** Seconds of CPU used since the process started. */
  cpuTime: number;
  /** Resident memory in bytes; null where the system does not say. */
  residentBytes: number | null;
}

async function residentOf(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

export async function processMetrics(connection: CdpConnection, browserPid: number | undefined): Promise<ProcessMetric[]> {
  const { processInfo } = await connection.root.send('SystemInfo.getProcessInfo');
  const list = processInfo.map((p) => ({ pid: p.id, type: p.type, cpuTime: p.cpuTime }));
  if (browserPid && !list.some((p) => p.pid === browserPid)) list.unshift({ pid: browserPid, type: 'browser', cpuTime: 0 });
  return Promise.all(list.map(async (p) => ({ ...p, residentBytes: await residentOf(p.pid) })));
}
