// expo-image-picker: the system photo picker, answered by the test. `nextPick` sets what the
// user picks (a file in the cache folder, as the picker copies it there) or null to cancel.
export interface ImagePickerAsset {
  uri: string;
  width: number;
  height: number;
  mimeType?: string;
}

let next: ImagePickerAsset | null = null;
export const pickerCalls: unknown[] = [];

export function nextPick(asset: ImagePickerAsset | null) {
  next = asset;
}

export async function launchImageLibraryAsync(options: unknown = {}) {
  pickerCalls.push(options);
  const asset = next;
  next = null;
  return asset ? { canceled: false, assets: [asset] } : { canceled: true, assets: null };
}
