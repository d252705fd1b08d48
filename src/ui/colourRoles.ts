import { AccentTeal, AlertRed, FailureRed, PanelGrey, White } from './palette';

// The theme's colour roles, read both by the MUI theme of what is shown over the home screen
// (`theme.ts`) and by the home screen's own style sheet (`home.css`, through the custom
// properties below), so that the two draw with the same colours.

export const colourRoles = {
  /** The default theme's primary colour, kept as it is (the location spinner uses it). */
  primary: '#6750A4',
  /** The page's background under everything. */
  page: AccentTeal,
  white: White,
  /** Panels, tiles, footer and title text. */
  panel: PanelGrey,
  /** Text on panels. */
  onPanel: White,
  /** Gradient middle while connected; filled buttons and progress over the home screen. */
  accent: AccentTeal,
  /** Gradient middle while not connected. */
  alert: AlertRed,
  /** The download error sheet's icon. */
  failure: FailureRed,
} as const;

export type ColourRole = keyof typeof colourRoles;

/** The custom property that carries `role` for the home screen's style sheet: `onPanel` is `--role-on-panel`. */
export function roleProperty(role: ColourRole): `--role-${string}` {
  return `--role-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** Every role as its custom property, set on the home screen's root element. */
export const colourRoleProperties: Readonly<Record<string, string>> = Object.fromEntries(
  (Object.keys(colourRoles) as ColourRole[]).map((role) => [roleProperty(role), colourRoles[role]]),
);
