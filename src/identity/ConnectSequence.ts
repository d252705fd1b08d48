import type { UiContext } from '../ui/overlay';
import { connectCalls } from '../app/lazy';
import { registerDevice, type RegisterAppFn } from './registration';

/** What the connect sequence calls on: the two backend procedures and the update check. */
export interface ConnectDependencies {
  pingBackend: () => Promise<boolean>;
  registerApp: RegisterAppFn;
  /** Handles its own failures; the sequence never waits for it. */
  checkForUpdate: (context: UiContext) => Promise<void>;
}

/** The procedures over the app's own services, loaded on their first use: the first frame does without them. */
export function connectDependencies(app: UiContext['services']): ConnectDependencies {
  return {
    pingBackend: async () => (await connectCalls()).pingBackend(app),
    registerApp: async () => (await connectCalls()).registerApp(app),
    checkForUpdate: async (context) => (await connectCalls()).checkForUpdate(context),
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
