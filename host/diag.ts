const escapes: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Writes control characters (C0, DEL, C1, and the Unicode line and paragraph separators) in a
 * visible escaped form, so that text from outside cannot start a line of its own or move the
 * terminal's cursor. Everything else, Russian included, is left as it is.
 */
export function escapeControls(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => escapes[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The host's own diagnostics: stderr, tagged, one line each. Never the app's console log, never a secret. */
export function diag(tag: string, message: string): void {
  process.stderr.write(`[${tag}] ${escapeControls(message)}\n`);
}
