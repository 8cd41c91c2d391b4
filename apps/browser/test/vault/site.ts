// A local site for the vault's checks: a login page, a sign-up page, a form added by script, a page framing another
// site's login form, a page of links and keys, and a page that tries to forge the agent's reports.
import { startServer, type TestServer } from '../platform/harness.ts';

export const loginForm = (action: string) => `<form method="post" action="${action}">
  <input id="search" name="q" type="search">
  <input id="user" name="username" autocomplete="username">
  <input id="pw" name="password" type="password">
  <button id="go">Sign in</button>
</form>`;

export const PAGES: Record<string, (s: TestServer) => string> = {
  '/login': () => loginForm('/login'),
  '/signup': () => `<form method="post" action="/signup"><input id="user" name="email" type="email">
    <input id="pw" name="password" type="password"><input id="pw2" name="confirm" type="password"><button id="go">Create</button></form>`,
  '/scripted': () => `<div id="slot"></div><script>
    setTimeout(() => { document.getElementById('slot').innerHTML = ${JSON.stringify(loginForm('/login'))}; }, 200);
  </script>`,
  '/framed': (s) => `<p>top</p><iframe id="f" src="${s.origin('other.test')}/frame-login" onload="window.frameLoaded = true"
    style="position:absolute;left:0;top:40px;width:600px;height:300px;border:0"></iframe>`,
  // Fields at known places, so that real clicks find them inside the frame.
  '/frame-login': () => `<form method="post" action="/frame-login" style="margin:0">
    <input id="user" name="username" style="position:absolute;left:10px;top:10px;width:200px;height:30px">
    <input id="pw" name="password" type="password" style="position:absolute;left:10px;top:60px;width:200px;height:30px">
    <button style="position:absolute;left:10px;top:110px">Sign in</button></form>`,
  '/keys': () => `<a id="link" href="/next" style="display:block;width:200px;height:40px"><span id="inner">next</span></a>
    <input id="text" style="display:block;width:200px;height:30px">
    <p id="plain" style="height:200px">plain</p>
    <script>document.addEventListener('keydown', (e) => { if (e.code === 'KeyP') e.preventDefault(); });</script>`,
  '/forge': () => `${loginForm('/login')}<script>
    window.forge = () => {
      const out = [];
      for (const name of ['__qvlSend', '__qvlPrint', '__qvlTitle']) out.push(typeof window[name]);
      document.getElementById('user').value = 'mallory';
      document.getElementById('pw').value = 'forged-pw-1';
      document.getElementById('go').click();
      document.getElementById('pw').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      document.forms[0].dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      window.postMessage(JSON.stringify({ t: 'submit', username: 'mallory', password: 'forged-pw-1' }), '*');
      document.dispatchEvent(new CustomEvent('qvl-vault', { detail: { t: 'submit', username: 'mallory', password: 'forged-pw-1' } }));
      try { chrome.webview && chrome.webview.postMessage('x'); } catch {}
      return out;
    };
    document.forms[0].addEventListener('submit', (e) => e.preventDefault());
  </script>`,
};

export const page = (body: string) => `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;

/** The site on 127.0.0.1 (any *.test name): every post is kept and answered with its page again, marked as posted. */
export async function startVaultSite(): Promise<{ server: TestServer; posts: { path: string; body: string }[] }> {
  const posts: { path: string; body: string }[] = [];
  const server: TestServer = await startServer((req, res, body) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.setHeader('content-type', 'text/html');
    if (req.method === 'POST') {
      posts.push({ path, body: body.toString() });
      res.end(page(`<p id="done">posted</p>${PAGES[path]?.(server) ?? ''}`));
      return;
    }
    res.end(page(PAGES[path]?.(server) ?? '<p>nothing</p>'));
  });
  return { server, posts };
}
