// Key-value storage on the device. Reads and writes are synchronous (the store restores the token
// while it is created); localStorage is kept by the phone's web view as well.
export interface KeyValueStorage {
  getSync(key: string): string | null;
  setSync(key: string, value: string): void;
  remove(key: string): Promise<void>;
}

export const storage: KeyValueStorage = {
  getSync(key) {
    try {
      return localStorage.getItem(key);
    } catch (e) {
      console.error('[storage] read', e);
      return null;
    }
  },
  setSync(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch (e) {
      console.error('[storage] write', e);
    }
  },
  async remove(key) {
    localStorage.removeItem(key);
  },
};
