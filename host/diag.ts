/** The host's own diagnostics: stderr, tagged. Never the app's console log, never a secret. */
export function diag(tag: string, message: string): void {
  process.stderr.write(`[${tag}] ${message}\n`);
}
