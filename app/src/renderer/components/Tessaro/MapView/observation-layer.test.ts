/*
 * Tests the pure functions that turn observations into map features, circle colours, camera
 * positions and filter states. Nothing is rendered: plain observation lists go in and the returned
 * data is compared whole. In the last suite the state runs on from call to call, since each
 * result's `next` set is the `hidden` argument of the following one.
 */
import { describe, expect, it } from 'vitest';
import type { Observation } from '../../../../shared/field-model/index.ts';
import {
  buildFeatures,
  colorRule,
  getBounds,
  hiddenChanges,
  popupAnchor,
  startCamera,
} from './observation-layer.ts';

describe('buildFeatures', () => {
  it('draws the equator and the prime meridian, skips what has no valid position, and keeps list positions as ids', () => {
    // Only b and g have two numbers in range. The others fail on null, on 91 and -181 beyond the
    // limits, on NaN, and on a latitude given as text.
    const list: Observation[] = [
      { id: 'a', lat: null, lon: 3 },
      { id: 'b', lat: 0, lon: 0, tags: { categoryId: 'tree' } },
      { id: 'c', lat: 91, lon: 0 },
      { id: 'd', lat: 10, lon: -181 },
      { id: 'e', lat: Number.NaN, lon: 0 },
      { id: 'f', lat: '1' as never, lon: 2 },
      { id: 'g', lat: -3, lon: 0, tags: { categoryId: '' } },
    ];
    const { features } = buildFeatures(list);
    // The ids 1 and 6 are places in the input list, not in the output. An empty categoryId is
    // dropped, so g carries its id alone.
    expect(features.map((f) => [f.id, f.properties])).toEqual([
      [1, { id: 'b', categoryId: 'tree' }],
      [6, { id: 'g' }],
    ]);
    expect(features[0]!.geometry.coordinates).toEqual([0, 0]);
  });
});

describe('colorRule', () => {
  it('matches valid colours by id, the first of duplicate ids, others red', () => {
    // The second a is passed over because its id was already taken with a valid colour; c and d
    // add no pair at all.
    const rule = colorRule([
      { id: 'a', color: '#00ff00' },
      { id: 'b', color: 'rgb(0, 0, 255)' },
      { id: 'c', color: 'not a colour' },
      { id: 'a', color: '#123456' },
      { id: 'd' },
    ]);
    expect(rule).toEqual([
      'match',
      ['coalesce', ['get', 'categoryId'], ''],
      'a',
      '#00ff00',
      'b',
      'rgb(0, 0, 255)',
      '#ff0000',
    ]);
    // With no pair left the rule is the bare default colour, as a `match` expression needs at
    // least one branch.
    expect(colorRule([{ id: 'x', color: 'nope' }])).toBe('#ff0000');
  });
});

describe('camera', () => {
  const around: Observation[] = [
    { id: '1', lat: -3.4, lon: -62.2 },
    { id: '2', lat: -3.5, lon: -62.1 },
    { id: '3', lat: 0, lon: 0, tags: {} },
  ];
  it('boxes positioned observations, and is the whole world for none', () => {
    // The greatest corner comes first. The point at 0, 0 counts, so it supplies both maxima, while
    // -62.2 and -3.5 come from two different observations.
    expect(getBounds(around)).toEqual([
      [0, 0],
      [-62.2, -3.5],
    ]);
    expect(getBounds([{ id: 'x' }])).toEqual([
      [-180, -85],
      [180, 85],
    ]);
  });
  it('starts from a saved camera (zoom 0 counts) without fitting, else fits the box', () => {
    expect(startCamera({ center: [1, 2], zoom: 0 }, around)).toEqual({
      center: [1, 2],
      zoom: 0,
      bearing: 0,
      pitch: 0,
    });
    // With neither centre nor zoom saved, the camera carries the box to fit besides the default
    // zoom of 9.
    const fresh = startCamera(undefined, around);
    expect(fresh.zoom).toBe(9);
    expect(fresh.fit).toEqual(getBounds(around));
  });
  it.each([
    [{ x: 10, y: 10 }, 'top-left'],
    [{ x: 790, y: 10 }, 'top-right'],
    [{ x: 10, y: 500 }, 'bottom-left'],
    [{ x: 790, y: 500 }, 'bottom-right'],
  ])('hangs the popup from %j at %s', (point, anchor) => {
    // With a 200 by 200 popup on a map 800 wide, y below 200 gives top and x above 600 gives
    // right.
    expect(popupAnchor(point, { width: 200, height: 200 }, 800)).toBe(anchor);
  });
});

describe('hiddenChanges', () => {
  it('hides what the filter leaves out and shows what it lets back, changing only those', () => {
    const all: Observation[] = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    // Only b passes the filter, so positions 0 and 2 are hidden. When a returns, only 0 is shown
    // again; 2 is already hidden and is not listed a second time.
    const first = hiddenChanges(all, [all[1]!], new Set());
    expect(first).toEqual({ hide: [0, 2], show: [], next: new Set([0, 2]) });
    const second = hiddenChanges(all, [all[0]!, all[1]!], first.next);
    expect(second).toEqual({ hide: [], show: [0], next: new Set([2]) });
    expect(hiddenChanges(all, all, second.next)).toEqual({ hide: [], show: [2], next: new Set() });
  });
});
