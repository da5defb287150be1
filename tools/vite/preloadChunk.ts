// Build plugin: the page names the chunk of a lazily loaded module (and the chunks it imports)
// as module preloads, and links its styles, so the browser fetches them beside the entry instead
// of after it has run. (The lazy import later finds the style sheets linked and adds none.)
import path from "node:path";
import type { Plugin } from "vite";

type OutputChunk = {
  type: "chunk";
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
};
type Bundle = Record<string, { type: "chunk" | "asset" }>;

/** Every chunk `start` imports statically, itself included. */
function reachable(bundle: Bundle, start: string): Set<string> {
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName] as OutputChunk | undefined;
    if (!chunk || chunk.type !== "chunk" || seen.has(fileName)) return;
    seen.add(fileName);
    chunk.imports.forEach(visit);
  };
  visit(start);
  return seen;
}

/** `moduleFile` is a source path relative to the project root, e.g. "src/screens/chat/ChatPage.tsx". */
export function preloadChunk(moduleFile: string): Plugin {
  let root = process.cwd();
  let base = "/";
  return {
    name: "orlavent-preload-chunk",
    apply: "build",
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle as Bundle | undefined;
        if (!bundle || !ctx.chunk) return [];
        const wanted = path.resolve(root, moduleFile);
        const target = Object.values(bundle).find(
          (c): c is OutputChunk => c.type === "chunk" && (c as OutputChunk).facadeModuleId === wanted,
        );
        if (!target) throw new Error(`no chunk for ${moduleFile}`);
        // The entry's own imports are preloaded by the build already.
        const loaded = reachable(bundle, ctx.chunk.fileName);
        const loadedCss = new Set([...loaded].flatMap((f) => [...((bundle[f] as OutputChunk).viteMetadata?.importedCss ?? [])]));
        const chunks = [...reachable(bundle, target.fileName)].filter((fileName) => !loaded.has(fileName));
        const styles = [...new Set(chunks.flatMap((f) => [...((bundle[f] as OutputChunk).viteMetadata?.importedCss ?? [])]))];
        const link = (rel: string, fileName: string) => ({
          tag: "link",
          attrs: { rel, crossorigin: true, href: base + fileName },
          injectTo: "head" as const,
        });
        return [
          ...chunks.map((fileName) => link("modulepreload", fileName)),
          ...styles.filter((fileName) => !loadedCss.has(fileName)).map((fileName) => link("stylesheet", fileName)),
        ];
      },
    },
  };
}
