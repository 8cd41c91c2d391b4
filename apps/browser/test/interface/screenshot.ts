// Not a test: opens the real interface with two tabs, a payment and the inspector, and writes a picture of the
// window to /tmp (outside the repository) for a person to look at.
//   node --import tsx apps/browser/test/interface/screenshot.ts [/tmp/file.png]
import { writeFileSync } from 'node:fs';
import { startInterface } from './fixture.ts';

const out = process.argv[2] ?? '/tmp/qvl-interface.png';
const f = await startInterface();
try {
  const a = await f.ask('tab.new', { url: f.origin() + '/article', wait: true });
  await f.ask('tab.new', { url: f.origin('other.test') + '/room', wait: true, activate: false });
  const resource = f.origin() + '/article';
  const quote = { scheme: 'exact', network: 'base-sepolia', asset: 'USDC', assetAddress: '0x036CbD53842c5426634e7929541eC2318f3dCF7e', amountAtomic: '10000', price: '$0.01', payTo: '0x2222222222222222222222222222222222222222', maxTimeoutSeconds: 60 };
  f.emit({ kind: 'quoted', resource, quotes: [quote, { ...quote, network: 'base', price: '$0.05', amountAtomic: '50000' }], rejected: [], wcId: a.wcId });
  f.emit({ kind: 'decided', resource, action: 'allow', reason: 'under the threshold', price: '$0.01', asset: 'USDC', wcId: a.wcId });
  f.emit({ kind: 'paid', resource, requested: resource, amount: '$0.01', asset: 'USDC', dest: new URL(resource).origin, status: 'delivered', tx: '0x' + 'ef'.repeat(32), totalSpent: '$0.01', wcId: a.wcId });
  await new Promise((r) => setTimeout(r, 400));
  await f.ev(`document.querySelector('#insp-body .insp-top').click()`);
  // The window's own page: reached through the engine connection the tab pages share.
  const page = f.platform.tabs.get(a.wcId)!;
  const conn = (page.session as any).connection;
  const { targetInfos } = await conn.root.send('Target.getTargets');
  const app = targetInfos.find((t: any) => t.url.startsWith('isolated-app://') && t.type !== 'webview' && t.type !== 'other');
  const { sessionId } = await conn.root.send('Target.attachToTarget', { targetId: app.targetId, flatten: true });
  const shot = await conn.session(sessionId).send('Page.captureScreenshot', { format: 'png' });
  await conn.root.send('Target.detachFromTarget', { sessionId });
  writeFileSync(out, Buffer.from(shot.data, 'base64'));
  console.log(out);
} finally {
  await f.close();
}
