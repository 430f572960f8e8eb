import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseLanguage, en, i18n, initI18n, t, useTranslation, type TextKey } from './index';

afterEach(cleanup);

describe('language choice', () => {
  it.each<[string, string[], string]>([
    ['no preferred locale', [], 'en'],
    ['English of Britain', ['en-GB'], 'en'],
    ['plain English', ['en'], 'en'],
    ['underscore form, upper case', ['EN_us'], 'en'],
    ['German first, English second: only the first counts', ['de-DE', 'en-US'], 'en'],
    ['French', ['fr-FR'], 'en'],
    ['an empty locale', [''], 'en'],
  ])('%s', (_label, preferred, expected) => {
    expect(chooseLanguage(preferred)).toBe(expected);
  });

  it('gives the English texts to a German device, falling back to English', () => {
    initI18n(['de-DE']);
    expect(i18n.language).toBe('en');
    expect(i18n.options.fallbackLng).toEqual(['en']);
    expect(t('nav.plan')).toBe("Today's Plan");
  });
});

describe('lookups', () => {
  initI18n(['en-GB']);

  it.each<[TextKey, Record<string, string | number> | undefined, string]>([
    ['nav.plan', undefined, "Today's Plan"],
    ['providers.comingSoonAlert.message', { name: 'Dropbox' }, 'Dropbox is not yet available.'],
    ['common.version', { version: '1.3.0 (42)' }, 'Version: 1.3.0 (42)'],
    ['providerDownload.downloadingItem', { current: 3, total: 12 }, 'Downloading item 3 of 12'],
    ['providerDeviceAuth.expiresIn', { minutes: 14 }, 'Code expires in 14 minutes'],
    ['providerOAuth.connectTo', { name: 'Life.Church' }, 'Connect to Life.Church'],
    [
      'planPairing.instructions',
      undefined,
      'Enter this code in the Plan Type section of QuorvelAdmin',
    ],
    ['offline.title', undefined, 'Offline:'],
  ])('%s', (key, values, expected) => {
    expect(t(key, values)).toBe(expected);
  });

  it.each([
    ['an ampersand and angle brackets', 'Kids & <Youth>'],
    ['quotes', `"St. Mary's"`],
    ['a placeholder of its own', '{{version}}'],
    ['a nesting expression', '$t(nav.plan)'],
  ])('inserts a name with %s unchanged', (_label, name) => {
    expect(t('providerDeviceAuth.connectTo', { name })).toBe(`Connect to ${name}`);
  });

  it('gives the key itself for an unknown key', () => {
    expect(t('nav.nothingHere' as TextKey)).toBe('nav.nothingHere');
  });

  it('gives every text of the catalogue as i18next itself does, the first time and again', () => {
    const leaves = (node: object, prefix = ''): string[] =>
      Object.entries(node).flatMap(([name, value]) =>
        typeof value === 'string' ? [prefix + name] : leaves(value as object, `${prefix}${name}.`),
      );
    const keys = leaves(en) as TextKey[];
    expect(keys.length).toBeGreaterThan(100);
    for (const key of keys) {
      expect(t(key)).toBe(i18n.t(key));
      expect(t(key)).toBe(i18n.t(key));
    }
  });

  it('answers a repeated lookup anew once the texts or the language change', async () => {
    expect(t('nav.plan')).toBe("Today's Plan");
    // The store holds the catalogue itself, so the original text is kept aside first.
    const original = en.nav.plan;
    i18n.addResource('en', 'translation', 'nav.plan', 'Plan of the Day');
    try {
      expect(t('nav.plan')).toBe('Plan of the Day');
    } finally {
      i18n.addResource('en', 'translation', 'nav.plan', original);
    }
    expect(t('nav.plan')).toBe("Today's Plan");

    // i18next's own language that answers every key with the key itself.
    try {
      await i18n.changeLanguage('cimode');
      expect(t('nav.plan')).toBe('nav.plan');
    } finally {
      await i18n.changeLanguage('en');
    }
    expect(t('nav.plan')).toBe("Today's Plan");
  });

  it('serves the same texts to components through the hook', () => {
    function Label() {
      const { t: tr } = useTranslation();
      return <span>{tr('providerFormLogin.loginTo', { name: 'A <b>bold</b> name' })}</span>;
    }
    render(<Label />);
    // React escapes the value on output: the markup shows as text, no element is made.
    const label = screen.getByText('Login to A <b>bold</b> name');
    expect(label.querySelector('b')).toBeNull();
  });
});
