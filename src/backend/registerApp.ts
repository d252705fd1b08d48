import { DeviceDescription } from '../identity/DeviceDescription';
import { BackendEndpoint } from './BackendEndpoint';
import { CallBounds, withinBound } from './callBounds';
import { ClientChannel } from './ClientChannel';
import type { RegAppResponse } from './gen/service_pb';
import { NorvaneServiceClient, newRegAppRequest } from './NorvaneServiceClient';

const devicePrefix = '[device] ';

/**
 * The registration call: sends the device's description and build identifier and yields the
 * backend's answer as it came, or nothing when the call failed. A failed refresh of the device
 * facts is not caught: it reaches the caller before any channel exists.
 */
export async function registerApp(): Promise<RegAppResponse | undefined> {
  await DeviceDescription.refresh();
  const channel = new ClientChannel(BackendEndpoint);
  let response: RegAppResponse | undefined;
  try {
    const client = new NorvaneServiceClient(channel);
    const deviceInfo = devicePrefix + DeviceDescription.describe();
    const deviceFingerPrint = devicePrefix + (DeviceDescription.buildId ?? '');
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
