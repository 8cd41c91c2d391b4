// Real x402 peers on 127.0.0.1 for tests: a local chain (anvil, chain id 84532) with an EIP-3009
// token at the pinned Base Sepolia USDC address, the reference facilitator settling on it, and a
// reference merchant selling pages through that facilitator.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import express from 'express';
import solc from 'solc';
import {
  createPublicClient,
  createTestClient,
  createWalletClient,
  defineChain,
  http,
  nonceManager,
  parseAbi,
  publicActions,
  type Address,
  type Hex,
} from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { x402Facilitator } from '@x402/core/facilitator';
import { HTTPFacilitatorClient } from '@x402/core/server';
import { registerExactEvmScheme } from '@x402/evm/exact/facilitator';
import { ExactEvmScheme as ExactEvmServerScheme } from '@x402/evm/exact/server';
import { toFacilitatorEvmSigner } from '@x402/evm';
import { paymentMiddleware, x402ResourceServer } from '@x402/express';

/**
 * The local node runs under this id, and PEER_NETWORK names the same chain as "eip155:" plus the
 * id, so the two must change together.
 */
export const PEER_CHAIN_ID = 84532;
export const PEER_NETWORK = 'eip155:84532';
/** The pinned Base Sepolia USDC contract, where the test token is placed. */
export const PEER_USDC: Address = '0x036CbD53842c5426634e7929541eC2318f3dCF7e';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * ROOT already ends in a slash, because a URL resolved from "../.." names a folder, so no
 * separator is added here.
 */
const ANVIL = `${ROOT}node_modules/.bin/anvil`;
const START_TIMEOUT_MS = 15_000;
const TOKEN_ABI = parseAbi([
  'function balanceOf(address) view returns (uint256)',
  'function mint(address to, uint256 value)',
]);

export interface PeerPage {
  /** Path on the merchant, e.g. "/paid". */
  path: string;
  /** Price as the merchant writes it, e.g. "$0.01". */
  price: string;
  /** Page sent once paid; defaults to a small HTML page naming the path. */
  html?: string;
  /** Sent instead of the page once paid (a file download, say), with `headers`. */
  body?: Buffer;
  /**
   * Used only together with `body`; a page sent as HTML ignores them.
   */
  headers?: Record<string, string>;
  /**
   * Goes into the payment terms the merchant offers; 60 when left out.
   */
  maxTimeoutSeconds?: number;
}

export interface X402PeersOptions {
  pages?: PeerPage[];
  /** Atomic token units minted to the payer (6 decimals); default 10 USDC. */
  payerFunds?: bigint;
}

export interface X402Peers {
  rpcUrl: string;
  facilitatorUrl: string;
  /** Base address of the merchant, e.g. "http://127.0.0.1:12345". */
  merchantUrl: string;
  /** Full address of each sold page, by path. */
  pageUrls: Record<string, string>;
  chainId: number;
  network: string;
  usdcAddress: Address;
  /**
   * Made anew at each start. The setup gives this account tokens but no Ether: the facilitator is
   * the one funded to send transactions.
   */
  payerKey: Hex;
  payerAddress: Address;
  merchantKey: Hex;
  merchantAddress: Address;
  facilitatorAddress: Address;
  /**
   * In atomic units, so 1 USDC reads as 1000000n.
   */
  balanceOf(address: Address): Promise<bigint>;
  /** The mined transaction's receipt: who sent it, to which contract, and whether it succeeded. */
  transactionReceipt(hash: Hex): Promise<{ status: 'success' | 'reverted'; from: Address; to: Address | null }>;
  /** Freezes the chain node (SIGSTOP) until `resumeChain`: every call to it then hangs, as with a stuck node. */
  pauseChain(): void;
  /**
   * Lets a frozen node run again with SIGCONT.
   */
  resumeChain(): void;
  stop(): Promise<void>;
}

/** Compiles the test token with solc and gives its runtime bytecode. */
export function compileTokenFixture(): Hex {
  const source = readFileSync(fileURLToPath(new URL('./Eip3009Token.sol', import.meta.url)), 'utf8');
  const input = {
    language: 'Solidity',
    sources: { 'Eip3009Token.sol': { content: source } },
    settings: {
      evmVersion: 'cancun',
      optimizer: { enabled: true, runs: 200 },
      outputSelection: { '*': { Eip3009Token: ['evm.deployedBytecode.object'] } },
    },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts?: Record<string, Record<string, { evm: { deployedBytecode: { object: string } } }>>;
  };
  // The compiler lists warnings and errors together, and only errors should stop the setup.
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) throw new Error(`token fixture did not compile:\n${errors.map((e) => e.formattedMessage).join('\n')}`);
  const code = output.contracts?.['Eip3009Token.sol']?.Eip3009Token?.evm.deployedBytecode.object;
  if (!code) throw new Error('token fixture gave no bytecode');
  // The compiler gives plain hex without the 0x prefix. This is the code as it sits on the chain,
  // not the creation code, so placing it at an address runs no constructor, and the token cannot
  // rely on values set in one.
  return `0x${code}`;
}

