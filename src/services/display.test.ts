/**
 * The expectations are those of a device in Asia/Jerusalem (UTC+2 in winter,
 * UTC+3 in summer). The unit-test script runs the suite in that zone; the zone
 * is set here too so that this file gives the same answers when run alone.
 */
process.env.TZ = 'Asia/Jerusalem';

import { describe, expect, it } from 'vitest';
import { DATE_FORMAT, TIME_FORMAT } from './constants';
import { amountText, displayPrice, pictureUrl, utcToLocal } from './display';

describe('utcToLocal', () => {
  it('runs in the zone the expectations assume', () => {
    // The offset is UTC minus local time in minutes, so UTC+2 gives -120. When the zone did not
    // take effect, this fails and explains the wrong hours in the cases below.
    expect(new Date('2019-03-05T18:30:00Z').getTimezoneOffset()).toBe(-120);
  });

  // The first six rows and the one without seconds name the same minute, 18:30 UTC, shown two
  // hours later: 13:30 at -05:00 is 18:30 UTC, then 20:30. A zone-less text needs care because
  // `Date` reads it as local time, which would show 06:30 PM. In July the difference is three
  // hours, so 12:00 becomes 03:00 PM. The date rows cross midnight: 23:30 on March 5 is 01:30 on
  // March 6.
  it.each([
    { name: 'a zone-less text, read as UTC', text: '2019-03-05T18:30:00', format: TIME_FORMAT, shown: '08:30 PM' },
    { name: 'the same instant with "Z"', text: '2019-03-05T18:30:00Z', format: TIME_FORMAT, shown: '08:30 PM' },
    {
      name: 'the same instant with "+02:00"',
      text: '2019-03-05T20:30:00+02:00',
      format: TIME_FORMAT,
      shown: '08:30 PM',
    },
    {
      name: 'the same instant with a negative offset',
      text: '2019-03-05T13:30:00-05:00',
      format: TIME_FORMAT,
      shown: '08:30 PM',
    },
    {
      name: 'milliseconds, as the client writes',
      text: '2019-03-05T18:30:00.000Z',
      format: TIME_FORMAT,
      shown: '08:30 PM',
    },
    {
      name: 'a zone-less text with a long fraction',
      text: '2019-03-05T18:30:00.1234567',
      format: TIME_FORMAT,
      shown: '08:30 PM',
    },
    { name: 'no seconds', text: '2019-03-05T18:30', format: TIME_FORMAT, shown: '08:30 PM' },
    { name: 'noon', text: '2019-03-05T10:00:00', format: TIME_FORMAT, shown: '12:00 PM' },
    { name: 'midnight', text: '2019-03-05T22:00:00', format: TIME_FORMAT, shown: '12:00 AM' },
    { name: 'a morning hour in two digits', text: '2019-03-05T07:05:00', format: TIME_FORMAT, shown: '09:05 AM' },
    { name: 'summer time', text: '2019-07-01T12:00:00', format: TIME_FORMAT, shown: '03:00 PM' },
    {
      name: 'a date, with the blank before the comma',
      text: '2019-03-05T18:30:00',
      format: DATE_FORMAT,
      shown: 'Mar 05 , 2019',
    },
    {
      name: 'a date that is the next day locally',
      text: '2019-03-05T23:30:00',
      format: DATE_FORMAT,
      shown: 'Mar 06 , 2019',
    },
    {
      name: 'a date that is the next year locally',
      text: '2019-12-31T22:15:00Z',
      format: DATE_FORMAT,
      shown: 'Jan 01 , 2020',
    },
  ])('$name: $text as "$format" shows "$shown"', ({ text, format, shown }) => {
    expect(utcToLocal(text, format)).toBe(shown);
  });

  // Nothing to show gives an empty text, while a text that is no full date-time comes back
  // unchanged. A date alone has no time to convert, so it is not put into the pattern either.
  it.each([
    { name: 'absent', text: undefined, shown: '' },
    { name: 'null', text: null, shown: '' },
    { name: 'empty', text: '', shown: '' },
    { name: 'not a date-time', text: 'tomorrow', shown: 'tomorrow' },
    { name: 'a date alone', text: '2019-03-05', shown: '2019-03-05' },
  ])('$name shows "$shown"', ({ text, shown }) => {
    expect(utcToLocal(text, DATE_FORMAT)).toBe(shown);
  });
});

