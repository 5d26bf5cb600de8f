import { constants as fsConstants } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { AppDirs, FileSystem } from './interfaces.ts';

export const APP_DIR_NAME = 'talvoren-iptv';

/**
 * The application data directory: `$XDG_DATA_HOME/talvoren-iptv`, or
 * `~/.local/share/talvoren-iptv` when the variable is unset or not absolute (as the XDG rules say).
 */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
  return join(base, APP_DIR_NAME);
}

export function appDirs(dataDir: string): AppDirs {
  return { dataDir };
}

/** Whether a file-system error says that the path does not exist. */
export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT';
}

/** The UTF-8 text of a file, or `undefined` when there is no such file. */
export async function readTextIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Creates `path` owner-only (0600) with `text` and flushes it; fails when it exists already. */
export async function writeNewPrivateFile(path: string, text: string): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function checkPath(path: string): string {
  if (typeof path !== 'string' || !isAbsolute(path)) throw new Error(`Expected an absolute path, got "${String(path)}".`);
  return path;
}

/** Flushes a directory's entries (a rename or unlink inside it) to the device. */
export async function syncDirectory(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on directories; the rename itself is still atomic.
  } finally {
    await handle?.close();
  }
}

const DEFAULT_CHUNK = 64 * 1024;

/** The file operations of the core over node:fs. */
export const nodeFileSystem: FileSystem = {
  join: (...parts) => join(...parts),

  async createDirectory(path) {
    await mkdir(checkPath(path), { recursive: true });
  },

  async list(path) {
    try {
      return (await readdir(checkPath(path))).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  },

  async length(path) {
    try {
      const info = await stat(checkPath(path));
      if (!info.isFile()) throw new Error(`Not a file: ${path}`);
      return info.size;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  },

  async *readStream(path, chunkSize = DEFAULT_CHUNK) {
    if (!Number.isInteger(chunkSize) || chunkSize <= 0) throw new Error(`Invalid chunk size ${chunkSize}.`);
    const handle = await open(checkPath(path), 'r');
    try {
      for (;;) {
        // A fresh buffer per chunk: the consumer may keep the chunks it was given.
        const buffer = new Uint8Array(chunkSize);
        const { bytesRead } = await handle.read(buffer, 0, chunkSize, null);
        if (bytesRead === 0) return;
        yield bytesRead === chunkSize ? buffer : buffer.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  },

  async *readReused(path, chunkSize) {
    if (!Number.isInteger(chunkSize) || chunkSize <= 0) throw new Error(`Invalid chunk size ${chunkSize}.`);
    const handle = await open(checkPath(path), 'r');
    const buffers = [new Uint8Array(chunkSize), new Uint8Array(chunkSize)];
    let turn = 0;
    let next: Promise<{ bytesRead: number }> | undefined = handle.read(buffers[0]!, 0, chunkSize, null);
    try {
      for (;;) {
        const { bytesRead }: { bytesRead: number } = await next;
        next = undefined;
        if (bytesRead === 0) return;
        const filled = buffers[turn]!;
        turn ^= 1;
        // Sequential reads: the next begins only once this one has moved the file's position.
        next = handle.read(buffers[turn]!, 0, chunkSize, null);
        yield bytesRead === chunkSize ? filled : filled.subarray(0, bytesRead);
      }
    } finally {
      await next?.catch(() => undefined);
      await handle.close();
    }
  },

  async readAll(path) {
    const data = await readFile(checkPath(path));
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  },

  async write(path, data) {
    const handle = await open(checkPath(path), 'w');
    try {
      const chunks = data instanceof Uint8Array ? [data] : data;
      for (const chunk of chunks) {
        let offset = 0;
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  },

  async createWriter(path) {
    const handle = await open(checkPath(path), 'w');
    return {
      async write(chunk) {
        let offset = 0;
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      },
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },

  async rename(from, to) {
    await rename(checkPath(from), checkPath(to));
    await syncDirectory(dirname(to));
  },

  async renameAll(pairs) {
    const directories = new Set<string>();
    for (const [from, to] of pairs) {
      await rename(checkPath(from), checkPath(to));
      directories.add(dirname(to));
    }
    for (const directory of directories) await syncDirectory(directory);
  },

  async delete(path) {
    try {
      await unlink(checkPath(path));
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
  },
};
