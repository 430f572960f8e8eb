/** The device's languages, most preferred first. */
export function getPreferredLanguages(): string[] {
  const list = navigator.languages;
  if (list && list.length > 0) return Array.from(list);
  return navigator.language ? [navigator.language] : [];
}

/** A date in the device's own local format. */
export function formatLocalDate(date: Date, options?: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(getPreferredLanguages(), options).format(date);
}
