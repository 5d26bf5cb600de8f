/**
 * The file picker of a page that lives in another process: the page picks the file itself and
 * sends its bytes in pieces; the host keeps one pending upload and hands it to
 * `addLocalPlaylistFile` as the picked file. The size limit holds while the pieces arrive, so
 * an oversized file is refused without being held in memory.
 */
import type { FilePicker, PickedFile } from './catalog-import.ts';
import { MAX_LOCAL_PLAYLIST_BYTES } from './catalog-import.ts';
import { InvalidInputError } from './user-message-error.ts';

interface Upload {
  readonly token: string;
  readonly name: string;
  readonly size: number;
  readonly chunks: Uint8Array[];
  length: number;
}

const tooLarge = () => new InvalidInputError('Playlist exceeds the 8 MB size limit.');

export class PlaylistUploads {
  #current: Upload | undefined;

  /** Starts an upload, replacing one left unfinished. */
  begin(token: string, name: string, size: number): void {
    this.#current = undefined;
    if (!Number.isFinite(size) || size < 0 || size > MAX_LOCAL_PLAYLIST_BYTES) throw tooLarge();
    this.#current = { token, name, size, chunks: [], length: 0 };
  }

  append(token: string, bytes: Uint8Array): void {
    const upload = this.#take(token);
    upload.length += bytes.byteLength;
    if (upload.length > MAX_LOCAL_PLAYLIST_BYTES) {
      this.#current = undefined;
      throw tooLarge();
    }
    upload.chunks.push(bytes);
  }

  /** A picker that returns the finished upload once; the upload is forgotten. */
  picker(token: string): FilePicker {
    const upload = this.#take(token);
    this.#current = undefined;
    const file: PickedFile = {
      name: upload.name,
      size: upload.size,
      stream: (async function* () {
        yield* upload.chunks;
      })(),
    };
    return { pickFile: async () => file };
  }

  #take(token: string): Upload {
    const upload = this.#current;
    if (upload === undefined || upload.token !== token) throw new InvalidInputError('The playlist file upload is not in progress.');
    return upload;
  }
}

/** The pending uploads of one controller. */
export function playlistUploadsOf(controller: { readonly playlistUploads: PlaylistUploads }): PlaylistUploads {
  return controller.playlistUploads;
}
