// The guard run at document start in every tab page (and its frames) against the page's ways around the browser's
// network layer: Chromium's request interception never sees a WebSocket, and WebRTC sends UDP of its own. The guard
// refuses WebSockets while the main process says so, and keeps WebRTC to relayed candidates while the caller
// network is on. It runs in the page's own world (it must replace the page's constructors), so a refusal is handed
// to a small relay in an isolated world of ours, which alone can reach the main process.
import { lit } from './lib.ts';

/** The isolated world of the relay. */
export const NET_GUARD_WORLD = 1013;
const REPORT_EVENT = 'qvl-net-guard-refused';
const ASK_EVENT = 'qvl-net-guard-ask';
const ANSWER_EVENT = 'qvl-net-guard-answer';
/** How long a page's permission request waits for the main process before the engine alone decides. */
export const PERMISSION_WAIT_MS = 120_000;
/** The permissions a page can ask for through the guard, by the engine's name. */
export const GUARDED_PERMISSIONS = [
  'geolocation', 'camera', 'microphone', 'display-capture', 'notifications', 'midi', 'clipboard-read', 'persistent-storage',
  'screen-wake-lock', 'window-management', 'local-fonts', 'idle-detection', 'storage-access',
] as const;
const KEY = 'qvl.netGuard';
/** Refusals, and permission requests, one document may report (a page must not flood the log or the person). */
export const MAX_REPORTS_PER_DOCUMENT = 20;

export interface GuardState {
  /** WebSockets refused. */
  websockets: boolean;
  /** WebRTC limited to relayed candidates: no UDP of the page's own past any proxy. */
  relayOnly: boolean;
}

