import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next, useTranslation as useReactTranslation } from 'react-i18next';
import { en, type Catalogue } from './en';

export { en } from './en';
export type { Catalogue } from './en';

/** Languages compiled into the application. */
export const SHIPPED_LANGUAGES: readonly string[] = ['en'];
export const FALLBACK_LANGUAGE = 'en';

type Leaves<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : Leaves<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** Every key of the catalogue, as a dotted path ("providerDeviceAuth.expiresIn"). */
export type TextKey = Leaves<Catalogue>;

/** Placeholder values; each "{{name}}" is replaced by the value of that name, unchanged. */
export type TextValues = Record<string, string | number>;

/**
 * The language code of the first preferred locale ("en-GB" -> "en"), or the fallback when
 * the device names none or its language is not shipped.
 */
export function chooseLanguage(preferredLanguages: readonly string[]): string {
  const first = preferredLanguages.length > 0 ? preferredLanguages[0] : '';
  const code = (first ?? '').trim().split(/[-_]/)[0].toLowerCase();
  return SHIPPED_LANGUAGES.includes(code) ? code : FALLBACK_LANGUAGE;
}

/** The application's own instance, so nothing else that uses i18next can change our texts. */
export const i18n: I18n = i18next.createInstance();
let initialised = false;

/**
 * Sets the catalogue up for the device's preferred languages. Resources are inline and loading
 * is synchronous, so lookups work as soon as this returns.
 */
export function initI18n(preferredLanguages: readonly string[]): I18n {
  const lng = chooseLanguage(preferredLanguages);
  if (initialised) {
    if (i18n.language !== lng) void i18n.changeLanguage(lng);
    return i18n;
  }
  initialised = true;
  plainTexts.clear();
  void i18n.use(initReactI18next).init({
    resources: { en: { translation: en } },
    lng,
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: [...SHIPPED_LANGUAGES],
    initAsync: false,
    // Keys hold no namespace; a ":" in a key must not be read as one.
    nsSeparator: false,
    returnNull: false,
    interpolation: {
      // React escapes on output; values must reach the screen exactly as given.
      escapeValue: false,
      // A provider's name such as "{{version}}" or "$t(nav.plan)" stays text, never a lookup.
      skipOnVariables: true,
    },
    react: { useSuspense: false },
    // Keeps the library's console notice out of the television's log.
    showSupportNotice: false,
  });
  // The store exists once init has run; texts added or removed later change answers too.
  i18n.store.on('added', forgetPlainTexts);
  i18n.store.on('removed', forgetPlainTexts);
  return i18n;
}

// Plain lookups (no values) by key. A screen asks for the same few texts on every build, and
// i18next works each one out afresh; the answer changes only with the language or the resources.
const plainTexts = new Map<string, string>();
const forgetPlainTexts = () => plainTexts.clear();
i18n.on('languageChanged', forgetPlainTexts);
i18n.on('initialized', forgetPlainTexts);
i18n.on('loaded', forgetPlainTexts);

/**
 * The catalogue's own text for key when i18next would hand it back unchanged: a string in the
 * current language with nothing to insert or nest. Anything else (a missing key, a fallback, a
 * placeholder, the key-only test language) is left to i18next.
 */
function storedText(key: string): string | undefined {
  const text: unknown = i18n.getResource(i18n.language, 'translation', key);
  return typeof text === 'string' && !text.includes('{{') && !text.includes('$t(')
    ? text
    : undefined;
}

function ensureInitialised(): void {
  // A lookup before start-up (a test, an early log line) still gets the English texts.
  if (!initialised) initI18n([]);
}

/** Looks a text up by key; an unknown key gives the key itself. Usable outside React. */
export function t(key: TextKey, values?: TextValues): string {
  ensureInitialised();
  if (values) return i18n.t(key, values);
  let text = plainTexts.get(key);
  if (text === undefined) {
    text = storedText(key) ?? i18n.t(key);
    plainTexts.set(key, text);
  }
  return text;
}

/** react-i18next's hook, bound to the application's instance. */
export function useTranslation() {
  ensureInitialised();
  return useReactTranslation(undefined, { i18n });
}
