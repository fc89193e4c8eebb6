/**
 * Whether the configured package is newer than the one the app runs. The app sends its
 * version as digits ("100"); a missing or unreadable version counts as older, so such an app
 * is still offered the package.
 */
export function isNewerPackage(latest: number, sent: string | undefined): boolean {
  const current = sent !== undefined && /^\d+$/.test(sent.trim()) ? Number(sent.trim()) : -1;
  return latest > current;
}
