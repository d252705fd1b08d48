/** Both ends of the home gradient, tiles, footer, title text, dialog and sheet panels. */
export const PanelGrey = '#313131';
/** Gradient middle while connected; filled buttons and progress in the dialog and sheets. */
export const AccentTeal = '#5EA99D';
/** Gradient middle while not connected. */
export const AlertRed = '#F57C7C';
/** Text on dark panels. */
export const White = '#FFFFFF';
