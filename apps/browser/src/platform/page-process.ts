// A tab page's renderer process. The protocol names no process for a target, but a trace of the page's own session
// starts with the browser's note of each of its frames and the process that hosts it; a trace that records nothing
// else costs a few tens of milliseconds, so the answer is kept until the page's next document.
import type { CdpSession } from './connection.ts';

interface TraceFrame { frame?: unknown; processId?: unknown; isOutermostMainFrame?: unknown }

// The engine runs one trace at a time, browser-wide: traces of several pages wait for each other.
let queue: Promise<unknown> = Promise.resolve();

/** `frameProcessId`, one trace after another. */
export function queuedFrameProcessId(session: CdpSession, frameId: string): Promise<number | null> {
  const run = queue.then(() => frameProcessId(session, frameId), () => frameProcessId(session, frameId));
  queue = run.catch(() => null);
  return run;
}

/** The process id of the frame `frameId` as a trace of `session` reports it; null when the trace does not say. */
export async function frameProcessId(session: CdpSession, frameId: string, timeoutMs = 5000): Promise<number | null> {
  const events: { name?: string; args?: { data?: { frames?: TraceFrame[] } } }[] = [];
  const off = session.on('Tracing.dataCollected', (e) => { events.push(...(e.value as typeof events)); });
  const complete = session.waitFor('Tracing.tracingComplete', () => true, timeoutMs);
  complete.catch(() => {});
  try {
    await session.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'], recordMode: 'recordUntilFull' },
      transferMode: 'ReportEvents',
    });
    await session.send('Tracing.end');
    await complete;
  } finally {
    off();
  }
  for (const e of events) {
    if (e.name !== 'TracingStartedInBrowser') continue;
    for (const f of e.args?.data?.frames ?? []) {
      if (f.frame === frameId && typeof f.processId === 'number' && f.processId > 0) return f.processId;
    }
  }
  return null;
}