describe('displayPrice', () => {
  // In binary, 2.005 and 1.005 lie just below the half cent, so `toFixed(2)` would give 2.00 and
  // 1.00; the expected cents follow the decimal digits as written. Rounding comes before grouping,
  // or 999.995 would miss its comma. Zero is a price and is shown, unlike an absent one. The empty
  // text and the flag need refusing by type or content, since `Number` turns them into 0 and 1.
  it.each([
    { name: 'a whole number', price: 30, shown: '$30.00' },
    { name: 'half a cent, rounded up on its decimal digits', price: 2.005, shown: '$2.01' },
    { name: 'another half cent', price: 1.005, shown: '$1.01' },
    { name: 'under half a cent', price: 2.0049, shown: '$2.00' },
    { name: 'a round-up that carries into the integer part', price: 999.995, shown: '$1,000.00' },
    { name: 'grouping in threes', price: 1234567.891, shown: '$1,234,567.89' },
    { name: 'exactly a thousand', price: 1000, shown: '$1,000.00' },
    { name: 'less than a dollar', price: 0.5, shown: '$0.50' },
    { name: 'zero', price: 0, shown: '$0.00' },
    { name: 'a text that holds a number', price: '12.5', shown: '$12.50' },
    { name: 'a text with a large number', price: '2500', shown: '$2,500.00' },
    { name: 'absent', price: undefined, shown: '' },
    { name: 'null', price: null, shown: '' },
    { name: 'NaN', price: NaN, shown: '' },
    { name: 'infinity', price: Infinity, shown: '' },
    { name: 'a text that is not a number', price: 'free', shown: '' },
    { name: 'an empty text', price: '', shown: '' },
    { name: 'a flag', price: true, shown: '' },
  ])('$name ($price) shows "$shown"', ({ price, shown }) => {
    expect(displayPrice(price)).toBe(shown);
  });
});

describe('amountText', () => {
  // Rounds half cents as `displayPrice` does, but writes neither dollar sign nor grouping: 1234.5
  // gives 1234.50, not $1,234.50.
  it.each([
    { amount: 25, text: '25.00' },
    { amount: 12.234, text: '12.23' },
    { amount: 1234.5, text: '1234.50' },
    { amount: 2.005, text: '2.01' },
    { amount: '150', text: '150.00' },
  ])('$amount gives "$text"', ({ amount, text }) => {
    expect(amountText(amount)).toBe(text);
  });
});

describe('the picture rule', () => {
  // Ends with a slash because the stored path is joined straight onto it, folders included.
  const base = 'https://events.example.org/Images/Profile/';

  // Only null or a missing path leads to the bundled picture for the gender; an empty path yields
  // the bare base address. Once there is a path, the gender plays no part. Genders are compared
  // with their case, so `female` falls to the picture for Other.
  it.each([
    { name: 'no picture, female', path: null, gender: 'Female', url: 'img/Female.png' },
    { name: 'no picture, male', path: null, gender: 'Male', url: 'img/Male.png' },
    { name: 'picture field missing, other', path: undefined, gender: 'Other', url: 'img/Other.png' },
    { name: 'a stored picture', path: '7_me.png', gender: 'Female', url: `${base}7_me.png` },
    { name: 'a stored picture in a folder', path: 'u/7.jpg', gender: 'Male', url: `${base}u/7.jpg` },
    { name: 'an empty path, which counts as a path', path: '', gender: 'Male', url: base },
    { name: 'no picture, a gender outside the three', path: null, gender: 'female', url: 'img/Other.png' },
  ])('$name → $url', ({ path, gender, url }) => {
    expect(pictureUrl(path, gender, base)).toBe(url);
  });
});
