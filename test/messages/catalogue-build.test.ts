// The build's reading of the message definitions and its checks of the translations.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { createIntl } from 'react-intl';
import { extractSource } from '../../scripts/messages/extract.ts';
import { checkTranslation, englishCatalogue, type SourceCatalogue } from '../../scripts/messages/check.ts';
import { buildCatalogues } from '../../scripts/messages/catalogues.ts';
import { GROUP_D } from '../../scripts/messages/coverage.ts';
import { LOCALES } from '../../app/src/renderer/messages.ts';

/**
 * Follows message texts through the build in stages: source code becomes definitions, definitions
 * become the English catalogue, and each translation is measured against that catalogue. The first
 * three groups feed small inline samples to one stage each, while the last builds the project's
 * real catalogues and formats them with react-intl. Faults come back from each stage as lists, so
 * the cases assert on an exact list or length, and a fault reported twice fails just as a missed
 * one does.
 */
const FILE = `
import { defineMessages } from 'react-intl';
const P = 'renderer.components.Thing.';
const m = defineMessages({
  plain: { id: 'renderer.components.Thing.plain', defaultMessage: 'Plain', description: 'A note' },
  prefixed: { id: P + 'prefixed', defaultMessage: 'Two ' + 'parts' },
  prompt: { id: P + 'prompt', defaultMessage: \`First line
  and  two blanks\` },
});
export const field = (id: string, label: string) => ({ id: 'fields.' + id + '.label', defaultMessage: label });
export const lookup = (intl: any) => intl.formatMessage({ id: 'renderer.components.Other.used' });
export const direct = (c: Record<string, string>) => c['renderer.create-zip.errorsMsg'];
`;

// One extraction serves both cases below, so a change to the sample source can affect either of
// them.
describe('reading the definitions', () => {
  const { definitions, used, problems } = extractSource(FILE, 'app/src/x.tsx');

  it('takes ids and texts as written, through id prefixes and joined strings', () => {
    // The place is taken off here and checked separately below, so that moving a line in the
    // sample doesn't break the comparison of ids and texts.
    expect(definitions.map(({ at: _at, ...d }) => d)).toEqual([
      { id: 'renderer.components.Thing.plain', defaultMessage: 'Plain', description: 'A note' },
      { id: 'renderer.components.Thing.prefixed', defaultMessage: 'Two parts' },
      { id: 'renderer.components.Thing.prompt', defaultMessage: 'First line\n  and  two blanks' },
    ]);
    expect(definitions[0]!.at).toBe('app/src/x.tsx:5');
    expect(problems).toEqual([]);
  });

  // The `'fields.' + id + '.label'` entry must appear neither here nor among the problems,
  // although its text is a variable too. What counts as used is an id passed to `formatMessage`
  // without a text, or a literal id that indexes a catalogue.
  it('leaves ids made at run time alone and notes the ids the code only uses', () => {
    expect(used.map((u) => u.id)).toEqual([
      'renderer.components.Other.used',
      'renderer.create-zip.errorsMsg',
    ]);
  });

  // In each row one part can't be worked out from the source alone: the text, the id or the
  // description. Compare `P + 'prefixed'` above, which is accepted because `P` is a constant
  // string.
  it.each([
    ['a computed text', `const t = 'x'; const m = { id: 'renderer.a.b', defaultMessage: t + String(1) };`],
    ['a computed id', `const m = { id: makeId(), defaultMessage: 'Text' };`],
    ['a computed description', `const m = { id: 'renderer.a.b', defaultMessage: 'T', description: d };`],
  ])('refuses %s', (_, source) => {
    expect(extractSource(source, 'f.ts').problems).toHaveLength(1);
  });
});

