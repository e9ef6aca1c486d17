/*
 * Pins how a configuration's presets, fields, texts and imagery are turned into the shapes the map
 * editor takes. Small literal configurations go in, and the result of toEditorPresets, not the raw
 * file, is what the later steps work on: dropping unknown field ids, ordering the defaults and
 * gathering the configuration's own texts. The damage checks take the raw value instead and answer
 * undefined when they find nothing wrong. The built-in presets file serves as a full-size sample
 * for the edition switch and the damage check.
 */
import { describe, expect, it } from 'vitest';
import builtIn from '../../../../../resources/presets/default/presets.json';
import {
  chooseTranslation,
  dropUnknownFieldRefs,
  imageryDamage,
  mergeTexts,
  ownTexts,
  presetDefaults,
  presetsDamage,
  toEditorImagery,
  toEditorPresets,
  zunaSwitch,
  type PresetsFile,
} from './user-data.ts';

describe('toEditorPresets', () => {
  // The configured point asks for an amenity tag and area geometry, yet keeps empty tags and its
  // point and vertex geometry. Line and relation are not configured at all and must still appear,
  // so that each geometry has a generic preset.
  it('keeps the fallback presets over configured ones of the same id, taking only their name and fields', () => {
    const out = toEditorPresets({
      presets: {
        point: { name: 'Punto', tags: { amenity: 'x' }, geometry: ['area'], fields: ['name'] },
        area: { name: 'Zone' },
      },
    });
    expect(out.presets.point).toEqual({
      name: 'Punto',
      tags: {},
      geometry: ['point', 'vertex'],
      matchScore: 0.1,
      fields: ['name'],
    });
    expect(out.presets.area).toEqual({ name: 'Zone', tags: {}, geometry: ['area'], matchScore: 0.1 });
    expect(out.presets.line).toEqual({ name: 'Line', tags: {}, geometry: ['line'], matchScore: 0.1 });
    expect(out.presets.relation!.geometry).toEqual(['relation']);
  });

  // A preset without tags of its own gets a categoryId tag holding its id, here site, so it still
  // has something to be recognised by. A preset with tags keeps them unchanged and gets no
  // categoryId.
  it.each([
    ['empty tags', { tags: {} }, { categoryId: 'site' }],
    ['no tags', {}, { categoryId: 'site' }],
    ['tags of its own', { tags: { place: 'village' } }, { place: 'village' }],
  ])('a preset with %s', (_name, preset, tags) => {
    const out = toEditorPresets({ presets: { site: { geometry: ['point'], ...preset } } });
    expect(out.presets.site!.tags).toEqual(tags);
  });

  // Text becomes a textarea unless its appearance is singleline. For select_one an absent
  // snake_case must turn into an explicit false, while a given value stays; select_multiple loses
  // the setting. A type without a counterpart, such as datetime, falls back to text.
  it.each([
    ['text without appearance', { type: 'text' }, { type: 'textarea' }],
    [
      'text, singleline',
      { type: 'text', appearance: 'singleline' },
      { type: 'text', appearance: 'singleline' },
    ],
    [
      'text, multiline',
      { type: 'text', appearance: 'multiline' },
      { type: 'textarea', appearance: 'multiline' },
    ],
    ['select_one without snake_case', { type: 'select_one' }, { type: 'combo', snake_case: false }],
    [
      'select_one with snake_case',
      { type: 'select_one', snake_case: true },
      { type: 'combo', snake_case: true },
    ],
    ['select_multiple', { type: 'select_multiple', snake_case: true }, { type: 'semiCombo' }],
    ['number', { type: 'number' }, { type: 'number' }],
    ['a type the editor does not know', { type: 'datetime' }, { type: 'text' }],
  ])('maps a field: %s', (_name, field, expected) => {
    const out = toEditorPresets({ presets: {}, fields: { f: { key: 'k', ...field } } });
    expect(out.fields.f).toEqual({ key: 'k', ...expected });
  });

  it('turns option objects into labels by value, and keeps plain option texts', () => {
    const out = toEditorPresets({
      presets: {},
      fields: {
        objects: {
          key: 'a',
          type: 'select_one',
          options: [
            { value: 'a', label: 'A' },
            { value: 'b', label: 'B' },
          ],
        },
        texts: { key: 'b', type: 'select_one', options: ['yes', 'no'] },
        mixed: {
          key: 'c',
          type: 'select_one',
          options: ['x', { value: 'y', label: 'Y' }, { label: 'no value' }],
        },
      },
    });
    expect(out.fields.objects).toMatchObject({ strings: { options: { a: 'A', b: 'B' } } });
    expect(out.fields.objects).not.toHaveProperty('options');
    expect(out.fields.texts).toMatchObject({ options: ['yes', 'no'] });
    expect(out.fields.texts).not.toHaveProperty('strings');
    // Once one option is an object the whole list moves to strings: the plain text x becomes its
    // own label, and the option without a value is left out because there is nothing to key it by.
    expect(out.fields.mixed!.strings).toEqual({ options: { x: 'x', y: 'Y' } });
  });

  it('starts from the default name and notes fields, which the configuration may replace, and keeps other members', () => {
    const out = toEditorPresets(
      { presets: {}, fields: { notes: { key: 'notes', type: 'number' } }, extra: 1 },
      'Descripción',
    );
    expect(out.fields.name).toEqual({
      key: 'name',
      type: 'localized',
      label: 'Name',
      placeholder: 'Common name (if any)',
    });
    // A configured field replaces the default as a whole: no label is merged in, even though one
    // was passed as the second argument. That label shows only when the default notes field is
    // used, as in the last check.
    expect(out.fields.notes).toEqual({ key: 'notes', type: 'number' });
    expect(out.extra).toBe(1);
    expect(toEditorPresets({ presets: {} }, 'Descripción').fields.notes).toEqual({
      key: 'notes',
      type: 'textarea',
      label: 'Descripción',
    });
  });
});

