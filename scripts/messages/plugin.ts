// Builds the page's message catalogues with the pages: the checks run first and fail the build,
// then each compiled catalogue is written beside the page as `messages/<locale>.json`.
import type { Plugin } from 'vite';
import { buildCatalogues, type CatalogueBuild } from './catalogues.ts';

export function messageCatalogues(root: string): Plugin {
  let result: CatalogueBuild | undefined;
  return {
    name: 'kelto-message-catalogues',
    apply: 'build',
    buildStart() {
      result = buildCatalogues(root);
      for (const warning of result.warnings) this.warn(warning);
      if (result.errors.length > 0) {
        this.error(`The message catalogues are wrong:\n  ${result.errors.join('\n  ')}`);
      }
    },
    generateBundle() {
      for (const [locale, catalogue] of Object.entries(result?.compiled ?? {})) {
        this.emitFile({
          type: 'asset',
          fileName: `messages/${locale}.json`,
          source: JSON.stringify(catalogue),
        });
      }
    },
  };
}
