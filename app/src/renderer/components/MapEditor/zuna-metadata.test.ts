/*
 * Checks the two pure functions behind the questionnaire: which questions count as unanswered, and
 * the exact JSON text that a set of answers becomes. Both take plain answer objects, so nothing is
 * rendered or mocked.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_ANSWERS,
  INFORMATION,
  PROTECTED,
  RELATIONSHIPS,
  missingAnswers,
  zunaMetadata,
} from './zuna-metadata.ts';

describe('the Zuna questionnaire', () => {
  it('marks every question when nothing is answered, and question 3 only when both names are empty', () => {
    expect(missingAnswers(EMPTY_ANSWERS)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const answered = {
      question1: 'true',
      question2: 'false',
      communityOriginalName: '',
      communityEnglishName: 'River people',
      question4: RELATIONSHIPS[0],
      question5: INFORMATION[0],
      question6: PROTECTED[0],
      question7: ' ',
    };
    // One filled name is enough for question 3, and the single space in question7 passes because
    // missingAnswers compares with the empty string without trimming.
    expect(missingAnswers(answered)).toEqual([]);
    expect(missingAnswers({ ...answered, communityEnglishName: '' })).toEqual([3]);
  });

  it('stores the answers in the package order, with the English texts and the typographic apostrophe', () => {
    const meta = zunaMetadata({
      question1: 'true',
      question2: 'false',
      communityOriginalName: 'Comunidad del río',
      communityEnglishName: '',
      question4: RELATIONSHIPS[3],
      question5: INFORMATION[2],
      question6: PROTECTED[3],
      question7: 'ana@example.org',
    });
    // Comparing serialised text pins the key order too, which toEqual would ignore. It also shows
    // the strings 'true' and 'false' stored as real booleans.
    expect(JSON.stringify(meta, null, 2)).toBe(
      [
        '{',
        '  "communityConsent": true,',
        '  "makePublic": false,',
        '  "communityOriginalName": "Comunidad del río",',
        '  "communityEnglishName": "",',
        '  "relationship": "Other",',
        '  "information": "No",',
        '  "protected": "Don’t know",',
        '  "contact": "ana@example.org"',
        '}',
      ].join('\n'),
    );
  });
});
