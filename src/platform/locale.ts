/** The device's languages, most preferred first. */
export function getPreferredLanguages(): string[] {
  const list = navigator.languages;
  if (list && list.length > 0) return Array.from(list);
  return navigator.language ? [navigator.language] : [];
}

/** A POSIX locale name ("en_US.UTF-8@posix") as a language tag ("en-US"). */
function fromPosixName(name: string): string {
  return name.replace(/[.@].*$/, '').replace(/_/g, '-');
}

function isSupported(tag: string): boolean {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0;
  } catch {
    // RangeError: not a language tag.
    return false;
  }
}

/**
 * The tags of a list that `Intl` takes, in order. Engines started under `LANG=C.UTF-8` report
 * "en-US@posix", which every `Intl` constructor refuses with a RangeError: such a tag is read
 * as its POSIX name, and left out when that is no tag either. An empty result means the
 * engine's own default.
 */
export function usableLocales(tags: readonly unknown[]): string[] {
  const usable: string[] = [];
  for (const tag of tags) {
    if (typeof tag !== 'string' || tag.trim() === '') continue;
    const candidate = isSupported(tag) ? tag : fromPosixName(tag.trim());
    if (candidate !== '' && isSupported(candidate) && !usable.includes(candidate)) {
      usable.push(candidate);
    }
  }
  return usable;
}

/** A date in the device's own local format. */
export function formatLocalDate(date: Date, options?: Intl.DateTimeFormatOptions): string {
  return formatDateIn(getPreferredLanguages(), date, options);
}

/** A date in the format of the first usable tag of `tags`, else the engine's default. */
export function formatDateIn(
  tags: readonly unknown[],
  date: Date,
  options?: Intl.DateTimeFormatOptions,
): string {
  return new Intl.DateTimeFormat(usableLocales(tags), options).format(date);
}
