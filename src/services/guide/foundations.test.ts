/*
 * Pins down which headers a request carries, when a reply counts as a success and how decoded
 * bodies are copied. Header sets and casts are reached through static members of GuideService,
 * while `passes` and `tokenLogForm` are called directly. The header tests steer the result by
 * writing the token on the shared AppStateManager instance, so state is reset before each test to
 * keep one token from leaking into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStateManager, OFFLINE_TOKEN } from '../../providers/AppStateManager';
import { GuideService } from '../GuideService';
import { passes, tokenLogForm } from './foundations';

const app = () => AppStateManager.instance;

beforeEach(() => {
  AppStateManager.resetForTests();
  GuideService.resetForTests();
});
afterEach(() => GuideService.resetForTests());

describe('header sets', () => {
  it.each([
    ['no token', null],
    ['an empty token', ''],
    ['the offline token', OFFLINE_TOKEN],
  ])('with %s carry no auth pair', (_what, token) => {
    app().token = token;
    expect(GuideService._jsonHeaders).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
    expect(GuideService._acceptHeaders).toEqual({ Accept: 'application/json' });
  });

  it('carry the current token in both auth headers, read anew for every set', () => {
    app().token = 'tok-1';
    // Kept across the token change below: a set already built must still hold tok-1 afterwards.
    const built = GuideService._acceptHeaders;
    expect(GuideService._jsonHeaders).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-1',
      'X-App-Token': 'tok-1',
    });
    app().token = 'tok-2';
    expect(GuideService._acceptHeaders.Authorization).toBe('Bearer tok-2');
    expect(built.Authorization).toBe('Bearer tok-1');
    // Two reads give two objects, so changing one set cannot alter another.
    expect(GuideService._acceptHeaders).not.toBe(GuideService._acceptHeaders);
  });

  it('log a token only as its length', () => {
    const names = { none: 'NULL', offline: 'OFFLINE' };
    expect([null, OFFLINE_TOKEN, 'abcdef'].map((t) => tokenLogForm(t, names))).toEqual(['NULL', 'OFFLINE', 'JWT(6c)']);
  });
});

describe('success tests', () => {
  // "ok" wants exactly 200 and the text 'success', so 201 fails; "okOrTrue" takes the boolean true
  // but not the text 'true'; "httpOk" ignores the body, so 200 with 'error' passes.
  it.each([
    ['ok', 200, 'success', true], ['ok', 201, 'success', false], ['ok', 200, true, false], ['ok', 200, 'error', false],
    ['created', 201, 'success', true], ['created', 202, 'success', false],
    ['okOrTrue', 200, true, true], ['okOrTrue', 200, 'true', false],
    ['httpOk', 200, 'error', true], ['httpOk', 500, 'success', false],
  ] as const)('%s with HTTP %s and "status" %s: %s', (test, status, bodyStatus, ok) => {
    expect(passes(test, status, { status: bodyStatus })).toBe(ok);
  });
});

describe('deep casts', () => {
  it('rebuild maps and lists at every depth with text keys, and pass other values through', () => {
    const inner = new Map<unknown, unknown>([[7, 'siete']]);
    // The inner Map sits in a list inside a Map, so the cast has to recurse through both kinds;
    // the numeric keys 5 and 7 come out as '5' and '7'.
    const source = new Map<unknown, unknown>([[5, [inner, 1, 'a', null, true]], ['m', { x: { y: [2] } }]]);
    const cast = GuideService._deepCastMap(source);
    expect(cast).toEqual({ '5': [{ '7': 'siete' }, 1, 'a', null, true], m: { x: { y: [2] } } });

    const plain = { a: { b: [1] } };
    const copy = GuideService._deepCastMap(plain);
    // Compared by reference, since equal contents would not reveal a nested object shared with the
    // source.
    expect(copy.a).not.toBe(plain.a);
    expect(GuideService._deepCastList([plain])[0]).not.toBe(plain);
  });
});
