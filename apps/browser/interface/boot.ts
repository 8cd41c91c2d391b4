// Runs before the interface's own script: opens the bridge transport as `qvlTransport`.
import { installBridgeClient } from './core/bridge-client.ts';

const client = installBridgeClient();
Object.defineProperty(globalThis, 'qvlTransport', { value: client, writable: false, configurable: false });
