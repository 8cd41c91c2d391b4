// The plugins' members on the interface bridge, the records they carry, and the texts the Plugins panel, the
// Plugins button and the view buttons show. Plain code without Node or DOM imports: both sides bundle it.
import { area, call, subscribe } from './contract.ts';

export type PluginKind = 'style-rule' | 'view-rule';
export const PLUGIN_ICONS = ['cards', 'grid', 'list', 'columns'] as const;
export type PluginIcon = (typeof PLUGIN_ICONS)[number];
export interface PluginButton { label: string; icon: PluginIcon }

export interface ListedPlugin {
  id: string; kind: PluginKind; name: string; summary: string; repository: string; tag: string; commit: string;
  sites: string[]; url: string; repositoryUrl: string;
}

export interface InstalledFile { path: string; blob: string; sha256: string; bytes: number }

export interface InstalledPlugin {
  id: string; name: string; version: string; description: string; license: string; sites: string[]; powers: string[];
  testedOn: string[];
  kind: PluginKind;
  button?: PluginButton;
  source: { host: string; repository: string; tag: string; commit: string };
  files: InstalledFile[];
  installedAt: string;
  enabled: boolean;
}

export type ListedInstalled = InstalledPlugin & { problem: string; testedHere: boolean };

export type Relation = 'new' | 'same' | 'newer' | 'older' | 'other';

export interface PluginPreview {
  token: string; id: string; name: string; version: string; description: string; license: string; sites: string[];
  powers: string[]; repository: string; tag: string; commit: string; testedOn: string[]; testedHere: boolean;
  replaces: string | null; relation: Relation; installedProblem: boolean; says: string;
}

export interface PluginsState {
  plugins: ListedInstalled[];
  listed: ListedPlugin[];
  allOff: boolean;
  safeMode: boolean;
  callerNet: boolean;
  origin: string;
  apiLevel: number;
  browserVersion: string;
}

/** The answer of a plugin request: its value, or the failure's sentence with its code ("error" for any other). */
export type PluginResult<T = unknown> = { ok: true; value?: T } | { ok: false; error: string; code: string };

export const pluginsBridge = area('plugins', {
  state: call<[], PluginsState>(),
  preview: call<[source: string], PluginResult<PluginPreview>>(),
  install: call<[token: string], PluginResult<ListedInstalled>>(),
  enable: call<[id: string, on: boolean], PluginResult>(),
  remove: call<[id: string], PluginResult>(),
  allOff: call<[off: boolean], PluginResult>(),
  onState: subscribe<PluginsState>({ channel: 'plugins' }),
  onOpen: subscribe<{ source: string }>({ channel: 'plugins-open' }),
});

/** The store the interface shows until the first state arrives. */
export const DEFAULT_STORE_ORIGIN = 'https://marrowdex.quorvel.org';
/** A style plugin the browser's makers publish on the store, named in the empty panel. */
export const EXAMPLE_REPOSITORY = 'quorvel/quiet-dark';

export const EMPTY_STATE: PluginsState = {
  plugins: [], listed: [], allOff: false, safeMode: false, callerNet: false, origin: DEFAULT_STORE_ORIGIN, apiLevel: 0, browserVersion: '',
};

/** "*.x" is x's subdomains only; a plain "x" is x and its subdomains. */
export function siteMatches(host: string, sites: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (!h) return false;
  return sites.some((site) => site.startsWith('*.') ? h.endsWith(site.slice(1)) : h === site || h.endsWith(`.${site}`));
}

export const storeShown = (origin: string): string => origin.replace(/^https?:\/\//, '');

/** "a", "a and b", "a, b and c". */
export function siteList(sites: readonly string[]): string {
  return sites.length <= 1 ? sites.join('') : `${sites.slice(0, -1).join(', ')} and ${sites[sites.length - 1]}`;
}

/** The line under an installed plugin's name. */
export function pluginRowLine(p: ListedInstalled): string {
  const what = p.kind === 'view-rule' && p.button
    ? `Adds a ${p.button.label} button on ${siteList(p.sites)} (shows its posts as cards)`
    : `Changes how ${siteList(p.sites)} look${p.sites.length === 1 ? 's' : ''}`;
  return `${what} · ${p.testedHere ? 'tested on this version' : 'not tested on this version'}`;
}

export function previewMainButton(p: Pick<PluginPreview, 'relation' | 'version' | 'installedProblem'>): string | null {
  switch (p.relation) {
    case 'new': return 'Install';
    case 'newer': return 'Update';
    case 'older': return `Go back to ${p.version}`;
    case 'other': return 'Replace';
    case 'same': return p.installedProblem ? 'Repair' : null;
  }
}

export function previewLines(p: PluginPreview, origin: string): string[] {
  const lines = [`${p.name} ${p.version}`];
  if (p.description) lines.push(p.description);
  lines.push(p.says);
  lines.push(`${storeShown(origin)}/${p.repository} · release ${p.tag} · commit ${p.commit.slice(0, 7)}${p.license ? ` · ${p.license}` : ''}`);
  lines.push(p.testedHere ? 'Tested on this browser version.' : `Not tested on this version of the browser${p.testedOn.length ? ` (tested on ${p.testedOn.join(', ')})` : ''}.`);
  const rel = {
    newer: `An update to the installed ${p.replaces}.`,
    same: p.installedProblem ? 'This release is installed, but its files changed on this computer. Install it again to repair it.' : 'This release is installed already.',
    older: `Older than the installed ${p.replaces}.`,
    other: `Replaces the installed ${p.replaces}.`,
    new: '',
  }[p.relation];
  if (rel) lines.push(rel);
  return lines;
}

export interface PluginButtonView {
  text: string;
  style: 'offer' | 'applied' | 'dimmed';
  tooltip: string;
  /** "<repository>@<tag>" to look up when pressed, else the press toggles the panel. */
  offer: string | null;
}

/** An address's origin and path without trailing slashes; empty for what is no address. */
export function pageKey(address: string): string {
  try { const u = new URL(address); return `${u.origin}${u.pathname.replace(/\/+$/, '')}`; } catch { return ''; }
}

/** The host of an http or https address, in lower case; empty for anything else. */
export function httpHost(address: string | null): string {
  if (!address) return '';
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname.toLowerCase() : '';
  } catch { return ''; }
}

