// The report's fonts: TrueType files served with the pages, registered once in the worker. The text
// family follows the report's locale (Sarabun for Thai, Rubik otherwise); code points the family lacks
// fall back, one by one, to fonts that have them (Vietnamese, Thai and Khmer).
import { Font } from '@react-pdf/renderer';

export const MONO_FAMILY = 'Roboto Mono';
const FALLBACKS = ['Noto Sans', 'Sarabun', 'Noto Sans Khmer'];
// Vietnamese letters Rubik lacks: such a text stays in one font, so no word is cut between two.
const VIETNAMESE = /[\u01A0\u01A1\u01AF\u01B0\u1EA0-\u1EF9]/;

export function textFamily(locale: string, text: string): string[] {
  const main = locale === 'th' ? 'Sarabun' : 'Rubik';
  if (VIETNAMESE.test(text))
    return ['Noto Sans', main, ...FALLBACKS.filter((f) => f !== 'Noto Sans' && f !== main)];
  return [main, ...FALLBACKS.filter((f) => f !== main)];
}

const FACES = [
  [300, 'normal', '300Light'],
  [300, 'italic', '300Light_Italic'],
  [400, 'normal', '400Regular'],
  [400, 'italic', '400Regular_Italic'],
  [500, 'normal', '500Medium'],
  [500, 'italic', '500Medium_Italic'],
  [700, 'normal', '700Bold'],
  [700, 'italic', '700Bold_Italic'],
] as const;

/** File names under the fonts folder, as the build copies them. */
const FONT_FILES = {
  Rubik: FACES.map(([w, s, f]) => ({ file: `Rubik_${f}.ttf`, fontWeight: w, fontStyle: s })),
  Sarabun: FACES.map(([w, s, f]) => ({ file: `Sarabun_${f}.ttf`, fontWeight: w, fontStyle: s })),
  [MONO_FAMILY]: [{ file: 'RobotoMono_400Regular.ttf', fontWeight: 400, fontStyle: 'normal' }],
  'Noto Sans': FACES.filter(([, s]) => s === 'normal').map(([w, s, f]) => ({
    file: `NotoSans_${f}.ttf`,
    fontWeight: w,
    fontStyle: s,
  })),
  'Noto Sans Khmer': FACES.filter(([, s]) => s === 'normal').map(([w, s, f]) => ({
    file: `NotoSansKhmer_${f}.ttf`,
    fontWeight: w,
    fontStyle: s,
  })),
} as const;

let registered = false;

export function registerFonts(base: string): void {
  if (registered) return;
  registered = true;
  for (const [family, faces] of Object.entries(FONT_FILES)) {
    Font.register({
      family,
      fonts: faces.map((f) => ({ src: base + f.file, fontWeight: f.fontWeight, fontStyle: f.fontStyle })),
    });
  }
  Font.registerHyphenationCallback(breakWord as never);
}

const SOUTHEAST_ASIAN = /[\u0E00-\u0E7F\u1780-\u17FF\u19E0-\u19FF]/;
const KHMER = /[\u1780-\u17FF\u19E0-\u19FF]/;
const segmenters = {
  th: new Intl.Segmenter('th', { granularity: 'word' }),
  km: new Intl.Segmenter('km', { granularity: 'word' }),
};

type Part = string | { string: string; hyphen: null };

/**
 * Where a word may break. Thai and Khmer have no spaces between words: break at the segmenter's
 * word boundaries, without a hyphen. Long runs such as addresses break after their punctuation. Other
 * words are never hyphenated: English patterns would cut words of every other language wrongly.
 */
function breakWord(word: string): Part[] {
  if (SOUTHEAST_ASIAN.test(word)) {
    const segmenter = KHMER.test(word) ? segmenters.km : segmenters.th;
    const parts: Array<{ string: string; hyphen: null }> = [];
    for (const s of segmenter.segment(word)) {
      // Punctuation stays with the word before it.
      if (!s.isWordLike && parts.length) parts[parts.length - 1]!.string += s.segment;
      else parts.push({ string: s.segment, hyphen: null });
    }
    // No free break after the last part: what follows may be the same word in another font.
    return parts.map((p, i) => (i === parts.length - 1 ? p.string : p));
  }
  if (word.length > 24) return word.split(/(?<=[/.\-_?&=])/).map((p) => ({ string: p, hyphen: null }));
  return [word];
}
