// Pop-ups that have no opener (a link or form with target "_blank", rel "noopener" or "noreferrer") are made by the
// engine itself, which starts their first request before the platform can attach to the new page: that request
// would escape the interception. An empty pop-up opened by the page waits until it is attached. So in every tab page,
// when such a link is clicked or such a form submitted, the platform's world opens an empty pop-up under a fresh name,
// cuts it from its opener at once, and gives the link or form that name for this one navigation (rel let go, a
// no-referrer policy kept): the request is then made in a page the platform has already set up. The attributes are
// put back once the navigation has read them; the pop-up drops the name before the page's own scripts run.
export const POPUP_NAME_PREFIX = 'qvl-popup-';
/** Tells the platform the address of each pop-up this script opens (the page's own world never has it). */
export const POPUP_BINDING = '__qvlPopup';

export const POPUP_SCRIPT = `(() => {
  const PREFIX = ${JSON.stringify(POPUP_NAME_PREFIX)};
  // In such a pop-up the window name goes before the page's own scripts run: a new window has none.
  if (window === top && typeof window.name === 'string' && window.name.startsWith(PREFIX)) window.name = '';
  let count = 0;
  const baseTarget = () => { const b = document.querySelector('base[target]'); return b ? b.target : ''; };
  const opensWindow = (target) => {
    const t = String(target || '').toLowerCase();
    return t !== '' && t !== '_self' && t !== '_parent' && t !== '_top';
  };
  const noOpener = (target, rel) => rel.contains('noopener') || rel.contains('noreferrer')
    || (String(target).toLowerCase() === '_blank' && !rel.contains('opener'));
  // Sets attributes for this activation and puts them back after it (the navigation has read them by then).
  const forNow = (el, values) => {
    const old = Object.keys(values).map((k) => [k, el.getAttribute(k)]);
    for (const [k, v] of Object.entries(values)) el.setAttribute(k, v);
    setTimeout(() => { for (const [k, v] of old) { if (v === null) el.removeAttribute(k); else el.setAttribute(k, v); } }, 0);
  };
  const freshName = () => PREFIX + Date.now().toString(36) + '-' + (++count) + '-' + Math.random().toString(36).slice(2);
  // An empty pop-up with an opener waits for the browser, which attaches to it before it loads anything; cut from
  // its opener at once, it is then the target of the navigation the page asked for.
  const BINDING = ${JSON.stringify(POPUP_BINDING)};
  const tell = (url) => { try { globalThis[BINDING](String(url).slice(0, 8192)); } catch (e) { /* no platform to tell */ } };
  const openHeld = (url) => {
    tell(url);
    const name = freshName();
    const w = window.open('', name);
    if (!w) return null;
    try { w.opener = null; } catch (e) { /* another origin's page: cannot happen for an empty one */ }
    return name;
  };
  const withoutNoOpener = (rel) => rel.value.split(/\\s+/).filter((r) => r && !/^(noopener|noreferrer)$/i.test(r)).join(' ');
  // Decides last, once the page's own listeners have had the event: one that takes the click or the submission for
  // itself (its default prevented) gets no pop-up. Propagation stopped by the page: the engine's own path.
  const atTheEnd = (e, decide) => {
    const late = (ev) => { if (ev !== e) return; removeEventListener(e.type, late); if (!e.defaultPrevented) decide(); };
    addEventListener(e.type, late);
    setTimeout(() => removeEventListener(e.type, late), 0);
  };
  addEventListener('click', (e) => atTheEnd(e, () => {
    // A click with a modifier or another button opens a tab by the engine's own rule, whatever the target.
    if (e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
    const link = e.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement);
    if (!link || !link.hasAttribute('href') || link.hasAttribute('download')) return;
    const target = link.hasAttribute('target') ? link.target : baseTarget();
    if (!opensWindow(target) || !noOpener(target, link.relList)) return;
    const name = openHeld(link.href);
    if (!name) return;
    const values = { target: name, rel: withoutNoOpener(link.relList) };
    if (link.relList.contains('noreferrer')) values.referrerpolicy = 'no-referrer';
    forNow(link, values);
  }), true);
  addEventListener('submit', (e) => atTheEnd(e, () => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement)) return;
    const by = e.submitter && e.submitter.hasAttribute('formtarget') ? e.submitter : null;
    const target = by ? by.getAttribute('formtarget') : form.hasAttribute('target') ? form.target : baseTarget();
    // A form cannot be told to send no referrer: one that asks for that is left to open as it would.
    if (!opensWindow(target) || !noOpener(target, form.relList) || form.relList.contains('noreferrer')) return;
    const name = openHeld(by && by.hasAttribute('formaction') ? by.formAction : form.action);
    if (!name) return;
    if (by) forNow(by, { formtarget: name }); else forNow(form, { target: name });
    if (form.relList.contains('noopener')) forNow(form, { rel: withoutNoOpener(form.relList) });
  }), true);
})()`;
