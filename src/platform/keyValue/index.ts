// Persistent key-value store of short strings.
import { Preferences } from '@capacitor/preferences';

export interface KeyValueStore {
  /**
   * Null means nothing is stored under the key, so compare with null: an empty string is a value
   * too.
   */
  get(key: string): Promise<string | null>;
  /**
   * Replaces a value already stored under the key; a failed write rejects.
   */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const keyValue: KeyValueStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
