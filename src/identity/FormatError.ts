/** Text that does not have the form the app expects; the message says which ("Invalid token", "Invalid payload"). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
