/**
 * The two looks of the app as plain data: colour roles, a few neutral values and the settings of
 * each kind of control. The UI turns a look into CSS custom properties with `themeCssVariables`.
 */

export type Brightness = 'light' | 'dark';

/** "#RRGGBB", or "#RRGGBBAA" where a colour carries its own alpha. */
export type HexColor = `#${string}`;

export interface AppColorScheme {
  readonly primary: HexColor;
  readonly onPrimary: HexColor;
  readonly primaryContainer: HexColor;
  readonly onPrimaryContainer: HexColor;
  readonly secondary: HexColor;
  readonly onSecondary: HexColor;
  readonly secondaryContainer: HexColor;
  readonly onSecondaryContainer: HexColor;
  readonly tertiary: HexColor;
  readonly onTertiary: HexColor;
  readonly tertiaryContainer: HexColor;
  readonly onTertiaryContainer: HexColor;
  readonly error: HexColor;
  readonly onError: HexColor;
  readonly errorContainer: HexColor;
  readonly onErrorContainer: HexColor;
  readonly surface: HexColor;
  readonly onSurface: HexColor;
  readonly surfaceContainerLow: HexColor;
  readonly surfaceContainerHigh: HexColor;
  readonly surfaceContainerHighest: HexColor;
  readonly onSurfaceVariant: HexColor;
  readonly outline: HexColor;
  readonly outlineVariant: HexColor;
}

/** Neutral values that depend only on the brightness. */
export interface AppNeutrals {
  readonly background: HexColor;
  /** Cards, dialogs, sheets, menus and snack bars. */
  readonly raisedSurface: HexColor;
  readonly fieldFill: HexColor;
  /** Text and icons on the page background. */
  readonly ink: HexColor;
}

/**
 * Fixed colours some screens name on their own (the update screen, the browser's private and tab
 * views, the detection widgets, the YouTube sheets), the same in both looks.
 */
export interface AppPalette {
  readonly accentRed: HexColor;
  readonly dangerRed: HexColor;
  readonly doneGreen: HexColor;
  readonly errorPink: HexColor;
  readonly forcedOrange: HexColor;
  readonly googleBlue: HexColor;
  readonly grey12: HexColor;
  readonly grey13: HexColor;
  readonly grey14: HexColor;
  readonly grey19: HexColor;
  readonly grey20: HexColor;
  readonly grey40: HexColor;
  readonly grey47: HexColor;
  readonly grey62: HexColor;
  readonly grey73: HexColor;
  readonly grey74: HexColor;
  readonly grey80: HexColor;
  readonly grey95: HexColor;
  readonly inkBlack: HexColor;
  readonly lavender: HexColor;
  readonly lavenderLight: HexColor;
  readonly linkBlue: HexColor;
  readonly mist: HexColor;
  readonly mistDark: HexColor;
  readonly mistLight: HexColor;
  readonly nearBlack: HexColor;
  readonly overviewBottom: HexColor;
  readonly overviewTop: HexColor;
  readonly signalYellow: HexColor;
  readonly successGreen: HexColor;
  readonly updateBlack: HexColor;
  readonly violet: HexColor;
  readonly violetDark: HexColor;
  readonly violetDeep: HexColor;
  readonly violetLight: HexColor;
  readonly violetNight: HexColor;
  readonly warningOrange: HexColor;
  readonly warningOrangeDeep: HexColor;
  readonly white: HexColor;
  readonly yellowDark: HexColor;
  readonly yellowDeep: HexColor;
}