/** The guard itself: the page's WebSocket and RTCPeerConnection replaced by ones that consult the state. */
export function netGuardSource(): string {
  return `(() => {
  const key = Symbol.for(${lit(KEY)});
  if (globalThis[key]) return;
  const state = { websockets: false, relayOnly: false };
  Object.defineProperty(globalThis, key, { value: (s) => { state.websockets = s.websockets === true; state.relayOnly = s.relayOnly === true; } });
  let reports = 0;
  const report = (url) => {
    if (reports >= ${MAX_REPORTS_PER_DOCUMENT} || typeof document === 'undefined') return;
    reports += 1;
    document.dispatchEvent(new CustomEvent(${lit(REPORT_EVENT)}, { detail: url }));
  };

  const RealSocket = globalThis.WebSocket;
  if (typeof RealSocket === 'function') {
    const resolve = (url) => {
      let u;
      try { u = new URL(String(url), location.href); } catch { throw new DOMException("Failed to construct 'WebSocket': The URL '" + url + "' is invalid.", 'SyntaxError'); }
      if (u.protocol === 'http:') u.protocol = 'ws:';
      else if (u.protocol === 'https:') u.protocol = 'wss:';
      if (u.protocol !== 'ws:' && u.protocol !== 'wss:') throw new DOMException("Failed to construct 'WebSocket': The URL's scheme must be either 'http', 'https', 'ws', or 'wss'.", 'SyntaxError');
      if (u.hash) throw new DOMException("Failed to construct 'WebSocket': The URL contains a fragment identifier.", 'SyntaxError');
      return u.href;
    };
    // A refused socket behaves as one the network refused: error, then close 1006, never open.
    class RefusedSocket extends EventTarget {
      constructor(url) {
        super();
        const own = { url, readyState: 0, protocol: '', extensions: '', bufferedAmount: 0, binaryType: 'blob', onopen: null, onmessage: null, onerror: null, onclose: null };
        for (const [k, v] of Object.entries(own)) Object.defineProperty(this, k, { value: v, writable: true, enumerable: true });
        setTimeout(() => {
          if (this.readyState === 3) return;
          this.readyState = 3;
          const error = new Event('error');
          if (typeof this.onerror === 'function') this.onerror(error);
          this.dispatchEvent(error);
          const close = new CloseEvent('close', { code: 1006, reason: '', wasClean: false });
          if (typeof this.onclose === 'function') this.onclose(close);
          this.dispatchEvent(close);
        }, 0);
      }
      send() {
        if (this.readyState === 0) throw new DOMException("Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.", 'InvalidStateError');
      }
      close() {}
    }
    Object.setPrototypeOf(RefusedSocket.prototype, RealSocket.prototype);
    const WebSocket = function WebSocket(url, protocols) {
      if (!new.target) throw new TypeError("Failed to construct 'WebSocket': Please use the 'new' operator, this DOM object constructor cannot be called as a function.");
      if (state.websockets) {
        const href = resolve(url);
        report(href);
        return new RefusedSocket(href);
      }
      const args = protocols === undefined ? [url] : [url, protocols];
      return Reflect.construct(RealSocket, args, new.target === WebSocket ? RealSocket : new.target);
    };
    WebSocket.prototype = RealSocket.prototype;
    Object.setPrototypeOf(WebSocket, RealSocket);
    for (const [name, value] of [['CONNECTING', 0], ['OPEN', 1], ['CLOSING', 2], ['CLOSED', 3]]) Object.defineProperty(WebSocket, name, { value });
    Object.defineProperty(RealSocket.prototype, 'constructor', { value: WebSocket, writable: true, configurable: true });
    Object.defineProperty(globalThis, 'WebSocket', { value: WebSocket, writable: true, configurable: true });
  }

  const RealPeer = globalThis.RTCPeerConnection;
  if (typeof RealPeer === 'function') {
    const relayed = (config) => state.relayOnly ? Object.assign({}, config || {}, { iceTransportPolicy: 'relay' }) : config;
    const Peer = function RTCPeerConnection(config, ...rest) {
      if (!new.target) throw new TypeError("Failed to construct 'RTCPeerConnection': Please use the 'new' operator, this DOM object constructor cannot be called as a function.");
      return Reflect.construct(RealPeer, [relayed(config), ...rest], new.target === Peer ? RealPeer : new.target);
    };
    Peer.prototype = RealPeer.prototype;
    Object.setPrototypeOf(Peer, RealPeer);
    const setConfiguration = RealPeer.prototype.setConfiguration;
    Object.defineProperty(RealPeer.prototype, 'setConfiguration', { value: function (config) { return setConfiguration.call(this, relayed(config)); }, writable: true, configurable: true });
    Object.defineProperty(RealPeer.prototype, 'constructor', { value: Peer, writable: true, configurable: true });
    Object.defineProperty(globalThis, 'RTCPeerConnection', { value: Peer, writable: true, configurable: true });
    if ('webkitRTCPeerConnection' in globalThis) Object.defineProperty(globalThis, 'webkitRTCPeerConnection', { value: Peer, writable: true, configurable: true });
  }

  // Permission requests: Chromium reports none, so the main process hears of them here, decides (asking the person
  // or refusing), grants what it allows, and only then does the page's call go on to the engine, which refuses
  // whatever was not granted. Every frame asks for itself.
  if (typeof document !== 'undefined') {
    let asked = 0;
    const waiting = new Map();
    document.addEventListener(${lit(ANSWER_EVENT)}, (e) => {
      let a;
      try { a = JSON.parse(String(e.detail)); } catch { return; }
      const done = waiting.get(a && a.id);
      if (done) done();
    });
    const ask = (permissions) => new Promise((resolve) => {
      // Past the limit the engine alone decides: a page cannot flood the person with questions.
      if (asked >= ${MAX_REPORTS_PER_DOCUMENT}) { resolve(); return; }
      asked += 1;
      const id = asked;
      const timer = setTimeout(() => done(), ${PERMISSION_WAIT_MS});
      const done = () => { clearTimeout(timer); waiting.delete(id); resolve(); };
      waiting.set(id, done);
      document.dispatchEvent(new CustomEvent(${lit(ASK_EVENT)}, { detail: JSON.stringify({ id, permissions }) }));
    });
    const replace = (proto, name, make) => {
      const real = proto && proto[name];
      if (typeof real === 'function') Object.defineProperty(proto, name, { value: make(real), writable: true, configurable: true });
    };
    const G = globalThis.Geolocation && Geolocation.prototype;
    replace(G, 'getCurrentPosition', (real) => function getCurrentPosition(...args) {
      void ask(['geolocation']).then(() => real.apply(this, args));
    });
    const watches = new Map();
    let watchIds = 0;
    replace(G, 'watchPosition', (real) => function watchPosition(...args) {
      watchIds += 1;
      const id = watchIds;
      watches.set(id, null);
      void ask(['geolocation']).then(() => { if (watches.has(id)) watches.set(id, real.apply(this, args)); });
      return id;
    });
    replace(G, 'clearWatch', (real) => function clearWatch(id) {
      const inner = watches.get(id);
      watches.delete(id);
      if (inner !== null && inner !== undefined) real.call(this, inner);
    });
    replace(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', (real) => function getUserMedia(constraints) {
      const wanted = [];
      if (constraints && constraints.video) wanted.push('camera');
      if (constraints && constraints.audio) wanted.push('microphone');
      return (wanted.length ? ask(wanted) : Promise.resolve()).then(() => real.call(this, constraints));
    });
    if (typeof globalThis.Notification === 'function') {
      replace(Notification, 'requestPermission', (real) => function requestPermission(callback) {
        return ask(['notifications']).then(() => real.call(Notification, callback));
      });
    }
    // The other requests that answer with a promise: asked first, then handed to the engine as they came.
    const asking = (proto, name, permission) => replace(proto, name, (real) => function (...args) {
      return ask([permission]).then(() => real.apply(this, args));
    });
    const P = (name) => globalThis[name] && globalThis[name].prototype;
    asking(P('MediaDevices'), 'getDisplayMedia', 'display-capture');
    asking(P('PushManager'), 'subscribe', 'notifications');
    asking(P('Navigator'), 'requestMIDIAccess', 'midi');
    asking(P('Clipboard'), 'read', 'clipboard-read');
    asking(P('Clipboard'), 'readText', 'clipboard-read');
    asking(P('StorageManager'), 'persist', 'persistent-storage');
    asking(P('WakeLock'), 'request', 'screen-wake-lock');
    asking(P('Window'), 'getScreenDetails', 'window-management');
    asking(P('Window'), 'queryLocalFonts', 'local-fonts');
    asking(P('Document'), 'requestStorageAccess', 'storage-access');
    if (typeof globalThis.IdleDetector === 'function') asking(IdleDetector, 'requestPermission', 'idle-detection');
  }
})();`;
}

