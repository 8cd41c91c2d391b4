// The resources report as both sides see it, and its bridge area.
// Plain code without Node or DOM imports: the interface page bundles this file too.
import { area, call } from './contract.ts';

export type ProcessKind = 'pages' | 'browser' | 'graphics' | 'other';

export interface TypeUse { processes: number; memoryMB: number; cpu: number }

export interface TabUse {
  id: number;
  title: string;
  url: string;
  active: boolean;
  pid: number | null;
  memoryMB: number | null;
  residentMB: number | null;
  cpu: number | null;
  sharedProcess: boolean;
}

export interface DiskUsage { bytes: number; files: number; truncated: boolean; top: { name: string; bytes: number }[] }

export interface ResourcesState {
  totalMemoryMB: number;
  totalCpu: number;
  byType: Partial<Record<ProcessKind, TypeUse>>;
  tabs: TabUse[];
  cacheBytes: number | null;
  disk: DiskUsage;
}

export const resourcesBridge = area('resources', {
  state: call<[], ResourcesState>(),
  clearCache: call<[], { freedBytes: number }>(),
});
