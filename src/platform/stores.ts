/** Encrypted key-value store of texts. Nothing stored is readable at rest without the device key. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Plain preferences: texts, integers and booleans. */
export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  /** Fails with `PreferencesQuotaError` when the store is full. */
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  containsKey(key: string): boolean;
  remove(key: string): Promise<void>;
}

export class PreferencesQuotaError extends Error {
  constructor(key: string, options?: { cause?: unknown }) {
    super(`No hay espacio en el dispositivo para guardar la preferencia "${key}"`, options);
    this.name = 'PreferencesQuotaError';
  }
}
