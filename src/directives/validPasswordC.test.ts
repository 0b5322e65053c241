/*
 * Checks the password rules as tables of texts with their expected verdicts, and the confirmation
 * rule as sequences of updates. The confirmation rule remembers its last inputs, so its rows are
 * ordered steps on one instance and a step's result can depend on those before it. Passwords in
 * those steps pass through acceptedPassword first, which turns an unacceptable one into null.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedPassword,
  passwordAcceptable,
  passwordLacksMix,
  passwordTooShort,
  validPasswordC,
} from './validPasswordC';

describe('password rules', () => {
  // `short` and `mix` say whether each message shows, `ok` whether the password is accepted. They
  // are separate: the empty text shows no message and is still refused. In the last row "aB" and
  // five symbols make seven characters although they take twelve string units, so length must not
  // be read from `length`.
  it.each([
    { name: 'empty: no message, not accepted', text: '', short: false, mix: false, ok: false },
    { name: 'one letter', text: 'a', short: true, mix: true, ok: false },
    { name: 'seven lower-case letters: both messages', text: 'abcdefg', short: true, mix: true, ok: false },
    { name: 'seven with every kind: only the length', text: 'Abcde1!', short: true, mix: false, ok: false },
    { name: 'eight lower-case letters: only the mix', text: 'abcdefgh', short: false, mix: true, ok: false },
    { name: 'eight letters of both cases: still the mix', text: 'abcdEFGH', short: false, mix: true, ok: false },
    { name: 'eight upper-case and a digit, no lower case', text: 'ABCDEFG1', short: false, mix: true, ok: false },
    { name: 'eight with a digit', text: 'abcdEFG1', short: false, mix: false, ok: true },
    { name: 'eight with punctuation', text: 'abcd-EFG', short: false, mix: false, ok: true },
    { name: 'a blank counts as neither letter', text: 'abcd EFG', short: false, mix: false, ok: true },
    { name: 'a letter outside a-z counts as neither', text: 'abcdéFGH', short: false, mix: false, ok: true },
    {
      name: 'twenty-one characters: no upper bound',
      text: 'Abcdefghij1234567890!',
      short: false,
      mix: false,
      ok: true,
    },
    { name: 'thirty characters', text: 'Aa1' + 'x'.repeat(27), short: false, mix: false, ok: true },
    {
      name: 'seven characters made of two-unit symbols count as seven',
      text: 'aB😀😀😀😀😀',
      short: true,
      mix: false,
      ok: false,
    },
  ])('$name', ({ text, short, mix, ok }) => {
    expect(passwordTooShort(text)).toBe(short);
    expect(passwordLacksMix(text)).toBe(mix);
    expect(passwordAcceptable(text)).toBe(ok);
    // The accepted text comes back unaltered, blanks included; a refused one gives null, not an
    // empty text.
    expect(acceptedPassword(text)).toBe(ok ? text : null);
  });
});

describe('validPasswordC', () => {
  type Step = [confirmation: string, password: string, valid: boolean];

  // The same pair can give different results. As a first step, '' with "abc" hands over '' and
  // null, which equal the starting values, so nothing is evaluated and the rule stays valid. After
  // "abc" with "abc", the same pair is a change, is evaluated, and is invalid because the accepted
  // password is null.
  it.each<{ name: string; steps: Step[] }>([
    { name: 'valid on entry, before anything is typed', steps: [] },
    {
      name: 'an unacceptable password alone leaves the untouched confirmation valid',
      steps: [['', 'abc', true]],
    },
    {
      name: 'an acceptable password makes the empty confirmation invalid at once',
      steps: [['', 'Secret#12', false]],
    },
    {
      name: 'typing the same text makes it valid',
      steps: [
        ['', 'Secret#12', false],
        ['Secret#1', 'Secret#12', false],
        ['Secret#12', 'Secret#12', true],
      ],
    },
    {
      name: 'changing the password afterwards makes it invalid again',
      steps: [
        ['Secret#12', 'Secret#12', true],
        ['Secret#12', 'Secret#123', false],
      ],
    },
    {
      name: 'while the password breaks its rules no text is valid, the same text included',
      steps: [
        ['abc', 'abc', false],
        ['', 'abc', false],
      ],
    },
    {
      name: 'a password that stops meeting the rules makes the matching confirmation invalid',
      steps: [
        ['Secret#12', 'Secret#12', true],
        ['Secret#12', 'secret#12', false],
      ],
    },
  ])('$name', ({ steps }) => {
    const rule = validPasswordC();
    // Checked ahead of the steps, so the row without steps still tests the entry state.
    expect(rule.valid).toBe(true);
    for (const [confirmation, password, valid] of steps) {
      rule.update(confirmation, acceptedPassword(password));
      // The second argument names the failing step, which the row's name alone would not tell.
      expect(rule.valid, `after "${confirmation}" / "${password}"`).toBe(valid);
    }
  });

  it('is valid again after a reset', () => {
    const rule = validPasswordC();
    // The rule takes the accepted password as given and does not check it again. The empty
    // confirmation differs from it, so there is an invalid state for the reset to undo.
    rule.update('', 'Secret#12');
    expect(rule.valid).toBe(false);
    rule.reset();
    expect(rule.valid).toBe(true);
  });
});
