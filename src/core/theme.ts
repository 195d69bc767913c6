/*
 * Holds the app's dark look as frozen data and turns it into CSS. Colours by role feed one theme
 * object, which is read along two paths: its text styles are copied into objects for React's style
 * prop, and the theme is rendered into one global stylesheet. The class names that stylesheet uses
 * as selectors are exported, so components and rules share one spelling. Applying a theme builds
 * the stylesheet text and stores it in a marked style element of the given document; until then
 * none of its rules or CSS variables are on the page.
 */
import type { CSSProperties } from 'react';

/** The app's colours by role. */
export const LorvekColors = Object.freeze({
  /** Page background: scaffold, app bar, bottom bar. */
  pageBackground: '#0B0C0E',
  /** Cards and panels. */
  surface: '#191B1F',
  /** Filled input fields; the highest surface container. */
  surfaceHighest: '#202226',
  /** Outlines, dividers, panel borders. */
  outline: '#2B2D32',
  accent: '#FFD923',
  onAccent: '#0B0C0E',
  /** Text on surfaces. */
  text: '#F4F4F6',
  /** Muted text, the secondary colour, icons. */
  muted: '#A6A8B0',
  error: '#CF6679',
  inputBorder: '#303238',
  /** Focused input border and outlined button border. */
  focusedBorder: '#6E5D24',
  schemeBackground: '#121212',
  onSchemeBackground: '#FFFFFF',
  onSecondary: '#000000',
  onError: '#000000',
});

/**
 * The field names match CSS properties in camel case because LorvekTextStyles spreads these
 * objects straight into inline styles. React appends px to a numeric fontSize and leaves
 * fontWeight without a unit, which agrees with what textRule writes. A size or weight left out is
 * not declared at all.
 */
export interface ZenTextStyle {
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly color: string;
}

export interface ZenButtonStyle {
  readonly background: string;
  readonly foreground: string;
  /**
   * A colour alone: buttonRule adds the 1px width and the solid line. Without it the button gets
   * no border.
   */
  readonly border?: string;
  readonly minWidth: number;
  readonly minHeight: number;
  /** Corner radius in px; `null` is a stadium. */
  readonly radius: number | null;
}

/**
 * Colours go into the stylesheet verbatim, so each must be valid CSS by itself. Lengths are plain
 * numbers, and the stylesheet appends px to them.
 */
export interface ZenThemeData {
  /**
   * Doubles as the value of the CSS color-scheme property, which also decides how the browser
   * draws its own parts, such as scroll bars.
   */
  readonly brightness: 'dark';
  readonly fontFamily: string;
  /**
   * Order matters: the browser tries these one after another for a character that the main family
   * lacks.
   */
  readonly fontFamilyFallback: readonly string[];
  readonly colorScheme: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly secondary: string;
    readonly onSecondary: string;
    readonly error: string;
    readonly onError: string;
    readonly background: string;
    readonly onBackground: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly surfaceContainerHighest: string;
    readonly outline: string;
  };
  readonly scaffoldBackground: string;
  readonly cardColor: string;
  readonly dividerColor: string;
  readonly iconColor: string;
  readonly textTheme: {
    readonly bodyColor: string;
    readonly displayColor: string;
    readonly titleLarge: ZenTextStyle;
    readonly bodyMedium: ZenTextStyle;
    readonly labelMedium: ZenTextStyle;
  };
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
    readonly centerTitle: boolean;
  };
  readonly input: {
    readonly fill: string;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly radius: number;
    readonly border: string;
    readonly focusedBorder: string;
    readonly borderWidth: number;
  };
  readonly filledButton: ZenButtonStyle;
  readonly outlinedButton: ZenButtonStyle;
}

const c = LorvekColors;

/**
 * Object.freeze reaches one level only, so every nested group is frozen by a call of its own; a
 * new group needs one too.
 */
