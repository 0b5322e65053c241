/*
 * Checks which text `failureMessage` picks for a failed call, using one table of failures and a
 * single assertion. Each row gives a status and body, and optionally the field to read, which the
 * token request sets to `error_description`. The rows matter most where rules meet, since the
 * function tests for no response first, then for a server error without a record, then for an
 * unreadable answer, and only then reads the field.
 */
import { describe, expect, it } from 'vitest';
import { NO_CONNECTION_MESSAGE, UNREADABLE_ANSWER_MESSAGE } from './constants';
import { failureMessage, type Failure } from './result';

describe('failureMessage', () => {
  // What decides at 500 and above is whether the body is a plain object: `{ error: 'x' }` gives
  // the empty text, while a page, an empty string or a list gives the no-connection message. The
  // `toString` row guards against converting any value with `String()`, which would throw a
  // TypeError for that object.
  it.each<{ name: string; failure: Failure; field?: 'Message' | 'error_description'; text: string }>([
    { name: 'no response at all', failure: { status: 0, body: undefined }, text: NO_CONNECTION_MESSAGE },
    {
      name: 'no response, token request',
      failure: { status: 0, body: undefined },
      field: 'error_description',
      text: NO_CONNECTION_MESSAGE,
    },
    {
      name: 'an unreadable answer',
      failure: { status: 200, body: '<html>', unreadable: true },
      text: UNREADABLE_ANSWER_MESSAGE,
    },
    {
      name: 'the body’s Message',
      failure: { status: 400, body: { Message: 'Price must be at least 1.' } },
      text: 'Price must be at least 1.',
    },
    { name: 'markup in Message, as text', failure: { status: 400, body: { Message: '<b>x</b>' } }, text: '<b>x</b>' },
    {
      name: 'error_description of the token request',
      failure: { status: 400, body: { error: 'invalid_grant', error_description: 'Wrong password.' } },
      field: 'error_description',
      text: 'Wrong password.',
    },
    {
      name: 'a token failure with only Message',
      failure: { status: 500, body: { Message: 'Down.' } },
      field: 'error_description',
      text: 'Down.',
    },
    { name: 'an error body without Message', failure: { status: 500, body: { error: 'x' } }, text: '' },
    {
      name: 'an HTML error page, 502',
      failure: { status: 502, body: '<html>Bad Gateway</html>' },
      text: NO_CONNECTION_MESSAGE,
    },
    {
      name: 'an HTML error page, 500',
      failure: { status: 500, body: '<!DOCTYPE html><h1>Internal Server Error</h1>' },
      text: NO_CONNECTION_MESSAGE,
    },
    { name: 'a plain-text 503', failure: { status: 503, body: 'Service Unavailable' }, text: NO_CONNECTION_MESSAGE },
    {
      name: 'a plain-text 503 on the token request',
      failure: { status: 503, body: 'Service Unavailable' },
      field: 'error_description',
      text: NO_CONNECTION_MESSAGE,
    },
    { name: 'an empty 500', failure: { status: 500, body: '' }, text: NO_CONNECTION_MESSAGE },
    { name: 'a list body, 500', failure: { status: 500, body: [{ Message: 'x' }] }, text: NO_CONNECTION_MESSAGE },
    { name: 'a plain-text 400 keeps the empty message', failure: { status: 400, body: 'Bad Request' }, text: '' },
    { name: 'a number as Message', failure: { status: 400, body: { Message: 12 } }, text: '12' },
    { name: 'an object as Message', failure: { status: 400, body: { Message: { text: 'x' } } }, text: '' },
    {
      name: 'an object that shadows toString as Message',
      failure: { status: 400, body: JSON.parse('{"Message":{"toString":1}}') },
      text: '',
    },
    { name: 'a status 0 with a body', failure: { status: 0, body: { Message: 'm' } }, text: 'm' },
  ])('$name', ({ failure, field, text }) => {
    // Rows without `field` pass undefined, which makes the parameter's default, `Message`, apply.
    expect(failureMessage(failure, field)).toBe(text);
  });
});
