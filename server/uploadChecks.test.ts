/*
 * Feeds whole, disguised, extended, truncated and damaged images to imageTypeOf and expects an
 * extension only for the intact ones, null for the rest.
 */
import { describe, expect, it } from 'vitest';
import { HTML_BEHIND_PNG, TINY_JPEG, TINY_PNG, TINY_WEBP } from '../test/support/images';
import { imageTypeOf } from './uploadChecks';

const html = Buffer.from('<html><script>alert(1)</script></html>');
/**
 * Inverts one byte in a copy, since the fixtures are shared between rows. At index 40 of a PNG (8
 * signature bytes, 25 of IHDR, 4 of length) that is the last letter of the second chunk's type.
 */
const flipped = (bytes: Buffer, at: number) => {
  const copy = Buffer.from(bytes);
  copy[at] ^= 0xff;
  return copy;
};

describe('imageTypeOf', () => {
  it.each([
    ['a PNG', TINY_PNG, 'png'],
    ['a JPEG', TINY_JPEG, 'jpg'],
    ['a WEBP', TINY_WEBP, 'webp'],
    ['HTML behind a PNG signature', HTML_BEHIND_PNG, null],
    ['HTML behind JPEG start bytes', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), html]), null],
    ['HTML behind a RIFF WEBP header', Buffer.concat([TINY_WEBP.subarray(0, 12), html]), null],
    ['a PNG with HTML after its end', Buffer.concat([TINY_PNG, html]), null],
    ['a JPEG with HTML after its end', Buffer.concat([TINY_JPEG, html]), null],
    ['a PNG cut short', TINY_PNG.subarray(0, TINY_PNG.length - 20), null],
    ['a JPEG cut short', TINY_JPEG.subarray(0, TINY_JPEG.length - 2), null],
    ['a PNG with a damaged chunk', flipped(TINY_PNG, 40), null],
    ['an empty file', Buffer.alloc(0), null],
  ])('%s is %s', (_name, bytes, expected) => {
    expect(imageTypeOf(bytes)).toBe(expected);
  });
});
