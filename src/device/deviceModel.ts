import * as Device from 'expo-device';

/** The phone's model name as the system gives it, or null. */
export function deviceModelName(): string | null {
  return typeof Device.modelName === 'string' ? Device.modelName : null;
}