// The answer has three values: with no presets at all it is undefined, not false, so a caller can
// tell an empty configuration from one without the zuna boundary. Preset c has no tags and must
// not break the search.
describe('the edition switch', () => {
  it.each([
    ['a zuna boundary preset', { presets: { b: { tags: { protection_title: 'zuna' } } } }, true],
    ['other presets only', { presets: { b: { tags: { protection_title: 'other' } }, c: {} } }, false],
    ['no presets', { presets: {} }, undefined],
    ['the built-in configuration', builtIn, true],
  ])('%s', (_name, file, expected) => {
    expect(zunaSwitch(file as PresetsFile)).toBe(expected);
  });
});

describe('damage', () => {
  it('accepts the built-in configuration', () => {
    expect(presetsDamage(builtIn)).toBeUndefined();
  });

  // Only the presence of a damage text is checked, not its wording. The empty list is worth a case
  // of its own because typeof calls it an object too.
  it.each([
    ['not an object', []],
    ['no presets', { fields: {} }],
    ['a geometry that is a text', { presets: { a: { geometry: 'point' } } }],
    ['an unknown geometry', { presets: { a: { geometry: ['blob'] } } }],
    ['tags that are not texts', { presets: { a: { geometry: ['point'], tags: { a: 1 } } } }],
    ['fields that are not a list of ids', { presets: { a: { geometry: ['point'], fields: 'name' } } }],
    ['a field without a key', { presets: {}, fields: { f: { type: 'text' } } }],
    ['options that are not a list', { presets: {}, fields: { f: { key: 'f', options: 'a,b' } } }],
  ])('refuses presets with %s', (_name, value) => {
    expect(presetsDamage(value)).toBeDefined();
  });

  // Elsewhere a missing geometry would leave a preset unusable, but toEditorPresets supplies the
  // one for point.
  it('lets a fallback preset go without a geometry (the fallback has its own)', () => {
    expect(presetsDamage({ presets: { point: { name: 'Punto' } } })).toBeUndefined();
  });

  // Here the exact text counts: it names the source by its position from zero and the member at
  // fault. A source may give url in place of template, the list may sit under dataImagery, and a
  // zoom extent of one number is refused.
  it.each([
    ['a list of sources', [{ name: 'A', template: 'http://127.0.0.1:5005/{zoom}/{x}/{y}' }], undefined],
    ['dataImagery', { dataImagery: [{ name: 'A', url: 'http://x/{z}' }] }, undefined],
    ['a source without a template', [{ name: 'A' }], 'source 0: template'],
    ['a bad zoom extent', [{ name: 'A', template: 't', zoomExtent: [0] }], 'source 0: zoomExtent'],
    ['not a list', { name: 'A' }, 'not a list'],
  ])('imagery: %s', (_name, value, damage) => {
    expect(imageryDamage(value)).toBe(damage);
  });

  it('leaves out preset field ids that name no field', () => {
    const data = toEditorPresets({ presets: { a: { geometry: ['point'], fields: ['name', 'gone'] } } });
    // The name id passes although the configuration defines no fields, because toEditorPresets has
    // added the default name field. A dropped reference is reported as preset id, dot, field id.
    const { data: out, dropped } = dropUnknownFieldRefs(data, (id) => id in data.fields);
    expect(out.presets.a!.fields).toEqual(['name']);
    expect(dropped).toEqual(['a.gone']);
  });
});

