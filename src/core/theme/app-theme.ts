// The light and dark designs. Each is a set of colour roles and component colours; the root
// publishes them as CSS custom properties under <html data-theme="light|dark">, and every
// control reads its colours from those properties.

export type Brightness = 'light' | 'dark';
export type ThemeMode = 'system' | 'light' | 'dark';

export interface ColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  surfaceContainerHighest: string;
  outline: string;
  shadow: string;
  pageBackground: string;
}

/** Component colours and measures that differ between the designs. */
export interface ComponentColors {
  cardFill: string;
  cardBorder: string;
  cardBorderWidth: string;
  cardShadow: string;
  inputFill: string;
  inputBorder: string;
  labelText: string;
  fieldText: string;
  navBar: string;
  navInactive: string;
  sheet: string;
  dialog: string;
  snackBackground: string;
  snackText: string;
  chip: string;
  skeletonBase: string;
  skeletonBand: string;
  mutedText: string;
  /** The accent blue for small text: the dark theme's accent is too faint on dark cards. */
  accentText: string;
}

export interface AppThemeData {
  brightness: Brightness;
  colors: ColorScheme;
  components: ComponentColors;
  fontFamily: string;
}

const WHITE = '#FFFFFF';
// The bundled Inter (variable weights 100-900) comes first; see theme-scope.tsx.
const FONT = "'Inter Variable', Inter, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

export class AppTheme {
  static readonly light: AppThemeData = AppTheme.buildTheme('light');
  static readonly dark: AppThemeData = AppTheme.buildTheme('dark');

  static of(brightness: Brightness): AppThemeData {
    return brightness === 'dark' ? AppTheme.dark : AppTheme.light;
  }

  private static buildTheme(brightness: Brightness): AppThemeData {
    const dark = brightness === 'dark';
    const colors: ColorScheme = {
      primary: '#2A5BD7',
      onPrimary: WHITE,
      secondary: '#C99A2E',
      onSecondary: WHITE,
      error: '#F43F5E',
      onError: WHITE,
      surface: dark ? '#111827' : WHITE,
      onSurface: dark ? '#F1F5F9' : '#0C1424',
      primaryContainer: dark ? '#1C3F9E' : '#4F7CF0',
      onPrimaryContainer: WHITE,
      secondaryContainer: dark ? '#3D2E00' : '#E0B859',
      onSecondaryContainer: dark ? '#E0B859' : '#3D2E00',
      surfaceContainerHighest: dark ? '#1A2332' : WHITE,
      outline: dark ? '#1E293B' : '#E7ECF4',
      shadow: dark ? 'rgba(0, 0, 0, 0.3)' : 'rgba(0, 0, 0, 0.08)',
      pageBackground: dark ? '#0A0E1A' : '#E8EDF6',
    };
    const components: ComponentColors = {
      cardFill: dark ? '#1A2332' : WHITE,
      cardBorder: dark ? '#1E293B' : '#E7ECF4',
      cardBorderWidth: dark ? '1px' : '0.5px',
      cardShadow: dark ? 'none' : '0 1px 2px rgba(0, 0, 0, 0.08)',
      inputFill: dark ? '#0F172A' : '#F2F6FC',
      inputBorder: dark ? '#1E293B' : '#D7DEEA',
      labelText: dark ? '#94A3B8' : '#54607A',
      fieldText: dark ? '#F1F5F9' : '#0C1424',
      navBar: dark ? '#111827' : WHITE,
      navInactive: dark ? '#94A3B8' : '#54607A',
      sheet: dark ? '#111827' : WHITE,
      dialog: dark ? '#111827' : WHITE,
      snackBackground: dark ? '#1A2332' : '#0C1424',
      snackText: dark ? '#F1F5F9' : WHITE,
      chip: dark ? '#1A2332' : '#F2F6FC',
      skeletonBase: dark ? '#1A2332' : '#E2E8F0',
      skeletonBand: dark ? '#1F2B3D' : '#F1F5F9',
      mutedText: dark ? '#94A3B8' : '#54607A',
      accentText: dark ? '#7D9BF2' : '#2A5BD7',
    };
    return { brightness, colors, components, fontFamily: FONT };
  }
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The custom properties of one design, for example "--nv-primary: #2A5BD7". */
export function themeVariables(theme: AppThemeData): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(theme.colors)) out[`--nv-${kebab(k)}`] = v;
  for (const [k, v] of Object.entries(theme.components)) out[`--nv-${kebab(k)}`] = v;
  out['--nv-page-bg'] = theme.colors.pageBackground;
  out['--nv-font'] = theme.fontFamily;
  return out;
}

/** The style sheet with both designs, selected by the data-theme attribute of <html>. */
export function themeStyleSheet(): string {
  return (['light', 'dark'] as const)
    .map((b) => {
      const vars = Object.entries(themeVariables(AppTheme.of(b)))
        .map(([k, v]) => `${k}: ${v};`)
        .join(' ');
      return `:root[data-theme="${b}"] { color-scheme: ${b}; ${vars} }`;
    })
    .join('\n');
}
