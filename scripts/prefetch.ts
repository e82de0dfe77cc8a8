// Names in the built page the chunks that are fetched ahead but not run: large code that only a
// later screen runs (the animation player, the calendar). The page then has them in its module
// map without spending the splash's main thread on running them.
import type { Plugin } from "vite";

/** The name of the page's meta element that lists the chunks, comma-separated (read by app/src/preload.ts). */
const PREFETCH_META = "vumira:prefetch";

interface ChunkLike {
  type: "chunk";
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
}

/** The chunks whose entry module's path ends with one of `modules`, with the chunks they import. */
function chunksFor(bundle: Record<string, { type: string }>, modules: string[]): string[] {
  const chunks = Object.values(bundle).filter((item): item is ChunkLike => item.type === "chunk");
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found = new Set<string>();
  const visit = (chunk: ChunkLike) => {
    if (chunk.isEntry || found.has(chunk.fileName)) return;
    found.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  for (const module of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll("\\", "/").endsWith(module));
    if (!chunk) throw new Error(`prefetch: no chunk is made from a module ending in ${module}`);
    visit(chunk);
  }
  return [...found];
}

export function prefetchList(modules: string[]): Plugin {
  let base = "/";
  return {
    name: "vumira:prefetch-list",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (!context.bundle) return [];
        const files = chunksFor(context.bundle, modules).map((file) => `${base}${file}`);
        return [{ tag: "meta", attrs: { name: PREFETCH_META, content: files.join(",") }, injectTo: "head" }];
      },
    },
  };
}
