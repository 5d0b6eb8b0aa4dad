/**
 * Where the detail's images come from: the guide photo rows of the gallery and viewer, the
 * bitácora photos of the timeline and the people's avatars. Each image is a list of sources
 * tried in order: the copy on the device first, then the backend, so that photos downloaded
 * for offline use show without a connection and a lost local copy still shows online.
 */
import { downloadUrl, userPhotoUrl } from '../services/guide/photos';

export type ImageSource = { kind: 'file'; path: string } | { kind: 'network'; url: string };

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A location that names the backend: an absolute address, or a path under "uploads/". */
export function isBackendLocation(location: string): boolean {
  return location.startsWith('http') || location.startsWith('uploads/');
}

/**
 * The address of a backend location: one that begins with "http" as it is; any other joined to
 * the base URL with "/", each of its path segments URL-encoded on its own (a blank, "#" or "?"
 * in a file name stays part of the name).
 */
export const backendImageUrl = downloadUrl;
export { userPhotoUrl };

function pushUnique(list: ImageSource[], source: ImageSource): void {
  const same = list.some((s) => (s.kind === 'file' && source.kind === 'file' && s.path === source.path) || (s.kind === 'network' && source.kind === 'network' && s.url === source.url));
  if (!same) list.push(source);
}

/** The row's location: its backend location when not empty, else its local path. */
export function photoRowLocation(row: Record<string, unknown>): string {
  const server = text(row.server_resource_url);
  return server !== '' ? server : text(row.resource_path);
}

/**
 * A guide photo row's sources: the local file at "resource_path" when it names one, then the
 * backend's copy ("server_resource_url", or a "resource_path" that still holds the backend
 * location after a failed download).
 */
export function photoRowSources(row: Record<string, unknown>): ImageSource[] {
  const sources: ImageSource[] = [];
  const local = text(row.resource_path);
  const server = text(row.server_resource_url);
  if (local !== '' && !isBackendLocation(local)) pushUnique(sources, { kind: 'file', path: local });
  if (server !== '') pushUnique(sources, isBackendLocation(server) ? { kind: 'network', url: backendImageUrl(server) } : { kind: 'file', path: server });
  if (local !== '' && isBackendLocation(local)) pushUnique(sources, { kind: 'network', url: backendImageUrl(local) });
  return sources;
}

/**
 * A bitácora photo's sources: a device photo ("is_local") is its file at "path"; otherwise a
 * downloaded copy ("local_path") first, then the backend's "path". Empty when the photo has
 * nothing to show (a device photo without a path): it then takes no room.
 */
export function timelinePhotoSources(photo: Record<string, unknown>): ImageSource[] {
  const isLocal = photo.is_local === true;
  const path = text(photo.path);
  const localPath = text(photo.local_path);
  if (isLocal && path !== '') return [{ kind: 'file', path }];
  const sources: ImageSource[] = [];
  if (localPath !== '') sources.push({ kind: 'file', path: localPath });
  if (!isLocal && path !== '') sources.push({ kind: 'network', url: backendImageUrl(path) });
  return sources;
}

/** A person's "user_image" when it names a photo of their own (not the backend's stand-ins). */
export function userImageName(person: Record<string, unknown>): string | null {
  const name = person.user_image;
  if (typeof name !== 'string' || name === '' || name === 'default.png' || name === 'no_image.png') return null;
  return name;
}

/** A person's photo sources: the stored copy (when there is one) before the backend's. */
export function userPhotoSources(name: string, cachedPath: string | null): ImageSource[] {
  const sources: ImageSource[] = [];
  if (cachedPath !== null && cachedPath !== '') sources.push({ kind: 'file', path: cachedPath });
  sources.push({ kind: 'network', url: userPhotoUrl(name) });
  return sources;
}

/** What sharing a photo row hands the share sheet. */
export type SharePlan =
  | { kind: 'file'; path: string }
  | { kind: 'link'; url: string }
  | { kind: 'none'; reason: string };

export const NOTHING_TO_SHARE = 'la foto no tiene enlace ni archivo en el dispositivo';

/**
 * The share rule: a row with a backend location shares its link (even when a local copy
 * exists); a row whose location is a local file shares that file when `fileReadable` says it
 * can be read. A row with neither has nothing to share — no link is made up from a device path.
 */
export async function planPhotoShare(row: Record<string, unknown>, fileReadable: (path: string) => Promise<boolean>): Promise<SharePlan> {
  const location = photoRowLocation(row);
  if (location === '') return { kind: 'none', reason: NOTHING_TO_SHARE };
  if (isBackendLocation(location)) return { kind: 'link', url: backendImageUrl(location) };
  if (await fileReadable(location)) return { kind: 'file', path: location };
  return { kind: 'none', reason: NOTHING_TO_SHARE };
}
