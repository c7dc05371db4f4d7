import { Device } from '@capacitor/device';

/** The phone's device identifier (on the web: a random id the browser keeps). */
export async function getDeviceId(): Promise<string> {
  return (await Device.getId()).identifier;
}
