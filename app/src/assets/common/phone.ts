// The phone number rule and masking that every account screen shares.

const PHONE = /^1[3456789]\d{9}$/;

export function isPhone(text: string): boolean {
  return PHONE.test(text);
}

/** The first three characters, "****" and the last four. */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}
