const _aliasPattern = /^[a-z0-9_]{3,20}$/;
const _codePattern = /^[A-Z2-9]{16}$/;
const _codeJunk = /[^A-Z0-9]/g;

/** True for 3 to 20 lower-case ASCII letters, digits or "_". Does not normalise. */
export function isValidAlias(text: string): boolean {
  return _aliasPattern.test(text);
}

/** Upper-cases the code and removes everything but A–Z and 0–9 (the separators a user types). */
export function normalizeInviteCode(text: string): string {
  return text.toUpperCase().replace(_codeJunk, '');
}

/** True for exactly 16 characters from A–Z and 2–9 (an already normalised code). */
export function isValidInviteCode(text: string): boolean {
  return _codePattern.test(text);
}

/** The report categories in the order the report form offers them; the label itself goes on the wire. */
export const REPORT_CATEGORIES = [
  'Acoso o molestias',
  'Mensajes no deseados',
  'Contenido sexual no deseado',
  'Riesgo para un menor de edad',
  'Suplantación de identidad',
  'Otro',
] as const;

/** The longest report explanation, in characters. */
export const REPORT_TEXT_LIMIT = 500;
