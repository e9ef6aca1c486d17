// Tag statistics, field inference and filtering over 50,000 observations of about 20 tags each, each
// timed per pass against a plain loop that only reads every tag of every observation in the same run.
import {
  createDefaultPreset,
  createMemoizedStats,
  createObservationStats,
  type Observation,
} from '../app/src/shared/field-model/index.ts';
import { compileFilter } from '../lib/entity-filter/index.ts';

const COUNT = 50_000;

function makeObservations(count: number): Observation[] {
  // The fixed seed makes every call repeat the same sequence, so a shorter list equals the start
  // of a longer one.
  let seed = 42;
  const random = () => {
    // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned, so the
    // quotient is at least 0 and below 1, which keeps pick inside its list.
    seed = (Math.imul(seed, 1_664_525) + 1_013_904_223) >>> 0;
    return seed / 2 ** 32;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const categories = [
    'river',
    'lake',
    'trail',
    'camp',
    'hunting',
    'fishing',
    'sacred',
    'threat',
    'logging',
    'mine',
  ];
  const colours = ['red', 'green', 'blue', 'brown', 'black'];
  const words = ['water', 'forest', 'path', 'old', 'new', 'big', 'small', 'near', 'the', 'village'];
  const start = Date.UTC(2019, 0, 1);
  const observations: Observation[] = [];
  for (let i = 0; i < count; i++) {
    // Dates fall within 1,460 days from 1 January 2019, ending before 31 December 2022, so the
    // filter ranges below lie inside the span of the records.
    const created = new Date(start + Math.floor(random() * 4 * 365 * 86_400_000));
    observations.push({
      id: i.toString(16).padStart(16, '0'),
      created_at: created.toISOString(),
      lat: -10 + random() * 20,
      lon: -70 + random() * 20,
      tags: {
        categoryId: pick(categories),
        name: `${pick(words)} ${pick(words)} ${i % 500}`,
        note: Array.from({ length: 5 + Math.floor(random() * 20) }, () => pick(words)).join(' '),
        colour: pick(colours),
        condition: pick(['good', 'fair', 'poor']),
        season: pick(['wet', 'dry']),
        depth: Math.round(random() * 1000) / 10,
        width: Math.floor(random() * 50),
        people: Math.floor(random() * 12),
        visited: created.toISOString().slice(0, 10),
        reported_at: new Date(created.getTime() + 3_600_000).toISOString(),
        permanent: random() < 0.5,
        access: pick(['yes', 'no', 'private']),
        source: pick(['phone', 'gps', 'paper']),
        photo_url: `https://example.org/photos/${i}.jpg`,
        crops: [pick(words), pick(words)],
        place: { name: pick(words), region: pick(['north', 'south', 'east', 'west']) },
        elevation: Math.floor(random() * 3000),
        code: `C-${Math.floor(random() * 100)}`,
        surveyor: pick(['Ana', 'Luis', 'Maya', 'Tomas', 'Ines']),
      },
      attachments: [],
      type: 'observation',
      schemaVersion: 3,
    });
  }
  return observations;
}

/** Median milliseconds per call over a few passes, after one warm-up. */
function time(passes: number, run: () => unknown): number {
  // This untimed call lets the engine compile and caches fill before the samples are taken.
  run();
  const samples: number[] = [];
  for (let i = 0; i < passes; i++) {
    const t0 = performance.now();
    run();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  // With five samples this is index 2, the middle one, so a single slow pass hardly moves the
  // result.
  return samples[Math.floor(samples.length / 2)]!;
}

/**
 * Collects counts from several timed loops and is read at the end, so that their results stay in
 * use.
 */
let sink = 0;

export default async function (): Promise<void> {
  const observations = makeObservations(COUNT);
  const tagsList = observations.map((o) => o.tags!);

  const baseline = time(15, () => {
    let n = 0;
    for (const o of observations) {
      const tags = o.tags as Record<string, unknown>;
      for (const key of Object.keys(tags)) if (tags[key] !== undefined) n++;
    }
    sink += n;
  });
  // The factor is relative to the baseline: 50 ms against a baseline of 20 ms prints as ×2.50.
  const report = (label: string, ms: number) =>
    console.log(`${label.padEnd(58)} ${ms.toFixed(2).padStart(9)} ms  ×${(ms / baseline).toFixed(2)}`);
  console.log(`${COUNT} observations, ${Object.keys(observations[0]!.tags!).length} tags each`);
  report('plain loop reading every tag (baseline)', baseline);

  // The function is created anew inside the timed call, so no pass starts from one that has
  // already been used.
  report(
    'statistics from scratch, with the copy handed out',
    time(5, () => createMemoizedStats()(tagsList)),
  );
  const stats = createObservationStats();
  // This untimed call hands the whole list to stats, so the next two cases start with these
  // records already seen; the result also serves field inference.
  const full = stats(observations);
  report(
    'statistics, new list of the same records (copy only)',
    time(5, () => stats(observations.slice())),
  );
  let grown = observations;
  // The shared seed makes these ten equal to the first ten records, ids included, though they are
  // different objects.
  const extra = makeObservations(10);
  let added = 0;
  report(
    'statistics, one observation added (fold in + copy)',
    time(5, () => {
      // The list grows by one on each pass, and the inner spread gives a fresh object even when an
      // entry of extra is used again.
      grown = [...grown, { ...extra[added++ % extra.length]! }];
      return stats(grown);
    }),
  );
  stats(observations);
  report(
    'field inference: default preset of every observation',
    time(5, () => {
      for (const o of observations) sink += createDefaultPreset(o, full).additionalFields.length;
    }),
  );

  const filter = [
    'all',
    ['in', 'categoryId', 'river', 'lake', 'camp', 'threat'],
    ['!in', 'colour', 'black'],
    [
      'all',
      ['>=', ['$created'], '2020-03-04T05:00:00.000Z'],
      ['<=', ['$created'], '2022-03-05T04:59:59.999Z'],
    ],
  ];
  report(
    'filter: category in, colour !in, creation-time range',
    time(15, () => {
      // Compiling the filter is part of the timing, once per pass over the whole list.
      sink += observations.filter(compileFilter(filter)).length;
    }),
  );
  // The visited tag is a bare day such as 2020-07-01, while the lower bound is a full timestamp
  // and the upper one a day.
  const dayFilter = [
    'all',
    ['all', ['>=', 'visited', '2020-03-04T05:00:00.000Z'], ['<=', 'visited', '2021-03-04']],
  ];
  report(
    'filter: a date field between two day bounds',
    time(15, () => {
      sink += observations.filter(compileFilter(dayFilter)).length;
    }),
  );
  console.log(`(${full.size} key paths in the statistics)`);
  // Only non-negative counts are added to sink, so this never prints; the comparison merely uses
  // the value.
  if (sink === -1) console.log('');
}