describe('presetDefaults', () => {
  // The early preset, with sort 1, comes before late, with sort 5, though it is written second,
  // and it is listed under both its geometries. The generic preset closes each list; vertex has
  // only point, whose fallback geometry includes it.
  it('offers the configured presets of each geometry by sort, then the generic one', () => {
    const data = toEditorPresets({
      presets: {
        late: { geometry: ['point'], sort: 5 },
        early: { geometry: ['point', 'area'], sort: 1 },
        unsorted: { geometry: ['line'] },
      },
    });
    expect(presetDefaults(data)).toEqual({
      point: ['early', 'late', 'point'],
      vertex: ['point'],
      line: ['unsorted', 'line'],
      area: ['early', 'area'],
      relation: ['relation'],
    });
  });
});

describe('texts', () => {
  const translations = {
    fr: { presets: { a: { name: 'Un' } } },
    es: { presets: { a: { name: 'Uno' } } },
    xx: { fields: {} },
  };

  // A regional code such as es-419 falls back to its language, es. The optional chaining below
  // covers both the absence of an entry, as for pt, and an entry without presets, as for xx.
  it.each([
    ['es', 'Uno'],
    ['es-419', 'Uno'],
    ['fr', 'Un'],
    ['pt', undefined],
    ['xx', undefined],
  ])('the configuration entry for %s', (locale, name) => {
    const entry = chooseTranslation(translations, locale);
    expect((entry?.presets as Record<string, { name: string }> | undefined)?.a?.name).toBe(name);
  });

  it('gives the configuration own labels, placeholders and option labels in the form of the translation tables', () => {
    const data = toEditorPresets({
      presets: { a: { name: 'A', geometry: ['point'] } },
      fields: {
        f: {
          key: 'f',
          type: 'select_one',
          label: 'F',
          placeholder: 'Pick',
          options: [{ value: 'v', label: 'V' }],
        },
      },
    });
    // The option objects have already become strings by value, and here they come out as a plain
    // options map, the same form a translation uses. That common form is what lets mergeTexts lay
    // one over the other.
    const own = ownTexts(data);
    expect(own.presets.a).toEqual({ name: 'A' });
    expect(own.fields.f).toEqual({ label: 'F', placeholder: 'Pick', options: { v: 'V' } });
  });

  // A partial translation must not erase what it leaves out: the terms, the field label and option
  // w survive, while the preset name and option v are replaced.
  it('merges a translation over the own texts field by field, option by option', () => {
    const merged = mergeTexts(
      {
        presets: { a: { name: 'A', terms: 't' } },
        fields: { f: { label: 'F', options: { v: 'V', w: 'W' } } },
      },
      { presets: { a: { name: 'Á' } }, fields: { f: { options: { v: 'Ve' } } } },
    );
    expect(merged.presets.a).toEqual({ name: 'Á', terms: 't' });
    expect(merged.fields.f).toEqual({ label: 'F', options: { v: 'Ve', w: 'W' } });
  });
});

describe('toEditorImagery', () => {
  it('puts the sources in reverse order, names their ids by position and follows the tile server port', () => {
    const out = toEditorImagery(
      [
        { name: 'A', type: 'tms', template: 'http://127.0.0.1:5005/styles/default/tiles/{zoom}/{x}/{y}' },
        {
          name: 'B',
          url: 'http://localhost:5005/b/{zoom}/{x}/{y}',
          attribution: { text: 'by B', url: 'https://b.example/' },
        },
        { name: 'C', template: 'http://127.0.0.1:5000/c/{zoom}/{x}/{y}', max_zoom: 16 },
      ],
      5123,
    );
    // The number in an id is the position in the configuration, counted from zero before the list
    // is reversed, so C, written third, is C_2 and comes first.
    expect(out.map((s) => s.id)).toEqual(['C_2', 'B_1', 'A_0']);
    expect(out[2]!.template).toBe('http://127.0.0.1:5123/styles/default/tiles/{zoom}/{x}/{y}');
    expect(out[1]).toMatchObject({
      template: 'http://localhost:5123/b/{zoom}/{x}/{y}',
      type: 'tms',
      terms_text: 'by B',
    });
    expect(out[1]).toMatchObject({ terms_url: 'https://b.example/' });
    expect(out[1]).not.toHaveProperty('attribution');
    // A lone max_zoom of 16 becomes a zoom extent that starts at 0.
    expect(out[0]).toMatchObject({ template: 'http://127.0.0.1:5000/c/{zoom}/{x}/{y}', zoomExtent: [0, 16] });
  });

  it('keeps templates as they are on the default port', () => {
    const [a] = toEditorImagery({ dataImagery: [{ name: 'A', template: 'http://127.0.0.1:5005/x' }] }, 5005);
    expect(a!.template).toBe('http://127.0.0.1:5005/x');
  });
});