/** The Plugins button for the active tab's address (null when there is none or it is a reader tab). */
export function pluginButton(state: PluginsState, address: string | null): PluginButtonView {
  const host = httpHost(address);
  const key = address ? pageKey(address) : '';
  const listed = key ? state.listed.find((l) => (l.url && pageKey(l.url) === key) || (l.repositoryUrl && pageKey(l.repositoryUrl) === key)) : undefined;
  if (listed) {
    const mine = state.plugins.find((p) => p.id === listed.id);
    if (!mine || (mine.version !== listed.tag && mine.source.commit !== listed.commit)) {
      return mine
        ? { text: `Update: ${listed.name}`, style: 'offer', offer: `${listed.repository}@${listed.tag}`, tooltip: `Update “${listed.name}” from ${mine.version} to ${listed.tag}. Click to look it up; it is installed only when you press Install.` }
        : { text: `Install: ${listed.name}`, style: 'offer', offer: `${listed.repository}@${listed.tag}`, tooltip: `Install “${listed.name}” ${listed.tag}. Click to look it up; it is installed only when you press Install.` };
    }
  }
  const forHost = host ? state.plugins.filter((p) => siteMatches(host, p.sites)) : [];
  if (forHost.length === 0) {
    const lead = state.plugins.length ? 'No plugin changes this site. ' : 'No plugins installed yet. ';
    return { text: 'Plugins', style: 'dimmed', offer: null, tooltip: `${lead}Click for Plugins: install style rules from marrowdex.` };
  }
  const reason = notAppliedReason(state);
  const applied = reason ? [] : forHost.filter((p) => p.enabled && !p.problem);
  const text = applied.length === 1 ? `Plugin: ${applied[0]!.name}` : applied.length > 1 ? `${applied.length} plugins on` : forHost.length === 1 ? 'Plugin off' : 'Plugins off';
  const tooltip = applied.length
    ? `Changing this page: ${applied.map((p) => `${p.name} ${p.version}`).join(', ')}.`
    : `For this site, but not applied${reason ? ` (${reason})` : ''}: ${forHost.map((p) => p.name + (p.problem ? ' (its files changed)' : !p.enabled ? ' (switched off)' : '')).join(', ')}.`;
  return { text, style: applied.length ? 'applied' : 'dimmed', offer: null, tooltip: `${tooltip} Click for Plugins.` };
}

function notAppliedReason(state: PluginsState): string {
  return state.safeMode ? 'safe mode' : state.callerNet ? 'the caller network is on' : state.allOff ? 'all plugins are turned off' : '';
}

export interface ViewButton { id: string; name: string; label: string; icon: PluginIcon; tooltip: string }

/** The view buttons of view-rule plugins for a host, in installed order. */
export function viewButtons(state: PluginsState, host: string): ViewButton[] {
  if (!host || notAppliedReason(state)) return [];
  return state.plugins
    .filter((p) => p.kind === 'view-rule' && p.enabled && !p.problem && p.button && siteMatches(host, p.sites))
    .map((p) => ({
      id: p.id, name: p.name, label: p.button!.label, icon: p.button!.icon,
      tooltip: `${p.button!.label}: ${p.name} (a plugin). Shows this page's posts as cards in a new tab; it scrolls this page to read more.`,
    }));
}

/** The panel's fixed sentences. */
export const PANEL_TEXT = {
  lead: (origin: string) => `Style rules from ${storeShown(origin)}. They change how a site looks, and can't run code, read the page or send anything. `,
  safeMode: 'Safe mode: no plugins are applied this time (the browser was started with QVL_SAFE_MODE=1).',
  callerNet: 'No plugins while the caller network is on.',
  allOff: 'Turn all plugins off (see sites as they are)',
  placeholder: (origin: string) => `a plugin's name, or owner/repository on ${storeShown(origin)}`,
  empty: `No plugins yet. Type a plugin's repository, such as ${EXAMPLE_REPOSITORY}, and Look up.`,
};
