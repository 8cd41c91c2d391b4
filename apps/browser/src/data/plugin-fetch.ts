// One GET to the plugin store: no cookies or other credentials, a redirect counts as a failure (the blob checks
// name the exact address asked), the cache skipped when asked fresh, and never longer than the time-out.
export interface PluginFileAnswer {
  status: number;
  header(name: string): string | null;
  bytes: Uint8Array;
}

export type FetchPluginFile = (url: string, o: { fresh: boolean }) => Promise<PluginFileAnswer>;

export const STORE_TIMEOUT_MS = 15_000;

export function createFetchPluginFile(o: { timeoutMs?: number } = {}): FetchPluginFile {
  const timeoutMs = o.timeoutMs ?? STORE_TIMEOUT_MS;
  return async (url, { fresh }) => {
    const signal = AbortSignal.timeout(timeoutMs);
    let res: Response;
    try {
      // The main process's fetch keeps no cache of its own; a fresh ask also tells caches on the way.
      res = await fetch(url, { redirect: 'manual', credentials: 'omit', headers: fresh ? { 'cache-control': 'no-cache' } : {}, signal });
    } catch (err) {
      throw new Error(signal.aborted ? `no answer within ${Math.round(timeoutMs / 1000)} s` : errorText(err));
    }
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel();
      throw new Error(`it answered with a redirect (${res.status}), which plugins never follow`);
    }
    let bytes: Uint8Array;
    try { bytes = new Uint8Array(await res.arrayBuffer()); }
    catch (err) { throw new Error(signal.aborted ? `no answer within ${Math.round(timeoutMs / 1000)} s` : errorText(err)); }
    return { status: res.status, header: (name) => res.headers.get(name), bytes };
  };
}

function errorText(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
  return cause?.code ?? cause?.message ?? (err instanceof Error ? err.message : String(err));
}
