/*
 * Checks the two looks exported by `theme.ts` and the two helpers that turn them into colour
 * strings and CSS variables. Most theme cases run once per look through a shared table, so one
 * body has to hold for light and dark alike. Some cases pin literal colours, while others compare
 * one part of a look with another, which catches a control that stops following its role. A
 * recursive walk over the theme object supplies the leaves for the colour format check and for the
 * count of CSS variables. The cases only read the shared frozen theme, so they need no set-up and
 * no order.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, type AppThemeData, themeCssVariables, withAlpha } from './theme.ts';

/**
 * The name fills `%s` in the test titles and the look itself arrives as the second argument, so
 * the order inside each pair matters.
 */
const looks = [
  ['light', AppTheme.light],
  ['dark', AppTheme.dark],
] as const;

/** Every leaf of a look with its dotted path. */
function leaves(node: object, path = ''): [string, unknown][] {
  // Nested objects recurse with their key added to the path, so `{ card: { radius: 16 } }` gives
  // `['card.radius', 16]`. A null counts as a leaf, because `typeof null` is also 'object'.
  return Object.entries(node).flatMap(([key, value]) =>
    typeof value === 'object' && value !== null
      ? leaves(value as object, `${path}${key}.`)
      : [[`${path}${key}`, value] as [string, unknown]],
  );
}

