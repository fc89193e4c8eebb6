// Typed coordinates of the location picker, read and checked before a place can be chosen.

export interface TypedPlace {
  latitude: string;
  longitude: string;
}

/** A typed number, or NaN when the text is not one. */
const numberOf = (text: string) => (text.trim() === '' ? Number.NaN : Number(text.trim()));

/** What is wrong with the typed coordinates, as the picker says it; '' when they are a place. */
export function coordinateProblem({ latitude, longitude }: TypedPlace): string {
  const lat = numberOf(latitude);
  const lng = numberOf(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return '请填写纬度和经度';
  if (lat < -90 || lat > 90) return '纬度应在 -90 到 90 之间';
  if (lng < -180 || lng > 180) return '经度应在 -180 到 180 之间';
  return '';
}

/** The typed coordinates as numbers; only for a place without a problem. */
export function typedPosition({ latitude, longitude }: TypedPlace) {
  return { latitude: numberOf(latitude), longitude: numberOf(longitude) };
}
