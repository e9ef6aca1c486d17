// The embedded map editor, waited on: loaded with the application's toolbar in it; and its drawing,
// before a click on a feature finds it and before a picture shows the map as the user sees it.
import type { Page } from 'playwright-core';

/** Until the editor has loaded, with the application's toolbar in its own. */
export async function editorReady(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    () =>
      !!(window as never as { id?: unknown }).id &&
      !!document.querySelector('.id-container .top-toolbar .kelto-toolbar-slot'),
    undefined,
    { timeout },
  );
}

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
