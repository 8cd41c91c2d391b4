// The browsing profile: the user agent, made from the engine's own, and the accepted languages, which the platform
// keeps for every later user agent.
import type { Context } from '../core/context.ts';
import { SHOWN_VERSION } from '../core/versions.ts';
import { initUserAgent, USER_AGENT } from './compat.ts';
import type { InterceptionPlatform } from './payments.ts';

/** Accepted languages from the engine's locale: "en-US" gives "en-US,en". */
export function acceptLanguages(locale: string | null | undefined): string {
  const l = locale && locale.trim() ? locale.trim() : 'en-US';
  return l.includes('-') ? `${l},${l.split('-')[0]}` : l;
}

/** Answers the profile with the start-up's user-agent setter (the caller network takes it over). */
export async function wireBrowsingProfile(ctx: Context): Promise<InterceptionPlatform> {
  const { platform } = ctx;
  initUserAgent(platform.engine.userAgent, SHOWN_VERSION, ctx.env);
  await platform.tabs.setUserAgent({ userAgent: USER_AGENT, acceptLanguage: acceptLanguages(platform.engine.locale) });
  return {
    network: platform.network,
    tabs: { onPage: platform.tabs.onPage, setUserAgent: (ua) => platform.tabs.setUserAgent(ua) },
  };
}