/** Sets the guard's state in a document (run at document start after the guard, or at once in a live page). */
export function netGuardStateSource(state: GuardState): string {
  return `(() => { const set = globalThis[Symbol.for(${lit(KEY)})]; if (typeof set === 'function') set(${lit(state)}); })();`;
}

/** The relay, in our isolated world: a refusal the guard reports goes on to the main process. */
export function netGuardRelaySource(): string {
  return `(() => {
  document.addEventListener(${lit(REPORT_EVENT)}, (e) => {
    const url = e.detail;
    const send = globalThis.__qvlSend;
    if (typeof url === 'string' && typeof send === 'function') send(JSON.stringify({ t: 'websocket-refused', url: url.slice(0, 2048) }));
  });
  document.addEventListener(${lit(ASK_EVENT)}, (e) => {
    const send = globalThis.__qvlSend;
    if (typeof e.detail === 'string' && typeof send === 'function') send(JSON.stringify({ t: 'permission', ask: e.detail.slice(0, 512) }));
  });
})();`;
}

/** The address of a refused WebSocket from a relay message; null for anything else. */
export function refusedSocketOf(payload: string): string | null {
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const { t, url } = data as { t?: unknown; url?: unknown };
  if (t !== 'websocket-refused' || typeof url !== 'string' || !/^wss?:\/\//i.test(url)) return null;
  return url.slice(0, 2048);
}

export type GuardedPermission = (typeof GUARDED_PERMISSIONS)[number];

/** A page's permission request from a relay message: its number in the page and the permissions; null otherwise. */
export function permissionAskOf(payload: string): { id: number; permissions: GuardedPermission[] } | null {
  try {
    const data = JSON.parse(payload) as { t?: unknown; ask?: unknown };
    if (data?.t !== 'permission' || typeof data.ask !== 'string') return null;
    const ask = JSON.parse(data.ask) as { id?: unknown; permissions?: unknown };
    if (!Number.isSafeInteger(ask?.id) || !Array.isArray(ask.permissions)) return null;
    const known = (GUARDED_PERMISSIONS as readonly unknown[]);
    const permissions = [...new Set(ask.permissions.filter((p) => known.includes(p)))] as GuardedPermission[];
    return permissions.length > 0 ? { id: ask.id as number, permissions } : null;
  } catch {
    return null;
  }
}

/** Run in our isolated world of the asking page: its request goes on to the engine. */
export function permissionAnswerSource(id: number): string {
  return `document.dispatchEvent(new CustomEvent(${lit(ANSWER_EVENT)}, { detail: ${lit(JSON.stringify({ id }))} }))`;
}
