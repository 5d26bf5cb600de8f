import type { SecureStore } from './interfaces.ts';

/** A secure store held in memory: for unit tests of the logic above the store. */
export class MemorySecureStore implements SecureStore {
  readonly kind = 'memory' as const;
  readonly records = new Map<string, string>();
  /** When set, every operation rejects with this error (an unreadable store). */
  failure: Error | undefined;

  async read(key: string): Promise<string | undefined> {
    if (this.failure) throw this.failure;
    return this.records.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.records.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.records.delete(key);
  }
}
