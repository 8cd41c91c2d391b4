// The loading-animation preference the interface reports; the View menu shows it.
import type { Context } from '../core/context.ts';
import { receive } from '../../wire/contract.ts';
import { eventsBridge } from '../../wire/bridge.ts';
import type { Menus, MotionPref } from './menus.ts';

export function wireMotion(ctx: Context, menus: Pick<Menus, 'buildMenu'>, state: { motionPref: MotionPref }): void {
  receive(ctx.registry, eventsBridge, {
    reportMotion: (pref) => {
      if (pref !== 'always' && pref !== 'system' && pref !== 'never') return;
      if (pref === state.motionPref) return;
      state.motionPref = pref;
      menus.buildMenu();
    },
  });
}
