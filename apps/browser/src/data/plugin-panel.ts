// What the Plugins panel and the status bar's Plugins button show, as plain text from the plugin state. No Node and
// no DOM: the interface page bundles it and draws these texts as text.
import { siteMatches } from './plugin-manifest.ts';
import type { PluginsState } from './plugin-apply.ts';
import type { ListedInstalled, PluginPreview } from './plugin-store.ts';

export const storeShown = (origin: string): string => origin.replace(/^https?:\/\//, '');

/** "a", "a and b", "a, b and c". */
export function siteList(sites: readonly string[]): string {
  // Lists of none or one take the join, since the other branch would put " and " before a lone
  // site.
  return sites.length <= 1 ? sites.join('') : `${sites.slice(0, -1).join(', ')} and ${sites[sites.length - 1]}`;
}

/** The line under an installed plugin's name. */
export function pluginRowLine(p: ListedInstalled): string {
  // A view rule without a button falls through to the "Changes how" wording. The verb follows the
  // number of sites: one site "looks", several "look".
  const what = p.kind === 'view-rule' && p.button
    ? `Adds a ${p.button.label} button on ${siteList(p.sites)} (shows its posts as cards)`
    : `Changes how ${siteList(p.sites)} look${p.sites.length === 1 ? 's' : ''}`;
  return `${what} · ${p.testedHere ? 'tested on this version' : 'not tested on this version'}`;
}

/**
 * Null means there is nothing to press: the same release is installed and its files are intact.
 * installedProblem matters for "same" alone, where it turns the button into Repair.
 */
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
  // The texts are built together and one is picked by relation. For "new" the pick is empty, so
  // the check below adds no line.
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

const keyOf = (address: string): string => {
  try { const u = new URL(address); return `${u.origin}${u.pathname.replace(/\/+$/, '')}`; } catch { return ''; }
};

/** The Plugins button for the active tab's address (null when there is none or it is a reader tab). */
export function pluginButton(state: PluginsState, address: string | null): PluginButtonView {
  // Stays empty for addresses that aren't http or https, so no installed plugin is matched to them
  // further down.
  let host = '';
  if (address) {
    try { const u = new URL(address); if (u.protocol === 'http:' || u.protocol === 'https:') host = u.hostname.toLowerCase(); } catch { /* none */ }
  }
  const key = address ? keyOf(address) : '';
  // Looked up before the site's own plugins, so on a listed plugin's page an install or update
  // offer wins over the applied state. Either its list page or its repository page counts.
  const listed = key ? state.listed.find((l) => (l.url && keyOf(l.url) === key) || (l.repositoryUrl && keyOf(l.repositoryUrl) === key)) : undefined;
  if (listed) {
    const mine = state.plugins.find((p) => p.id === listed.id);
    // An update is offered only when both the version and the commit differ from the listed ones;
    // a match on either counts as up to date.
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
  // Only the first reason that holds is shown: with safe mode on and the plugins turned off, the
  // tooltip says "safe mode". A reason empties the applied list, whatever the single plugins'
  // switches say.
  const reason = state.safeMode ? 'safe mode' : state.callerNet ? 'the caller network is on' : state.allOff ? 'all plugins are turned off' : '';
  const applied = reason ? [] : forHost.filter((p) => p.enabled && !p.problem);
  // With two plugins for the site and one switched off, one is applied, so the button shows that
  // one's name and the tooltip leaves the other out. The "off" texts appear when none is applied.
  const text = applied.length === 1 ? `Plugin: ${applied[0]!.name}` : applied.length > 1 ? `${applied.length} plugins on` : forHost.length === 1 ? 'Plugin off' : 'Plugins off';
  // When none is applied, changed files are reported ahead of the switch, so a plugin that is both
  // damaged and switched off shows "its files changed".
  const tooltip = applied.length
    ? `Changing this page: ${applied.map((p) => `${p.name} ${p.version}`).join(', ')}.`
    : `For this site, but not applied${reason ? ` (${reason})` : ''}: ${forHost.map((p) => p.name + (p.problem ? ' (its files changed)' : !p.enabled ? ' (switched off)' : '')).join(', ')}.`;
  return { text, style: applied.length ? 'applied' : 'dimmed', offer: null, tooltip: `${tooltip} Click for Plugins.` };
}
