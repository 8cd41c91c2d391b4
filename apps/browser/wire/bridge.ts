// The interface bridge `x402`, by area: every member once, with the wire it travels on. The main process registers
// each area's handlers from these records (`serve`, `receive` of contract.ts) and the interface page makes its calls
// from the same records (`clientOf`). A service that comes later adds its area here.
// Plain code without Node or DOM imports: the interface page bundles this file too.
import { area, call, handler, report, subscribe, type Area, type MemberKind } from './contract.ts';
import type { MenuBarModel, PageKeyPress } from './menu.ts';
import type { DesktopAskKind } from './desktop-wire.ts';
import type { BrowserEvent } from './events.ts';
import type { OpenTabPush, SyncedTab } from './tabs-wire.ts';
import { aiBridge } from './ai-wire.ts';
import { chatBridge } from './chat-wire.ts';
import { pluginsBridge } from './plugins-wire.ts';
import { downloadsBridge } from './downloads-wire.ts';
import { resourcesBridge } from './resources-wire.ts';
import { pageCommandsBridge } from './page-commands-wire.ts';
import { contextMenuBridge } from './context-menu-wire.ts';
import { mcpBridge } from './mcp-wire.ts';
import { agentBridge, vaultBridge } from './vault-wire.ts';
import { readerBridge, cardsBridge } from './reader-wire.ts';
import { keptBridge, faviconsBridge, omniboxBridge } from './kept-wire.ts';
import { historyBridge } from './history-wire.ts';
import { bookmarksBridge } from './bookmarks-wire.ts';

/** The page's start values: the start arguments and the settings it needs before its first paint. */
export interface StartValues {
  homepage?: unknown;
  agentScript?: unknown;
  settings?: unknown;
}

/** A tab operation the main process asks of the interface, and the page's answer to it. */
export interface UiRequestWire { id: string; op: string; args: unknown }
export interface UiAnswerWire { id?: unknown; result?: unknown; error?: string }

/** A key the interface hands to a tab page: one letter with modifier names. */
export interface PageKeyInput { key: string; modifiers: string[] }
/** What the page operations answer. */
export interface PageAnswer { ok: boolean; reason?: string; message?: string }

/** What the main process asks the page to draw or do for the desktop substitutes, and the page's answer. */
export interface DesktopAsk { id: number; kind: DesktopAskKind; payload: unknown }
export interface DesktopAnswer { id?: unknown; value?: unknown; error?: string }

/** The start values, asked once when `x402` is made. */
export const startBridge = area(null, {
  startArgs: call<[], StartValues>(),
});

/** Wallet, spend and the system browser. */
export const walletBridge = area(null, {
  spent: call<[], string>(),
  receipts: call<[], unknown[]>(),
  wallet: call<[], unknown>(),
  copy: call<[text: string], void>(),
  fund: call<[], unknown>(),
  refund: call<[], { tx?: string; error?: string }>(),
  openExternal: call<[address: string], boolean>(),
  onBalance: subscribe<unknown>(),
});

/** Browser and network events, and the interface's own report of its motion setting. */
export const eventsBridge = area(null, {
  onEvent: subscribe<BrowserEvent>(),
  onNetEvent: subscribe<unknown>(),
  reportMotion: report<[mode: string]>(),
});

/** Tab commands and tab operations between the main process and the interface. */
export const tabsBridge = area(null, {
  onTabCommand: subscribe<string>(),
  onOpenTab: subscribe<OpenTabPush>(),
  onControl: handler<UiRequestWire>({ lasting: true }),
  controlAnswer: report<[answer: UiAnswerWire]>(),
  syncTabs: report<[list: SyncedTab[]]>(),
  /** A new window the page asked for, refused because the caller network is on. */
  popupRefused: report<[url: string]>(),
  onControlStatus: subscribe<{ port: number }>({ lasting: true }),
});

/** Operations on one tab page, named by its page id. */
export const pageBridge = area('page', {
  key: call<[wcId: number, press: PageKeyInput], PageAnswer>(),
  print: call<[wcId: number], PageAnswer>(),
});

/** The desktop substitutes: the drawn menu bar, and the boxes and clipboard only the interface page reaches. */
export const desktopBridge = area('desktop', {
  /** The whole menu bar model. */
  menu: subscribe<MenuBarModel>(),
  /** The menu bar model in force (for a page that mounts its bar after the last push). */
  menuModel: call<[], MenuBarModel>(),
  /** The id of the item the person chose, by click or accelerator. */
  menuPick: report<[id: string]>(),
  /** A standard item the focused page does itself ("copy", "paste", …). */
  role: subscribe<string>(),
  /** A menu key pressed in a tab page, which had it first: the menu bar runs the item it stands for. */
  pageKey: subscribe<PageKeyPress>(),
  /** A box or clipboard request; answered by `answer`. */
  ask: subscribe<DesktopAsk>(),
  answer: report<[answer: DesktopAnswer]>(),
});

/** Every area whose service exists now. */
export const BRIDGE_AREAS: readonly Area[] = [
  startBridge, walletBridge, eventsBridge, tabsBridge, pageBridge, desktopBridge,
  aiBridge, chatBridge, pluginsBridge, downloadsBridge, resourcesBridge, pageCommandsBridge, contextMenuBridge,
  mcpBridge, vaultBridge, agentBridge, readerBridge, cardsBridge, keptBridge, faviconsBridge, omniboxBridge,
  historyBridge, bookmarksBridge,
];

export interface BridgeMember {
  /** The member's wire name: "group.name" for a group's operation. */
  member: string;
  kind: MemberKind;
  /** The push channel of a subscription or handler; calls and reports travel under `member`. */
  channel?: string;
  /** A subscription that returns nothing and lasts for the page's life. */
  lasting?: boolean;
}

/** Every member of every area, as one table. */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = BRIDGE_AREAS.flatMap((a) => Object.entries(a.members).map(([key, m]) => {
  const member = a.names[key]!;
  const push = m.kind === 'subscribe' || m.kind === 'handler';
  return { member, kind: m.kind, ...(push ? { channel: m.channel ?? member } : {}), ...(m.lasting ? { lasting: true } : {}) };
}));

/** Push channels named by what they carry. */
export const CHANNELS = {
  event: eventsBridge.names.onEvent,
  netEvent: eventsBridge.names.onNetEvent,
  balance: walletBridge.names.onBalance,
  tabCommand: tabsBridge.names.onTabCommand,
  openTab: tabsBridge.names.onOpenTab,
  uiRequest: tabsBridge.names.onControl,
  controlStatus: tabsBridge.names.onControlStatus,
} as const;

/** The services push on names of their own; each reaches the page on its member's channel. */
export const SERVICE_CHANNELS: Readonly<Record<string, string>> = {
  'event': CHANNELS.event,
  'tab-command': CHANNELS.tabCommand,
  'open-tab': CHANNELS.openTab,
};

/** The answer to a tab operation goes back as this report. */
export const UI_ANSWER = tabsBridge.names.controlAnswer;
/** The call that hands the page its start values. */
export const START_ARGS = startBridge.names.startArgs;
/** The desktop substitutes' wire names. */
export const DESKTOP = desktopBridge.names;
