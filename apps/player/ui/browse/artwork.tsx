import { memo, useEffect, useState, type ReactNode } from 'react';
import LiveTvOutlinedIcon from '@mui/icons-material/LiveTvOutlined';
import { artworkAddress } from '../../bridge/index.ts';
import { tokenFromLocation } from '../host/bridge-client.ts';
import { browseClass } from './browse-styles.tsx';
import { artworkCandidates, tileLetter } from './browse-view.ts';

let pageToken: string | undefined;
const token = () => (pageToken ??= tokenFromLocation(window.location.hash) ?? '');

export interface ArtworkSource {
  readonly urls: readonly string[];
  readonly playlistId: string | null;
  readonly itemId: string;
  readonly stamp: number;
  /** Decode width in pixels: 160 for logos, 480 for posters. */
  readonly width: number;
}

/**
 * A picture from `/artwork` over its placeholder: the placeholder stays while the image loads
 * and when the host has none (404). A new source (another address list or stamp) starts over.
 */
export const ArtworkImage = memo(function ArtworkImage({ source, placeholder, fit = 'cover' }: { source: ArtworkSource; placeholder: ReactNode; fit?: 'cover' | 'contain' }) {
  const src =
    source.urls.length === 0
      ? null
      : artworkAddress({ urls: source.urls, playlistId: source.playlistId, itemId: source.itemId, stamp: source.stamp, width: source.width }, token());
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  useEffect(() => setState('loading'), [src]);
  return (
    <>
      {state !== 'loaded' && placeholder}
      {src !== null && state !== 'failed' && (
        <img
          data-testid="artwork-image"
          data-loaded={state === 'loaded' ? 'true' : 'false'}
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          // Hidden by opacity, not display: a lazy image that is not laid out never loads.
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, opacity: state === 'loaded' ? 1 : 0 }}
          onLoad={(event) => setState(event.currentTarget.naturalWidth > 0 ? 'loaded' : 'failed')}
          onError={() => setState('failed')}
        />
      )}
    </>
  );
});

export interface TileChannel {
  readonly id: string;
  readonly name: string;
  readonly logo: string;
  readonly thumbnailUrls: readonly string[];
  readonly playlistId: string | null;
}

/**
 * The square artwork tile of a channel: its logo, or the first letter of its name in the
 * primary colour while there is none; without a channel, a live-TV icon.
 */
export const ArtworkTile = memo(function ArtworkTile({ channel, size, stamp, activePlaylistId }: { channel: TileChannel | null; size: number; stamp: number; activePlaylistId: string | null }) {
  const frame = { width: size, height: size };
  if (channel === null) {
    return (
      <div className={browseClass.tile} style={frame}>
        <LiveTvOutlinedIcon />
      </div>
    );
  }
  const source: ArtworkSource = {
    urls: artworkCandidates(channel.logo, channel.thumbnailUrls),
    playlistId: channel.playlistId ?? activePlaylistId,
    itemId: channel.id,
    stamp,
    width: 160,
  };
  return (
    <div className={browseClass.tile} style={frame}>
      <ArtworkImage source={source} fit="contain" placeholder={<span className={browseClass.tileLetter}>{tileLetter(channel.name)}</span>} />
    </div>
  );
});

/** The poster of a movie, series or episode over its placeholder (the section's icon). */
export const Poster = memo(function Poster({ source, icon }: { source: ArtworkSource; icon: ReactNode }) {
  return (
    <div className={browseClass.poster}>
      <ArtworkImage source={source} placeholder={<div className={browseClass.posterFallback}>{icon}</div>} />
    </div>
  );
});
