import { createRoot, type Root } from 'react-dom/client';
import { applyLaunchBackend } from '../backend/BackendEndpoint';
import { ConnectSequence } from '../identity/ConnectSequence';
import { CurrentUserId } from '../identity/CurrentUserId';
import { SettingsKeys, SettingsStore } from '../identity/SettingsStore';
import { bindPlatform, openPlatform, platform } from '../platform/binding';
import { setPreferredOrientations, setSystemUiOverlayStyle } from '../platform/systemUi';
import { applyLaunchSettings } from './config';
import './fonts.css';
import { PlainMessage } from './PlainMessage';
import { applyAppConfiguration, RootApp } from './RootApp';

/** Start-up: bind the platform, load the stored settings, then attach the app once portrait is settled. */
export async function main(): Promise<void> {
  applyAppConfiguration(document);
  const container = document.getElementById('root')!;
  const root = createRoot(container);

  let connection;
  try {
    connection = await openPlatform(() => ({
      url: window.location.origin + '/',
      token: window.location.hash.slice(1),
    }));
  } catch (error) {
    showPlain(root, 'Norvane cannot reach its platform', describe(error));
    return;
  }
  bindPlatform(connection);
  connection.onStopped(() => showStopped());
  window.addEventListener('unhandledrejection', (event) => {
    platform().log.line(`Unhandled Exception: ${describe(event.reason)}`);
  });
  window.addEventListener('error', (event) => {
    platform().log.line(`Unhandled Exception: ${describe(event.error ?? event.message)}`);
  });

  let store: SettingsStore;
  try {
    const launch = await connection.launch.settings();
    applyLaunchSettings(launch);
    applyLaunchBackend(launch.backend);
    store = await SettingsStore.instance();
  } catch (error) {
    showPlain(root, 'Norvane could not load its settings', describe(error));
    return;
  }
  CurrentUserId.value = store.getString(SettingsKeys.userId);

  setSystemUiOverlayStyle({
    statusBarColor: 0x00000000,
    statusBarIconBrightness: 'light',
    statusBarBrightness: 'light',
  });
  void setPreferredOrientations(['portraitUp']).then(() => {
    root.render(<RootApp connectSequence={ConnectSequence} />);
  });
}

function showPlain(root: Root, title: string, reason: string): void {
  root.render(<PlainMessage title={title} reason={reason} />);
}

function showStopped(): void {
  const layer = document.createElement('div');
  document.body.append(layer);
  createRoot(layer).render(
    <PlainMessage
      title="Norvane has stopped"
      reason="Its platform host is no longer running. Start Norvane again to go on."
    />,
  );
}

function describe(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  return String(reason);
}

void main();
