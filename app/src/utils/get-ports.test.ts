/*
 * Checks that getPorts rejects repeated ports, keeps free preferences in their places and replaces
 * a held one with a different port.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { getPorts } from './get-ports.ts';

describe('getPorts', () => {
  it('refuses duplicate preferences before looking anything up', async () => {
    await expect(getPorts([5005, 5005, 5200])).rejects.toThrow('Duplicate ports: 5005, 5005, 5200');
  });

  it('gives the preferred ports when free, and another for one that is held', async () => {
    // The process id spreads concurrent runs over bases 20000 to 39999; an id of 41234 gives
    // 21234, so 21239 is the held port.
    const base = 20000 + (process.pid % 20000);
    const wanted = [base, base + 5, base + 200];
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(wanted[1], r));
    try {
      const got = await getPorts(wanted);
      expect(got[0]).toBe(wanted[0]);
      expect(got[2]).toBe(wanted[2]);
      expect(got[1]).not.toBe(wanted[1]);
      expect(new Set(got).size).toBe(3);
    } finally {
      holder.close();
    }
  });
});
