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

/** The procedures' module, with the protobuf runtime: the first frame does without it. */
const load = () => import('./procedures');

/**
 * Starts loading what a run calls, for start-up to ask for while it waits on the platform, so that
 * it is in by the time the first run starts; completes once it is.
 */
export async function loadConnectProcedures(): Promise<void> {
  await load();
}

/** The app's own procedures over its services, loaded on their first use if not before. */
export function appProcedures(app: AppServices): ConnectProcedures {
  return {
    pingBackend: async () => (await load()).pingBackend(app),
    registerApp: async () => (await load()).registerApp(app),
    checkForUpdate: async (context) => (await load()).checkForUpdate(context),
  };
}

/**
 * Sends the health call of the home screen's first run at once: start-up has the app's services
 * before the screen is live, and the call's round trip then runs beside the views' load and
 * hydration. The first run takes its answer (`firstRunProcedures`) rather than asking again.
 */
export function sendFirstHealthCall(app: AppServices): Promise<boolean> {
  const answer = appProcedures(app).pingBackend();
  // Reported by the run that takes it, not as a rejection no one has handled yet.
  answer.catch(() => {});
  return answer;
}

/** The app's procedures for a run that takes a health call sent before it, `answer`. */
export function firstRunProcedures(app: AppServices, answer: Promise<boolean>): ConnectProcedures {
  return { ...appProcedures(app), pingBackend: () => answer };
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
