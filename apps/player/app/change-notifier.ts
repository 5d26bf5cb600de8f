export type ChangeListener = () => void;

/**
 * Listener registration and notification. A listener that throws does not stop the ones after
 * it; its error goes to `onListenerError`.
 */
export class ChangeNotifier {
  readonly #listeners = new Set<ChangeListener>();
  #onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void = () => {}) {
    this.#onListenerError = onListenerError;
  }

  /** Registers `listener`; the returned function removes it (calling it twice is harmless). */
  subscribe(listener: ChangeListener): () => void {
    // A wrapper per registration, so the same function subscribed twice is two registrations.
    const entry: ChangeListener = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** Calls every listener registered at the moment of the call. */
  notifyListeners(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.#onListenerError(error);
      }
    }
  }
}
