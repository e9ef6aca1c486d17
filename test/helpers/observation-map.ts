// The Observations screen's map, waited on: its points layer there, its data loaded, and not moving.
import type { Map as MlMap } from 'maplibre-gl';
import type { Page } from 'playwright-core';

export async function observationMapSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const m = (window as never as { __keltoObservationMap?: MlMap }).__keltoObservationMap;
      return !!m && !!m.getLayer('points') && m.loaded() && !m.isMoving();
    },
    undefined,
    { timeout: 30_000 },
  );
}
