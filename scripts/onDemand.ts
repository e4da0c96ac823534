// Build step: packages that the globe engine imports at start-up but calls only for content our globe never
// draws (gaussian splats). Each importer gets a stand-in whose named exports, all async functions, fetch
// the package on their first call, so it becomes a chunk of its own instead of part of the first frame.
import type { Plugin } from "vite";

const PREFIX = "\0on-demand:";

export function standIn(pkg: string, asyncExports: readonly string[]): string {
  const load = `import(${JSON.stringify(pkg)})`;
  return asyncExports
    .map((name) => `export const ${name} = (...args) => ${load}.then((m) => m.${name}(...args));`)
    .join("\n");
}

export function onDemand(packages: Record<string, readonly string[]>): Plugin {
  return {
    name: "zorvik-on-demand",
    enforce: "pre",
    resolveId(source, importer) {
      // The stand-in's own import reaches the real package.
      if (!(source in packages) || importer?.startsWith(PREFIX)) return null;
      return PREFIX + source;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const pkg = id.slice(PREFIX.length);
      return standIn(pkg, packages[pkg]);
    },
  };
}
