// Senegalese mobile numbers: 9 digits, operator prefixes 70, 71, 72, 75, 76, 77, 78.
const MOBILE = /^7[0125678]\d{7}$/;

/**
 * The national 9-digit form of a Senegalese mobile number typed any usual way
 * ("+221 77 123 45 67", "00221-77.123.45.67", "771234567"), or null.
 */
export function normalisePhone(input: string): string | null {
  let digits = input.trim().replace(/[\s.\-()]/g, '');
  if (digits.startsWith('+221')) digits = digits.slice(4);
  else if (digits.startsWith('00221')) digits = digits.slice(5);
  else if (digits.length === 12 && digits.startsWith('221')) digits = digits.slice(3);
  return MOBILE.test(digits) ? digits : null;
}

/** "771234567" → "+221 77 123 45 67", the way the number is read back to people. */
export function displayPhone(phone: string): string {
  return `+221 ${phone.slice(0, 2)} ${phone.slice(2, 5)} ${phone.slice(5, 7)} ${phone.slice(7)}`;
}

/** "771234567" → "+221771234567", for the SMS gateway. */
export function e164Phone(phone: string): string {
  return `+221${phone}`;
}

/** "771234567" (or "+221771234567") → "77*****67": enough for an operator to tell numbers apart in a log. */
export function maskPhone(value: unknown): string {
  const digits = String(value).replace(/\D/g, '');
  const national = digits.length === 12 && digits.startsWith('221') ? digits.slice(3) : digits;
  if (national.length < 7) return '*'.repeat(national.length || 1);
  return `${national.slice(0, 2)}${'*'.repeat(national.length - 4)}${national.slice(-2)}`;
}