export interface AppTextLook {
  readonly color: HexColor;
  readonly size: number;
  readonly weight: number;
}

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: AppColorScheme;
  readonly neutrals: AppNeutrals;
  readonly font: {
    /** A CSS font-family list, "DINNext" first. */
    readonly family: string;
    readonly bodyColor: HexColor;
    readonly displayColor: HexColor;
  };
  readonly appBar: {
    readonly background: HexColor;
    readonly foreground: HexColor;
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
    readonly titleAlign: 'start' | 'center';
  };
  readonly card: {
    readonly background: HexColor;
    readonly elevation: number;
    readonly marginHorizontal: number;
    readonly marginVertical: number;
    readonly radius: number;
  };
  readonly inputField: {
    readonly fill: HexColor;
    readonly radius: number;
    /** Idle fields have no border line. */
    readonly borderWidth: number;
    readonly focusedBorderColor: HexColor;
    readonly focusedBorderWidth: number;
    readonly hintColor: HexColor;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly floatingLabel: 'auto' | 'always' | 'never';
    readonly labelAlign: 'start' | 'center';
  };
  readonly floatingActionButton: {
    readonly background: HexColor;
    readonly foreground: HexColor;
    readonly radius: number;
  };
  readonly filledButton: { readonly background: HexColor; readonly foreground: HexColor };
  readonly snackBar: {
    readonly behavior: 'floating' | 'fixed';
    readonly background: HexColor;
    readonly text: HexColor;
    readonly radius: number;
  };
  readonly listTile: {
    readonly icon: HexColor;
    readonly text: HexColor;
    readonly leadingGap: number;
  };
  readonly tabBar: {
    readonly indicator: HexColor;
    readonly selectedLabel: HexColor;
    readonly unselectedLabel: HexColor;
  };
  readonly divider: { readonly color: HexColor; readonly thickness: number };
  readonly iconButton: { readonly foreground: HexColor };
  readonly slider: {
    readonly activeTrack: HexColor;
    readonly inactiveTrack: HexColor;
    readonly thumb: HexColor;
    /** The halo around the thumb while it is touched. */
    readonly overlay: HexColor;
  };
  readonly progressIndicator: { readonly color: HexColor; readonly linearTrack: HexColor };
  readonly switch: {
    readonly thumbOn: HexColor;
    readonly thumbOff: HexColor;
    readonly trackOn: HexColor;
    readonly trackOff: HexColor;
  };
  readonly dialog: {
    readonly background: HexColor;
    readonly title: AppTextLook;
    readonly content: AppTextLook;
  };
  readonly bottomSheet: { readonly background: HexColor; readonly dragHandle: HexColor };
  /**
   * How text in a screen's own accent colour (card titles, status words, counts) is kept
   * readable on this look's surfaces: the accent mixed toward black (light) or white (dark).
   */
  readonly accentText: { readonly keepPercent: number; readonly toward: HexColor };
  readonly popupMenu: { readonly background: HexColor; readonly text: HexColor };
  readonly navigationBar: {
    readonly background: HexColor;
    readonly indicator: HexColor;
    readonly selectedLabel: AppTextLook;
    readonly label: AppTextLook;
    readonly selectedIcon: HexColor;
    readonly icon: HexColor;
  };
  /** As CSS custom properties `--palette-<name>`. */
  readonly palette: AppPalette;
}

export const FONT_FAMILY = 'DINNext';

/**
 * No font files ship with the app, so the list falls back through DIN Next's published names
 * to each platform's UI font, with Noto for the Arabic, Devanagari and CJK texts of the catalogue.
 */
export const FONT_STACK = [
  `"${FONT_FAMILY}"`,
  '"DIN Next LT Pro"',
  '"DIN Next LT Arabic"',
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  'Roboto',
  '"Noto Sans"',
  '"Noto Sans Arabic"',
  '"Noto Sans Devanagari"',
  '"Noto Sans CJK SC"',
  '"Noto Sans CJK JP"',
  '"Helvetica Neue"',
  'Arial',
  'sans-serif',
].join(', ');

/** The signal yellow of every active control, the same in both looks. */
export const SIGNAL_YELLOW: HexColor = '#FFD600';
/** The red of secondary accents and errors. */
export const ACCENT_RED: HexColor = '#E53935';
const NEAR_BLACK: HexColor = '#1A1A1A';
const WHITE: HexColor = '#FFFFFF';
const GREY: HexColor = '#9E9E9E';

