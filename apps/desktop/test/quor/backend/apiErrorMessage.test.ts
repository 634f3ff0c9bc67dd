/*
 * Pins the order in which a readable message is drawn from a failed answer's payload: detail
 * first, then the payload's own message, then the caller's fallback. A detail may be a list, a
 * text or an object, and a form that yields no text passes the search on to the next source.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { apiErrorMessage } from '../../../main/quor/backend/apiErrorMessage.js';

describe('apiErrorMessage', () => {
  // List elements are joined with '; ' and each location with dots, leaving out 'body'. So
  // ['body', 'workspace', 0, 'path'] becomes workspace.0.path, and ['query', 'body'] becomes
  // query. Blank text counts as absent, but text that is used keeps its surrounding spaces.
  const cases: Array<[string, unknown, string]> = [
    ['nothing', undefined, 'fallback'],
    ['null', null, 'fallback'],
    ['a text payload', 'oops', 'fallback'],
    ['a list payload', [{ message: 'x' }], 'fallback'],
    [
      'two validation elements without the body location',
      {
        detail: [
          { loc: ['body', 'workspace', 0, 'path'], msg: 'field required' },
          { loc: ['query', 'body'], message: 'bad query' },
        ],
      },
      'workspace.0.path: field required; query: bad query',
    ],
    ['a validation element with only a location', { detail: [{ loc: ['body', 'title'] }] }, 'title'],
    [
      'a validation element with only a message',
      { detail: [{ loc: ['body'], msg: 'too long' }] },
      'too long',
    ],
    ['list elements that are not objects', { detail: ['first', 42, ''] }, 'first; 42'],
    ['a list of empty texts falls through', { detail: [{}, ''], message: 'outer' }, 'outer'],
    ['detail text, unchanged', { detail: '  Not allowed ', message: 'outer' }, '  Not allowed '],
    ['blank detail text falls through', { detail: '   ', message: 'outer' }, 'outer'],
    ['detail object message', { detail: { message: 'quota exceeded' }, message: 'outer' }, 'quota exceeded'],
    ['blank detail object message', { detail: { message: ' ' } }, 'fallback'],
    ['own message', { message: 'Service unavailable' }, 'Service unavailable'],
    ['neither detail nor message', { error: 'x' }, 'fallback'],
  ];
  for (const [name, payload, expected] of cases) {
    it(`handles ${name}`, () => {
      assert.equal(apiErrorMessage(payload, 'fallback'), expected);
    });
  }
});
