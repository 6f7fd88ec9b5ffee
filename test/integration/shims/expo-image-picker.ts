// expo-image-picker for Node: no camera or picker here, so a test sets what the system
// would answer (permissions, picker result) and reads back the calls made.
type Permission = { granted: boolean; status: 'granted' | 'denied'; canAskAgain: boolean; expires: 'never' };
type PickerResult = { canceled: boolean; assets: { uri: string }[] | null };
type ErrorResult = { code: string; message: string };

export const pickerControl = {
  cameraGranted: true,
  libraryGranted: true,
  result: { canceled: true, assets: null } as PickerResult,
  /** What Android kept of a picker the app was stopped in; null when nothing. */
  pending: null as PickerResult | ErrorResult | null,
  calls: [] as { fn: string; options?: unknown }[],
  reset() {
    this.cameraGranted = true;
    this.libraryGranted = true;
    this.result = { canceled: true, assets: null };
    this.pending = null;
    this.calls = [];
  },
};

const permission = (granted: boolean): Permission => ({
  granted,
  status: granted ? 'granted' : 'denied',
  canAskAgain: true,
  expires: 'never',
});

export async function requestCameraPermissionsAsync(): Promise<Permission> {
  pickerControl.calls.push({ fn: 'requestCameraPermissionsAsync' });
  return permission(pickerControl.cameraGranted);
}

export async function requestMediaLibraryPermissionsAsync(): Promise<Permission> {
  pickerControl.calls.push({ fn: 'requestMediaLibraryPermissionsAsync' });
  return permission(pickerControl.libraryGranted);
}

export async function launchCameraAsync(options?: unknown): Promise<PickerResult> {
  pickerControl.calls.push({ fn: 'launchCameraAsync', options });
  return pickerControl.result;
}

export async function launchImageLibraryAsync(options?: unknown): Promise<PickerResult> {
  pickerControl.calls.push({ fn: 'launchImageLibraryAsync', options });
  return pickerControl.result;
}

export async function getPendingResultAsync(): Promise<PickerResult | ErrorResult | null> {
  pickerControl.calls.push({ fn: 'getPendingResultAsync' });
  const pending = pickerControl.pending;
  pickerControl.pending = null;
  return pending;
}
