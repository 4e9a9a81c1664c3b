/*
 * Checks the build's file split on small hand-made data, without running a bundler. The first
 * suite builds a fake module graph, walks it with `rootsOf` from a module up to the screens that
 * reach it, and hands those roots to `fileFor`, much as the real chunk groups do. The second suite
 * passes made-up bundle records to `homeFiles` and compares the exact list, order included, that
 * each home receives.
 */
import { describe, expect, it } from 'vitest';
import { fileFor, homeFiles, rootsOf, type ModuleGraph } from './chunks';

/** A module graph from `importer -> imported` lines; `*` marks the entry, `~` a lazily loaded screen. */
function graph(edges: Array<[string, string]>, entries: string[], lazy: string[]): ModuleGraph {
  // The set holds each id named as an edge end, entry or lazy screen, so lookups of anything else
  // return null, which ends the walk in `rootsOf`.
  const ids = new Set([...edges.flat(), ...entries, ...lazy]);
  return {
    // The edges are stored as importer to imported, but the walk goes upwards, so `importers` is
    // found by filtering on the edge's target. The dynamic importer is a fixed path: `rootsOf`
    // tests only that the list is not empty and does not follow it.
    getModuleInfo: (id) =>
      ids.has(id)
        ? {
            importers: edges.filter(([, to]) => to === id).map(([from]) => from),
            dynamicImporters: lazy.includes(id) ? ['/src/frame/routes.ts'] : [],
            isEntry: entries.includes(id),
          }
        : null,
  };
}

const SETTING = '/src/pages/user/setting.vue';
const TABBAR = '/src/pages/index/tabbar/tabbar.vue';
const STARTUP = '/src/pages/index/startup.vue';
const RELEASE = '/src/pages/user/release.vue';
const ROLES = '/src/pages/index/register.vue';

describe('which file a module goes to', () => {
  // The hall's inner view is a static import of the tab bar, not a screen of its own. `tab.mjs`
  // therefore has the roots tab bar and release screen, which gives `hall`.
  const g = graph(
    [
      ['/src/main.ts', '/vant/toast.mjs'],
      [STARTUP, '/src/frame/launch.ts'],
      [SETTING, '/vant/swipe.mjs'],
      [TABBAR, '/vant/swipe.mjs'],
      [TABBAR, '/src/pages/index/tabbar/views/index.vue'],
      ['/src/pages/index/tabbar/views/index.vue', '/vant/tab.mjs'],
      [RELEASE, '/vant/tab.mjs'],
      [SETTING, '/vant/toast.mjs'],
      [SETTING, '/src/pages/user/publishing.ts'],
      [RELEASE, '/src/pages/user/publishing.ts'],
      [RELEASE, '/vant/field.mjs'],
      [ROLES, '/src/components/check-update/index.ts'],
      [TABBAR, '/src/components/check-update/index.ts'],
      // a cycle must not loop
      ['/vant/field.mjs', '/vant/cell.mjs'],
      ['/vant/cell.mjs', '/vant/field.mjs'],
    ],
    ['/src/main.ts'],
    [STARTUP, ROLES, SETTING, TABBAR, RELEASE],
  );
  const isEntry = (id: string) => !!g.getModuleInfo(id)?.isEntry;
  const fileOf = (id: string) => fileFor([...rootsOf(id, g)], isEntry);

  it.each([
    { id: '/vant/toast.mjs', file: 'index', why: 'the entry loads it, whoever else does' },
    { id: '/src/frame/launch.ts', file: 'index', why: 'the startup screen loads it' },
    { id: STARTUP, file: 'index', why: 'every start shows it' },
    { id: '/src/components/check-update/index.ts', file: 'index', why: 'the role choice loads it too' },
    { id: '/vant/swipe.mjs', file: 'homes', why: 'both homes load it' },
    { id: '/src/pages/index/tabbar/views/index.vue', file: 'hall', why: 'only the hall loads it' },
    { id: '/vant/tab.mjs', file: 'hall', why: 'the hall and a later screen load it' },
    { id: '/src/pages/user/publishing.ts', file: 'home', why: 'the customer home and a later screen' },
    { id: '/vant/field.mjs', file: null, why: 'no home loads it' },
    { id: '/vant/cell.mjs', file: null, why: 'reached through a cycle from a later screen only' },
  ])('$id: $file ($why)', ({ id, file }) => {
    expect(fileOf(id)).toBe(file);
  });
});

describe('the files the page shell fetches for each home', () => {
  const chunk = (
    fileName: string,
    moduleIds: string[],
    imports: string[],
    css: string[] = [],
    isEntry = false,
  ) => ({
    type: 'chunk' as const,
    fileName,
    isEntry,
    moduleIds,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  });

  it('each home: its own files and the shared ones, styles last, none the entry already loads', () => {
    // The entry's closure is `index.js` and `runtime.js`, and both are taken out of the homes'
    // lists. `late.js` is reached only through `homes.js`, so it proves that imports are followed
    // beyond the first level.
    const bundle = {
      'index.js': chunk('index.js', ['/src/main.ts'], ['runtime.js'], ['index.css'], true),
      'runtime.js': chunk('runtime.js', [], []),
      'home.js': chunk('home.js', [SETTING], ['index.js', 'runtime.js', 'homes.js'], ['home.css']),
      'hall.js': chunk('hall.js', [TABBAR, '/src/x.ts'], ['index.js', 'homes.js'], ['hall.css']),
      'homes.js': chunk('homes.js', ['/vant/swipe.mjs'], ['index.js', 'late.js'], ['homes.css']),
      'late.js': chunk('late.js', ['/vant/tab.mjs'], []),
      'release.js': chunk('release.js', [RELEASE], ['index.js']),
      'index.css': { type: 'asset' as const },
    };
    expect(homeFiles(bundle)).toEqual({
      customer: ['home.js', 'homes.js', 'late.js', 'home.css', 'homes.css'],
      master: ['hall.js', 'homes.js', 'late.js', 'hall.css', 'homes.css'],
    });
  });

  it('a home without a file of its own (a build without that screen) gets none', () => {
    // The customer screen sits inside the entry chunk here, and entry chunks are skipped in the
    // search for a home's chunk. The master screen is in no chunk at all, yet both cases end in an
    // empty list.
    const bundle = { 'index.js': chunk('index.js', ['/src/main.ts', SETTING], [], [], true) };
    expect(homeFiles(bundle)).toEqual({ customer: [], master: [] });
  });
});
