import { createTheme, type PaletteColor, type PaletteColorOptions } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { colourRoles as role } from './colourRoles';
import { DisplayFamily, PanelFamily } from './typefaces';

// The app's roles, as the views name them: colours in the palette, texts as typography variants,
// and the look every button of the dialog and the sheets shares as the button's own overrides.

declare module '@mui/material/styles' {
  interface Palette {
    /** Panels, tiles, footer and title text; white on it. */
    panel: PaletteColor;
    /** Gradient middle while connected; filled buttons and progress over the home screen. */
    accent: PaletteColor;
    /** Gradient middle while not connected. */
    alert: PaletteColor;
    /** The download error sheet's icon. */
    failure: PaletteColor;
  }
  interface PaletteOptions {
    panel?: PaletteColorOptions;
    accent?: PaletteColorOptions;
    alert?: PaletteColorOptions;
    failure?: PaletteColorOptions;
  }
  interface Theme {
    /** The shadow under the settings dialog and the update sheets. */
    panelShadow: string;
  }
  interface ThemeOptions {
    panelShadow?: string;
  }
  interface TypographyVariants {
    title: CSSProperties;
    tile: CSSProperties;
    footer: CSSProperties;
    info: CSSProperties;
    panelTitle: CSSProperties;
    panelText: CSSProperties;
    sheetHeading: CSSProperties;
    percent: CSSProperties;
  }
  interface TypographyVariantsOptions {
    title?: CSSProperties;
    tile?: CSSProperties;
    footer?: CSSProperties;
    info?: CSSProperties;
    panelTitle?: CSSProperties;
    panelText?: CSSProperties;
    sheetHeading?: CSSProperties;
    percent?: CSSProperties;
  }
}

declare module '@mui/material/Button' {
  interface ButtonPropsColorOverrides {
    accent: true;
  }
}

declare module '@mui/material/LinearProgress' {
  interface LinearProgressPropsColorOverrides {
    accent: true;
  }
}

const display = { fontFamily: DisplayFamily, fontWeight: 400 } as const;
const panel = { fontFamily: PanelFamily, fontWeight: 400, lineHeight: 'normal' } as const;

/**
 * The default light theme with the app's page background; there is no dark theme. The primary
 * colour stays the default theme's own (the location spinner uses it).
 */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: role.primary },
    background: { default: role.page },
    common: { white: role.white },
    panel: { main: role.panel, contrastText: role.onPanel },
    // Filled buttons keep their colour under the pointer, as on the phone.
    accent: { main: role.accent, dark: role.accent, contrastText: role.onPanel },
    alert: { main: role.alert, contrastText: role.onPanel },
    failure: { main: role.failure, contrastText: role.onPanel },
  },
  // 0x42000000: black at 66/255.
  panelShadow: '0 10px 20px 5px rgba(0, 0, 0, 0.26)',
  typography: {
    // The product name; its size follows the width available (see HomeTitle).
    title: { ...display, lineHeight: 'normal' },
    tile: { ...display, fontSize: '48px', lineHeight: 1 },
    footer: { ...display, fontSize: '20px', lineHeight: 1 },
    // The theme's default family (Roboto).
    info: { fontSize: '10px', fontWeight: 400, lineHeight: 'normal' },
    panelTitle: { ...panel, fontSize: '16px', fontWeight: 700 },
    panelText: { ...panel, fontSize: '14px' },
    sheetHeading: { ...panel, fontSize: '18px' },
    percent: { ...panel, fontSize: '32px', fontWeight: 700 },
  },
  components: {
    // Every button of the app is in the dialog or a sheet: their family, as written.
    MuiButton: {
      styleOverrides: {
        root: { fontFamily: PanelFamily, textTransform: 'none' },
      },
    },
  },
});
