import type { LaunchSettings } from '../platform/contract';

/** The app's built-in version, shown on the home screen and compared as plain text with the update document. */
export const AppVersion = '1.10';

/** The update server, reached over HTTPS. Only the `--update-server` launch option replaces it. */
export let UpdateServerAddress = 'https://updates.norvane.example';

/** Takes the launch options that replace built-in addresses; start-up calls this once. */
export function applyLaunchSettings(settings: LaunchSettings): void {
  if (settings.updateServer) UpdateServerAddress = settings.updateServer.replace(/\/+$/, '');
}
