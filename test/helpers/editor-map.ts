// The embedded map editor's drawing, waited on: before a click on a feature finds it, and before a
// picture shows the map as the user sees it.
import type { Page } from 'playwright-core';

/** Until the map shows these features (by id, e.g. 'n101', 'w201') and every background tile in view. */
export async function editorMapDrawn(page: Page, ids: string[] = []): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const map = document.querySelector('.main-map');
      if (!map || !want.every((id) => map.querySelector(`.layer-osm .${id}`))) return false;
      const tiles = [...map.querySelectorAll<HTMLImageElement>('.layer-background img.tile')];
      return tiles.length > 0 && tiles.every((t) => t.complete);
    },
    ids,
    { timeout: 20_000 },
  );
}
