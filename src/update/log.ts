import { platform } from '../platform/binding';

/** The text of a caught error as the app shows and logs it: an error's own message, else its text form. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One console line; procedures that report by their result must not fail while reporting. */
export function logLine(text: string): void {
  try {
    platform().log.line(text);
  } catch {
    // Without a bound platform there is no console to write to.
  }
}