const lorvekTheme: ZenThemeData = Object.freeze({
  brightness: 'dark',
  fontFamily: 'LocalTestCJK',
  fontFamilyFallback: Object.freeze(['LocalTestSymbols', 'LocalTestEmoji']),
  colorScheme: Object.freeze({
    primary: c.accent,
    onPrimary: c.onAccent,
    secondary: c.muted,
    onSecondary: c.onSecondary,
    error: c.error,
    onError: c.onError,
    background: c.schemeBackground,
    onBackground: c.onSchemeBackground,
    surface: c.surface,
    onSurface: c.text,
    surfaceContainerHighest: c.surfaceHighest,
    outline: c.outline,
  }),
  scaffoldBackground: c.pageBackground,
  cardColor: c.surface,
  dividerColor: c.outline,
  iconColor: c.muted,
  textTheme: Object.freeze({
    bodyColor: c.text,
    displayColor: c.text,
    titleLarge: Object.freeze({ fontSize: 20, fontWeight: 700, color: c.text }),
    bodyMedium: Object.freeze({ fontSize: 14, color: c.text }),
    labelMedium: Object.freeze({ fontSize: 12, color: c.muted }),
  }),
  appBar: Object.freeze({
    background: c.pageBackground,
    foreground: c.text,
    elevation: 0,
    scrolledUnderElevation: 0,
    centerTitle: false,
  }),
  input: Object.freeze({
    fill: c.surfaceHighest,
    paddingHorizontal: 16,
    paddingVertical: 12,
    radius: 24,
    border: c.inputBorder,
    focusedBorder: c.focusedBorder,
    borderWidth: 1,
  }),
  filledButton: Object.freeze({
    background: c.accent,
    foreground: c.onAccent,
    minWidth: 44,
    minHeight: 44,
    radius: 22,
  }),
  outlinedButton: Object.freeze({
    background: 'transparent',
    foreground: c.accent,
    border: c.focusedBorder,
    minWidth: 44,
    minHeight: 44,
    radius: null,
  }),
});

/** The CSS font-family list of a theme: its family, then its fallbacks, then the system's sans-serif. */
export function fontFamilyStack(theme: ZenThemeData): string {
  // JSON.stringify puts each name in double quotes, so a name with spaces stays one family. The
  // generic sans-serif must stay unquoted, or CSS would look for a font of that name. The app's
  // theme gives "LocalTestCJK", "LocalTestSymbols", "LocalTestEmoji", sans-serif.
  return (
    [theme.fontFamily, ...theme.fontFamilyFallback].map((f) => JSON.stringify(f)).join(', ') + ', sans-serif'
  );
}

/** The theme's text styles, ready for inline use. */
export const LorvekTextStyles = Object.freeze({
  titleLarge: Object.freeze({ ...lorvekTheme.textTheme.titleLarge }) as CSSProperties,
  bodyMedium: Object.freeze({ ...lorvekTheme.textTheme.bodyMedium }) as CSSProperties,
  labelMedium: Object.freeze({ ...lorvekTheme.textTheme.labelMedium }) as CSSProperties,
});

/** Inline styles of the two flat buttons: a round 40 px icon button and an accent text button. */
export const LorvekButtonStyles = Object.freeze({
  icon: Object.freeze({
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 40,
    height: 40,
    padding: 0,
    margin: 0,
    border: 'none',
    borderRadius: '50%',
    background: 'transparent',
    cursor: 'pointer',
    flexShrink: 0,
  }) as CSSProperties,
  text: Object.freeze({
    minHeight: 40,
    padding: '0 12px',
    margin: 0,
    border: 'none',
    borderRadius: 20,
    background: 'transparent',
    color: LorvekColors.accent,
    fontSize: 14,
    fontWeight: 500,
    cursor: 'pointer',
    flexShrink: 0,
  }) as CSSProperties,
});

/** Class names of the themed buttons and the themed app bar. */
export const LorvekClasses = Object.freeze({
  filledButton: 'lorvek-filled-button',
  outlinedButton: 'lorvek-outlined-button',
  appBar: 'lorvek-app-bar',
  titleLarge: 'lorvek-title-large',
  bodyMedium: 'lorvek-body-medium',
  labelMedium: 'lorvek-label-medium',
});

/**
 * Builds a one-line rule from the fields that are set. For bodyMedium, which has no weight, the
 * result is .lorvek-body-medium { color: #F4F4F6; font-size: 14px; }.
 */
function textRule(selector: string, style: ZenTextStyle): string {
  const parts = [`color: ${style.color};`];
  if (style.fontSize !== undefined) parts.push(`font-size: ${style.fontSize}px;`);
  if (style.fontWeight !== undefined) parts.push(`font-weight: ${style.fontWeight};`);
  return `${selector} { ${parts.join(' ')} }`;
}

/**
 * Both themed buttons share this layout, so a change to the padding, gap or font here shows in
 * each of them. The :disabled rules in stylesheet then override only the colours and the cursor.
 */
function buttonRule(selector: string, b: ZenButtonStyle): string {
  // The test is for null, so a radius of 0 still means square corners. Browsers scale down radii
  // that do not fit, which makes 9999px a half circle at any height; 22px does that only up to a
  // height of 44px.
  const radius = b.radius === null ? '9999px' : `${b.radius}px`;
  const border = b.border ? `1px solid ${b.border}` : 'none';
  // The icon variable is set again here because :root gives it the muted colour. As currentColor
  // it resolves where it is used, so content that reads it follows the button's text colour, also
  // when disabled.
  return `${selector} {
  display: inline-flex; align-items: center; justify-content: center; gap: 8px;
  min-width: ${b.minWidth}px; min-height: ${b.minHeight}px; padding: 0 24px;
  border: ${border}; border-radius: ${radius};
  background-color: ${b.background}; color: ${b.foreground};
  font-size: 14px; font-weight: 500; cursor: pointer;
  --lorvek-icon-color: currentColor;
}`;
}

