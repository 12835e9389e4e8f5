// Pictures of a post written offline, shown from the device until they are uploaded: a post's
// stored address stands in for each until then (see the store's `uploadPlaceholder`).
const onDevice = new Map<string, string>();

/** Shows the picture's own bytes wherever the placeholder address is shown. */
export function showWaitingPicture(address: string, data: Blob): void {
  if (onDevice.has(address) || typeof URL.createObjectURL !== 'function') return;
  onDevice.set(address, URL.createObjectURL(data));
}

/** The device's copy of a picture that waits to be uploaded, if this is one. */
export function waitingPictureURL(address: string): string | undefined {
  return onDevice.get(address);
}
