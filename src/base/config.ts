import type { LaunchSettings } from '../platform/contract';
import { defaultRelease, type Release } from '../platform/release';

// Set by the page build (vite.config.ts) to the release being built; absent where no build ran (tests).
declare const __NORVANE_RELEASE__: Release | undefined;

/** The release this page was built as. */
export const AppRelease: Release =
  typeof __NORVANE_RELEASE__ === 'undefined' ? defaultRelease : __NORVANE_RELEASE__;

/** The app's built-in version, shown on the home screen and compared as plain text with the update document. */
export const AppVersion = AppRelease.version;

/** The built-in update server, reached over HTTPS. */
export const DefaultUpdateServerAddress = 'https://updates.norvane.example';

/** The update server for this launch: the `--update-server` option when given, else the built-in one. */
export function resolveUpdateServerAddress(settings: LaunchSettings): string {
  return settings.updateServer ? settings.updateServer.replace(/\/+$/, '') : DefaultUpdateServerAddress;
}

/** The app's fixed configuration, applied to the document: title "Norvane", locale en-US. */
export function applyAppConfiguration(doc: Document): void {
  doc.title = 'Norvane';
  doc.documentElement.lang = 'en-US';
}
