// The report's three typefaces, inlined into its style sheet from the bundled font
// packages: the print page may load nothing from outside, and a report printed offline
// must look the same as one printed online.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

interface FontFamily {
  /** The CSS family name the style sheet uses. */
  family: string;
  /** The bundled package that ships the files. */
  packageName: string;
  /** The file-name stem inside the package's `files` folder. */
  fileStem: string;
  weights: readonly number[];
  italicWeights: readonly number[];
}

interface FontSubset {
  name: string;
  unicodeRange: string;
}

/** Faces chosen for legibility first: the report reaches readers with low vision too. */
const FONT_FAMILIES: readonly FontFamily[] = [
  {
    family: 'Halbrin Display',
    packageName: '@fontsource/bricolage-grotesque',
    fileStem: 'bricolage-grotesque',
    weights: [400, 600, 700],
    italicWeights: [],
  },
  {
    family: 'Halbrin Text',
    packageName: '@fontsource/atkinson-hyperlegible-next',
    fileStem: 'atkinson-hyperlegible-next',
    weights: [400, 500, 600, 700],
    italicWeights: [400],
  },
  {
    family: 'Halbrin Mono',
    packageName: '@fontsource/atkinson-hyperlegible-mono',
    fileStem: 'atkinson-hyperlegible-mono',
    weights: [400, 500, 600],
    italicWeights: [],
  },
];

// The ranges the packages declare for their subsets; a character outside both falls to
// the fallback faces, the emoji among them.
const FONT_SUBSETS: readonly FontSubset[] = [
  {
    name: 'latin',
    unicodeRange:
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  },
  {
    name: 'latin-ext',
    unicodeRange:
      'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
  },
];

const requireFromHere = createRequire(import.meta.url);

function fontFileUrl(family: FontFamily, subset: FontSubset, weight: number, style: 'normal' | 'italic'): string | null {
  try {
    const path = requireFromHere.resolve(`${family.packageName}/files/${family.fileStem}-${subset.name}-${weight}-${style}.woff2`);
    return `data:font/woff2;base64,${readFileSync(path).toString('base64')}`;
  } catch {
    // A face that cannot be read prints in the fallback faces the style sheet names after
    // it, which is what a report printed without the web faces always looked like.
    return null;
  }
}

function fontFaceRule(family: FontFamily, subset: FontSubset, weight: number, style: 'normal' | 'italic'): string {
  const url = fontFileUrl(family, subset, weight, style);
  if (url === null) return '';
  return (
    `@font-face{font-family:'${family.family}';font-style:${style};font-weight:${weight};font-display:swap;` +
    `src:url(${url}) format('woff2');unicode-range:${subset.unicodeRange};}\n`
  );
}

function buildFontFaceRules(): string {
  let rules = '';
  for (const family of FONT_FAMILIES) {
    for (const subset of FONT_SUBSETS) {
      for (const weight of family.weights) rules += fontFaceRule(family, subset, weight, 'normal');
      for (const weight of family.italicWeights) rules += fontFaceRule(family, subset, weight, 'italic');
    }
  }
  return rules;
}

/** Read once per process: the files belong to the installed build and never change under it. */
let fontFaceRulesCache: string | null = null;

function fontFaceRules(): string {
  fontFaceRulesCache ??= buildFontFaceRules();
  return fontFaceRulesCache;
}

function resetFontFaceRulesCache(): void {
  fontFaceRulesCache = null;
}

export { FONT_FAMILIES, fontFaceRules, resetFontFaceRulesCache };
export type { FontFamily };
