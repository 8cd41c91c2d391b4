// The assistant's element look-ups, in the inspection world: what a page's own scripts change there cannot dress up a
// "Pay" button as harmless in the sentence the person is asked about.
import { REF_INFO_JS, CHOOSE_JS, checkRefInfo, checkChoose, type RefInfo, type ChooseResult } from '../../page-scripts/ref-tools.ts';
import { inspectIn, livePage, resolveTab, type DrivingDeps } from './page-driving.ts';
import { checked } from './params.ts';

export async function refInfoOf(deps: Pick<DrivingDeps, 'getTabs' | 'pages'>, tab: number | undefined, ref: string): Promise<RefInfo> {
  const entry = resolveTab(deps, tab === undefined ? {} : { tab });
  const answer = await inspectIn(livePage(deps, entry), entry.id, REF_INFO_JS(ref));
  return checked(() => checkRefInfo(answer));
}

export async function chooseIn(deps: Pick<DrivingDeps, 'getTabs' | 'pages'>, tab: number | undefined, ref: string, option: string): Promise<ChooseResult> {
  const entry = resolveTab(deps, tab === undefined ? {} : { tab });
  const answer = await inspectIn(livePage(deps, entry), entry.id, CHOOSE_JS(ref, option));
  return checked(() => checkChoose(answer));
}
