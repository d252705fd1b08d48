import { SettingsKeys, SettingsStore } from '../base/SettingsStore';
import { openPlatform } from '../platform/binding';
import { lockPortrait, setSystemUiOverlayStyle } from '../platform/systemUi';
import { createAppServices, type AppServices } from '../base/AppServices';
import { applyAppConfiguration } from '../base/config';
import './fonts.css';
import '../ui/home.css';
import { loadPlainMessageFonts } from './PlainMessage';
import { homeFacesReady } from '../ui/typefaces';
import { loadConnectProcedures, sendFirstHealthCall } from '../connect/connectSequence';

/** Start-up: reach the platform, build the app's services, load the stored settings, then attach the app once portrait is settled. */
export async function main(): Promise<void> {
  // The page's classic notice for browsers too old to run this module stands down.
  document.documentElement.setAttribute('data-app-started', '');
  applyAppConfiguration(document);
  // Asked for in the order they are needed, as the host serves a page only so many files at once:
  // the views (which load and run while start-up waits for the platform), what the first connect
  // run calls, and the home screen's faces. The plain message's faces only then, while the host is
  // still there to serve them; the overlays load theirs with their code.
  const screens = import('./screens');
  const procedures = loadConnectProcedures().catch(() => {});
  void homeFacesReady();
  void procedures.then(() => loadPlainMessageFonts(document.fonts));

  const token = window.location.hash.slice(1);
  // The token is this launch's secret: out of the address, so the history and the saved session
  // never keep it.
  history.replaceState(history.state, '', window.location.pathname + window.location.search);
  let connection;
  try {
    connection = await openPlatform(() => ({ url: window.location.origin + '/', token }));
  } catch {
    (await screens).showPlain(CannotConnect.title, CannotConnect.reason);
    return;
  }
  connection.onStopped(() => void screens.then((views) => views.showOver(Stopped.title, Stopped.reason)));
  const log = connection.log;
  window.addEventListener('unhandledrejection', (event) => {
    log.line(`Unhandled Exception: ${describe(event.reason)}`);
  });
  window.addEventListener('error', (event) => {
    log.line(`Unhandled Exception: ${describe(event.error ?? event.message)}`);
  });

  let services: AppServices;
  try {
    // Asked together: the stored settings do not depend on the launch options.
    const settingsStore = SettingsStore.shared(connection);
    const [launch, store] = await Promise.all([connection.launch.settings(), settingsStore.instance()]);
    services = createAppServices(connection, launch, settingsStore);
    // Read inside the guard: a stored value that is not text stops here, with the reason shown.
    services.currentUserId.value = store.getString(SettingsKeys.userId);
  } catch (error) {
    (await screens).showPlain('Norvane не смог прочитать свои настройки', errorMessage(error));
    return;
  }

  // The home screen is on the screen already (the first frame): its first run's health call goes
  // out now, beside the views' load and hydration, and the run takes the answer once it is live.
  const firstHealthCall = sendFirstHealthCall(services);
  setSystemUiOverlayStyle({ statusBarColor: 0x00000000, statusBarIconBrightness: 'light' });
  void lockPortrait().then(async () => (await screens).showApp(services, firstHealthCall));
}

/** The screen for a window whose connection the host refused (a reload, or a wrong or stale launch token). */
const CannotConnect = {
  title: 'Norvane не принял это окно',
  reason:
    'Окно перезагружено, или его адрес от другого запуска. Закройте его и откройте новое командой ' +
    'npm run open или запустите Norvane снова.',
};

/** The screen once the host has gone. */
const Stopped = {
  title: 'Norvane остановлен',
  reason: 'Norvane на этом компьютере больше не работает. Закройте окно и запустите Norvane снова.',
};

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function describe(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  return String(reason);
}

void main();
