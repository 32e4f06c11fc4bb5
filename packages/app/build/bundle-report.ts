import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export interface BundleShare {
  /** A package name, or the workspace piece (`app`, `client`, `core`) for our own code. */
  name: string;
  /** Characters of its code in the chunk, before minification. */
  rendered: number;
  /** Gzipped size of that code alone: a guide to its weight, not a share of the compressed chunk. */
  gzipped: number;
}

export interface BundleReport {
  /** Per chunk file name, its pieces, heaviest first. */
  chunks: Record<string, BundleShare[]>;
  /** Chunks the HTML loads before anything is drawn (the entry and what it imports statically). */
  initial: string[];
}

function owner(id: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  if (pkg) return pkg[1];
  const piece = /\/packages\/([^/]+)\//.exec(id);
  return piece ? piece[1] : id;
}

/** Collects, per chunk, how much each package contributes; `onReport` receives it after the build. */
export function bundleReport(onReport: (r: BundleReport) => void): Plugin {
  return {
    name: 'korvane-bundle-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: Record<string, BundleShare[]> = {};
      const initial = new Set<string>();
      const visit = (file: string): void => {
        const c = bundle[file];
        if (!c || c.type !== 'chunk' || initial.has(file)) return;
        initial.add(file);
        c.imports.forEach(visit);
      };
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk') continue;
        if (c.isEntry) visit(c.fileName);
        const code = new Map<string, string[]>();
        for (const [id, m] of Object.entries(c.modules)) {
          const name = owner(id);
          code.set(name, [...(code.get(name) ?? []), m.code ?? '']);
        }
        chunks[c.fileName] = [...code]
          .map(([name, parts]) => ({
            name,
            rendered: parts.reduce((n, p) => n + p.length, 0),
            gzipped: gzipSync(parts.join('\n')).length,
          }))
          .sort((a, b) => b.gzipped - a.gzipped);
      }
      onReport({ chunks, initial: [...initial] });
    },
  };
}
