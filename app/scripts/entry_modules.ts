import { build, type Plugin, type PluginOption, type Rolldown } from "vite";

/** The modules whose code a build of the entry alone keeps, known once the app's build has started. */
export interface EntryModules {
  /** Runs that build at the start of the app's build. */
  plugin: Plugin;
  /** The ids of the modules the entry runs; throws before the build has started. */
  kept(): ReadonlySet<string>;
}

/** Leaves every dynamic import out of the build, as the pages the entry loads later are. */
const leaveOutDynamicImports: Plugin = {
  name: "nestora-leave-out-dynamic-imports",
  resolveDynamicImport: (specifier) => ({ id: `later:${String(specifier)}`, external: true }),
};

/**
 * What the entry runs, found by building the entry alone, tree-shaken, before the app's build. The
 * module graph alone says more: an index module that the entry takes one export of imports every
 * module behind its other exports (the style index brings the text field's input, say), and those
 * would travel in the entry though only later pages run them.
 */
export function entryModules(options: {
  root: string;
  /** The entry module, by id. */
  entry: string;
  /** The plugins that compile the app's modules. */
  plugins: () => PluginOption[];
}): EntryModules {
  let kept: Set<string> | undefined;
  const plugin: Plugin = {
    name: "nestora-entry-modules",
    apply: "build",
    async buildStart() {
      if (kept) return;
      const outputs = await build({
        configFile: false,
        root: options.root,
        logLevel: "silent",
        plugins: [...options.plugins(), leaveOutDynamicImports],
        build: { write: false, modulePreload: false, rollupOptions: { input: options.entry } },
      });
      kept = new Set();
      for (const output of [outputs].flat() as Rolldown.RolldownOutput[]) {
        for (const item of output.output) {
          if (item.type !== "chunk") continue;
          for (const [id, module] of Object.entries(item.modules)) if (module.renderedLength > 0) kept.add(id);
        }
      }
    },
  };
  return {
    plugin,
    kept: () => {
      if (!kept) throw new Error("the entry's modules are read before the build has started");
      return kept;
    },
  };
}