describe('colour roles', () => {
  it.each([
    ['light', 'primary', '#1A1A1A'],
    ['light', 'onPrimary', '#FFFFFF'],
    ['light', 'primaryContainer', '#FFF8E1'],
    ['light', 'onErrorContainer', '#C62828'],
    ['light', 'surfaceContainerLow', '#FFFFFF'],
    ['light', 'onSurfaceVariant', '#666666'],
    ['light', 'outlineVariant', '#E0E0E0'],
    ['dark', 'primary', '#FFD600'],
    ['dark', 'onPrimary', '#1A1A1A'],
    ['dark', 'primaryContainer', '#3D3500'],
    ['dark', 'onErrorContainer', '#FFB4AB'],
    ['dark', 'surface', '#1A1A1A'],
    ['dark', 'onSurface', '#FFFFFF'],
    ['dark', 'surfaceContainerHighest', '#2A2A2A'],
    ['dark', 'outline', '#444444'],
  ] as const)('%s %s is %s', (look, role, expected) => {
    expect(AppTheme[look].colorScheme[role]).toBe(expected);
  });

  it.each(looks)('%s: tertiary and its container fall back to the secondary red', (_n, theme) => {
    expect(theme.colorScheme.tertiary).toBe('#E53935');
    expect(theme.colorScheme.tertiaryContainer).toBe('#E53935');
    // Compared with `onSecondary` instead of a literal, so the pair stays tied together if the
    // text colour on red changes.
    expect(theme.colorScheme.onTertiary).toBe(theme.colorScheme.onSecondary);
  });

  it.each(looks)('%s: every colour is a #RRGGBB or #RRGGBBAA value', (_n, theme) => {
    // Last path segments of the string settings that are not colours. A new word setting has to be
    // added here, or the pattern below rejects its value.
    const wordKeys = [
      'brightness',
      'family',
      'titleAlign',
      'floatingLabel',
      'labelAlign',
      'behavior',
    ];
    const colours = leaves(theme).filter(
      ([path, value]) => typeof value === 'string' && !wordKeys.includes(path.split('.').at(-1)!),
    );
    // Keeps the loop from passing on an empty or nearly empty list if the walk or the filter
    // breaks.
    expect(colours.length).toBeGreaterThan(40);
    for (const [path, value] of colours) {
      // Only upper-case digits match, so a lower-case literal in a look fails. The second argument
      // to `expect` names the offending path in the failure.
      expect(value, path).toMatch(/^#[0-9A-F]{6}([0-9A-F]{2})?$/);
    }
  });
});

describe('component looks', () => {
  it('light: primary is near-black while active controls stay yellow', () => {
    const t = AppTheme.light;
    expect(t.colorScheme.primary).toBe('#1A1A1A');
    expect(t.navigationBar.selectedIcon).toBe('#FFD600');
    // The label alone is ink: yellow text cannot be read on the light background.
    expect(t.navigationBar.selectedLabel.color).toBe('#1A1A1A');
    expect(AppTheme.dark.navigationBar.selectedLabel.color).toBe('#FFD600');
    expect(t.slider.activeTrack).toBe('#FFD600');
    expect(t.slider.thumb).toBe('#FFD600');
    expect(t.switch.thumbOn).toBe('#FFD600');
    expect(t.progressIndicator.color).toBe('#FFD600');
    expect(t.inputField.focusedBorderColor).toBe('#FFD600');
    expect(t.floatingActionButton.background).toBe('#FFD600');
  });

  it('dark: primary is the yellow itself', () => {
    expect(AppTheme.dark.colorScheme.primary).toBe(AppTheme.dark.slider.activeTrack);
  });

  it.each(looks)('%s: filled buttons are red with white text', (_n, theme) => {
    expect(theme.filledButton).toEqual({ background: '#E53935', foreground: '#FFFFFF' });
  });

  /** WCAG contrast of two #RRGGBB colours. */
  function contrast(a: string, b: string): number {
    const luminance = (hex: string): number => {
      // Takes the digit pairs at 1, 3 and 5 as red, green and blue scaled to 0..1. Alpha digits
      // from position 7 on would be ignored, so only opaque colours give a meaningful ratio.
      const [r = 0, g = 0, bl = 0] = [1, 3, 5].map((i) => {
        const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
        // Undoes the sRGB curve, linear near black and a power above it, because luminance weights
        // apply to linear light.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    // Sorting lighter first makes the ratio at least 1 whichever colour is passed first. Black and
    // white give 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
  }

  it.each(looks)('%s: small texts on their own backgrounds reach 4.5:1', (_n, theme) => {
    // The filled button is not in this list: white on #E53935 comes to about 4.2, under the 4.5
    // asked here.
    const pairs: [string, string, string][] = [
      [
        'selected navigation label',
        theme.navigationBar.selectedLabel.color,
        theme.navigationBar.background,
      ],
      [
        'floating button',
        theme.floatingActionButton.foreground,
        theme.floatingActionButton.background,
      ],
      ['body text', theme.font.bodyColor, theme.neutrals.background],
    ];
    for (const [what, text, background] of pairs)
      expect(contrast(text, background), what).toBeGreaterThanOrEqual(4.5);
    // The filled button keeps the look's fixed red, which holds white text at the 3:1 of large text.
    expect(
      contrast(theme.filledButton.foreground, theme.filledButton.background),
    ).toBeGreaterThanOrEqual(3);
  });

  it.each(looks)('%s: translucent yellows use the alpha of each control', (_n, theme) => {
    expect(theme.slider.overlay).toBe('#FFD60028'); // alpha 40
    expect(theme.switch.trackOn).toBe('#FFD60064'); // alpha 100
    expect(theme.navigationBar.indicator).toBe('#FFD6001E'); // alpha 30
  });

  it.each(looks)('%s: surfaces come from the neutral values of the brightness', (_n, theme) => {
    // Expected values are read from the look under test, so the same body serves both; the table
    // in the next test pins the literals.
    const { background, raisedSurface, fieldFill, ink } = theme.neutrals;
    expect(theme.appBar.background).toBe(background);
    expect(theme.navigationBar.background).toBe(background);
    for (const raised of [
      theme.card,
      theme.dialog,
      theme.bottomSheet,
      theme.popupMenu,
      theme.snackBar,
    ]) {
      expect(raised.background).toBe(raisedSurface);
    }
    expect(theme.inputField.fill).toBe(fieldFill);
    expect(theme.slider.inactiveTrack).toBe(fieldFill);
    expect(theme.progressIndicator.linearTrack).toBe(fieldFill);
    expect(theme.switch.trackOff).toBe(fieldFill);
    for (const inked of [
      theme.appBar.foreground,
      theme.listTile.text,
      theme.iconButton.foreground,
      theme.snackBar.text,
      theme.dialog.title.color,
    ]) {
      expect(inked).toBe(ink);
    }
  });

  it.each([
    ['light', '#F5F5F5', '#FFFFFF', '#EEEEEE', '#1A1A1A', '#999999', '#666666', '#CCCCCC'],
    ['dark', '#1A1A1A', '#2A2A2A', '#222222', '#FFFFFF', '#777777', '#FFFFFF', '#555555'],
  ] as const)(
    '%s: background %s, raised %s, field %s, ink %s, hint %s, unselected tab %s, handle %s',
    (look, background, raised, field, ink, hint, tab, handle) => {
      const t: AppThemeData = AppTheme[look];
      // Compares the whole object, so a neutral added to the look fails here until the table
      // covers it.
      expect(t.neutrals).toEqual({ background, raisedSurface: raised, fieldFill: field, ink });
      expect(t.inputField.hintColor).toBe(hint);
      expect(t.tabBar.unselectedLabel).toBe(tab);
      expect(t.bottomSheet.dragHandle).toBe(handle);
    },
  );

  it('dark navigation labels and icons are white at 70 %', () => {
    // The digits after `#RRGGBB` are B3, which is 179, and 179 / 255 is about 0.702. Two decimals
    // of closeness allow a difference under 0.005.
    const alpha = parseInt(AppTheme.dark.navigationBar.label.color.slice(7), 16) / 255;
    expect(AppTheme.dark.navigationBar.label.color.slice(0, 7)).toBe('#FFFFFF');
    expect(alpha).toBeCloseTo(0.7, 2);
    expect(AppTheme.dark.navigationBar.icon).toBe(AppTheme.dark.navigationBar.label.color);
    expect(AppTheme.light.navigationBar.icon).toBe('#666666');
  });

  it.each(looks)('%s: shapes and sizes', (_n, theme) => {
    expect(theme.card).toMatchObject({
      radius: 16,
      elevation: 0,
      marginHorizontal: 12,
      marginVertical: 6,
    });
    expect(theme.inputField).toMatchObject({ radius: 14, borderWidth: 0, focusedBorderWidth: 1.5 });
    expect(theme.floatingActionButton.radius).toBe(18);
    expect(theme.snackBar).toMatchObject({ radius: 12, behavior: 'floating' });
    expect(theme.appBar).toMatchObject({
      elevation: 0,
      scrolledUnderElevation: 0,
      titleAlign: 'start',
    });
    expect(theme.divider.thickness).toBe(0.5);
  });

  it.each(looks)('%s: one font family, DINNext first with fall-backs', (_n, theme) => {
    // Splitting on commas works because no family name in the list contains one. The quotes stay
    // part of each entry.
    const families = theme.font.family.split(',').map((f) => f.trim());
    expect(families[0]).toBe('"DINNext"');
    expect(families.at(-1)).toBe('sans-serif');
    expect(families).toContain('system-ui');
  });

  it('looks cannot be changed by a screen', () => {
    // The cast only removes `readonly` for the compiler. At run time the deep freeze makes the
    // write throw, since module code runs in strict mode.
    expect(() => {
      (AppTheme.light.colorScheme as { primary: string }).primary = '#000000';
    }).toThrow(TypeError);
    expect(AppTheme.light.colorScheme.primary).toBe('#1A1A1A');
  });
});

describe('withAlpha', () => {
  // The rows cover upper-casing, rounding (178.6 becomes 179, B3), clamping (300 to FF, -5 to 00)
  // and an existing alpha of 80 being replaced by 14, which is 20 in hex.
  it.each([
    ['#FFD600', 40, '#FFD60028'],
    ['#ffd600', 0, '#FFD60000'],
    ['#6366F1', 25, '#6366F119'],
    ['#000000', 255, '#000000FF'],
    ['#FFFFFF', 178.6, '#FFFFFFB3'],
    ['#FFFFFF', 300, '#FFFFFFFF'],
    ['#FFFFFF', -5, '#FFFFFF00'],
    ['#10B98180', 20, '#10B98114'],
  ])('%s at %d is %s', (colour, alpha, expected) => {
    expect(withAlpha(colour, alpha)).toBe(expected);
  });

  // In order: no `#`, three digits, a colour name, letters outside hex, and seven digits, which is
  // half an alpha.
  it.each(['FFD600', '#FFF', 'white', '#GGGGGG', '#FFD6000'])('rejects %j', (colour) => {
    expect(() => withAlpha(colour, 10)).toThrow(RangeError);
  });

  it('rejects an alpha that is not a number', () => {
    // NaN passes through rounding and clamping unchanged, so without the check the result would
    // end in "NAN".
    expect(() => withAlpha('#FFD600', Number.NaN)).toThrow(RangeError);
  });
});

describe('themeCssVariables', () => {
  it.each(looks)('%s: every colour role is a --color-* variable with its value', (_n, theme) => {
    const vars = themeCssVariables(theme);
    for (const [role, value] of Object.entries(theme.colorScheme)) {
      // Rebuilds the name from the role: `onPrimary` becomes `--color-on-primary`.
      const name = `--color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}` as const;
      expect(vars[name], role).toBe(value);
    }
    expect(vars['--color-surface-container-highest']).toBe(
      theme.colorScheme.surfaceContainerHighest,
    );
    // Neutrals share the `--color-` prefix with the roles, so a neutral named like a role would
    // make `themeCssVariables` throw.
    expect(vars['--color-background']).toBe(theme.neutrals.background);
    expect(vars['--color-ink']).toBe(theme.neutrals.ink);
    expect(vars['--color-scheme']).toBe(theme.brightness);
  });

  it.each(looks)('%s: every value of the look has a variable', (_n, theme) => {
    // A leaf that is neither string nor number would be counted by `leaves` but get no variable,
    // and the lengths would differ.
    const vars = themeCssVariables(theme);
    // brightness becomes --color-scheme; everything else is one variable per leaf.
    expect(Object.keys(vars)).toHaveLength(leaves(theme).length);
    for (const name of Object.keys(vars)) expect(name).toMatch(/^--[a-z][a-z0-9]*(-[a-z0-9]+)*$/);
  });

  it('lengths carry px, weights and elevations stay plain numbers', () => {
    // The unit follows from the end of the setting's name: `scrolledUnderElevation` ends in
    // "elevation" and stays bare, while `radius` gets px.
    const vars = themeCssVariables(AppTheme.light);
    expect(vars['--card-radius']).toBe('16px');
    expect(vars['--card-margin-horizontal']).toBe('12px');
    expect(vars['--divider-thickness']).toBe('0.5px');
    expect(vars['--input-field-focused-border-width']).toBe('1.5px');
    expect(vars['--dialog-title-size']).toBe('18px');
    expect(vars['--dialog-title-weight']).toBe('700');
    expect(vars['--navigation-bar-selected-label-weight']).toBe('600');
    expect(vars['--card-elevation']).toBe('0');
    expect(vars['--app-bar-scrolled-under-elevation']).toBe('0');
    expect(vars['--font-family']).toMatch(/^"DINNext", /);
  });

  it('both looks define the same variables, so switching replaces every value', () => {
    const light = themeCssVariables(AppTheme.light);
    const dark = themeCssVariables(AppTheme.dark);
    // Sorted because only the set of names matters, not the order in which they were written.
    expect(Object.keys(dark).sort()).toEqual(Object.keys(light).sort());
    expect(light['--color-primary']).not.toBe(dark['--color-primary']);
  });
});
