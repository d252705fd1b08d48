import { pingBackend } from '../backend/pingBackend';
import { registerApp } from '../backend/registerApp';
import type { UiContext } from '../ui/overlay';
import { checkForUpdate } from '../update/checkForUpdate';
import { registerDevice, type RegisterAppFn } from './registration';

/** What the connect sequence calls on: the two backend procedures and the update check. */
export interface ConnectDependencies {
  pingBackend: () => Promise<boolean>;
  registerApp: RegisterAppFn;
  /** Handles its own failures; the sequence never waits for it. */
  checkForUpdate: (context: UiContext) => Promise<void>;
}

/** The procedures the app's own services make. */
export function connectDependencies(app: UiContext['services']): ConnectDependencies {
  return {
    pingBackend: () => pingBackend(app),
    registerApp: () => registerApp(app),
    checkForUpdate,
  };
}

/**
 * Checks that the backend answers, starts the update check and, while the device has no user
 * identifier, registers it. True when the backend answered its health call, whatever came of the
 * registration; a failure while storing the identity ends the sequence with that error.
 */
export async function ConnectSequence(
  context: UiContext,
  dependencies: ConnectDependencies = connectDependencies(context.services),
): Promise<boolean> {
  const app = context.services;
  if ((await dependencies.pingBackend()) !== true) return false;
  void dependencies.checkForUpdate(context);
  if (app.currentUserId.value !== undefined) return true;
  await registerDevice(app, dependencies.registerApp);
  return true;
}
