// The vault's agent in every tab page. It runs at document start in an isolated world of its own: the DOM is the
// page's, the globals are not, so the page's scripts can neither see it nor call it, and it installs nothing on any
// global. It tells the main process of login forms and real submissions (trusted input only: a page's own submit()
// or click() never counts), and of the link under the pointer and the keys the page left alone. Fills come only
// from the main process, as the self-contained expression `vaultFillExpression` run in the same world.
import { lit } from './lib.ts';

/** The isolated world of the agent; only its messages from a tab's main frame are heard. */
export const VAULT_AGENT_WORLD = 1014;
/** Quiet time after the last change of the document before login fields are counted. */
export const FORM_SETTLE_MS = 300;
/** How long a submitted pair is remembered, so that Enter, click and submit of one login report it once. */
export const SUBMIT_MEMORY_MS = 1500;

/** The keys, by physical position, that become page commands when the page leaves them alone. */
export const PAGE_KEYS: Readonly<Record<string, string>> = {
  KeyP: 'print',
  Equal: 'zoom-in',
  NumpadAdd: 'zoom-in',
  Minus: 'zoom-out',
  NumpadSubtract: 'zoom-out',
  Digit0: 'zoom-reset',
  Numpad0: 'zoom-reset',
};

// Shared by the agent and the fill: DOM members read through this world's own prototypes.
const HELPERS = String.raw`
  const $all = (root, sel) => Array.from(root === document ? Document.prototype.querySelectorAll.call(document, sel) : Element.prototype.querySelectorAll.call(root, sel));
  const visible = (el) => {
    const r = Element.prototype.getBoundingClientRect.call(el);
    return r.width > 0 || r.height > 0 || Element.prototype.getClientRects.call(el).length > 0;
  };
  const valueOf = (el) => Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').get.call(el);
  const formOf = (el) => Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'form').get.call(el);
  const pwInputs = (scope) => $all(scope || document, 'input').filter((el) => String(el.getAttribute('type') || '').toLowerCase() === 'password' && visible(el));
  const TEXT_TYPES = ['', 'text', 'email', 'tel'];
  const usernameFor = (pw) => {
    const scope = formOf(pw) || document;
    const before = (el) => Boolean(Node.prototype.compareDocumentPosition.call(el, pw) & Node.DOCUMENT_POSITION_FOLLOWING);
    const candidates = $all(scope, 'input').filter((el) => el !== pw && TEXT_TYPES.includes(String(el.getAttribute('type') || '').toLowerCase()) && visible(el) && before(el));
    const preferred = candidates.filter((el) => /user|email|login/i.test([el.getAttribute('autocomplete'), el.getAttribute('name'), el.getAttribute('id')].map((v) => v || '').join(' ')));
    return preferred[preferred.length - 1] || candidates[candidates.length - 1] || null;
  };
`;

