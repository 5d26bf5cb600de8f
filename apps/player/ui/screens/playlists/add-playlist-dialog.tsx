/*
 * Shows the editor for a new playlist while `open` is true and keeps a hidden file input mounted
 * beside it the whole time. The input has to outlive the editor, because the editor closes itself
 * before it asks for the file picker and the picked file arrives later.
 */
import { useRef } from 'react';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { useBridge } from '../../host/use-host.ts';
import { sendLocalPlaylistFile } from './local-file-upload.ts';
import { PlaylistEditor } from './playlist-editor.tsx';

/** The add-playlist flow the shell's "Add playlist" controls open. */
export function AddPlaylistDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const bridge = useBridge();
  const { run } = useUiAction();
  const fileInput = useRef<HTMLInputElement | null>(null);
  return (
    <>
      <input
        ref={fileInput}
        type="file"
        accept=".m3u,.m3u8,audio/x-mpegurl,application/vnd.apple.mpegurl"
        hidden
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Clearing the value lets the same file be picked twice in a row, since an unchanged
          // value fires no change event. `file` is read first because clearing also empties the
          // input's list.
          event.target.value = '';
          if (file) void run(() => sendLocalPlaylistFile(bridge.call.bind(bridge), file));
        }}
      />
      {open && (
        <PlaylistEditor
          existing={undefined}
          onClose={onClose}
          onOpenFile={() => fileInput.current?.click()}
        />
      )}
    </>
  );
}
