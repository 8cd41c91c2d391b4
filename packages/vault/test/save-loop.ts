// Child of kill.test.ts: opens the vault and saves as fast as it can until it is killed,
// printing each sequence number once its save has answered.
import { Vault } from '../src/index.ts';

const [path, start] = process.argv.slice(2);
const master = process.env.VAULT_TEST_MASTER ?? '';
const note = 'n'.repeat(20_000);

const vault = await Vault.unlock(path!, master);
process.stdout.write('ready\n');
for (let seq = Number(start); ; seq++) {
  await vault.add(`https://site${seq % 20}.example`, 'user', String(seq), note);
  process.stdout.write(`saved ${seq}\n`);
}
