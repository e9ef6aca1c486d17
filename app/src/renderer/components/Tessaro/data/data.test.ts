import { describe, expect, it, vi } from 'vitest';
import { removeObservation, replaceObservation } from './list-edits.ts';
import { createPositionKeeper, POSITION_KEY, readMapPosition } from './map-position.ts';
import { resolvePresets } from './presets.ts';

describe('resolvePresets', () => {
  it('keeps point presets in file order with their fields resolved from own members only', () => {
    // The odd entries each test one rule: river's own id loses to its member name, "missing" and
    // "toString" resolve to no field, area and nogeo are no point presets, and camp's fields are
    // not a list.
    const file = JSON.parse(`{
      "presets": {
        "river": { "id": "ignored", "name": "River", "geometry": ["point", "line"], "fields": ["width", "missing", "toString", "kind"] },
        "area": { "name": "Area", "geometry": ["area"], "fields": ["unused"] },
        "nogeo": { "name": "No geometry", "fields": ["width"] },
        "camp": { "name": "Camp", "geometry": ["point"], "fields": "kind" }
      },
      "fields": {
        "kind": { "key": "kind", "type": "select_one" },
        "unused": { "key": "u", "type": "text" },
        "width": { "key": "width", "type": "number" }
      }
    }`);
    const { presets, fields } = resolvePresets(file);
    expect(presets.map((p) => p.id)).toEqual(['river', 'camp']);
    expect(presets[0]!.fields!.map((f) => (f as { id: string }).id)).toEqual(['width', 'kind']);
    // A preset whose fields member is no list is kept, with no fields.
    expect(presets[1]!.fields).toEqual([]);
    // Fields in use, in the order of the file's fields member.
    expect(fields.map((f) => f.id)).toEqual(['kind', 'width']);
  });

  it.each([null, 'text', { presets: 'x', fields: [] }, { presets: { a: null } }])(
    'gives nothing for %j',
    (file) => {
      expect(resolvePresets(file)).toEqual({ presets: [], fields: [] });
    },
  );
});

describe('map position', () => {
  const store = (text?: string) => {
    // A Map stands in for the storage; a missing key reads as null, as in the browser.
    const data = new Map<string, string>(text === undefined ? [] : [[POSITION_KEY, text]]);
    return {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: vi.fn((k: string, v: string) => void data.set(k, v)),
    };
  };

  // A missing bearing or pitch becomes 0, but one of the wrong type rejects the whole record, as
  // does a center without exactly two numbers.
  it.each([
    [
      '{"center":[-62.2,-3.4],"zoom":12,"bearing":0,"pitch":0}',
      { center: [-62.2, -3.4], zoom: 12, bearing: 0, pitch: 0 },
    ],
    ['{"center":[0,0],"zoom":0}', { center: [0, 0], zoom: 0, bearing: 0, pitch: 0 }],
    ['{"center":[1],"zoom":3}', undefined],
    ['{"center":[1,2,3],"zoom":3}', undefined],
    ['{"center":["1",2],"zoom":3}', undefined],
    ['{"center":[1,2],"zoom":null}', undefined],
    ['{"center":[1,2],"zoom":3,"pitch":"high"}', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('reads %s', (text, expected) => {
    expect(readMapPosition(store(text))).toEqual(expected);
  });

  it('survives a storage that throws', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    // Even with delay 0 the write waits for a timer, so flush still finds it pending and reaches
    // the setItem that throws.
    const keeper = createPositionKeeper(broken, 0);
    expect(keeper.get()).toBeUndefined();
    keeper.move({ center: [1, 2], zoom: 3, bearing: 0, pitch: 0 });
    expect(() => keeper.flush()).not.toThrow();
  });

  it('writes once, 500 ms after the last of a burst of moves', () => {
    vi.useFakeTimers();
    try {
      const s = store();
      const keeper = createPositionKeeper(s);
      // Moves come at 0, 200, 400, 600 and 800 ms, each restarting the 500 ms wait. The loop ends
      // at 1000 ms, so the write is due 300 ms later, at 1300 ms.
      for (let i = 0; i < 5; i++) {
        keeper.move({ center: [i, i], zoom: i, bearing: 0, pitch: 0 });
        vi.advanceTimersByTime(200);
      }
      expect(s.setItem).not.toHaveBeenCalled();
      expect(keeper.get()!.zoom).toBe(4);
      vi.advanceTimersByTime(300);
      expect(s.setItem).toHaveBeenCalledTimes(1);
      expect(JSON.parse(s.setItem.mock.calls[0]![1]).center).toEqual([4, 4]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('list edits', () => {
  const a = { id: 'a', tags: { n: 1 } };
  const b = { id: 'b' };
  it('replaces in place, or appends an observation a reload removed', () => {
    expect(replaceObservation([a, b], { id: 'a', tags: { n: 2 } })).toEqual([{ id: 'a', tags: { n: 2 } }, b]);
    expect(replaceObservation([b], a)).toEqual([b, a]);
  });
  it('removes, and says so when the observation is gone', () => {
    expect(removeObservation([a, b], 'a')).toEqual([b]);
    expect(() => removeObservation([b], 'a')).toThrow('Observation not found');
  });
});
