// Pictures the app picked or exported live as blob URLs until the settings screen clears the
// cache; they are the browser's counterpart of a phone app's temporary files.
const made = new Map<string, number>();

export function objectUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  made.set(url, blob.size);
  return url;
}

export function objectUrlBytes(): number {
  let bytes = 0;
  for (const size of made.values()) bytes += size;
  return bytes;
}

export function revokeObjectUrls(): void {
  for (const url of made.keys()) URL.revokeObjectURL(url);
  made.clear();
}
