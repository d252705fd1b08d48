/** The text of a caught error as the app shows and logs it: an error's own message, else its text form. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
