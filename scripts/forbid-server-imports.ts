import type { Plugin } from 'vite';

/** Fails the client build when browser code reaches into a server-only folder. */
export function forbidServerImports(): Plugin {
  return {
    name: 'parlio-forbid-server-imports',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || importer.includes('node_modules')) return null;
      if (/(^|\/)server(\/|$)/.test(source) && !source.startsWith('node:')) {
        throw new Error(`client code must not import server code: ${source} (from ${importer})`);
      }
      return null;
    },
  };
}
