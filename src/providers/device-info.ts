import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native';
import { Device, DeviceInfo } from '@capacitor/device';

/** The platform's name as the rest of the client compares it: "Android", "iOS" or "web". */
export type PlatformName = 'Android' | 'iOS' | 'web';

/** The device-information service reports the platform in lower case; this is the one mapping. */
export function platformName(platform: DeviceInfo['platform']): PlatformName {
  switch (platform) {
    case 'android':
      return 'Android';
    case 'ios':
      return 'iOS';
    default:
      return 'web';
  }
}

/** Names the platform the client runs on. */
export interface DeviceInfoService {
  platformName(): Promise<PlatformName>;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfoService>('DeviceInfoService', {
  providedIn: 'root',
  factory: () => ({
    // A browser is "web" without asking: the plugin's browser part is code of its own, fetched
    // at start-up only to say so.
    platformName: async () =>
      isNativePlatform() ? platformName((await Device.getInfo()).platform) : 'web',
  }),
});
