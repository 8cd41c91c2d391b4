// The main process's own HTTP client for MCP and its sign-in: outside the browsing profile (no cookies, no
// interception, no payments), never following a redirect, every request under a time-out, and every body read as a
// stream and cut at the caller's cap so a huge answer never sits in memory whole.

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** The longest body read, in characters; a longer one answers `tooLarge` with the text cut there. */
  maxChars: number;
}

export interface HttpAnswer {
  status: number;
  /** Lower-case header name → value. */
  headers: Record<string, string>;
  text: string;
  tooLarge: boolean;
}

export type HttpClient = (req: HttpRequest) => Promise<HttpAnswer>;

export function createHttpClient(): HttpClient {
  return async (req) => {
    const signal = AbortSignal.timeout(req.timeoutMs);
    let res: Response;
    try {
      res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, redirect: 'manual', signal });
    } catch (err) {
      throw new Error(failureText(err, req.timeoutMs));
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => { headers[name.toLowerCase()] = value; });
    try {
      const { text, tooLarge } = await readCapped(res, req.maxChars);
      return { status: res.status, headers, text, tooLarge };
    } catch (err) {
      throw new Error(failureText(err, req.timeoutMs));
    }
  };
}

async function readCapped(res: Response, maxChars: number): Promise<{ text: string; tooLarge: boolean }> {
  if (!res.body) return { text: '', tooLarge: false };
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (text.length > maxChars) {
      await reader.cancel().catch(() => {});
      return { text: text.slice(0, maxChars), tooLarge: true };
    }
  }
  text += decoder.decode();
  return text.length > maxChars ? { text: text.slice(0, maxChars), tooLarge: true } : { text, tooLarge: false };
}

function failureText(err: unknown, timeoutMs: number): string {
  const e = err as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return `no answer within ${Math.round(timeoutMs / 1000)} s`;
  return e?.cause?.code ?? e?.cause?.message ?? e?.message ?? String(err);
}
