// The application palette: the one place its colours are written. Views reach them through their
// roles (`colourRoles.ts`: `panel`, `accent`, `alert`, `failure`, `white`); only what draws outside
// the roles (the plain failure screens) uses these directly.

/** Both ends of the home gradient, tiles, footer, title text, dialog and sheet panels. */
export const PanelGrey = '#313131';
/** Gradient middle while connected; filled buttons and progress in the dialog and sheets. */
export const AccentTeal = '#5EA99D';
/** Gradient middle while not connected. */
export const AlertRed = '#F57C7C';
/** Text on dark panels. */
export const White = '#FFFFFF';
/** The download error sheet's icon. */
export const FailureRed = '#F44336';
