/** The part of the bundler's module graph the grouping reads. */
interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Where the module graph of a first load starts, by module id. */
export interface FirstLoadRoots {
  /** The entry modules: they stay the files index.html names, and what they import goes in "start". */
  entry: readonly string[];
  /** Loaded on their own import beside the first page (the client library): left to the bundler. */
  apart: readonly string[];
  /** Each kind of first page, by name: the page modules it needs together. */
  pages: Readonly<Record<string, readonly string[]>>;
  /**
   * The modules the entry runs (`entryModules`), when known: a module the entry only reaches through
   * an index module's other exports goes with the first pages that run it, not in "start".
   */
  entryRuns?: () => ReadonlySet<string>;
}

/**
 * Names the chunk of a module by the first loads that import it statically: "start" for what the
 * entry imports; otherwise the names of the pages that need it, so the modules only a signed-in
 * start needs travel in one file and those it shares with the sign-in page in another. Left to the
 * bundler, those pages came as some fifty small files, a request each (a module shared by a
 * different set of later pages made a file of its own), and the entry's imports of whole index
 * modules left a dozen more of a few hundred bytes. Null leaves a module to the bundler.
 */
export function firstLoadChunks(roots: FirstLoadRoots): (id: string, graph: ModuleGraph) => string | null {
  let groupOf: Map<string, string> | undefined;

  const reachable = (starts: readonly string[], graph: ModuleGraph): Set<string> => {
    const seen = new Set<string>();
    const pending = [...starts];
    for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
      if (seen.has(id)) continue;
      seen.add(id);
      pending.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
    }
    return seen;
  };

  const plan = (graph: ModuleGraph): Map<string, string> => {
    const pages = Object.entries(roots.pages).map(([name, starts]) => [name, reachable(starts, graph)] as const);
    const reached = reachable(roots.entry, graph);
    const runs = roots.entryRuns?.();
    // A module the entry runs keeps what it imports itself: the app's build may keep more of its code
    // than the entry's build did (the parts later pages use), and that code must not import a page's file.
    const importedByRun = new Set(
      [...reached].filter((id) => runs?.has(id)).flatMap((id) => graph.getModuleInfo(id)?.importedIds ?? []),
    );
    const forPages = (id: string) =>
      runs !== undefined && !runs.has(id) && !importedByRun.has(id) && pages.some(([, ids]) => ids.has(id));
    const entry = new Set([...reached].filter((id) => !forPages(id)));
    const taken = new Set([...entry, ...reachable(roots.apart, graph)]);
    // The entry modules themselves stay the files index.html names.
    const users = new Map<string, string[]>(
      [...entry].filter((id) => !roots.entry.includes(id)).map((id) => [id, ["start"]]),
    );
    for (const [name, ids] of pages) {
      for (const id of ids) {
        if (!taken.has(id)) users.set(id, [...(users.get(id) ?? []), name]);
      }
    }
    return new Map([...users].map(([id, names]) => [id, names.sort().join("+")]));
  };

  return (id, graph) => {
    groupOf ??= plan(graph);
    return groupOf.get(id) ?? null;
  };
}
