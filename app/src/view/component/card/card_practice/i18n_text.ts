/** A text member of a sentence's `i18n` map ("translation", "comment"), or null when it is not there. */
export function i18n_text(i18n: unknown, key: 'translation' | 'comment'): string | null {
  if (typeof i18n !== 'object' || i18n === null || Array.isArray(i18n)) return null;
  const value = (i18n as Record<string, unknown>)[key];
  if (value === undefined || value === null) return null;
  return String(value);
}