describe('the English catalogue', () => {
  // The place has a default because it matters only for the duplicate case, which gives its second
  // definition another file.
  const def = (id: string, defaultMessage: string, at = 'f.ts:1') => ({ id, defaultMessage, at });

  // Line breaks inside a plural's braces are only layout, whereas those in the prompt are part of
  // what the user reads. The prompt therefore keeps its break and its double blank, and the plural
  // is reduced to single blanks.
  it('keeps texts unchanged but writes a plural written over lines on one line', () => {
    const { catalogue, errors } = englishCatalogue([
      def('renderer.a.prompt', 'Line one\n   line  two'),
      def(
        'renderer.a.hide',
        `{count, plural,
          =0 {Hide Fields}
          =1 {1 Hidden Field}
          other {# Hidden Fields}
        }`,
      ),
    ]);
    expect(errors).toEqual([]);
    expect(catalogue).toEqual({
      'renderer.a.hide': {
        message: '{count, plural, =0 {Hide Fields} =1 {1 Hidden Field} other {# Hidden Fields}}',
      },
      'renderer.a.prompt': { message: 'Line one\n   line  two' },
    });
  });

  // The duplicate row needs two different texts to be the conflict it names. The last row has
  // balanced braces but still fails, since ICU requires an `other` branch for numbers that no
  // other branch matches.
  it.each([
    [
      'an id defined twice with other texts',
      [def('renderer.a.b', 'One'), def('renderer.a.b', 'Two', 'g.ts:3')],
    ],
    ['a text that is not ICU', [def('renderer.a.b', 'Open {brace')]],
    ['a plural without other', [def('renderer.a.b', '{n, plural, one {# thing}}')]],
  ])('fails for %s', (_, definitions) => {
    expect(englishCatalogue(definitions).errors).toHaveLength(1);
  });
});

describe('a translation', () => {
  const english: SourceCatalogue = {
    'renderer.a.count': { message: '{count, plural, one {# field} other {# fields}}' },
    'renderer.a.device': { message: '{deviceName} needs to upgrade', description: 'A device' },
    'renderer.a.plain': { message: 'Close' },
    'renderer.components.MapEditor.ZunaExportDialog.question1Prompt': { message: 'Consented?' },
    'renderer.components.MapEditor.ZunaExportDialog.answerYes': { message: 'Yes' },
  };
  // Builds a translated catalogue for whichever locale a case needs, not just Spanish. The English
  // description is copied along where there is one, so that only the message differs; an id
  // unknown to the English sample gets a message alone, which the `renderer.a.gone` row relies on.
  const es = (entries: Record<string, string>): SourceCatalogue =>
    Object.fromEntries(
      Object.entries(entries).map(([id, message]) => [
        id,
        english[id]?.description ? { message, description: english[id].description } : { message },
      ]),
    );

  // `question1Prompt` is the one id left out of the five, hence the count of 1 in the expected
  // warning.
  it('passes with the English arguments, and an untranslated id is only a warning', () => {
    const report = checkTranslation(
      'es',
      es({
        'renderer.a.count': '{count, plural, one {# campo} other {# campos}}',
        'renderer.a.device': '{deviceName} tiene que actualizar',
        'renderer.a.plain': 'Cerrar',
        'renderer.components.MapEditor.ZunaExportDialog.answerYes': 'Sí',
      }),
      english,
    );
    expect(report.errors).toEqual([]);
    expect(report.warnings).toEqual([
      expect.stringContaining(
        '1 ids not translated yet (English shows): renderer.components.MapEditor.ZunaExportDialog.question1Prompt',
      ),
    ]);
  });

  // In ICU an apostrophe directly before a brace starts quoted text, so `l'{deviceName} doit`
  // would show the braces literally and loses its argument. The `{device}` row both lacks an
  // argument and adds one, yet must give a single error.
  it.each([
    ['an apostrophe that quotes an argument away', 'renderer.a.device', "l'{deviceName} doit"],
    ['a stray brace', 'renderer.a.plain', 'Fermer {'],
    ['another argument name', 'renderer.a.device', '{device} doit mettre à jour'],
    ['an extra argument', 'renderer.a.plain', 'Fermer {name}'],
    ['a plural made a plain argument', 'renderer.a.count', '{count} champs'],
    ['a plural without other', 'renderer.a.count', '{count, plural, one {# champ}}'],
    ['an id no definition has', 'renderer.a.gone', 'Parti'],
  ])('fails for %s', (_, id, message) => {
    expect(checkTranslation('fr', es({ [id]: message }), english).errors).toHaveLength(1);
  });

  // For `pt` only the question is refused; the translated answer beside it passes. For `mn` the
  // errors must number exactly one per id in `GROUP_D`, and supplying all of those ids brings them
  // to none.
  it('fails when a locale translates what it must leave in English, or lacks what it must keep', () => {
    const pt = checkTranslation(
      'pt',
      es({
        'renderer.components.MapEditor.ZunaExportDialog.question1Prompt': 'Consentiram?',
        'renderer.components.MapEditor.ZunaExportDialog.answerYes': 'Sim',
      }),
      english,
    );
    expect(pt.errors).toEqual([expect.stringContaining('question1Prompt must stay untranslated')]);
    const mn = checkTranslation('mn', es({ 'renderer.a.plain': 'Хаах' }), english);
    expect(mn.errors).toHaveLength(GROUP_D.length);
    const withD = Object.fromEntries(GROUP_D.map((id) => [id, { message: 'Тохиргоо' }]));
    expect(
      checkTranslation('mn', { ...es({ 'renderer.a.plain': 'Хаах' }), ...withD }, english).errors,
    ).toEqual([]);
  });
});

