// Find in page, run in an isolated world of the tab: matches are painted with the CSS Custom Highlight API,
// so the page's own DOM is not changed. Answers {matches, activeMatchOrdinal}.

export function findExpression(text: string, forward: boolean, findNext: boolean): string {
  // JSON.stringify turns the search text into a string literal, so quotes, backslashes or line
  // breaks in it cannot end the argument early.
  return `(${FIND_SOURCE})(${JSON.stringify(text)}, ${forward}, ${findNext})`;
}

/**
 * With clear false the active match becomes the page's selection before the highlights go; with
 * clear true the selection is emptied. Without a stored search it changes nothing.
 */
export function stopFindExpression(clear: boolean): string {
  return `(() => { const s = globalThis.__qvlFind; if (!s) return true;
    if (!${clear} && s.ranges[s.active]) { const sel = getSelection(); sel.removeAllRanges(); sel.addRange(s.ranges[s.active]); }
    if (${clear}) getSelection().removeAllRanges();
    CSS.highlights.delete('qvl-find'); CSS.highlights.delete('qvl-find-active'); globalThis.__qvlFind = null; return true; })()`;
}

/**
 * The search lives in globalThis.__qvlFind between calls. It is rebuilt when the text or document
 * changed or findNext is false; otherwise only the active index moves, wrapping at both ends: with
 * 3 matches, going back from index 0 gives (0 - 1 + 3) % 3 = 2, reported as ordinal 3. With no
 * match the index is -1, so the ordinal is 0. Matches lie within one text node and do not overlap:
 * "aa" in "aaaa" is found at 0 and 2. The 10000 limit is tested between nodes, so the last node
 * may exceed it.
 */
const FIND_SOURCE = String.raw`function (text, forward, findNext) {
  let s = globalThis.__qvlFind;
  if (!s || s.text !== text || !findNext || s.doc !== document) {
    const ranges = [];
    if (text) {
      const needle = text.toLocaleLowerCase();
      const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT, {
        acceptNode(n) {
          const p = n.parentElement;
          if (!p || /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE)$/.test(p.tagName)) return NodeFilter.FILTER_REJECT;
          return p.getClientRects().length ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT;
        },
      });
      for (let n = walker.nextNode(); n && ranges.length < 10000; n = walker.nextNode()) {
        const hay = n.data.toLocaleLowerCase();
        for (let i = hay.indexOf(needle); i !== -1; i = hay.indexOf(needle, i + needle.length)) {
          const r = document.createRange(); r.setStart(n, i); r.setEnd(n, i + needle.length); ranges.push(r);
        }
      }
    }
    s = globalThis.__qvlFind = { text, ranges, active: ranges.length ? (forward ? 0 : ranges.length - 1) : -1, doc: document };
    if (!document.adoptedStyleSheets.some((x) => x.__qvlFind)) {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync('::highlight(qvl-find){background-color:#fde68a;color:inherit}::highlight(qvl-find-active){background-color:#f59e0b;color:#000}');
      sheet.__qvlFind = true;
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }
  } else if (s.ranges.length) {
    s.active = (s.active + (forward ? 1 : -1) + s.ranges.length) % s.ranges.length;
  }
  CSS.highlights.set('qvl-find', new Highlight(...s.ranges));
  const active = s.ranges[s.active];
  if (active) {
    CSS.highlights.set('qvl-find-active', new Highlight(active));
    const el = active.startContainer.parentElement;
    el && el.scrollIntoView({ block: 'center', inline: 'nearest' });
  } else CSS.highlights.delete('qvl-find-active');
  return { matches: s.ranges.length, activeMatchOrdinal: s.active + 1 };
}`;
