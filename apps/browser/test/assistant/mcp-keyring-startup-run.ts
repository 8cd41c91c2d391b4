// Run inside a D-Bus session with gnome-keyring: the real start-up signs in to the scripted peer, quits, and starts
// again on the same data folder. Prints one JSON line of findings.
import { readFileSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchAutomationBrowser } from '../automation/harness.ts';
import { consent, startPeer } from './mcp-peer.ts';

const dataDir = process.argv[2]!;
const peer = await startPeer();
/**
 * Placed beside the data folder, not in it, so the browser's own folder holds nothing written by
 * this script.
 */
const serversFile = join(dataDir, '..', 'servers.json');
await writeFile(serversFile, JSON.stringify([{ id: 'notes', name: 'Notes', url: peer.mcpUrl, tools: ['echo'], readOnly: ['echo'] }]));
const launch = () => launchAutomationBrowser({ dataDir, env: { QVL_MCP_SERVERS: serversFile } });
const notes = async (b: Awaited<ReturnType<typeof launch>>) => (await b.call('mcp.state') as { id: string; signedIn: boolean; persistent: boolean }[]).find((s) => s.id === 'notes')!;

const first = await launch();
const { authorizeUrl } = await first.call('mcp.connect', { id: 'notes', via: 'none' }) as { authorizeUrl: string };
await fetch(await consent(authorizeUrl));
// Polls for up to 100 rounds of 100 ms, about ten seconds, then carries on either way. A sign-in
// that never completes shows up as false in the printed line instead of hanging the run.
for (let i = 0; i < 100 && !(await notes(first)).signedIn; i++) await new Promise((r) => setTimeout(r, 100));
const before = await notes(first);
// The first browser must be closed before the second opens the same data folder.
await first.close();

const again = await launch();
const after = await notes(again);
const tools = await again.call('mcp.tools') as { name: string }[];
await again.close();
const path = join(dataDir, 'mcp-auth.bin');
/**
 * Read after both runs, so the search for token bytes covers what the restarted browser left in
 * the file too.
 */
const bytes = readFileSync(path);
console.log(JSON.stringify({
  before: [before.signedIn, before.persistent], after: [after.signedIn, after.persistent], tools: tools.map((t) => t.name),
  mode: (statSync(path).mode & 0o777).toString(8),
  leaked: peer.accessTokens.some((t) => bytes.includes(Buffer.from(t))) || bytes.includes(Buffer.from('refresh-')),
}));
await peer.close();
