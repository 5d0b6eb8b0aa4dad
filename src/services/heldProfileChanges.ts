/**
 * Profile fields saved without a connection: kept on the device under the user's id, so they
 * outlive the profile screen, a logout and a restart, and sent only in that user's session.
 *
 * An online save of a field drops the value held for it (the saved one is newer). A held value
 * the backend refuses is dropped too, and the refusal reaches the caller to show; a request
 * without an answer keeps everything for the next try.
 */
import { platform } from '../platform';
import { AppStateManager, OFFLINE_TOKEN } from '../providers/AppStateManager';
import { UserService } from './UserService';
import { oneAtATime } from './writeOrder';

export type ContactField = 'user_email' | 'user_telefono';
type Held = Partial<Record<ContactField, string>>;

const FIELDS: readonly ContactField[] = ['user_email', 'user_telefono'];
/** Failures that are no verdict on the values: no answer, or a session the backend no longer takes. */
const NOT_A_REFUSAL = /^(Error de conexión: |No autorizado)/;

export const heldChangesKey = (userId: number): string => `profile_pending_${userId}`;

/** The values held for this user, by field. */
export function heldProfileChanges(userId: number): Held {
  const text = platform.preferences.getString(heldChangesKey(userId));
  if (!text) return {};
  try {
    const stored = JSON.parse(text) as unknown;
    if (!stored || typeof stored !== 'object') return {};
    const held: Held = {};
    for (const field of FIELDS) {
      const value = (stored as Record<string, unknown>)[field];
      if (typeof value === 'string') held[field] = value;
    }
    return held;
  } catch {
    return {};
  }
}

async function store(userId: number, held: Held): Promise<void> {
  if (Object.keys(held).length === 0) await platform.preferences.remove(heldChangesKey(userId));
  else await platform.preferences.setString(heldChangesKey(userId), JSON.stringify(held));
}

export async function holdProfileChange(userId: number, field: ContactField, value: string): Promise<void> {
  await store(userId, { ...heldProfileChanges(userId), [field]: value });
}

/** Drops the value held for `field` (only when it is still `value`, if one is given). */
export async function dropHeldProfileChange(userId: number, field: ContactField, value?: string): Promise<void> {
  const held = heldProfileChanges(userId);
  if (held[field] === undefined || (value !== undefined && held[field] !== value)) return;
  delete held[field];
  await store(userId, held);
}

export type HeldChangesOutcome = { kind: 'none' } | { kind: 'sent' } | { kind: 'refused'; message: string } | { kind: 'unanswered' };

let sending: Promise<HeldChangesOutcome> | null = null;
/** Profile writes go out one after the other. */
const inTurn = <T>(write: () => Promise<T>): Promise<T> => oneAtATime('profile', write);

/**
 * Runs an online save of profile fields after the profile writes before it, and before any
 * send of held values asked for meanwhile: an older held value never lands after it. The save
 * drops the held values it replaces within its turn.
 */
export function saveProfileInTurn<T>(save: () => Promise<T>): Promise<T> {
  return inTurn(save);
}

/** Sends the session user's held values in one request; one send at a time. */
export function sendHeldProfileChanges(): Promise<HeldChangesOutcome> {
  sending ??= inTurn(send).finally(() => (sending = null));
  return sending;
}

async function send(): Promise<HeldChangesOutcome> {
  const session = AppStateManager.instance;
  const user = session.user;
  if (!user || !session.token || session.token === OFFLINE_TOKEN) return { kind: 'none' };
  const held = heldProfileChanges(user.id);
  if (Object.keys(held).length === 0) return { kind: 'none' };
  const result = await UserService.updateProfile(held as Record<string, string>, user.id);
  const message = typeof result.message === 'string' ? result.message : '';
  const passed = result.status === true || result.status === 'success';
  if (!passed && NOT_A_REFUSAL.test(message)) return { kind: 'unanswered' };
  // Sent or refused, a value is done with; one changed again while the request ran stays held.
  for (const field of FIELDS) if (held[field] !== undefined) await dropHeldProfileChange(user.id, field, held[field]);
  if (!passed) return { kind: 'refused', message: message || 'Error al actualizar' };
  const current = session.user;
  if (current && current.id === user.id) {
    await session.updateUserData(current.copyWith({ ...(held.user_email !== undefined ? { email: held.user_email } : {}), ...(held.user_telefono !== undefined ? { phone: held.user_telefono } : {}) }));
  }
  return { kind: 'sent' };
}
