// The assistant's 16 page tools. Each runs an automation method through the runner it is given (the dispatcher over
// `controlDeps`, inside the main process); the act tools' plans check the input, refuse what must not happen and
// write the sentence the person is asked about.
import type { ChatTool, ToolPlan } from './agent-loop.ts';
import type { RefInfo, ChooseResult } from '../../page-scripts/ref-tools.ts';

/** Runs one automation method; fails with the dispatcher's error. */
export type MethodRunner = (method: string, params: Record<string, unknown>) => Promise<unknown>;

/**
 * The tools reach the browser only through these functions. `pageTools` keeps no copy of tabs or
 * elements between calls, so each plan and each run asks again.
 */
export interface PageToolDeps {
  run: MethodRunner;
  /** What the element of a ref is, read in the inspection world (a page cannot dress it up). */
  refInfo(tab: number | undefined, ref: string): Promise<RefInfo>;
  /** Picks an option of a select by its ref. */
  choose(tab: number | undefined, ref: string, option: string): Promise<ChooseResult>;
}

/**
 * One list feeds the tool's description, its input schema and the check in its plan. The plan
 * marks every key here except Enter as safe, so a key added to the list is also a key planned as
 * safe.
 */
export const PRESS_KEYS = ['Enter', 'Tab', 'Escape', 'Backspace', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'PageUp', 'PageDown', 'Home', 'End'] as const;

// Word starts, no word end: "payment", "ordering" and "sending" match as well.
export const DANGER = /\b(?:buy|pay|purchase|order|place|checkout|check out|delete|remove|submit|confirm|send|sign ?up|subscribe|donate|transfer|withdraw|unsubscribe|cancel (?:my|the) )/i;

interface Tab { id: number; url: string; title: string; active: boolean }

/**
 * The limit counts the ellipsis: with n = 80, a text of 81 characters becomes its first 79 plus
 * “…”, while one of exactly 80 stays whole.
 */
export function short(text: string, n = 80): string {
  return text.length > n ? `${text.slice(0, n - 1)}…` : text;
}

/**
 * Only a number counts as a tab. Text such as '2' reads as no tab, the same as leaving it out.
 */
const tabParam = (input: Record<string, unknown>): number | undefined => (typeof input.tab === 'number' ? input.tab : undefined);
/**
 * Leaves the `tab` key out altogether when no tab is given, instead of passing it as undefined. `{
 * tab: 2 }` with `{ wait: true }` gives `{ tab: 2, wait: true }`; `{ tab: '2' }` gives just `{
 * wait: true }`.
 */
const withTab = (input: Record<string, unknown>, rest: Record<string, unknown> = {}): Record<string, unknown> => {
  const tab = tabParam(input);
  return tab === undefined ? rest : { tab, ...rest };
};

/**
 * Blank text is refused like missing text, but a good value is returned untrimmed: " e12 " keeps
 * its spaces. Called from a plan as well as a run, so either can fail with this message.
 */
