// The engine's `--host-resolver-rules` MAP entries as a Node name lookup, so what the main process sends itself (the
// paid retry) reaches the same address the engine would have.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';

interface MapRule {
  pattern: RegExp;
  address: string;
}

function rulesOf(args: readonly string[]): MapRule[] {
  const rules: MapRule[] = [];
  for (const arg of args) {
    if (!arg.startsWith('--host-resolver-rules=')) continue;
    for (const entry of arg.slice('--host-resolver-rules='.length).split(',')) {
      const [verb, host, target] = entry.trim().split(/\s+/);
      // Only a MAP to a literal address can be followed here; a rule the engine takes otherwise is left to it.
      if (verb?.toUpperCase() !== 'MAP' || !host || !target || isIP(target) === 0) continue;
      const escaped = host.toLowerCase().replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
      rules.push({ pattern: new RegExp(`^${escaped}$`), address: target });
    }
  }
  return rules;
}

/** A lookup that applies the MAP rules among the engine's switches first; none when there are none. */
export function hostRulesLookup(args: readonly string[] | undefined): LookupFunction | undefined {
  const rules = rulesOf(args ?? []);
  if (rules.length === 0) return undefined;
  return ((hostname: string, options: { all?: boolean }, callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void) => {
    const rule = rules.find((r) => r.pattern.test(hostname.toLowerCase()));
    if (!rule) return dnsLookup(hostname, options as never, callback as never);
    const family = isIP(rule.address);
    if (options?.all) callback(null, [{ address: rule.address, family }]);
    else callback(null, rule.address, family);
  }) as unknown as LookupFunction;
}
