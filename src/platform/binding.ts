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
