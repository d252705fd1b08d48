import type { AppServices } from '../base/AppServices';
import { registerDevice, type RegisterAppFn } from '../identity/registration';
import type { UiContext } from '../ui/overlay';

/** What a connect run calls: the two backend procedures and the update check. */
export interface ConnectProcedures {
  pingBackend: () => Promise<boolean>;
  registerApp: RegisterAppFn;
  /** Handles its own failures; the run never waits for it. */
  checkForUpdate: (context: UiContext) => Promise<void>;
}

/**
 * The app's own procedures over its services. They and the protobuf runtime load with the first
 * run, not with the first frame, which does without them.
 */
export function appProcedures(app: AppServices): ConnectProcedures {
  const load = () => import('./procedures');
  return {
    pingBackend: async () => (await load()).pingBackend(app),
    registerApp: async () => (await load()).registerApp(app),
    checkForUpdate: async (context) => (await load()).checkForUpdate(context),
  };
}

/**
 * Checks that the backend answers, starts the update check and, while the device has no user
 * identifier, registers it. True when the backend answered its health call, whatever came of the
 * registration; a failure while storing the identity ends the run with that error. A test hands in
 * its own `procedures`.
 */
export async function runConnectSequence(
  context: UiContext,
  procedures: ConnectProcedures = appProcedures(context.services),
): Promise<boolean> {
  const app = context.services;
  if ((await procedures.pingBackend()) !== true) return false;
  void procedures.checkForUpdate(context);
  if (app.currentUserId.value !== undefined) return true;
  await registerDevice(app, procedures.registerApp);
  return true;
}
