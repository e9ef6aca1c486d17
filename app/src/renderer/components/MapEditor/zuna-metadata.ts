// The answers of the Zuna questionnaire as the package stores them, and which are missing. The stored
// texts of questions 4 to 6 are the English ones whatever the page's language.

export const RELATIONSHIPS = [
  'Member of the community/indigenous people',
  'Representative or associate of the community/indigenous people',
  'Representative of a non-governmental organisation',
  'Other',
] as const;
export const INFORMATION = ['Yes - peer review', 'Yes - government review', 'No', 'Don’t know'] as const;
export const PROTECTED = [
  'Yes - as a protected area',
  'Yes - as an OECM',
  'No - only as an ZUNA',
  'Don’t know',
] as const;

export interface ZunaAnswers {
  question1: string;
  question2: string;
  communityOriginalName: string;
  communityEnglishName: string;
  question4: string;
  question5: string;
  question6: string;
  question7: string;
}

export type Question = 1 | 2 | 3 | 4 | 5 | 6 | 7;

export const EMPTY_ANSWERS: ZunaAnswers = {
  question1: '',
  question2: '',
  communityOriginalName: '',
  communityEnglishName: '',
  question4: '',
  question5: '',
  question6: '',
  question7: '',
};

/** The questions left unanswered; a text of spaces counts as an answer. */
export function missingAnswers(a: ZunaAnswers): Question[] {
  const missing: Question[] = [];
  if (a.question1 === '') missing.push(1);
  if (a.question2 === '') missing.push(2);
  if (a.communityOriginalName === '' && a.communityEnglishName === '') missing.push(3);
  if (a.question4 === '') missing.push(4);
  if (a.question5 === '') missing.push(5);
  if (a.question6 === '') missing.push(6);
  if (a.question7 === '') missing.push(7);
  return missing;
}

/** `metadata.json`, keys in the package's order. */
export function zunaMetadata(a: ZunaAnswers) {
  return {
    communityConsent: a.question1 === 'true',
    makePublic: a.question2 === 'true',
    communityOriginalName: a.communityOriginalName,
    communityEnglishName: a.communityEnglishName,
    relationship: a.question4,
    information: a.question5,
    protected: a.question6,
    contact: a.question7,
  };
}

export const ZUNA_BOUNDARY_QUERY = {
  format: 'geojson',
  filter: ['==', 'protection_title', 'zuna'],
  metadata: ['id', 'timestamp'],
};

export function hasFeatures(answer: unknown): boolean {
  const features = (answer as { features?: unknown } | null)?.features;
  return Array.isArray(features) && features.length > 0;
}