const SEMI_BOLD = 600;
const BOLD = 700;
const REGULAR = 400;

/**
 * A colour with an alpha on the 0 to 255 scale, as "#RRGGBBAA". Any alpha the colour already
 * carries is replaced.
 */
export function withAlpha(color: string, alpha: number): HexColor {
  const match = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(color);
  if (!match?.[1]) throw new RangeError(`withAlpha: "${color}" is not a #RRGGBB colour`);
  if (!Number.isFinite(alpha)) throw new RangeError(`withAlpha: alpha must be a number`);
  const a = Math.min(255, Math.max(0, Math.round(alpha)));
  return `#${match[1].toUpperCase()}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

// Tertiary is not set: it takes the secondary colour, and its container the tertiary colour,
// which is why downloading tiles and the active section show red.
function withTertiary(
  scheme: Omit<
    AppColorScheme,
    'tertiary' | 'onTertiary' | 'tertiaryContainer' | 'onTertiaryContainer'
  >,
): AppColorScheme {
  return {
    ...scheme,
    tertiary: scheme.secondary,
    onTertiary: scheme.onSecondary,
    tertiaryContainer: scheme.secondary,
    onTertiaryContainer: scheme.onSecondary,
  };
}

const lightScheme = withTertiary({
  primary: NEAR_BLACK,
  onPrimary: WHITE,
  primaryContainer: '#FFF8E1',
  onPrimaryContainer: NEAR_BLACK,
  secondary: ACCENT_RED,
  onSecondary: WHITE,
  secondaryContainer: '#FFEBEE',
  onSecondaryContainer: ACCENT_RED,
  error: ACCENT_RED,
  onError: WHITE,
  errorContainer: '#FFEBEE',
  onErrorContainer: '#C62828',
  surface: '#F5F5F5',
  onSurface: NEAR_BLACK,
  surfaceContainerLow: WHITE,
  surfaceContainerHigh: '#EEEEEE',
  surfaceContainerHighest: '#E8E8E8',
  onSurfaceVariant: '#666666',
  outline: '#CCCCCC',
  outlineVariant: '#E0E0E0',
});

const darkScheme = withTertiary({
  primary: SIGNAL_YELLOW,
  onPrimary: NEAR_BLACK,
  primaryContainer: '#3D3500',
  onPrimaryContainer: SIGNAL_YELLOW,
  secondary: ACCENT_RED,
  onSecondary: WHITE,
  secondaryContainer: '#3D0000',
  onSecondaryContainer: ACCENT_RED,
  error: ACCENT_RED,
  onError: WHITE,
  errorContainer: '#3D0000',
  onErrorContainer: '#FFB4AB',
  surface: NEAR_BLACK,
  onSurface: WHITE,
  surfaceContainerLow: '#222222',
  surfaceContainerHigh: '#2A2A2A',
  surfaceContainerHighest: '#2A2A2A',
  onSurfaceVariant: '#AAAAAA',
  outline: '#444444',
  outlineVariant: '#333333',
});

/** The few values that differ between the looks besides the colour scheme. */
interface BrightnessValues {
  readonly neutrals: AppNeutrals;
  readonly hint: HexColor;
  readonly mutedText: HexColor;
  readonly unselectedTab: HexColor;
  readonly divider: HexColor;
  readonly dragHandle: HexColor;
  readonly navigationMuted: HexColor;
  /** Yellow text is unreadable on the light background (1.3:1): there the selected label is ink. */
  readonly navigationSelectedLabel: HexColor;
  readonly accentText: AppThemeData['accentText'];
}

const brightnessValues: { readonly [B in Brightness]: BrightnessValues } = {
  light: {
    neutrals: {
      background: '#F5F5F5',
      raisedSurface: WHITE,
      fieldFill: '#EEEEEE',
      ink: NEAR_BLACK,
    },
    hint: '#999999',
    mutedText: '#666666',
    unselectedTab: '#666666',
    divider: '#E0E0E0',
    dragHandle: '#CCCCCC',
    navigationMuted: '#666666',
    navigationSelectedLabel: NEAR_BLACK,
    accentText: { keepPercent: 60, toward: '#000000' },
  },
  dark: {
    neutrals: {
      background: NEAR_BLACK,
      raisedSurface: '#2A2A2A',
      fieldFill: '#222222',
      ink: WHITE,
    },
    hint: '#777777',
    mutedText: '#AAAAAA',
    unselectedTab: WHITE,
    divider: '#333333',
    dragHandle: '#555555',
    // White at 70 % opacity.
    navigationMuted: withAlpha(WHITE, 179),
    navigationSelectedLabel: SIGNAL_YELLOW,
    accentText: { keepPercent: 65, toward: WHITE },
  },
};

/** See AppPalette: the values the screens' style sheets used to spell out. */
const PALETTE: AppPalette = {
  accentRed: '#E53935',
  dangerRed: '#EF4444',
  doneGreen: '#22C55E',
  errorPink: '#FCA5A5',
  forcedOrange: '#F97316',
  googleBlue: '#4285F4',
  grey12: '#1F1F1F',
  grey13: '#222222',
  grey14: '#242424',
  grey19: '#303030',
  grey20: '#333333',
  grey40: '#666666',
  grey47: '#777777',
  grey62: '#9E9E9E',
  grey73: '#BBBBBB',
  grey74: '#BDBDBD',
  grey80: '#CCCCCC',
  grey95: '#F1F1F1',
  inkBlack: '#111111',
  lavender: '#D1C4E9',
  lavenderLight: '#EDE7F6',
  linkBlue: '#3B82F6',
  mist: '#F1F1F4',
  mistDark: '#DCDCE2',
  mistLight: '#F6F6F9',
  nearBlack: '#1A1A1A',
  overviewBottom: '#0F0E17',
  overviewTop: '#1C1B29',
  signalYellow: '#FFD600',
  successGreen: '#10B981',
  updateBlack: '#0D0D0D',
  violet: '#7C4DFF',
  violetDark: '#2D2344',
  violetDeep: '#1A1327',
  violetLight: '#B388FF',
  violetNight: '#1E1630',
  warningOrange: '#FF9800',
  warningOrangeDeep: '#E65100',
  white: '#FFFFFF',
  yellowDark: '#B89A00',
  yellowDeep: '#E6C000',
};

function buildTheme(colorScheme: AppColorScheme, brightness: Brightness): AppThemeData {
  const values = brightnessValues[brightness];
  const { background, raisedSurface, fieldFill, ink } = values.neutrals;
  return {
    brightness,
    colorScheme,
    neutrals: values.neutrals,
    font: { family: FONT_STACK, bodyColor: ink, displayColor: ink },
    appBar: {
      background,
      foreground: ink,
      elevation: 0,
      scrolledUnderElevation: 0,
      titleAlign: 'start',
    },
    card: {
      background: raisedSurface,
      elevation: 0,
      marginHorizontal: 12,
      marginVertical: 6,
      radius: 16,
    },
    inputField: {
      fill: fieldFill,
      radius: 14,
      borderWidth: 0,
      focusedBorderColor: SIGNAL_YELLOW,
      focusedBorderWidth: 1.5,
      hintColor: values.hint,
      paddingHorizontal: 16,
      paddingVertical: 12,
      floatingLabel: 'auto',
      labelAlign: 'start',
    },
    floatingActionButton: { background: SIGNAL_YELLOW, foreground: NEAR_BLACK, radius: 18 },
    filledButton: { background: ACCENT_RED, foreground: WHITE },
    snackBar: { behavior: 'floating', background: raisedSurface, text: ink, radius: 12 },
    listTile: { icon: ink, text: ink, leadingGap: 12 },
    tabBar: {
      indicator: SIGNAL_YELLOW,
      selectedLabel: SIGNAL_YELLOW,
      unselectedLabel: values.unselectedTab,
    },
    divider: { color: values.divider, thickness: 0.5 },
    iconButton: { foreground: ink },
    slider: {
      activeTrack: SIGNAL_YELLOW,
      inactiveTrack: fieldFill,
      thumb: SIGNAL_YELLOW,
      overlay: withAlpha(SIGNAL_YELLOW, 40),
    },
    progressIndicator: { color: SIGNAL_YELLOW, linearTrack: fieldFill },
    switch: {
      thumbOn: SIGNAL_YELLOW,
      thumbOff: GREY,
      trackOn: withAlpha(SIGNAL_YELLOW, 100),
      trackOff: fieldFill,
    },
    dialog: {
      background: raisedSurface,
      title: { color: ink, size: 18, weight: BOLD },
      content: { color: values.mutedText, size: 14, weight: REGULAR },
    },
    bottomSheet: { background: raisedSurface, dragHandle: values.dragHandle },
    accentText: values.accentText,
    popupMenu: { background: raisedSurface, text: ink },
    navigationBar: {
      background,
      indicator: withAlpha(SIGNAL_YELLOW, 30),
      selectedLabel: { color: values.navigationSelectedLabel, size: 12, weight: SEMI_BOLD },
      label: { color: values.navigationMuted, size: 12, weight: REGULAR },
      selectedIcon: SIGNAL_YELLOW,
      icon: values.navigationMuted,
    },
    palette: PALETTE,
  };
}

function deepFreeze<T extends object>(value: T): T {
  for (const child of Object.values(value)) {
    if (typeof child === 'object' && child !== null) deepFreeze(child as object);
  }
  return Object.freeze(value);
}

export const AppTheme: { readonly light: AppThemeData; readonly dark: AppThemeData } = deepFreeze({
  light: buildTheme(lightScheme, 'light'),
  dark: buildTheme(darkScheme, 'dark'),
});

export type CssVariableName = `--${string}`;

/** Groups whose entries are colours read by role name, e.g. `--color-primary`. */
const groupPrefixes: Readonly<Record<string, string>> = {
  colorScheme: 'color',
  neutrals: 'color',
};

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

// Weights and elevations are plain numbers, percentages carry their sign; every other number is a length.
const isUnitless = (key: string): boolean => /(weight|elevation)$/i.test(key);
const isPercent = (key: string): boolean => /percent$/i.test(key);

/**
 * The look as a flat map of CSS custom properties: colour roles as `--color-<role>`, controls as
 * `--<control>-<setting>` (e.g. `--card-radius: 16px`), the brightness as `--color-scheme`.
 * Both looks give the same names, so switching looks replaces every value.
 */
export function themeCssVariables(theme: AppThemeData): Readonly<Record<CssVariableName, string>> {
  const out: Record<CssVariableName, string> = {};
  const put = (name: CssVariableName, value: string): void => {
    if (name in out) throw new Error(`themeCssVariables: two theme values map to ${name}`);
    out[name] = value;
  };
  const walk = (prefix: string, node: object): void => {
    for (const [key, value] of Object.entries(node)) {
      const name = `${prefix}-${kebab(key)}`;
      if (typeof value === 'string') put(`--${name}`, value);
      else if (typeof value === 'number')
        put(
          `--${name}`,
          isUnitless(key) ? String(value) : isPercent(key) ? `${value}%` : `${value}px`,
        );
      else if (typeof value === 'object' && value !== null) walk(name, value as object);
    }
  };
  for (const [group, value] of Object.entries(theme)) {
    if (group === 'brightness') put('--color-scheme', theme.brightness);
    else if (typeof value === 'object' && value !== null)
      walk(groupPrefixes[group] ?? kebab(group), value as object);
  }
  return out;
}
