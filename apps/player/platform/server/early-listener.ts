/**
 * A socket on 127.0.0.1 bound before the host has loaded: the start command learns its port at
 * once and can open the window on the page's address while the host is still starting. The
 * connections it takes wait (what they send is kept) until the host's server is attached; from
 * then on every connection goes to that server.
 */
import type { Server } from 'node:http';
import { createServer, type Socket } from 'node:net';

export interface EarlyListener {
  readonly port: number;
  /** Hands the waiting connections, and every later one, to `server`. */
  attach(server: Server): void;
  /** Stops taking connections and ends every open one, those handed over included. */
  close(): void;
}

/** Binds 127.0.0.1:`port`, or a free port when that one is taken (or `port` is 0). */
export async function listenEarly(port = 0): Promise<EarlyListener> {
  if (port !== 0) {
    try {
      return await bind(port);
    } catch {
      // Taken (another program, or another player's data directory): any free port will do.
    }
  }
  return bind(0);
}

function bind(port: number): Promise<EarlyListener> {
  const socket = createServer();
  let target: Server | undefined;
  const waiting: Socket[] = [];
  // A server that never listened itself does not track its connections: they are ended here.
  const open = new Set<Socket>();
  socket.on('connection', (connection) => {
    open.add(connection);
    connection.once('close', () => {
      open.delete(connection);
      // A connection that gives up before the host is ready leaves the queue.
      const index = waiting.indexOf(connection);
      if (index >= 0) waiting.splice(index, 1);
    });
    if (target) target.emit('connection', connection);
    else waiting.push(connection);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.listen(port, '127.0.0.1', () => {
      socket.off('error', reject);
      const address = socket.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        attach(server) {
          if (target) throw new Error('The listener already serves a server.');
          target = server;
          for (const connection of waiting.splice(0)) server.emit('connection', connection);
        },
        close() {
          socket.close();
          waiting.length = 0;
          for (const connection of open) connection.destroy();
        },
      });
    });
  });
}
