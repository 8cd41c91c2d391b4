// Local extensions: module files named in QVL_EXTENSIONS that add "ext." methods to the automation API. They run
// with the browser's own rights, so a file anyone else could change is refused and the browser does not start.
import { realpathSync, statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { chainProblem, currentUid, importCheckedModule } from '../platform/platform.ts';

/** A method name an extension may register: one or two parts, each a lower-case letter and up to 40 more. */
export const NAME = /^[a-z][a-z0-9-]{0,40}(\.[a-z][a-z0-9-]{0,40})?$/;
/** Only ES modules: every file they import passes through the loader's check (CommonJS requires would not). */
export const MODULE_ENDINGS: readonly string[] = ['.mjs'];

export type ExtensionHandler = (params: Record<string, unknown>, tools: ExtensionTools) => unknown;
/** What a handler is given besides the parameters: the engine's control of a tab's page, that tab shown. */
export interface ExtensionTools {
  page(o?: { tab?: unknown }): Promise<unknown>;
}
export interface ExtensionApi {
  method(name: unknown, handler: unknown): void;
}

export interface ExtensionRegistry {
  readonly methods: Map<string, ExtensionHandler>;
  readonly loaded: string[];
  loadedNames(): string[];
  has(fullName: string): boolean;
  names(): string[];
  call(fullName: string, params: Record<string, unknown>, tools: ExtensionTools): Promise<unknown>;
  apiFor(file: string): ExtensionApi;
}

const baseName = (file: string) => file.slice(file.lastIndexOf('/') + 1);

export function createExtensionRegistry(): ExtensionRegistry {
  const methods = new Map<string, ExtensionHandler>();
  const loaded: string[] = [];
  return {
    methods, loaded,
    loadedNames: () => loaded.map(baseName),
    has: (fullName) => methods.has(fullName),
    names: () => [...methods.keys()].sort(),
    async call(fullName, params, tools) {
      const handler = methods.get(fullName);
      if (!handler) throw new Error(`no extension method ${fullName}`);
      return handler(params, tools);
    },
    apiFor(file) {
      return {
        method(name, handler) {
          if (typeof name !== 'string' || !NAME.test(name)) throw new Error(`${file}: "${String(name)}" is not a valid method name`);
          if (typeof handler !== 'function') throw new Error(`${file}: the handler for "${name}" must be a function`);
          const full = `ext.${name}`;
          if (methods.has(full)) throw new Error(`${file}: ${full} is already registered`);
          methods.set(full, handler as ExtensionHandler);
        },
      };
    },
  };
}

/** One acceptable extension: the path as given and the real file it names. */
export interface ExtensionPath {
  path: string;
  real: string;
}

const refusal = (path: string, what: string) => new Error(`QVL_EXTENSIONS: "${path}" ${what}`);

/** The setting's paths, each tested in order; the first problem is thrown. */
export function parseExtensionPaths(value: string | undefined, uid: number | null = currentUid()): ExtensionPath[] {
  const paths = (value ?? '').split(':').map((p) => p.trim()).filter((p) => p !== '');
  return paths.map((path) => {
    if (!isAbsolute(path)) throw refusal(path, 'is not an absolute path');
    if (!MODULE_ENDINGS.some((end) => path.endsWith(end))) throw refusal(path, `is not a ${MODULE_ENDINGS.join(' or ')} file (an ES module)`);
    let real: string;
    try {
      real = realpathSync(path);
      if (!statSync(real).isFile()) throw new Error('not a file');
    } catch {
      throw refusal(path, 'is not a file');
    }
    // The real path is what gets loaded: a link is judged by the file and folders it leads to.
    const problem = chainProblem({ statSync }, real, uid);
    if (problem) throw new Error(`QVL_EXTENSIONS: ${problem}`);
    return { path, real };
  });
}

/** Loads each file in order, has it register its methods, and reports it; the first failure is thrown. */
export async function loadExtensions(
  paths: readonly ExtensionPath[],
  registry: ExtensionRegistry,
  onLoaded: (name: string) => void,
  importModule: (real: string) => Promise<Record<string, unknown>> = importCheckedModule,
): Promise<void> {
  for (const { path, real } of paths) {
    let mod: Record<string, unknown>;
    try {
      mod = await importModule(real);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new Error(message.startsWith('"') ? `QVL_EXTENSIONS: ${message}` : `${path}: ${message}`);
    }
    if (typeof mod.register !== 'function') throw new Error(`${path}: an extension must export a function named register`);
    await (mod.register as (api: ExtensionApi) => unknown)(registry.apiFor(path));
    registry.loaded.push(path);
    onLoaded(baseName(path));
  }
}
