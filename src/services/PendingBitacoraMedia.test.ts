/*
 * Checks in one pass that the slot starts empty, gives its path once and is empty again, using the
 * shared process-wide instance.
 */
import { describe, expect, it } from 'vitest';
import { PendingBitacoraMedia } from './PendingBitacoraMedia';

describe('PendingBitacoraMedia', () => {
  const slot = PendingBitacoraMedia.instance;

  it('hands a recovered path to one consumer only', () => {
    expect(slot.consume()).toBeNull();
    slot.pendingPath = '/docs/bitacora_photos/1_recovered.jpg';
    expect(slot.consume()).toBe('/docs/bitacora_photos/1_recovered.jpg');
    expect(slot.consume()).toBeNull();
  });
});
