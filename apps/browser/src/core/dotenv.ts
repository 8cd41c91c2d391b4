// Fills unset X402_ settings from a `.env` file. Only names of capitals, digits and "_" that begin with "X402_" are
// ever set, and a setting already present (even empty) is never replaced, so a stray file cannot change anything
// else about the browser.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const LINE = /^([A-Z0-9_]+)=(.*)$/s;

/** The two places looked at, in order: three folders above the main script's folder, then the working folder. */
export function dotEnvCandidates(mainScriptDir: string, cwd: string = process.cwd()): string[] {
  return [join(dirname(dirname(dirname(mainScriptDir))), '.env'), join(cwd, '.env')];
}

/**
 * Reads the first candidate that can be read (the next is not looked at, even when the first gives nothing) and
 * sets its X402_ lines that `env` lacks. Answers the file used, or null, and the names it set.
 */
export function readDotEnv(
  candidates: readonly string[],
  env: Record<string, string | undefined> = process.env,
  read: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): { file: string | null; set: string[] } {
  for (const file of candidates) {
    let text: string;
    try {
      text = read(file);
    } catch {
      continue;
    }
    const set: string[] = [];
    for (const raw of text.split(/\r?\n/)) {
      const m = LINE.exec(raw.trim());
      if (!m || !m[1]!.startsWith('X402_') || Object.hasOwn(env, m[1]!)) continue;
      env[m[1]!] = m[2]!;
      set.push(m[1]!);
    }
    return { file, set };
  }
  return { file: null, set: [] };
}
