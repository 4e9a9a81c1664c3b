// How the build cuts the app into files, and which files the page shell fetches early.
// Without groups the bundler gives each shared component (and its style) a file of its own: the
// hall's first view needed some fifty, each a round trip on a phone network.

/** The two homes a stored login opens, by the module of their screen. */
export const HOMES = {
  customer: '/src/pages/user/setting.vue',
  master: '/src/pages/index/tabbar/tabbar.vue',
} as const;
export type Home = keyof typeof HOMES;

/**
 * Every start shows the startup screen, and then a home or, without a stored login, the role
 * choice: these two ship in the entry's file, with what they load.
 */
const FIRST_SCREENS = ['/src/pages/index/startup.vue', '/src/pages/index/register.vue'];

interface ModuleInfo {
  importers: readonly string[];
  dynamicImporters: readonly string[];
  isEntry: boolean;
}
export interface ModuleGraph {
  getModuleInfo(id: string): ModuleInfo | null;
}

/** The entry and the lazily loaded screens that reach a module through static imports only. */
export function rootsOf(id: string, g: ModuleGraph, seen = new Set<string>(), roots = new Set<string>()) {
  if (seen.has(id)) return roots;
  seen.add(id);
  const m = g.getModuleInfo(id);
  if (!m) return roots;
  if (m.isEntry || m.dynamicImporters.length) roots.add(id);
  for (const imp of m.importers) rootsOf(imp, g, seen, roots);
  return roots;
}

/**
 * The file a module goes to: `index` for what the entry or a first screen loads, `home` or
 * `hall` for what only one home (or it and later screens) loads, `homes` for what both load;
 * null leaves it to the bundler. Later screens that share a module with a home load that home's
 * file too: one larger file costs less than many small ones.
 */
export function fileFor(roots: readonly string[], isEntry: (id: string) => boolean): string | null {
  if (roots.some((r) => isEntry(r) || FIRST_SCREENS.some((f) => r.endsWith(f)))) return 'index';
  const customer = roots.some((r) => r.endsWith(HOMES.customer));
  const master = roots.some((r) => r.endsWith(HOMES.master));
  if (customer && master) return 'homes';
  return master ? 'hall' : customer ? 'home' : null;
}

/** The chunk groups for the bundler (one set per build: the roots are remembered by module). */
export function chunkGroups() {
  const memo = new Map<string, string[]>();
  const name = (id: string, g: ModuleGraph) => {
    let roots = memo.get(id);
    if (!roots) memo.set(id, (roots = [...rootsOf(id, g)]));
    return fileFor(roots, (r) => !!g.getModuleInfo(r)?.isEntry);
  };
  // Only the captured modules themselves: taking their imports along would pull shared code
  // out of the entry.
  return [{ name, debugName: 'first screens', includeDependenciesRecursively: false }];
}

interface OutputChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  moduleIds: readonly string[];
  imports: readonly string[];
  viteMetadata?: { importedCss: Set<string> };
}
type Bundle = Record<string, OutputChunk | { type: 'asset' }>;

/** A chunk's file and every file it imports, each once, in import order. */
function closure(bundle: Bundle, file: string, out = new Set<string>()): Set<string> {
  const c = bundle[file];
  if (out.has(file) || !c || c.type !== 'chunk') return out;
  out.add(file);
  for (const i of c.imports) closure(bundle, i, out);
  return out;
}

/** For each home, the script and style files its screen needs beyond what the entry loads. */
export function homeFiles(bundle: Bundle): Record<Home, string[]> {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const loaded = new Set<string>();
  for (const c of chunks) if (c.isEntry) closure(bundle, c.fileName, loaded);
  const filesOf = (path: string): string[] => {
    const screen = chunks.find((c) => !c.isEntry && c.moduleIds.some((id) => id.endsWith(path)));
    if (!screen) return [];
    const js = [...closure(bundle, screen.fileName)].filter((f) => !loaded.has(f));
    const css = js.flatMap((f) => {
      const c = bundle[f];
      return c.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : [];
    });
    return [...js, ...new Set(css)];
  };
  return { customer: filesOf(HOMES.customer), master: filesOf(HOMES.master) };
}