/** The agent, for isolated world `VAULT_AGENT_WORLD`; it does its work in a tab's main frame only. */
export function vaultAgentSource(isMac: boolean): string {
  return `(() => {
  if (window !== top) return;
  ${HELPERS}
  const send = (message) => {
    const binding = globalThis.__qvlSend;
    if (typeof binding === 'function') { try { binding(JSON.stringify(message)); } catch {} }
  };
  const isMac = ${isMac ? 'true' : 'false'};
  const PAGE_KEYS = ${lit(PAGE_KEYS)};

  // Login forms: once the content has loaded, then after every change, ${FORM_SETTLE_MS} ms after the last one.
  let formKey = null;
  let formTimer = 0;
  const check = () => {
    formTimer = 0;
    const count = pwInputs(document).length;
    if (count === 0) return;
    const key = location.href + '#' + count;
    if (key === formKey) return;
    formKey = key;
    send({ t: 'form' });
  };
  const announceForm = () => { clearTimeout(formTimer); formTimer = setTimeout(check, ${FORM_SETTLE_MS}); };
  const watch = () => {
    announceForm();
    new MutationObserver(announceForm).observe(document, { childList: true, subtree: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true }); else watch();

  // Submissions.
  let lastPair = null;
  let forget = 0;
  const reportSubmit = (scope) => {
    const pw = pwInputs(scope).find((el) => valueOf(el) !== '');
    if (!pw) return;
    const user = usernameFor(pw);
    const username = user ? valueOf(user) : '';
    const password = valueOf(pw);
    const pair = username + '\\u0000' + password;
    if (pair === lastPair) return;
    lastPair = pair;
    clearTimeout(forget);
    forget = setTimeout(() => { lastPair = null; }, ${SUBMIT_MEMORY_MS});
    send({ t: 'submit', username, password });
  };
  const closestOf = (node, sel) => node instanceof Element ? Element.prototype.closest.call(node, sel) : null;
  const isPassword = (el) => el instanceof HTMLInputElement && String(el.getAttribute('type') || '').toLowerCase() === 'password';
  // A submit event is the engine's even when a script's submit button click() caused it: it counts only during the
  // person's own activation.
  const byPerson = () => !navigator.userActivation || navigator.userActivation.isActive;
  window.addEventListener('submit', (e) => {
    if (!e.isTrusted || !byPerson() || !(e.target instanceof HTMLFormElement)) return;
    reportSubmit(e.target);
  }, true);
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted || e.key !== 'Enter' || !isPassword(e.target)) return;
    reportSubmit(formOf(e.target) || document);
  }, true);
  window.addEventListener('click', (e) => {
    if (!e.isTrusted) return;
    const control = closestOf(e.target, 'button, input[type="submit" i], [role="button"]');
    if (!control) return;
    const own = control instanceof HTMLButtonElement || control instanceof HTMLInputElement ? control.form : null;
    reportSubmit(own || closestOf(control, 'form') || document);
  }, true);

  // The link under the pointer or the focus.
  let lastLink = null;
  const linkOf = (node) => {
    const a = closestOf(node, 'a[href], area[href]');
    return a ? String(a.href) : null;
  };
  const reportLink = (url) => {
    if (url === lastLink) return;
    lastLink = url;
    send({ t: 'link', url });
  };
  document.addEventListener('mouseover', (e) => { if (e.isTrusted) reportLink(linkOf(e.target)); }, true);
  document.addEventListener('mouseout', (e) => { if (e.isTrusted && linkOf(e.relatedTarget) === null) reportLink(null); }, true);
  document.addEventListener('focusin', (e) => reportLink(linkOf(e.target)), true);
  document.addEventListener('focusout', () => reportLink(null), true);
  window.addEventListener('pagehide', () => reportLink(null), true);

  // Keys the page leaves alone: decided after the page's own handlers have run.
  const editable = (el) => el instanceof Element && (el.isContentEditable || Boolean(closestOf(el, 'input, textarea, select, [contenteditable=""], [contenteditable="true" i]')));
  const afterPage = (e, message) => setTimeout(() => { if (!e.defaultPrevented) send(message); }, 0);
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && !e.shiftKey) {
      const held = isMac ? e.metaKey && !e.altKey && !e.ctrlKey : e.altKey && !e.metaKey && !e.ctrlKey;
      if (held && !editable(e.target) && !editable(document.activeElement)) afterPage(e, { t: 'nav', dir: e.key === 'ArrowLeft' ? 'back' : 'forward' });
      return;
    }
    if (e.altKey) return;
    if (!(isMac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey)) return;
    let command = null;
    if (e.shiftKey && e.code === 'KeyS') command = 'save-pdf';
    else if (e.shiftKey && e.code === 'KeyJ') command = 'downloads';
    else if (!e.shiftKey || e.code === 'Equal') command = Object.prototype.hasOwnProperty.call(PAGE_KEYS, e.code) ? PAGE_KEYS[e.code] : null;
    if (command) afterPage(e, { t: 'cmd', command });
  }, true);
})();`;
}

export interface FillCommand {
  origin: string;
  username: string;
  password: string;
  submit: boolean;
}

/**
 * The fill, run by the main process in the agent's world of the page's main frame. The page's own origin is checked
 * again here; the answer says only what was done, never a value.
 */
export function vaultFillExpression(cmd: FillCommand): string {
  return `(() => {
  const cmd = ${lit(cmd)};
  if (window !== top || location.origin !== cmd.origin) return 'bad-origin';
  ${HELPERS}
  const setValue = (el, v) => {
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value').set.call(el, v);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const pw = pwInputs(document)[0];
  if (!pw) return 'no-field';
  const user = usernameFor(pw);
  if (user && cmd.username !== '') setValue(user, cmd.username);
  setValue(pw, cmd.password);
  if (!cmd.submit) return 'filled';
  const form = formOf(pw);
  if (form) {
    const button = $all(form, 'button, input[type="submit" i]').find((b) => b instanceof HTMLButtonElement ? b.type === 'submit' : true) || null;
    HTMLFormElement.prototype.requestSubmit.call(form, button || undefined);
    return 'submitted';
  }
  const button = $all(document, 'button[type="submit" i], input[type="submit" i], button:not([type])')[0];
  if (button) HTMLElement.prototype.click.call(button);
  return 'submitted';
})()`;
}