function startAnvil(): Promise<{ child: ChildProcess; rpcUrl: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(ANVIL, ['--chain-id', String(PEER_CHAIN_ID), '--host', '127.0.0.1', '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = '';
    let ready = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`anvil did not start within ${START_TIMEOUT_MS} ms`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer): void => {
      if (ready) return;
      // The output is gathered because the line may be split over two chunks. Once it has matched,
      // later chunks are still read but dropped.
      seen += chunk.toString('utf8');
      const m = /Listening on (127\.0\.0\.1:[0-9]+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        ready = true;
        seen = '';
        resolve({ child, rpcUrl: `http://${m[1]}` });
      } else if (seen.length > 1_000_000) {
        // Bounds the memory used while keeping a tail long enough for a line that is cut between
        // two chunks.
        seen = seen.slice(-1000);
      }
    };
    // Keep draining anvil's output so it never blocks on a full pipe.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', () => {});
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Has an effect only before the address is found; after that the promise is settled, and
      // stopping the node later raises no error here.
      reject(new Error(`anvil exited early with code ${code}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would never
  // finish. exitCode is set after a normal end and signalCode after a kill, so both are checked.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // A process frozen by `pauseChain` does not act on SIGTERM until it is resumed. SIGKILL works
    // on a stopped process too, so `stop` ends even when the chain was left paused.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function listen(app: express.Express): Promise<{ server: Server; url: string }> {
  return new Promise((resolve, reject) => {
    // Port 0 again: the real port can be read only once the server is listening.
    const server = app.listen(0, '127.0.0.1');
    server.once('error', reject);
    server.once('listening', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // `close` refuses new connections but waits for open ones; cutting those lets its callback run
    // without waiting for clients that keep theirs alive.
    server.closeAllConnections();
  });
}

/** Starts the chain, the token, the facilitator and the merchant; `stop()` ends them all. */
export async function startX402Peers(options: X402PeersOptions = {}): Promise<X402Peers> {
  const pages = options.pages ?? [{ path: '/paid', price: '$0.01' }];
  // With 6 decimals, 10,000,000 units are 10 USDC, enough for 1000 pages at the default price of
  // $0.01.
  const payerFunds = options.payerFunds ?? 10_000_000n;
  const stops: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    // Ends the peers in reverse order of their start: merchant, facilitator, then chain.
    // `splice(0)` empties the list first, so a second call finds nothing to stop, and a stop that
    // fails does not keep the next ones from running.
    for (const s of stops.splice(0).reverse()) await s().catch(() => {});
  };
  try {
    const bytecode = compileTokenFixture();
    const anvil = await startAnvil();
    // Registered as soon as the node runs, so that a failure in any later step still ends it
    // through the catch below.
    stops.push(() => stopChild(anvil.child));
    const { rpcUrl } = anvil;

    const chain = defineChain({
      id: PEER_CHAIN_ID,
      name: 'Local Base Sepolia',
      nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
      rpcUrls: { default: { http: [rpcUrl] } },
    });
    const transport = http(rpcUrl, { timeout: 10_000 });
    // Looks for receipts every 50 ms, so a transaction mined at once on the local chain is noticed
    // quickly.
    const publicClient = createPublicClient({ chain, transport, pollingInterval: 50 });
    const testClient = createTestClient({ chain, transport, mode: 'anvil' });

    const payerKey = generatePrivateKey();
    const merchantKey = generatePrivateKey();
    const facilitatorKey = generatePrivateKey();
    const payer = privateKeyToAccount(payerKey);
    const merchant = privateKeyToAccount(merchantKey);
    // Settlements arrive at once from many paid frames: each transaction needs its own nonce.
    const facilitatorAccount = privateKeyToAccount(facilitatorKey, { nonceManager });

    // The order matters: the code must be at the address before `mint` is called, and the
    // facilitator needs Ether for gas before it can send that call. The balance of 10^20 wei is
    // 100 Ether.
    await testClient.setCode({ address: PEER_USDC, bytecode });
    await testClient.setBalance({ address: facilitatorAccount.address, value: 10n ** 20n });
    const facilitatorWallet = createWalletClient({ account: facilitatorAccount, chain, transport, pollingInterval: 50 })
      .extend(publicActions);
    const mintTx = await facilitatorWallet.writeContract({
      address: PEER_USDC, abi: TOKEN_ABI, functionName: 'mint', args: [payer.address, payerFunds],
    });
    const minted = await publicClient.waitForTransactionReceipt({ hash: mintTx, timeout: 10_000 });
    // A reverted transaction is mined and has a receipt too, so having one does not prove that the
    // payer was funded.
    if (minted.status !== 'success') throw new Error('minting the payer funds failed');

    const facilitator = new x402Facilitator();
    // The wallet keeps its address under `account`, so the signer is built from a copy that also
    // has `address` at the top level.
    registerExactEvmScheme(facilitator, {
      signer: toFacilitatorEvmSigner(
        { ...facilitatorWallet, address: facilitatorAccount.address } as unknown as Parameters<typeof toFacilitatorEvmSigner>[0],
        { confirmationTimeoutMs: 10_000 },
      ),
      networks: PEER_NETWORK,
    });
    const facilitatorApp = express();
    facilitatorApp.use(express.json({ limit: '1mb' }));
    facilitatorApp.get('/supported', (_req, res) => {
      res.json(facilitator.getSupported());
    });
    // The route name is also the name of the facilitator's method, so one handler serves both. An
    // exception is answered with status 500 and its message as JSON.
    for (const verb of ['verify', 'settle'] as const) {
      facilitatorApp.post(`/${verb}`, async (req, res) => {
        try {
          const { paymentPayload, paymentRequirements } = req.body ?? {};
          res.json(await facilitator[verb](paymentPayload, paymentRequirements));
        } catch (err) {
          res.status(500).json({ error: err instanceof Error ? err.message : String(err) });
        }
      });
    }
    // Must be listening before the merchant is set up, because the merchant's client needs the
    // address with the port just chosen.
    const facilitatorServer = await listen(facilitatorApp);
    stops.push(() => closeServer(facilitatorServer.server));

    const resourceServer = new x402ResourceServer(new HTTPFacilitatorClient({ url: facilitatorServer.url }))
      .register(PEER_NETWORK, new ExactEvmServerScheme());
    const routes: Record<string, unknown> = {};
    for (const page of pages) {
      // Keyed by method and path, for example "GET /paid", which must match the route registered
      // for the page below.
      routes[`GET ${page.path}`] = {
        accepts: {
          scheme: 'exact',
          price: page.price,
          network: PEER_NETWORK,
          payTo: merchant.address,
          maxTimeoutSeconds: page.maxTimeoutSeconds ?? 60,
        },
        description: `Test page ${page.path}`,
        mimeType: 'text/html',
      };
    }
    const merchantApp = express();
    // Must be registered before the page routes: Express runs handlers in the order they were
    // added, so a route placed earlier would send its page without asking for payment.
    merchantApp.use(paymentMiddleware(routes as Parameters<typeof paymentMiddleware>[0], resourceServer));
    for (const page of pages) {
      const html = page.html ?? `<!doctype html><title>Paid ${page.path}</title><h1>Paid content for ${page.path}</h1>`;
      merchantApp.get(page.path, (_req, res) => {
        // `body` wins when a page has both it and `html`. Without a Content-Type among the
        // headers, Express sends a Buffer as application/octet-stream.
        if (page.body) res.set(page.headers ?? {}).send(page.body);
        else res.type('html').send(html);
      });
    }
    const merchantServer = await listen(merchantApp);
    stops.push(() => closeServer(merchantServer.server));

    const pageUrls: Record<string, string> = {};
    for (const page of pages) pageUrls[page.path] = `${merchantServer.url}${page.path}`;

    return {
      rpcUrl,
      facilitatorUrl: facilitatorServer.url,
      merchantUrl: merchantServer.url,
      pageUrls,
      chainId: PEER_CHAIN_ID,
      network: PEER_NETWORK,
      usdcAddress: PEER_USDC,
      payerKey,
      payerAddress: payer.address,
      merchantKey,
      merchantAddress: merchant.address,
      facilitatorAddress: facilitatorAccount.address,
      balanceOf: (address) =>
        publicClient.readContract({ address: PEER_USDC, abi: TOKEN_ABI, functionName: 'balanceOf', args: [address] }),
      // Asks once and does not wait, so a hash that is not yet mined makes it reject. `to` is null
      // for a transaction that creates a contract.
      transactionReceipt: async (hash) => {
        const r = await publicClient.getTransactionReceipt({ hash });
        return { status: r.status, from: r.from, to: r.to };
      },
      pauseChain: () => { anvil.child.kill('SIGSTOP'); },
      resumeChain: () => { anvil.child.kill('SIGCONT'); },
      stop,
    };
  } catch (err) {
    // Whatever had started before the failure is ended first, then the caller gets the error that
    // caused it; errors while stopping are swallowed and cannot replace it.
    await stop();
    throw err;
  }
}