function requiredInput(input: Record<string, unknown>, name: string): string {
  const v = input[name];
  if (typeof v !== 'string' || v.trim() === '') throw new Error(`"${name}" (text) is required`);
  return v;
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

export function webAddress(text: string): URL {
  let url: URL;
  try {
    // There is no base address, so a relative one such as "/list" or a bare "a.test/list" fails
    // here.
    url = new URL(text);
  } catch {
    throw new Error(`"${short(text, 60)}" is not a web address`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new Error('only plain http(s) addresses without a login in them can be opened');
  }
  return url;
}

/**
 * Uses `||`, so an empty label or text falls through to the next candidate just as null does. The
 * label comes first: a field labelled "Email" is named by it, whatever its name attribute says.
 */
function elementName(info: Extract<RefInfo, { found: true }>): string {
  return short(info.label || info.text || info.name || info.tag || 'element', 60);
}

/**
 * Covers the common kinds in words and otherwise falls back to the raw type or tag: a checkbox is
 * called "checkbox", a `summary` element "summary".
 */
function clickKind(info: Extract<RefInfo, { found: true }>): string {
  if (info.tag === 'a') return 'link';
  if (info.tag === 'button' || (info.tag === 'input' && info.type === 'submit')) return 'button';
  return info.type || info.tag || 'element';
}

const GONE = 'that ref is not on the page any more; call list_fields or find again to get a fresh one';
const NO_SUCH_TAB = 'there is no such tab; call list_tabs';
const CARD_EXAMPLE = ' (for example the view-rule plugin for a social site, such as one for Bluesky)';

const TAB = { type: 'integer', description: 'A tab id from list_tabs. Leave out for the tab the person is looking at.' };
const REF = { type: 'string', description: 'A ref from list_fields or find, such as e12.' };
/**
 * `required` is left out when nothing is required. `additionalProperties: false` tells the model
 * not to invent parameters; the tools still check the values they depend on themselves.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []): Record<string, unknown> => ({
  type: 'object', properties, ...(required.length ? { required } : {}), additionalProperties: false,
});

/**
 * `JSON.stringify` returns undefined for undefined despite its declared type, so a method that
 * answers nothing still gives the model text, "undefined".
 */
const json = (v: unknown): string => JSON.stringify(v) ?? String(v);

/**
 * The four read tools have a `run` and no `plan`; the act tools have both. A plan changes nothing
 * on a page by itself and passes nothing to `run`, which gets only the input and must parse and
 * check it again. The helpers below are shared by the tools of one call and close over its `d`.
 */
export function pageTools(d: PageToolDeps): ChatTool[] {
  const tabs = async (): Promise<Tab[]> => {
    const list = await d.run('tabs.list', {});
    // An answer that is not a list counts as no open tabs. Plans then lean to caution: no host is
    // open, and a numbered tab is not found.
    return Array.isArray(list) ? (list as Tab[]) : [];
  };
  // Addresses that do not parse are left out, so null never stands for an open host.
  const openHosts = async (): Promise<Set<string>> => new Set((await tabs()).map((t) => hostOf(t.url)).filter((h): h is string => h !== null));
  /** The tab a plan or run means: the numbered one, else the active one. */
  const theTab = async (input: Record<string, unknown>): Promise<Tab | undefined> => {
    const list = await tabs();
    const n = tabParam(input);
    // A number that matches no tab gives undefined and does not fall back to the active tab;
    // otherwise a stale id would act on the wrong page.
    return n === undefined ? list.find((t) => t.active) : list.find((t) => t.id === n);
  };
  // A test on the start of the address, so `about:` and `file:` pages are turned away by the plans
  // for bookmarks and kept copies.
  const isWeb = (url: string): boolean => /^https?:\/\//i.test(url);
  const titleOf = (t: Tab): string => short(t.title || t.url, 60);
  const element = async (input: Record<string, unknown>): Promise<RefInfo> => d.refInfo(tabParam(input), requiredInput(input, 'ref'));

  // Safe only for an address the person already has open, with nothing the model added: a query or a fragment made
  // up by the model could carry what the conversation read out through the address.
  const addressPlan = async (input: Record<string, unknown>, summary: (a: string) => string, safeWhenOpen: boolean): Promise<ToolPlan> => {
    // A bad address throws here, so the plan fails with the reason before the tabs are even
    // listed.
    const url = webAddress(requiredInput(input, 'url'));
    const list = await tabs();
    // Compares hosts only, so http and https on the same host both count as open. This decides
    // `danger`; the stricter test below decides `safe`.
    const open = list.some((t) => hostOf(t.url) === url.host);
    const known = list.some((t) => {
      try {
        const u = new URL(t.url);
        return u.href === url.href || (url.search === '' && url.hash === '' && u.origin === url.origin && u.pathname === url.pathname);
      } catch {
        // A tab whose address does not parse just does not match; it must not fail the plan for
        // the others.
        return false;
      }
    });
    // An unknown address on an open host is neither safe nor dangerous. `carriesData` is set
    // whatever the match, because an address is text the model can fill.
    return { summary: summary(short(url.href, 160)), danger: !open, safe: safeWhenOpen && known, carriesData: true };
  };
  /** Reading another tab than the one the person is looking at taints the conversation. */
  const otherTab = async (input: Record<string, unknown>): Promise<boolean> => {
    const n = tabParam(input);
    if (n === undefined) return false;
    // A numbered tab that is not in the list also gives true: when it cannot be shown to be the
    // one in front, the text counts as coming from elsewhere.
    return !(await tabs()).some((t) => t.id === n && t.active);
  };

  return [
    {
      name: 'list_tabs', description: 'List the open tabs: id, address, title, and which one is active.', risk: 'read', origin: 'page',
      input_schema: schema({}),
      run: async () => json(await tabs()),
    },
    {
      name: 'read_page', taints: otherTab, description: 'Read the visible text of a page. Long pages are cut, so for something specific prefer find.', risk: 'read', origin: 'page',
      input_schema: schema({ tab: TAB }),
      async run(input) {
        // The text answer is used for its text alone, so address and title come from a tab listing
        // made just before. If no tab is found the two lines stay empty and the text still
        // follows.
        const tab = await theTab(input);
        const answer = await d.run('page.text', withTab(input)) as { text?: unknown };
        const text = typeof answer?.text === 'string' ? answer.text : '';
        return `Address: ${tab?.url ?? ''}\nTitle: ${tab?.title ?? ''}\n\n${text}`;
      },
    },
    {
      name: 'list_fields', taints: otherTab, risk: 'read', origin: 'page',
      description: 'List the form fields and buttons on a page: label, type, options, current value, and a ref for each. Passwords, card numbers and codes are listed without their values. Use the refs with type_text, choose and click.',
      input_schema: schema({ tab: TAB, includeHidden: { type: 'boolean' } }),
      // `includeHidden` is passed only when it is exactly true; text such as 'true' is dropped.
      run: async (input) => json(await d.run('page.forms', withTab(input, input.includeHidden === true ? { includeHidden: true } : {}))),
    },
    {
      name: 'find', taints: otherTab, risk: 'read', origin: 'page',
      description: 'Find links, buttons and fields on a page by their words, label or role (link, button, textbox, checkbox…). Returns refs.',
      input_schema: schema({ tab: TAB, text: { type: 'string' }, label: { type: 'string' }, role: { type: 'string' } }),
      async run(input) {
        // At most 20 matches are asked for, which keeps the answer short for the model. Filters
        // that are not text are left out instead of failing the search.
        const q: Record<string, unknown> = { limit: 20 };
        for (const k of ['text', 'label', 'role']) if (typeof input[k] === 'string') q[k] = input[k];
        return json(await d.run('page.find', withTab(input, q)));
      },
    },
    {
      name: 'open_tab', description: 'Open an address in a new tab and wait for it to load.', risk: 'act', origin: 'browser',
      input_schema: schema({ url: { type: 'string' } }, ['url']),
      // The last argument is false, so a new tab is never planned as safe, not even for an address
      // that is already open.
      plan: (input) => addressPlan(input, (a) => `Open ${a} in a new tab`, false),
      // Parses the address again, because only the raw input reaches `run`, and opens the
      // normalised form that the plan's sentence was made from.
      run: async (input) => json(await d.run('tabs.new', { url: webAddress(requiredInput(input, 'url')).href, activate: true, wait: true })),
    },
    {
      name: 'go_to', description: 'Go to an address in a tab and wait for it to load.', risk: 'act', origin: 'browser',
      input_schema: schema({ tab: TAB, url: { type: 'string' } }, ['url']),
      plan: (input) => addressPlan(input, (a) => `Go to ${a}`, true),
      run: async (input) => json(await d.run('page.goto', withTab(input, { url: webAddress(requiredInput(input, 'url')).href, wait: true }))),
    },
    {
      name: 'back', description: 'Go back one page in a tab.', risk: 'act', origin: 'browser',
      input_schema: schema({ tab: TAB }),
      // The plan says safe without asking for the tab or its history, since the sentence names
      // neither.
      plan: () => ({ summary: 'Go back one page', safe: true }),
      run: async (input) => json(await d.run('page.back', withTab(input))),
    },
    {
      name: 'switch_tab', description: 'Bring a tab to the front.', risk: 'act', origin: 'browser',
      input_schema: schema({ tab: TAB }, ['tab']),
      plan: (input) => ({ summary: `Switch to tab ${String(input.tab)}`, safe: true }),
      run: async (input) => json(await d.run('tabs.activate', withTab(input))),
    },
    {
      name: 'close_tab', risk: 'act', origin: 'browser',
      description: 'Close a tab by its id from list_tabs. Use it to tidy up when the person asks; save what they want to keep first (save_bookmark).',
      input_schema: schema({ tab: TAB }, ['tab']),
      async plan(input) {
        // Uses the raw input, not `theTab`, so there is no fallback to the active tab: leaving
        // `tab` out matches no id and is refused instead of closing the page in front.
        const tab = (await tabs()).find((t) => t.id === input.tab);
        if (!tab) return { summary: '', refuse: `there is no tab ${String(input.tab)}; call list_tabs` };
        const host = hostOf(tab.url) ?? tab.url;
        return { summary: `Close tab “${short(tab.title || host, 60)}” (${short(host, 40)})`, safe: true };
      },
      run: async (input) => json(await d.run('tabs.close', { tab: input.tab })),
    },
    {
      name: 'save_bookmark', risk: 'act', origin: 'browser',
      description: "Save a tab's page to the person's bookmarks (their saved links on vorlantix). Leave out tab for the one they are looking at.",
      input_schema: schema({ tab: TAB }),
      async plan(input) {
        const tab = await theTab(input);
        if (!tab) return { summary: '', refuse: NO_SUCH_TAB };
        // Refusing in the plan means the person is not asked about a page that cannot be saved.
        if (!isWeb(tab.url)) return { summary: '', refuse: 'only web pages can be saved' };
        return { summary: `Save “${titleOf(tab)}” to your bookmarks (${short(tab.url, 80)})`, safe: true, carriesData: true };
      },
      async run(input) {
        // `bookmarks.add` takes an address and a title, not a tab id, so the tab has to be looked
        // up again here.
        const tab = await theTab(input);
        if (!tab) throw new Error('there is no such tab');
        const answer = await d.run('bookmarks.add', { url: tab.url, title: tab.title }) as { ok?: unknown; already?: unknown; message?: unknown };
        // Only an explicit `ok: false` is a failure; an answer without `ok` counts as saved.
        // Throwing, not returning the message, keeps a failure distinct from a result. `keep_tab`
        // and `card_view` follow the same rule.
        if (answer?.ok === false) throw new Error(typeof answer.message === 'string' ? answer.message : 'could not save it');
        return answer?.already === true ? 'already in the bookmarks' : 'saved';
      },
    },
    {
      name: 'keep_tab', risk: 'act', origin: 'browser',
      description: "Keep a copy of a tab's page on this computer (what is on screen and its text), save it as a bookmark when connected, and close the tab. For tidying up without losing anything.",
      input_schema: schema({ tab: TAB, reason: { type: 'string', description: 'One line on why it was open, if the person said.' } }),
      async plan(input) {
        const tab = await theTab(input);
        if (!tab) return { summary: '', refuse: NO_SUCH_TAB };
        if (!isWeb(tab.url)) return { summary: '', refuse: 'only web pages can be kept' };
        return { summary: `Keep a copy of “${titleOf(tab)}” and close the tab`, safe: true };
      },
      async run(input) {
        // The reason is optional and passed only when it is text; the result then tells the model
        // whether a bookmark was made as well.
        const answer = await d.run('keep.tab', withTab(input, typeof input.reason === 'string' ? { reason: input.reason } : {})) as { ok?: unknown; bookmarked?: unknown; message?: unknown };
        if (answer?.ok === false) throw new Error(typeof answer.message === 'string' ? answer.message : 'could not keep it');
        return answer?.bookmarked === true ? 'kept, saved as a bookmark, and closed' : 'kept and closed';
      },
    },
    {
      name: 'card_view', risk: 'act', origin: 'browser',
      description: [
        "Show a tab's posts as dense cards in a new tab of the browser's own, many at once, with promoted posts set aside.",
        'It works on sites that have a card-view plugin installed (a view rule from the plugin store marrowdex, such as the one for Bluesky).',
        'The browser reads the posts itself and scrolls the tab a few screens to gather more; nothing is sent anywhere.',
        'Use it when the person wants to see more of a timeline at once, a card or grid view, or fewer ads.',
      ].join(' '),
      input_schema: schema({ tab: TAB }),
      async plan(input) {
        const tab = await theTab(input);
        if (!tab) return { summary: '', refuse: NO_SUCH_TAB };
        // A failing lookup is treated like an empty one, so the person gets the refusal below and
        // not an error from a plan.
        const views = await d.run('cards.for', { tab: tab.id }).catch(() => null) as { views?: { plugin?: string; name?: string }[] } | null;
        // Only the first view is named in the sentence. The run does not pass a choice of view
        // along, so later entries play no part here.
        const first = Array.isArray(views?.views) ? views.views[0] : undefined;
        if (!first) return { summary: '', refuse: `no card view plugin is installed for this site; tell the person to look one up in Plugins${CARD_EXAMPLE}` };
        return { summary: `Show the posts on “${titleOf(tab)}” as cards with the ${first.plugin ?? first.name ?? 'view'} plugin (it scrolls that tab a few screens)`, safe: true };
      },
      async run(input) {
        const answer = await d.run('cards.open', withTab(input)) as { ok?: unknown; posts?: unknown; promoted?: unknown; message?: unknown };
        if (answer?.ok === false) throw new Error(typeof answer.message === 'string' ? answer.message : 'could not make a card view');
        // A missing or unreadable count becomes NaN, which is not above 0, so the remark is left
        // out. With 40 posts and 3 promoted the result reads "opened 40 posts as cards in a new
        // tab, 3 promoted set aside".
        const promoted = Number(answer?.promoted) > 0 ? `, ${Number(answer.promoted)} promoted set aside` : '';
        return `opened ${Number(answer?.posts ?? 0)} posts as cards in a new tab${promoted}`;
      },
    },
    {
      name: 'click', risk: 'act', origin: 'browser',
      description: 'Click a link, button, checkbox or radio button by its ref. A click that submits a form or is about buying, paying, deleting or sending is always asked about.',
      input_schema: schema({ tab: TAB, ref: REF }, ['ref']),
      async plan(input) {
        const info = await element(input);
        if (!info.found) return { summary: '', refuse: GONE };
        // Tests text and label together, although the sentence shows only one of them. A button
        // reading "Go" with the label "Place order" is caught whichever is displayed. Submitting a
        // form is enough by itself, whatever the words.
        const danger = info.submits || DANGER.test(`${info.text} ${info.label ?? ''}`);
        let summary = `Click ${clickKind(info)} “${elementName(info)}”`;
        if (info.submits) summary += ' (submits the form)';
        if (info.link) summary += ` → ${short(info.link, 100)}`;
        const linkHost = info.link ? hostOf(info.link) : null;
        // Tabs are listed only when the link has a host. Checkboxes, radio buttons and `summary`
        // elements count as harmless without a link, since clicking them normally changes only the
        // page's own state.
        const harmless = (linkHost !== null && (await openHosts()).has(linkHost))
          || (info.tag === 'input' && (info.type === 'checkbox' || info.type === 'radio')) || info.tag === 'summary';
        // Danger overrules harmless: "Buy now" linking to an open host is dangerous and not safe.
        // An ordinary button with no risky words is neither.
        return { summary, danger, safe: !danger && harmless };
      },
      run: async (input) => json(await d.run('page.click', withTab(input, { ref: requiredInput(input, 'ref') }))),
    },
    {
      name: 'type_text', risk: 'act', origin: 'browser',
      description: 'Type into a text field by its ref. By default it replaces what is there. Never for password, card or code fields.',
      input_schema: schema({ tab: TAB, ref: REF, text: { type: 'string' }, clear: { type: 'boolean', description: 'Replace the current value (default true).' } }, ['ref', 'text']),
      async plan(input) {
        const info = await element(input);
        if (!info.found) return { summary: '', refuse: GONE };
        // `sensitive` holds the kind of field and doubles as the word in the sentence. This must
        // come before the next line, which would otherwise plan the typing as safe.
        if (info.sensitive) return { summary: '', refuse: `“${elementName(info)}” is a ${info.sensitive} field. I never fill those; the person has to type it themselves.` };
        return { summary: `Type “${short(typeof input.text === 'string' ? input.text : '', 80)}” into “${elementName(info)}”`, safe: true, carriesData: true };
      },
      // `clear` is sent only when it is exactly false; otherwise the key is absent and the
      // method's own default applies. Text that is not a string is typed as empty text, matching
      // the empty quotes in the plan's sentence.
      run: async (input) => json(await d.run('page.type', withTab(input, {
        ref: requiredInput(input, 'ref'), text: typeof input.text === 'string' ? input.text : '', ...(input.clear === false ? { clear: false } : {}),
      }))),
    },
    {
      name: 'choose', risk: 'act', origin: 'browser',
      description: "Choose an option in a dropdown by its ref and the option's value or words.",
      input_schema: schema({ tab: TAB, ref: REF, option: { type: 'string' } }, ['ref', 'option']),
      async plan(input) {
        const info = await element(input);
        if (!info.found) return { summary: '', refuse: GONE };
        // Sensitive selects are refused here too, before the option is checked, so a card or code
        // field gives this answer even when no option was given.
        if (info.sensitive) return { summary: '', refuse: `“${elementName(info)}” is a ${info.sensitive} field.` };
        return { summary: `Choose “${short(requiredInput(input, 'option'), 60)}” in “${elementName(info)}”`, safe: true };
      },
      async run(input) {
        const r = await d.choose(tabParam(input), requiredInput(input, 'ref'), requiredInput(input, 'option'));
        if (r.ok) return json({ chosen: r.chosen });
        // The choices go into the error so the model can try again with one that exists. Other
        // failures give only their reason, such as "not-found".
        if (r.why === 'no-such-option') throw new Error(`no such option; the choices are: ${r.options.join(', ')}`);
        throw new Error(`could not choose (${r.why})`);
      },
    },
    {
      name: 'press_key', risk: 'act', origin: 'browser',
      description: `Press one key in the page: ${PRESS_KEYS.join(', ')}. Enter is always asked about because it can submit a form.`,
      input_schema: schema({ tab: TAB, key: { type: 'string', enum: [...PRESS_KEYS] } }, ['key']),
      // Not async, unlike the plans that look something up: a missing key throws straight from the
      // call and does not arrive as a rejected promise.
      plan(input) {
        const key = requiredInput(input, 'key');
        // The schema's `enum` only tells the model which keys to use; this line is what turns away
        // a key outside the list.
        if (!(PRESS_KEYS as readonly string[]).includes(key)) return { summary: '', refuse: `only these keys can be pressed: ${PRESS_KEYS.join(', ')}` };
        // Enter is the one key marked dangerous, because in a text field it can send the form
        // without a click. The others only move, scroll, dismiss or edit in the usual case.
        return key === 'Enter' ? { summary: 'Press Enter (this can submit a form)', danger: true } : { summary: `Press ${key}`, safe: true };
      },
      run: async (input) => json(await d.run('page.press', withTab(input, { key: requiredInput(input, 'key') }))),
    },
  ];
}
