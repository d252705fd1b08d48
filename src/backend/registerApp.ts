import type { AppServices } from '../base/AppServices';
import { CallBounds, withinBound } from './callBounds';
import { ClientChannel } from './ClientChannel';
import type { RegAppResponse } from './gen/service_pb';
import { NorvaneServiceClient, newRegAppRequest } from './NorvaneServiceClient';
import type { BackendServices } from './pingBackend';

const devicePrefix = '[device] ';

/**
 * The registration call: sends the device's description and build identifier and yields the
 * backend's answer as it came, or nothing when the call failed. A failed refresh of the device
 * facts is not caught: it reaches the caller before any channel exists.
 */
export async function registerApp(
  app: BackendServices & Pick<AppServices, 'deviceDescription'>,
): Promise<RegAppResponse | undefined> {
  const { deviceDescription } = app;
  await deviceDescription.refresh();
  const channel = new ClientChannel(app.platform.grpc, app.backendEndpoint, app.newChannelId());
  let response: RegAppResponse | undefined;
  try {
    const client = new NorvaneServiceClient(channel);
    const deviceInfo = devicePrefix + deviceDescription.describe();
    const deviceFingerPrint = devicePrefix + (deviceDescription.buildId ?? '');
    response = await withinBound(
      client.regApp(newRegAppRequest(deviceInfo, deviceFingerPrint)),
      CallBounds.regAppMs,
    );
  } catch {
    response = undefined;
  }
  await channel.shutdown();
  return response;
}
