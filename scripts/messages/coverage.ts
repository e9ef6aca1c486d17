// Which ids each locale's catalogue must lack, and the few it may hold that no screen defines. A
// lacking id shows its English text; every other defined id is translated.

const ZUNA = 'renderer.components.MapEditor.ZunaExportDialog.';
const MAP_EXPORT = 'renderer.components.MapEditor.ExportButton.';
const DATA_EXPORT = 'renderer.components.Tessaro.DataExportDialog.';
const REPORT = 'renderer.components.Tessaro.ReportView.';

/** The questionnaire of the territory export, except its frame, which every locale translates. */
function zunaQuestionnaire(id: string): boolean {
  if (!id.startsWith(ZUNA)) return false;
  const name = id.slice(ZUNA.length);
  return !['aboutYouSection', 'answerNo', 'answerYes', 'cancel', 'ok', 'save'].includes(name);
}

const groupA = (id: string) => id === MAP_EXPORT + 'exportZunaPackage' || zunaQuestionnaire(id);

const GROUP_B = new Set([
  ...['exportGeoJson', 'exportZunaPackage', 'exportShapefile', 'saveTitle'].map((n) => MAP_EXPORT + n),
  ...[
    'ExportDetailsForm.cancel',
    'ExportDetailsForm.save',
    'ExportSuccessful.exportSuccessful',
    'ExportSuccessful.exportSuccessfulButton',
    'NoData.close',
  ].map((n) => DATA_EXPORT + n),
  ...[
    'PDFReport.noLocation',
    'PDFReport.pageNumber',
    'ReportViewContent.defaultReportName',
    'ReportViewContent.xOfY',
  ].map((n) => REPORT + n),
]);
const groupB = (id: string) => id.startsWith(ZUNA) || GROUP_B.has(id);

const GROUP_C = new Set(
  [
    'question1Prompt',
    'question2Prompt',
    'question3Prompt',
    'question5Prompt',
    'question5Answer1',
    'question5Answer2',
    'question5Answer3',
    'question5Answer4',
    'question6Prompt',
    'question6Answer1',
    'question6Answer2',
    'question6Answer3',
    'question6Answer4',
    'question7Prompt',
    'question7Placeholder',
  ].map((n) => ZUNA + n),
);

/** Held by the Mongolian catalogue only, and never looked up: no screen defines them. */
export const GROUP_D = [
  'renderer.components.Home.settings',
  'renderer.components.SettingsView.AboutKelto.keltoVariant',
  'renderer.components.SettingsView.AboutKelto.keltoVersion',
  'renderer.components.SettingsView.index.aboutKelto',
  'renderer.components.SettingsView.index.aboutKeltoSubtitle',
  'renderer.hooks.useMapStylesQuery.defaultBackgroundMapName',
  'renderer.hooks.useMapStylesQuery.offlineBackgroundMapName',
];

export interface Coverage {
  /** Built into the page. */
  compiled: boolean;
  /** Ids this locale's catalogue must not hold (they show in English). */
  lacks: (id: string) => boolean;
  /** Ids it holds although no definition has them. */
  extra: readonly string[];
}

const none = () => false;
const all = () => true;
const HIDE_FIELDS = REPORT + 'HideFieldsButton.hideFieldsLabel';

export const COVERAGE: Record<string, Coverage> = {
  en: { compiled: true, lacks: none, extra: [] },
  es: { compiled: true, lacks: none, extra: [] },
  fr: { compiled: true, lacks: none, extra: [] },
  pt: { compiled: true, lacks: groupA, extra: [] },
  vi: { compiled: true, lacks: groupB, extra: [] },
  km: { compiled: true, lacks: groupB, extra: [] },
  th: { compiled: true, lacks: groupB, extra: [] },
  mn: { compiled: true, lacks: (id) => id === HIDE_FIELDS, extra: GROUP_D },
  nl: { compiled: false, lacks: groupB, extra: [] },
  si: { compiled: false, lacks: (id) => GROUP_C.has(id), extra: [] },
  ta: { compiled: false, lacks: (id) => GROUP_C.has(id), extra: [] },
  ...Object.fromEntries(
    ['ff', 'ha', 'lo', 'my', 'sat', 'srn'].map((l) => [l, { compiled: false, lacks: all, extra: [] }]),
  ),
};

export const COMPILED = Object.keys(COVERAGE).filter((l) => COVERAGE[l]?.compiled);
