// Child of two-processes.test.ts: opens the vault, says so, adds `count` logins named by `prefix`, then exits.
import { Vault } from '../src/index.ts';

const [path, prefix, count] = process.argv.slice(2);
const vault = await Vault.unlock(path!, process.env.VAULT_TEST_MASTER ?? '');
process.stdout.write('ready\n');
for (let i = 0; i < Number(count); i++) await vault.add(`https://${prefix}${i}.example`, 'me', `${prefix}${i}`);
vault.lock();
