// The article extractor: one function expression, read by the main process at run time and applied to Mozilla's
// Readability constructor (or null). It returns plain data (blocks of text runs, never markup); the main process
// checks all of it again. Loops are written out and DOM members read through the prototypes, so a page's own
// replacements of them change at most the text.
(function readerExtract(ReadabilityCtor) {
  'use strict';
  // Limits on blocks and on counted characters, the text length an article must exceed, and the
  // smallest declared image side in pixels that is kept.
  var MAX_BLOCKS = 800, MAX_CHARS = 250000, ARTICLE_MIN = 400, SMALL_IMG = 60;
  var SKIP = { SCRIPT: 1, STYLE: 1, NOSCRIPT: 1, TEMPLATE: 1, SVG: 1, IFRAME: 1, OBJECT: 1, EMBED: 1, SELECT: 1, TEXTAREA: 1, INPUT: 1, CANVAS: 1, VIDEO: 1, AUDIO: 1, LINK: 1, META: 1 };
  // Elements that walk gathers into the surrounding paragraph. BR is absent, so directly inside a
  // block it ends the paragraph, while within inline content readInline turns it into a newline.
  var INLINE = { A: 1, SPAN: 1, STRONG: 1, B: 1, EM: 1, I: 1, CODE: 1, KBD: 1, SAMP: 1, SMALL: 1, MARK: 1, ABBR: 1, CITE: 1, Q: 1, SUB: 1, SUP: 1, U: 1, S: 1, DEL: 1, INS: 1, TIME: 1, BDI: 1, BDO: 1, WBR: 1 };
  var $N = Node.prototype, $E = Element.prototype, $D = Document.prototype;
  // Starts at the prototype, passing over the object's own properties: a form containing an input
  // named "tagName" still reports its real tag.
  function get(o, p) {
    for (var q = Object.getPrototypeOf(o); q; q = Object.getPrototypeOf(q)) {
      var d = Object.getOwnPropertyDescriptor(q, p);
      if (d) return d.get ? d.get.call(o) : d.value;
    }
    return undefined;
  }
  // Upper case is needed for the SKIP and INLINE lookups, since SVG elements report their tag in
  // lower case. Nodes without a tag name give an empty string.
  function tagOf(n) { var t = get(n, 'tagName'); return typeof t === 'string' ? t.toUpperCase() : ''; }
  function attr(el, name) { return $E.getAttribute.call(el, name); }
  function kids(n) { var c = get(n, 'childNodes'), out = []; for (var i = 0; i < c.length; i++) out[out.length] = c[i]; return out; }
  function qsa(root, sel) { var r = (root.nodeType === 9 ? $D : $E).querySelectorAll.call(root, sel), out = []; for (var i = 0; i < r.length; i++) out[out.length] = r[i]; return out; }
  function squash(s) { return String(s).replace(/\s+/g, ' '); }
  var count = 0, blocks = [];
  // Tested between nodes, so the last text read may overshoot: at 249,990 characters a node of
  // 5,000 is still taken whole, and then reading stops.
  var full = function () { return blocks.length >= MAX_BLOCKS || count > MAX_CHARS; };
  function push(b) { blocks[blocks.length] = b; }

  // Tests the resolved address, not the raw one, so relative links pass and mailto: or javascript:
  // ones give an empty string, which callers treat as no link or no image.
  function webAddress(raw, base) {
    if (raw === null || raw === undefined || raw === '') return '';
    try { var u = new URL(String(raw), base).href; return /^https?:/i.test(u) ? u : ''; } catch (e) { return ''; }
  }

  // Appends to the shared runs array while descending, so nested elements come out as one flat
  // list in reading order.
  function readInline(c, fmt, runs, base) {
    for (var i = 0; i < c.length; i++) {
      if (count > MAX_CHARS) return;
      var n = c[i], type = get(n, 'nodeType');
      if (type === 3) {
        var x = squash(get(n, 'data') || '');
        // A lone space is kept once something precedes it, since it may separate two words in
        // different elements; at the start it is dropped.
        if (/\S/.test(x) || (x === ' ' && runs.length > 0)) {
          var run = { x: x };
          if (fmt.b) run.b = 1; if (fmt.i) run.i = 1; if (fmt.c) run.c = 1; if (fmt.href) run.href = fmt.href;
          runs[runs.length] = run;
          count += x.length;
        }
        continue;
      }
      if (type !== 1) continue;
      var tag = tagOf(n);
      if (SKIP[tag] || tag === 'IMG') continue;
      if (tag === 'BR') { runs[runs.length] = { x: '\n' }; continue; }
      // Each element gets its own copy of the formatting, so bold set inside one element does not
      // leak to its siblings, while a link's address still reaches the text nested in it.
      var f = { b: fmt.b, i: fmt.i, c: fmt.c, href: fmt.href };
      if (tag === 'STRONG' || tag === 'B') f.b = 1;
      if (tag === 'EM' || tag === 'I') f.i = 1;
      if (tag === 'CODE' || tag === 'KBD' || tag === 'SAMP') f.c = 1;
      if (tag === 'A') { var h = webAddress(attr(n, 'href'), base); if (h) f.href = h; }
      readInline(kids(n), f, runs, base);
    }
  }

  // Drops blank runs at both ends, then trims the outer edges; spaces between runs stay. The texts
  // " ", "a ", "b " and a newline become "a " and "b". Runs are copied first, so the input is left
  // unchanged.
  function trimRuns(runs) {
    var s = 0, e = runs.length;
    while (s < e && !/\S/.test(runs[s].x)) s++;
    while (e > s && !/\S/.test(runs[e - 1].x)) e--;
    var out = [];
    for (var i = s; i < e; i++) { var r = runs[i], copy = {}; for (var k in r) copy[k] = r[k]; out[out.length] = copy; }
    if (out.length) { out[0].x = out[0].x.replace(/^\s+/, ''); out[out.length - 1].x = out[out.length - 1].x.replace(/\s+$/, ''); }
    return out;
  }

  function runsOf(nodes, base) {
    var runs = [];
    for (var i = 0; i < nodes.length; i++) {
      var n = nodes[i];
      // A loose text node or inline element is read as a child of the stretch; an element's children otherwise.
      readInline(get(n, 'nodeType') === 3 || INLINE[tagOf(n)] ? [n] : kids(n), {}, runs, base);
    }
    return trimRuns(runs);
  }

  function image(img, base) {
    var src = webAddress(get(img, 'currentSrc') || attr(img, 'src') || attr(img, 'data-src'), base);
    if (!src) return;
    var w = Number(attr(img, 'width')), h = Number(attr(img, 'height'));
    // A missing width or height becomes 0 and "50%" becomes NaN; both count as unknown and keep
    // the image. A declared 40 drops it, a declared 60 does not.
    if ((w && w < SMALL_IMG) || (h && h < SMALL_IMG)) return;
    push({ t: 'img', src: src, alt: String(attr(img, 'alt') || '') });
  }

  // Neighbouring text and inline nodes collect in pending and become one paragraph when a block
  // element or the end is reached. Each recursive call has its own pending list, while blocks and
  // count are shared.
  function walk(el, base) {
    var pending = [];
    function flush() {
      if (!pending.length) return;
      var runs = runsOf(pending, base);
      pending = [];
      if (runs.length) push({ t: 'p', runs: runs });
    }
    var c = kids(el);
    for (var i = 0; i < c.length; i++) {
      if (full()) return;
      var n = c[i], type = get(n, 'nodeType');
      if (type === 3) { if (/\S/.test(get(n, 'data') || '')) pending[pending.length] = n; continue; }
      if (type !== 1) continue;
      var tag = tagOf(n);
      if (SKIP[tag]) continue;
      if (INLINE[tag]) { pending[pending.length] = n; continue; }
      // Must come before the block is handled, or the text in front of it would land after it.
      flush();
      var hm = /^H([1-6])$/.exec(tag);
      if (hm) { var hr = runsOf([n], base); if (hr.length) push({ t: 'h', level: Number(hm[1]), runs: hr }); }
      else if (tag === 'P') {
        var pr = runsOf(kids(n), base);
        if (pr.length) push({ t: 'p', runs: pr });
        // readInline passes over images, so those of a paragraph are added after its text.
        var imgs = qsa(n, 'img');
        for (var j = 0; j < imgs.length; j++) image(imgs[j], base);
      } else if (tag === 'UL' || tag === 'OL') {
        var items = [], lis = kids(n);
        for (var k = 0; k < lis.length; k++) {
          if (get(lis[k], 'nodeType') !== 1 || tagOf(lis[k]) !== 'LI') continue;
          var ir = runsOf([lis[k]], base);
          if (ir.length) items[items.length] = ir;
        }
        if (items.length) push({ t: tag === 'UL' ? 'ul' : 'ol', items: items });
      } else if (tag === 'BLOCKQUOTE') {
        var qr = runsOf(kids(n), base);
        if (qr.length) push({ t: 'quote', runs: qr });
      } else if (tag === 'PRE') {
        // Taken without squash, so line breaks and indentation survive.
        var text = String(get(n, 'textContent') || '');
        if (/\S/.test(text)) { push({ t: 'pre', text: text }); count += text.length; }
      } else if (tag === 'IMG') image(n, base);
      else if (tag === 'PICTURE') { var pi = qsa(n, 'img'); if (pi.length) image(pi[0], base); }
      else if (tag === 'HR') push({ t: 'hr' });
      else if (tag === 'TABLE') {
        var rows = qsa(n, 'tr');
        // Checks the block limit itself because full is tested only between children of walk, and
        // one table can add many rows. Empty cells are left out: "Name", "" and "42" give "Name |
        // 42".
        for (var r = 0; r < rows.length && blocks.length < MAX_BLOCKS; r++) {
          var cells = qsa(rows[r], 'th, td'), parts = [];
          for (var q = 0; q < cells.length; q++) { var ct = squash(get(cells[q], 'textContent') || '').trim(); if (ct) parts[parts.length] = ct; }
          var line = parts.join(' | ');
          if (line) { push({ t: 'p', runs: [{ x: line }] }); count += line.length; }
        }
      } else walk(n, base);
    }
    flush();
  }

  // Looks for a password input that takes part in layout; one under display: none has no box and
  // does not count.
  function visiblePassword() {
    var inputs = qsa(document, 'input');
    for (var i = 0; i < inputs.length; i++) {
      var type = String(attr(inputs[i], 'type') || '').toLowerCase();
      if (type !== 'password') continue;
      var box = $E.getBoundingClientRect.call(inputs[i]);
      if (box.width > 0 || box.height > 0 || $E.getClientRects.call(inputs[i]).length > 0) return true;
    }
    return false;
  }

  // Comes first, so a page showing a password field yields no text at all.
  if (visiblePassword()) return { error: 'login' };
  try {
    var base = get(document, 'baseURI') || String(location.href);
    var mode = 'text', title = '', byline = '', siteName = '', lang = '';
    if (typeof ReadabilityCtor === 'function') {
      var article = null;
      // Works on a clone because Readability changes the document it parses. A throw is treated
      // like finding no article.
      try { article = new ReadabilityCtor($N.cloneNode.call(document, true), { charThreshold: 250 }).parse(); } catch (e) { article = null; }
      if (article && String(article.textContent || '').trim().length > ARTICLE_MIN) {
        // Parsing the article's markup is refused under a page's Trusted Types: the visible text is taken then.
        try {
          var doc = new DOMParser().parseFromString(String(article.content || ''), 'text/html');
          // If this throws, the handler discards partial blocks and the count, so the plain text
          // below does not follow half an article.
          walk(get(doc, 'body') || doc, base);
        } catch (e) { blocks = []; count = 0; }
        // Mode and article details are set only once blocks exist; otherwise the result stays
        // 'text' with an empty byline and site name.
        if (blocks.length) {
          mode = 'article';
          title = String(article.title || ''); byline = String(article.byline || '');
          siteName = String(article.siteName || ''); lang = String(article.lang || '');
        }
      }
    }
    if (!blocks.length) {
      count = 0;
      var roots = qsa(document, 'main, article, [role=main]');
      // The first match in document order, whichever selector it met, or else the body.
      var root = roots[0] || get(document, 'body');
      var shown = root ? String(get(root, 'innerText') || '') : '';
      // Blank lines separate paragraphs and single line breaks become spaces: "A", a blank line,
      // "B", a line break and "C" give "A" and "B C".
      var parts = shown.split(/\n\s*\n+/);
      for (var p = 0; p < parts.length && blocks.length < MAX_BLOCKS && count < MAX_CHARS; p++) {
        var x = squash(parts[p]).trim();
        if (x) { push({ t: 'p', runs: [{ x: x }] }); count += x.length; }
      }
    }
    if (!title) title = String(get(document, 'title') || '');
    if (!lang) lang = String(attr(get(document, 'documentElement'), 'lang') || '');
    return { mode: mode, url: String(location.href), title: title, byline: byline, siteName: siteName, lang: lang, blocks: blocks };
  } catch (e) {
    return { error: 'extract-failed' };
  }
})
