// The bookmarks area: the local state or a refresh, save, search, the page check and its setting, and whether the
// local copy holds an address. What asks the account is refused first while the caller network is on.
import type { AddAnswer, BookmarksState, CheckAnswer, SearchAnswer } from '../../wire/bookmarks-wire.ts';
import { requiredText, type MethodTable } from './params.ts';

export interface BookmarksAccess {
  state(): Promise<BookmarksState>;
  refresh(): Promise<BookmarksState>;
  add(address: string, title: string): Promise<AddAnswer>;
  search(text: string): Promise<SearchAnswer>;
  checkPage(address: string): Promise<CheckAnswer>;
  setCheckPages(on: boolean): Promise<BookmarksState>;
  has(address: string): boolean;
}

export interface BookmarksDeps {
  bookmarks: BookmarksAccess;
  assertNotCallerNet(feature: string): void;
}

const FEATURE = 'bookmarks';

export const bookmarksMethods: MethodTable<BookmarksDeps> = {
  async 'bookmarks.list'(deps, p) {
    if (p.refresh !== true) return deps.bookmarks.state();
    deps.assertNotCallerNet(FEATURE);
    return deps.bookmarks.refresh();
  },

  async 'bookmarks.add'(deps, p) {
    deps.assertNotCallerNet(FEATURE);
    const url = requiredText(p, 'url');
    return deps.bookmarks.add(url, typeof p.title === 'string' ? p.title : '');
  },

  async 'bookmarks.search'(deps, p) {
    deps.assertNotCallerNet(FEATURE);
    return deps.bookmarks.search(requiredText(p, 'q'));
  },

  async 'bookmarks.check'(deps, p) {
    deps.assertNotCallerNet(FEATURE);
    return deps.bookmarks.checkPage(requiredText(p, 'url'));
  },

  async 'bookmarks.setCheck'(deps, p) {
    return deps.bookmarks.setCheckPages(p.on === true);
  },

  async 'bookmarks.has'(deps, p) {
    return { saved: deps.bookmarks.has(requiredText(p, 'url')) };
  },
};