describe("the application's own catalogues", () => {
  // Runs while the tests are being collected, so an exception here stops the whole file, not one
  // case. The path climbs two folders from this one to the project root.
  const result = buildCatalogues(join(import.meta.dirname, '..', '..'));
  // Formats as a screen does: the locale's compiled catalogue, else the definition's English text.
  const text = (locale: string, id: string, values?: Record<string, unknown>) => {
    const intl = createIntl({
      locale,
      defaultLocale: 'en',
      messages: result.compiled[locale],
      // react-intl reports a missing translation here before falling back to the default text.
      // That fallback is expected in these cases, so the report is dropped; a wrong text still
      // shows in the assertions.
      onError: () => {},
    });
    // An id without an English text formats as the id itself, so a mistyped id fails the
    // comparison visibly.
    return intl.formatMessage({ id, defaultMessage: result.english[id]?.message ?? id }, values as never);
  };
  const R = 'renderer.components.';

  // Both lists are sorted because only membership matters: a locale present on one side alone
  // fails.
  it('pass every check of the build', () => {
    expect(result.errors).toEqual([]);
    // The page asks for exactly the catalogues the build writes.
    expect(Object.keys(result.compiled).sort()).toEqual([...LOCALES].sort());
  });

  // The counts cover the exact zero, the singular and the general branch: in Spanish, 1 gives "1
  // campo oculto" and 3 gives "3 campos ocultos". The `mn` row expects the English words.
  it.each([
    ['es', ['Ocultar campos', '1 campo oculto', '3 campos ocultos']],
    ['mn', ['Hide Fields', '1 Hidden Field', '3 Hidden Fields']],
    ['en', ['Hide Fields', '1 Hidden Field', '3 Hidden Fields']],
  ])('%s: the hide-fields label for 0, 1 and 3 hidden fields', (locale, want) => {
    const id = R + 'Tessaro.ReportView.HideFieldsButton.hideFieldsLabel';
    expect([0, 1, 3].map((count) => text(locale, id, { count }))).toEqual(want);
  });

  // Rows with English wording pin texts that must stay English in that locale, even next to
  // translated ones: in the same `pt` dialog the answer reads "Sim" while `question2Prompt`
  // remains English.
  it.each([
    ['pt', 'MapEditor.ZunaExportDialog.aboutYouSection', 'Sobre si:'],
    ['pt', 'MapEditor.ZunaExportDialog.answerYes', 'Sim'],
    [
      'pt',
      'MapEditor.ZunaExportDialog.question2Prompt',
      'Do you want the map and other information to be available for anyone to view and download?',
    ],
    ['km', 'Tessaro.ReportView.ReportViewContent.defaultReportName', 'Kelto Observation Report.pdf'],
    ['th', 'MapEditor.ExportButton.exportGeoJson', 'Export Territory Data as GeoJSON…'],
    ['vi', 'Tessaro.ReportView.ReportViewContent.defaultReportName', 'Kelto Observation Report.pdf'],
    ['es', 'Tessaro.ReportView.ReportViewContent.defaultReportName', 'Informe de observaciones de Kelto.pdf'],
    ['de', 'Home.sync', 'Synchronize'],
  ])('%s: %s reads %j', (locale, id, want) => {
    expect(text(locale, R + id)).toBe(want);
  });
});
