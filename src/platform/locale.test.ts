/*
 * Checks in tables of cases that language tags `Intl` would refuse are repaired or dropped, first
 * in the list of tags, then in a formatted date.
 */
import { describe, expect, it } from 'vitest';
import { formatDateIn, usableLocales } from './locale';

/**
 * Months count from zero, so 5 is June; built and formatted in local time, the day holds in every
 * time zone.
 */
const DAY = new Date(2025, 5, 1);
const engineDefault = () => new Intl.DateTimeFormat().format(DAY);

describe('usableLocales', () => {
  // "de_DE.UTF-8" loses everything from the dot, then its underscore becomes a hyphen: "de-DE".
  it.each<[string, unknown[], string[]]>([
    ['a POSIX modifier, as engines under LANG=C.UTF-8 report', ['en-US@posix'], ['en-US']],
    ['a POSIX name', ['de_DE.UTF-8'], ['de-DE']],
    ['an empty tag', [''], []],
    ['a private-use tag', ['x-invalid'], []],
    ['the C locale', ['C'], []],
    ['a supported tag', ['de-DE'], ['de-DE']],
    ['a bad tag before a good one', ['x-invalid', 'de-DE'], ['de-DE']],
    ['one locale twice', ['en-US@posix', 'en-US'], ['en-US']],
    ['something other than text', [null, 7], []],
  ])('%s', (_name, tags, usable) => {
    expect(usableLocales(tags)).toEqual(usable);
  });
});

describe('formatDateIn', () => {
  // No usable tag leaves an empty list, hence the engine's default.
  it.each<[string, () => string]>([
    ['en-US@posix', () => '6/1/2025'],
    ['', engineDefault],
    ['x-invalid', engineDefault],
    ['de-DE', () => '1.6.2025'],
  ])('formats the plan date under %j without throwing', (tag, expected) => {
    expect(formatDateIn([tag], DAY)).toBe(expected());
  });
});
