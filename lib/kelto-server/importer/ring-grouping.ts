// Groups the rings of a Shapefile polygon record into polygons (a shell and its holes). The format
// says shells run clockwise and holes counter-clockwise, but files made by many tools get that wrong,
// so orientation is only a hint: containment decides, tested on a vertex that lies strictly inside
// or outside the other ring (a vertex on its boundary says nothing).

export type Point = [number, number];
export type Ring = Point[];

export interface Grouping {
  /** Each polygon is its shell followed by its holes. */
  polygons: Ring[][];
  /** Rings the format marks as holes that lie inside no shell: kept as shells of their own. */
  strayHoles: number;
}

interface RingInfo {
  ring: Ring;
  area: number; // signed: positive when counter-clockwise
  box: [number, number, number, number];
  tolerance: number;
}

function signedArea(ring: Ring): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    a += (ring[j]![0] - ring[i]![0]) * (ring[j]![1] + ring[i]![1]);
  }
  return a / 2;
}

function info(ring: Ring): RingInfo {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of ring) {
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  // What counts as lying on the boundary: far below any real distance between vertices, well above
  // the rounding of coordinates that were written as decimals.
  const scale = Math.max(
    maxX - minX,
    maxY - minY,
    Math.abs(minX),
    Math.abs(maxX),
    Math.abs(minY),
    Math.abs(maxY),
    1e-300,
  );
  return { ring, area: signedArea(ring), box: [minX, minY, maxX, maxY], tolerance: scale * 1e-12 };
}

function boxWithin(a: RingInfo, b: RingInfo): boolean {
  return a.box[0] >= b.box[0] && a.box[1] >= b.box[1] && a.box[2] <= b.box[2] && a.box[3] <= b.box[3];
}

/** 1 inside, -1 outside, 0 on the boundary (within the ring's tolerance). */
function classify(p: Point, of: RingInfo): 1 | -1 | 0 {
  const [x, y] = p;
  const ring = of.ring;
  const tol2 = of.tolerance * of.tolerance;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    // Distance from p to the segment, compared squared.
    const dx = xj - xi;
    const dy = yj - yi;
    const len2 = dx * dx + dy * dy;
    let t = len2 > 0 ? ((x - xi) * dx + (y - yi) * dy) / len2 : 0;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    const ex = xi + t * dx - x;
    const ey = yi + t * dy - y;
    if (ex * ex + ey * ey <= tol2) return 0;
    if (yi > y !== yj > y && x < (dx * (y - yi)) / dy + xi) inside = !inside;
  }
  return inside ? 1 : -1;
}

/** Whether ring a lies inside ring b. */
function within(a: RingInfo, b: RingInfo): boolean {
  if (!boxWithin(a, b) || Math.abs(a.area) > Math.abs(b.area)) return false;
  for (const p of a.ring) {
    const c = classify(p, b);
    if (c !== 0) return c > 0;
  }
  // Every vertex on b's boundary: try the middle of each edge.
  const r = a.ring;
  for (let i = 1; i < r.length; i++) {
    const c = classify([(r[i - 1]![0] + r[i]![0]) / 2, (r[i - 1]![1] + r[i]![1]) / 2], b);
    if (c !== 0) return c > 0;
  }
  // The same ring twice: not nested.
  return false;
}

export function groupRings(rings: Ring[]): Grouping {
  const infos = rings.filter((r) => r.length >= 4).map(info);
  if (infos.length === 0) return { polygons: [], strayHoles: 0 };
  // Largest first: a ring can only lie within one listed before it.
  const order = infos.map((_, i) => i).sort((a, b) => Math.abs(infos[b]!.area) - Math.abs(infos[a]!.area));
  /** The smallest ring (among those before it in `order` that pass `accept`) containing ring i. */
  const container = (pos: number, accept: (j: number) => boolean): number | undefined => {
    const i = order[pos]!;
    for (let k = pos - 1; k >= 0; k--) {
      const j = order[k]!;
      if (accept(j) && within(infos[i]!, infos[j]!)) return j;
    }
    return undefined;
  };

  const clockwise = infos.map((r) => r.area < 0);
  const mixed = clockwise.some((c) => c) && clockwise.some((c) => !c);
  const isShell = new Array<boolean>(infos.length).fill(false);
  const parent = new Array<number | undefined>(infos.length).fill(undefined);
  let strayHoles = 0;
  if (mixed) {
    // Orientation says which rings are shells; each hole goes to the smallest shell around it.
    for (let pos = 0; pos < order.length; pos++) {
      const i = order[pos]!;
      if (clockwise[i]) {
        isShell[i] = true;
        continue;
      }
      const p = container(pos, (j) => clockwise[j]!);
      if (p === undefined) {
        isShell[i] = true;
        strayHoles++;
      } else parent[i] = p;
    }
  } else {
    // One orientation throughout says nothing: nesting does. A ring inside a shell is its hole, a
    // ring inside a hole is a shell again (an island in a lake).
    for (let pos = 0; pos < order.length; pos++) {
      const i = order[pos]!;
      const p = container(pos, () => true);
      if (p === undefined || !isShell[p]) isShell[i] = true;
      else parent[i] = p;
    }
  }
  const polygons = new Map<number, Ring[]>();
  for (let i = 0; i < infos.length; i++) if (isShell[i]) polygons.set(i, [infos[i]!.ring]);
  for (let i = 0; i < infos.length; i++) if (!isShell[i]) polygons.get(parent[i]!)!.push(infos[i]!.ring);
  return { polygons: [...polygons.values()], strayHoles };
}
