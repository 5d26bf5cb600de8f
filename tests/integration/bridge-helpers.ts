import WebSocket from 'ws';

/** A `/bridge` client for tests: records every host message and waits for the ones it needs. */
export class TestPage {
  readonly messages: any[] = [];
  readonly #waiters = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)));
      for (const wake of [...this.#waiters]) wake();
    });
  }

  /** Opens `/bridge`; rejects with the HTTP status when the upgrade is refused. */
  static open(url: string, options: { token?: string | null; origin?: string; host?: string } = {}): Promise<TestPage> {
    const address = new URL('bridge', url.replace(/^http/, 'ws'));
    if (options.token !== null && options.token !== undefined) address.searchParams.set('token', options.token);
    const headers: Record<string, string> = {};
    if (options.origin) headers.origin = options.origin;
    if (options.host) headers.host = options.host;
    const socket = new WebSocket(address, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new TestPage(socket)));
      socket.once('unexpected-response', (_request, response) => {
        reject(new Error(`HTTP ${response.statusCode}`));
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Resolves with the first recorded message (from index `from`) that matches. */
  next(predicate: (message: any) => boolean, from = 0, timeoutMs = 10_000): Promise<any> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.messages.slice(from).find(predicate);
        if (found === undefined) return false;
        cleanup();
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no matching message; got ${JSON.stringify(this.messages.slice(from)).slice(0, 500)}`));
      }, timeoutMs);
      const cleanup = (): void => {
        clearTimeout(timer);
        this.#waiters.delete(wake);
      };
      const wake = (): void => void check();
      if (!check()) this.#waiters.add(wake);
    });
  }

  /** Sends a call and resolves with its result or error message. */
  async call(id: string | number, op: string, args?: unknown): Promise<any> {
    const from = this.messages.length;
    this.send({ type: 'call', id, op, args });
    return this.next((m) => (m.type === 'result' || m.type === 'error') && m.id === id, from);
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** Lets pending immediates and socket traffic run. */
export function settle(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