/** Text fields of the app; other kinds of `<input>` (check boxes, sliders, …) are not fields. */
const fieldSelector =
  ":where(input:not([type='checkbox'], [type='radio'], [type='range'], [type='color'], [type='file'], " +
  "[type='button'], [type='submit'], [type='reset'], [type='image'], [type='hidden']), textarea)";

/** The global stylesheet that puts a theme on the page. */
function stylesheet(theme: ZenThemeData): string {
  const t = theme;
  const fonts = fontFamilyStack(t);
  // Both disabled colours use the channels of the palette's text colour, #F4F4F6 (244, 244, 246),
  // at 12% and 38% opacity. They are literals, so they do not follow a change to that colour.
  const disabledBg = 'rgba(244, 244, 246, 0.12)';
  const disabledFg = 'rgba(244, 244, 246, 0.38)';
  // Specificity settles most conflicts here, not order. The field selector sits in :where() and
  // counts as zero, so a single class on an input overrides it, while :focus adds enough weight to
  // beat the resting border colour. The button classes likewise outrank the plain element rule
  // that makes form controls inherit their font and colour.
  return `:root {
  color-scheme: ${t.brightness};
  --lorvek-icon-color: ${t.iconColor};
  --lorvek-font-family: ${fonts};
}
*, *::before, *::after { box-sizing: border-box; }
html, body {
  margin: 0; padding: 0;
  background-color: ${t.scaffoldBackground};
  color: ${t.textTheme.bodyColor};
  font-family: ${fonts};
}
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { -webkit-font-smoothing: antialiased; -webkit-tap-highlight-color: transparent; }
button, input, textarea, select { font-family: inherit; font-size: inherit; color: inherit; }
${fieldSelector} {
  background-color: ${t.input.fill};
  color: ${t.colorScheme.onSurface};
  padding: ${t.input.paddingVertical}px ${t.input.paddingHorizontal}px;
  border: ${t.input.borderWidth}px solid ${t.input.border};
  border-radius: ${t.input.radius}px;
  outline: none;
}
${fieldSelector}:focus { border-color: ${t.input.focusedBorder}; }
${fieldSelector}::placeholder { color: ${t.colorScheme.secondary}; }
${buttonRule(`.${LorvekClasses.filledButton}`, t.filledButton)}
.${LorvekClasses.filledButton}:disabled { background-color: ${disabledBg}; color: ${disabledFg}; cursor: default; }
${buttonRule(`.${LorvekClasses.outlinedButton}`, t.outlinedButton)}
.${LorvekClasses.outlinedButton}:disabled { color: ${disabledFg}; border-color: ${disabledBg}; cursor: default; }
.${LorvekClasses.appBar} {
  background-color: ${t.appBar.background}; color: ${t.appBar.foreground};
  box-shadow: none; text-align: start;
  --lorvek-icon-color: currentColor;
}
${textRule(`.${LorvekClasses.titleLarge}`, t.textTheme.titleLarge)}
${textRule(`.${LorvekClasses.bodyMedium}`, t.textTheme.bodyMedium)}
${textRule(`.${LorvekClasses.labelMedium}`, t.textTheme.labelMedium)}
`;
}

/**
 * Marks the style element that apply owns, so a later call finds it in the document itself and no
 * reference has to be kept.
 */
const STYLE_ATTRIBUTE = 'data-zen-theme';

/**
 * The theme and the stylesheet builder are not exported on their own; other modules reach them
 * through this object.
 */
export const ZenTheme = Object.freeze({
  /** The app's one theme (dark). */
  lorvekTheme,
  stylesheet,
  /** Puts `theme` on the page: one stylesheet in the head, replaced when applied again. */
  apply(doc: Document, theme: ZenThemeData): void {
    // The lookup is per document, so each document passed in gets its own element.
    let style = doc.head.querySelector<HTMLStyleElement>(`style[${STYLE_ATTRIBUTE}]`);
    if (!style) {
      style = doc.createElement('style');
      style.setAttribute(STYLE_ATTRIBUTE, '');
      // Being first in the head lets style sheets that come later win at equal specificity.
      doc.head.prepend(style);
    }
    const css = stylesheet(theme);
    // Applying the same theme twice leaves the element untouched, which spares the browser parsing
    // the sheet again. A newly made element is empty, so its first text is written here.
    if (style.textContent !== css) style.textContent = css;
  },
});
