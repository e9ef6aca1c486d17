/*
 * Compares UNSAFE_PORTS with what a real Chromium does, then checks that getPorts keeps clear of
 * them. One browser context is opened before the tests and shared; failures opens a page in it,
 * fetches the given ports and returns the error text by port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchContext } from '../../../test/helpers/chromium.ts';
import { getPorts } from './get-ports.ts';
import { isUnsafePort, UNSAFE_PORTS } from './unsafe-ports.ts';

let context: BrowserContext;
beforeAll(async () => {
  context = await launchContext();
});
afterAll(async () => {
  await context?.close();
});

/** How the machine's Chromium fails a page's request to each loopback port (none listens on them). */
async function failures(ports: number[]): Promise<Map<number, string>> {
  const page = await context.newPage();
  const out = new Map<number, string>();
  page.on('requestfailed', (r) => out.set(Number(new URL(r.url()).port), r.failure()?.errorText ?? ''));
  // The fetches are expected to fail, so allSettled waits for them all, while the listener above
  // records why.
  await page.evaluate(
    (list) => Promise.allSettled(list.map((p) => fetch(`http://127.0.0.1:${p}/`, { mode: 'no-cors' }))),
    ports,
  );
  await page.close();
  return out;
}

describe('unsafe ports', () => {
  it("are exactly the ports the machine's Chromium refuses, among these and their neighbours", async () => {
    const neighbours = UNSAFE_PORTS.flatMap((p) => [p - 1, p + 1]).filter((p) => p > 0 && !isUnsafePort(p));
    const seen = await failures([...UNSAFE_PORTS, ...neighbours, 5000, 5005, 5200]);
    // A port with no listener also fails, but with another error text, so this match keeps just
    // the ports Chromium itself blocks.
    const refused = [...seen].filter(([, text]) => text === 'net::ERR_UNSAFE_PORT').map(([p]) => p);
    expect(refused.sort((a, b) => a - b)).toEqual([...UNSAFE_PORTS]);
  });

  it('are never the ports found, even when one is preferred', async () => {
    const got = await getPorts([6000, 10080, 6666]);
    expect(got.some(isUnsafePort)).toBe(false);
  });
});
