/*
 * Checks three browser helpers: turning the online flag and connection details into network kinds,
 * hashing text to SHA-256 hex, and asking for portrait. The orientation cases stub the global
 * `screen` and undo that in `finally`, so a failed expectation cannot leak the stub into later
 * tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { webCryptoSha256Hex } from './index';
import { networkReport } from './networkBrowser';
import { createBrowserOrientation } from './orientation';

describe('network report from the browser', () => {
  // Being offline wins over the reported type. Online with an unrecognised or missing type gives
  // 'other', not 'none', and an `effectiveType` of '4g' alone does not count as mobile.
  it.each([
    [false, { type: 'wifi' }, ['none']],
    [false, undefined, ['none']],
    [true, { type: 'wifi' }, ['wifi']],
    [true, { type: 'cellular' }, ['mobile']],
    [true, { type: 'ethernet' }, ['ethernet']],
    [true, { type: 'bluetooth' }, ['bluetooth']],
    [true, { type: 'none' }, ['none']],
    [true, { type: 'wimax' }, ['other']],
    [true, { type: 'unknown' }, ['other']],
    [true, { effectiveType: '4g' }, ['other']],
    [true, undefined, ['other']],
  ] as const)('onLine %s with %j is %j', (onLine, connection, expected) => {
    expect(networkReport(onLine, connection)).toEqual(expected);
  });
});

describe('sha256Hex', () => {
  // The 'ñ' row pins how text outside ASCII becomes bytes before hashing.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['ñ', '024bb90888ca89a15a19e9bdd8c712bfb070465fce1ef25e43c170ea44fc5e5f'],
  ])('of %j', async (text, hex) => {
    expect(await webCryptoSha256Hex(text)).toBe(hex);
  });
});

describe('browser orientation', () => {
  it('logs one line and returns when the lock never answers', async () => {
    // Fake timers go in before the call so that its timeout runs on the fake clock.
    vi.useFakeTimers();
    vi.stubGlobal('screen', { orientation: { lock: () => new Promise(() => {}) } });
    try {
      const lines: string[] = [];
      // Not awaited yet: the lock never settles and the clock only moves on the next line, so
      // awaiting here would hang.
      const done = createBrowserOrientation({ timeoutMs: 1_000, log: (l) => lines.push(l) }).lockPortrait();
      await vi.advanceTimersByTimeAsync(1_000);
      await done;
      expect(lines).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('asks for portrait up, and logs one line for a refusal', async () => {
    const asked: string[] = [];
    vi.stubGlobal('screen', {
      orientation: {
        lock: (orientation: string) => {
          asked.push(orientation);
          // The refusal must end up in the log; if `lockPortrait` passed the rejection on, the
          // await below would fail the test.
          return Promise.reject(new DOMException('not full screen', 'NotSupportedError'));
        },
      },
    });
    try {
      const lines: string[] = [];
      await createBrowserOrientation({ log: (l) => lines.push(l) }).lockPortrait();
      expect(asked).toEqual(['portrait-primary']);
      expect(lines).toEqual([expect.stringContaining('NotSupportedError')]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
