/** What the device says about itself, for the registration record. */
export interface AndroidDeviceInfo {
  release: string;
  /** Whole number. */
  sdkInt: number;
  manufacturer: string;
  model: string;
}

export interface IosDeviceInfo {
  systemName: string;
  version: string;
  name: string;
  model: string;
}

export type DeviceDescription =
  { platform: "android"; info: AndroidDeviceInfo } | { platform: "ios"; info: IosDeviceInfo } | { platform: "other" };

export interface DeviceInfo {
  /** Fails when the native shell cannot read it. */
  describe(): Promise<DeviceDescription>;
}

/**
 * A browser has no native device information (a user agent string is a guess, and a private one):
 * only a native shell answers Android or iOS.
 */
export const browserDeviceInfo: DeviceInfo = {
  describe: () => Promise.resolve({ platform: "other" }),
};

/** Test double: a device of the given description, or one whose information cannot be read. */
export class FakeDeviceInfo implements DeviceInfo {
  constructor(private readonly description: DeviceDescription | Error = { platform: "other" }) {}

  describe(): Promise<DeviceDescription> {
    return this.description instanceof Error ? Promise.reject(this.description) : Promise.resolve(this.description);
  }
}
