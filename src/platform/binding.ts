import { androidBridge, connectAndroidPlatform } from './androidChannel';
import { connectPlatform, type ConnectOptions, type PlatformConnection } from './channel';
import type { Platform } from './contract';

let bound: Platform | undefined;

/** Binds the app to its platform. Start-up does this first; tests bind their own. */
export function bindPlatform(platform: Platform | undefined): void {
  bound = platform;
}

/** The bound platform; using it before start-up has bound one is a programming error. */
export function platform(): Platform {
  if (!bound) throw new Error('The platform is not bound yet');
  return bound;
}

/**
 * Opens the platform the page runs on: the Android app's when its native object is present,
 * otherwise the desktop host's channel.
 */
export function openPlatform(host: () => ConnectOptions): Promise<PlatformConnection> {
  const android = androidBridge();
  return android ? connectAndroidPlatform(android) : connectPlatform(host());
}
