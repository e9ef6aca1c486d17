// The font engine splits each Khmer split vowel (U+17BE, 17BF, 17C0, 17C4, 17C5) into a pre-base
// glyph U+17C1 and the vowel, and the text layout maps glyphs back to the string by counting their
// code points: each such vowel then adds a phantom character, so the ends of paragraphs vanish and
// lines break inside clusters. After shaping, the vowel's code point is given to the synthetic
// pre-base glyph and taken from the later glyph, on copies: the engine caches its glyph objects.
import { TTFFont } from 'fontkit/formats/TTFFont';

interface Glyph {
  codePoints?: number[];
}
interface Run {
  glyphs: Glyph[];
}

const SPLIT_VOWELS = new Set([0x17be, 0x17bf, 0x17c0, 0x17c4, 0x17c5]);
const HAS_SPLIT = /[\u17BE\u17BF\u17C0\u17C4\u17C5]/;
const PRE_BASE = 0x17c1;

const withCodePoints = (g: Glyph, codePoints: number[]): Glyph =>
  Object.assign(Object.create(Object.getPrototypeOf(g) as object) as Glyph, g, { codePoints });

/** Gives each split vowel's code point back to its pre-base glyph; the run's glyph list is replaced in place. */
function mendKhmerRun(text: string, run: Run): Run {
  if (!HAS_SPLIT.test(text)) return run;
  const glyphs = run.glyphs;
  let extra = glyphs.reduce((n, g) => n + (g.codePoints?.length ?? 0), 0) - [...text].length;
  const claimed = new Set<number>();
  for (let i = 0; i < glyphs.length && extra > 0; i++) {
    const cps = glyphs[i]!.codePoints ?? [];
    const k = cps.findIndex((c) => SPLIT_VOWELS.has(c));
    if (k < 0) continue;
    for (let j = i - 1; j >= 0 && j >= i - 8; j--) {
      const c = glyphs[j]!.codePoints;
      if (claimed.has(j) || c?.length !== 1 || c[0] !== PRE_BASE) continue;
      claimed.add(j);
      glyphs[j] = withCodePoints(glyphs[j]!, [cps[k]!]);
      glyphs[i] = withCodePoints(
        glyphs[i]!,
        cps.filter((_, n) => n !== k),
      );
      extra--;
      break;
    }
  }
  return run;
}

const proto = (
  TTFFont as unknown as { prototype: { layout: (s: string, ...r: unknown[]) => Run; __kelto?: boolean } }
).prototype;
if (!proto.__kelto) {
  const layout = proto.layout;
  proto.layout = function (this: unknown, text: string, ...rest: unknown[]) {
    const run = layout.call(this, text, ...rest);
    return typeof text === 'string' ? mendKhmerRun(text, run) : run;
  };
  proto.__kelto = true;
}
