// Run inside a D-Bus session with gnome-keyring: signs in with the real keychain, then a second service over the
// same file (as after a restart) must still be signed in. Prints one JSON line of findings.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createKeychain } from '../../src/platform/keychain.ts';
import { createHttpClient } from '../../src/assistant/mcp-http.ts';
import { createMcpService } from '../../src/assistant/mcp-service.ts';
import { createStore } from '../../src/assistant/mcp-token-store.ts';
import { consent, startPeer } from './mcp-peer.ts';

const dataDir = process.argv[2]!;
const port = Number(process.argv[3]);
const path = join(dataDir, 'mcp-auth.bin');
const peer = await startPeer();
const servers = [{ id: 'notes', name: 'Notes', url: peer.mcpUrl, tools: ['echo'], readOnly: ['echo'] }];
const make = () => createMcpService({
  http: createHttpClient(), store: createStore({ path, keychain: createKeychain() }), servers,
  openExternal() {}, openTab: async () => null, closeTab() {}, callerNetworkOn: () => false, announce() {}, ports: [port],
});
const first = make();
const { authorizeUrl, done } = await first.connect('notes', { via: 'none' });
await fetch(await consent(authorizeUrl));
await done;
const restarted = make();
const [state] = await restarted.state();
const echoed = await restarted.callDirect('notes', 'echo', {});
const bytes = readFileSync(path);
const { statSync } = await import('node:fs');
console.log(JSON.stringify({
  signedIn: state!.signedIn, persistent: state!.persistent, echoed: echoed.includes('echo'),
  mode: (statSync(path).mode & 0o777).toString(8),
  leaked: peer.accessTokens.some((t) => bytes.includes(Buffer.from(t))) || bytes.includes(Buffer.from('refresh-')),
}));
await peer.close();
