import type { AppServices } from '../base/AppServices';
import { CallBounds, withinBound } from './callBounds';
import { ClientChannel } from './ClientChannel';
import { NorvaneServiceClient, newEmpty } from './NorvaneServiceClient';

/** What the backend procedures use of the app. */
export type BackendServices = Pick<AppServices, 'platform' | 'backendEndpoint' | 'newChannelId'>;

/** The health call: true when the backend answered `Ping` with a `Pong`, false otherwise. */
export async function pingBackend(app: BackendServices): Promise<boolean> {
  const log = app.platform.log;
  const channel = new ClientChannel(app.platform.grpc, app.backendEndpoint, app.newChannelId());
  let answered = false;
  try {
    const client = new NorvaneServiceClient(channel);
    const pong = await withinBound(client.ping(newEmpty()), CallBounds.pingMs);
    log.line('Ping успех');
    log.line(`     ${pong.msg}`);
    log.line(`     ${pong.status}`);
    log.line(`     ${pong.timestamp.toString()}`);
    answered = true;
  } catch {
    // The outcome is the result alone; what went wrong is not logged.
    log.line('Ping неудача');
  }
  await channel.shutdown();
  return answered;
}
