// Find in page: the bar under the page, its text and count kept per tab.
import { byId } from '../core/dom.ts';
import { ui, on, tabStore, type ChromeTab } from '../core/state.ts';
import { focusPage } from '../core/tab-actions.ts';
import { onCommand } from '../core/tab-commands.ts';

/**
 * Each tab holds its own search state, and one shared bar shows that of the active tab. Typing,
 * stepping and reopening the bar all end in findRun, which only sends the request; the count comes
 * back through the listener put on each tab as it is added. Results for a background tab are
 * stored without painting and appear once that tab becomes active.
 */
interface FindState { open: boolean; text: string; count: string; none: boolean; loadedFor: string }
const findOf = tabStore<FindState>(() => ({ open: false, text: '', count: '', none: false, loadedFor: '' }));

export function openFind(): void {
  const tab = ui.active;
  if (!tab) return;
  const find = findOf(tab);
  find.open = true;
  const field = byId<HTMLInputElement>('findtext');
  field.value = find.text;
  paintFind();
  field.focus();
  field.select();
  // Text kept from an earlier search is searched afresh, since closing the bar stopped the
  // finding.
  if (find.text) void findRun(tab, 0);
}

export function closeFind(): void {
  const tab = ui.active;
  if (!tab || !findOf(tab).open) return;
  findOf(tab).open = false;
  void tab.wv.stopFinding(false).catch(() => {});
  paintFind();
  focusPage(tab);
}

export function findStep(direction: 1 | -1): void {
  const tab = ui.active;
  if (!tab) return;
  const find = findOf(tab);
  // Stepping with the bar closed or empty opens it instead, and openFind restarts the search if
  // text was kept.
  if (!find.open || !find.text) { openFind(); return; }
  void findRun(tab, direction);
}

async function findRun(tab: ChromeTab, direction: 0 | 1 | -1): Promise<void> {
  const find = findOf(tab);
  if (!find.text) {
    find.count = '';
    find.none = false;
    if (tab === ui.active) paintFind();
    await tab.wv.stopFinding(true).catch(() => {});
    return;
  }
  // Only a fresh search records the address. onStopped compares it with the tab's address to
  // decide whether to search again after a load.
  if (direction === 0) find.loadedFor = tab.url;
  // The count arrives with the view's find-result event.
  await tab.wv.find(find.text, { forward: direction !== -1, findNext: direction !== 0 }).catch(() => {});
}

function paintFind(): void {
  const bar = byId('findbar');
  const tab = ui.active;
  const find = tab ? findOf(tab) : null;
  const open = Boolean(find?.open);
  bar.hidden = !open;
  if (!find || !open) return;
  const field = byId<HTMLInputElement>('findtext');
  // A field that has the focus is left alone, so a repaint can't disturb what is being typed.
  if (document.activeElement !== field) field.value = find.text;
  byId('findcount').textContent = find.text ? find.count : '';
  field.classList.toggle('nomatch', Boolean(find.text) && find.none);
}

function wireFindBar(): void {
  const field = byId<HTMLInputElement>('findtext');
  field.addEventListener('input', () => {
    const tab = ui.active;
    if (!tab) return;
    findOf(tab).text = field.value;
    void findRun(tab, 0);
  });
  field.addEventListener('keydown', (e) => {
    // An Enter that confirms an input method's composition must not step to the next match.
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); findStep(e.shiftKey ? -1 : 1); }
    else if (e.key === 'Escape') { e.preventDefault(); closeFind(); }
  });
  byId('findprev').addEventListener('click', () => findStep(-1));
  byId('findnext').addEventListener('click', () => findStep(1));
  byId('findclose').addEventListener('click', () => closeFind());
}

function listen(tab: ChromeTab): void {
  tab.wv.on('found-in-page', (r) => {
    if (typeof r.matches !== 'number') return;
    const find = findOf(tab);
    // A missing or zero ordinal is shown as 1, so seven matches read "1 of 7" at first.
    find.count = r.matches === 0 ? 'No matches' : `${r.activeMatchOrdinal || 1} of ${r.matches}`;
    find.none = r.matches === 0;
    if (tab === ui.active) paintFind();
  });
}

/** A finished load of another address finds the text again there. */
function onStopped(tab: ChromeTab): void {
  const find = findOf(tab);
  if (find.open && find.text && find.loadedFor !== tab.url) {
    find.loadedFor = tab.url;
    void findRun(tab, 0);
  }
}

/** A new document has no matches yet. */
function onVisit(tab: ChromeTab): void {
  const find = findOf(tab);
  // With no count there is nothing stale to clear, so the repaint is skipped.
  if (!find.count) return;
  find.count = '';
  find.none = false;
  if (tab === ui.active) paintFind();
}

export function mount(): void {
  wireFindBar();
  on('active', paintFind);
  on('tab', (tab, change) => {
    if (change === 'added') listen(tab);
    else if (change === 'stopped') onStopped(tab);
    else if (change === 'visit') onVisit(tab);
  });
  onCommand('find', openFind);
  onCommand('find-next', () => findStep(1));
  onCommand('find-prev', () => findStep(-1));
}
