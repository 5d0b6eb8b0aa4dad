/**
 * The history list cache, kept in the preferences store. It belongs to the user who was
 * logged in when it was saved: for anybody else, and when no owner was recorded, it reads
 * as empty.
 */
import { platform } from '../../platform';
import { isJsonMap, isoLocalNow, parseLocalDateTime, type JsonMap } from './values';

export const HISTORY_CACHE_KEY = 'history_guides_cache';
export const HISTORY_CACHE_TS_KEY = 'history_guides_cache_ts';
/** The id of the user the cache belongs to, as text. */
export const HISTORY_CACHE_OWNER_KEY = 'history_guides_cache_owner';

let loggedInUserId: () => number | null | undefined = () => null;

/** Tells the cache how to learn who is logged in; the session manager sets it as it loads. */
export function setHistoryOwnerSource(source: () => number | null | undefined): void {
  loggedInUserId = source;
}

/** The logged-in user's id as text; null without a user (or with the id 0). */
function currentOwner(): string | null {
  const id = loggedInUserId();
  return id ? String(id) : null;
}

function ownedByCurrentUser(): boolean {
  const owner = currentOwner();
  return owner !== null && platform.preferences.getString(HISTORY_CACHE_OWNER_KEY) === owner;
}

export async function saveHistoryCache(guides: readonly JsonMap[]): Promise<void> {
  const owner = currentOwner();
  const json = JSON.stringify(guides);
  // The owner goes first and comes back last, so a save cut short reads as nobody's cache.
  await platform.preferences.remove(HISTORY_CACHE_OWNER_KEY);
  await platform.preferences.setString(HISTORY_CACHE_KEY, json);
  await platform.preferences.setString(HISTORY_CACHE_TS_KEY, isoLocalNow());
  if (owner !== null) await platform.preferences.setString(HISTORY_CACHE_OWNER_KEY, owner);
}

export async function getCachedHistory(): Promise<JsonMap[]> {
  if (!ownedByCurrentUser()) return [];
  const text = platform.preferences.getString(HISTORY_CACHE_KEY);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isJsonMap) : [];
  } catch {
    return [];
  }
}

export async function getHistoryCacheTimestamp(): Promise<Date | null> {
  if (!ownedByCurrentUser()) return null;
  const text = platform.preferences.getString(HISTORY_CACHE_TS_KEY);
  return text === null ? null : parseLocalDateTime(text);
}
