import type { DocData, Value } from "@nestora/protocol/values";
import type { ProfileType } from "@nestora/protocol/listing";
import { globals } from "./globals.ts";
import type { DeviceDescription, DeviceInfo } from "./platform/device_info.ts";
import { DatabaseService } from "./services/database.ts";

/** The `user_admin_device` map of a native device; a browser gives none (null is written). */
export function deviceDescriptionMap(description: DeviceDescription): DocData | null {
  switch (description.platform) {
    case "android": {
      const { release, sdkInt, manufacturer, model } = description.info;
      return { release, sdkInt, manufacturer, model };
    }
    case "ios": {
      const { systemName, version, name, model } = description.info;
      return { systemName, version, name, model };
    }
    case "other":
      return null;
    default:
      return description satisfies never;
  }
}

const orNull = (value: string | undefined): Value => value ?? null;

/**
 * Completes a new member's user document with the chosen type and what sign-in and the device told
 * us, in one update: either every key is written or none. Fails when the device cannot be read or
 * the update is refused.
 */
export async function registerProfileType(type: ProfileType, deviceInfo: DeviceInfo): Promise<void> {
  const device = deviceDescriptionMap(await deviceInfo.describe());
  const uid = globals.uid;
  if (uid === undefined) throw new Error("nobody is signed in");
  await new DatabaseService(uid).updateUserData({
    user_admin_profile_status: false,
    user_public_user_name: orNull(globals.displayName),
    user_admin_private_profile_type: type,
    user_admin_device: device,
    user_private_phone: orNull(globals.phone),
    user_public_country_code: orNull(globals.country_code),
    user_public_country_dialCode: orNull(globals.country_dialCode),
    user_public_country_name: orNull(globals.country_name),
  });
}
