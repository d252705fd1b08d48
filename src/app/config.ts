import type { LaunchSettings } from '../platform/contract';

/** The app's built-in version, shown on the home screen and compared as plain text with the update document. */
export const AppVersion = '1.10';

/** The built-in update server, reached over HTTPS. */
export const DefaultUpdateServerAddress = 'https://updates.norvane.example';

/** The update server for this launch: the `--update-server` option when given, else the built-in one. */
export function UpdateServerAddress(settings: LaunchSettings): string {
  return settings.updateServer ? settings.updateServer.replace(/\/+$/, '') : DefaultUpdateServerAddress;
}
