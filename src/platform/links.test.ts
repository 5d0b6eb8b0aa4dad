/*
 * Checks the browser link opener against a fake `window.open`, and the chat link builder against
 * plain strings. The opener tests each pass their own fake through the factory's parameter, then
 * judge the promise's outcome and, where it matters, the recorded calls and the returned window.
 */
import { describe, expect, it } from 'vitest';
import { whatsAppChatUrl } from './links';
import { createBrowserLinkOpener } from './linksBrowser';

/** A stand-in for `window.open`: records its calls and answers with `result`. */
function fakeOpen(result: () => Window | null) {
  const calls: unknown[][] = [];
  const open = (...args: [string, string, string?]) => {
    calls.push(args);
    return result();
  };
  return { calls, open };
}

describe('browser link opener', () => {
  it('opens a new window without "noopener" and then cuts its way back to the app', async () => {
    const child = { opener: {} as unknown } as Window;
    const { calls, open } = fakeOpen(() => child);
    await expect(createBrowserLinkOpener(open).openExternal('https://wa.me/593')).resolves.toBe(true);
    // The whole argument list is compared, so a features string as third argument would fail here.
    expect(calls).toEqual([['https://wa.me/593', '_blank']]);
    expect(child.opener).toBeNull();
  });

  it('tells a blocked pop-up apart: no window answers false', async () => {
    const { open } = fakeOpen(() => null);
    await expect(createBrowserLinkOpener(open).openExternal('https://wa.me/593')).resolves.toBe(false);
  });

  it('passes an unexpected failure on', async () => {
    const { open } = fakeOpen(() => {
      // The fake throws synchronously, yet the caller must see it as a rejected promise.
      throw new Error('denied');
    });
    await expect(createBrowserLinkOpener(open).openExternal('x')).rejects.toThrow('denied');
  });
});

describe('whatsAppChatUrl', () => {
  it.each([
    ['593999999999', 'https://wa.me/593999999999'],
    ['+593 99-999 9999', 'https://wa.me/593999999999'],
  ])('%j → %s', (phone, url) => {
    expect(whatsAppChatUrl(phone)).toBe(url);
  });
});
