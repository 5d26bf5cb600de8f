import { useEffect, useRef } from 'react';
import { TOKEN_PARAM } from '../../bridge/index.ts';
import { VIDEO_PATH, VIDEO_SIZE_PATH, VideoFrameParser, type WireFrame } from '../../bridge/video-wire.ts';

/** Wait before reading the stream again after it ended or failed. */
const RECONNECT_MS = 1000;
/** Resizes are reported once the panel has kept its size this long. */
const RESIZE_SETTLE_MS = 120;

/** The panel's size in device pixels, 16:9, even numbers (the renderer's wish). */
function pixelSize(element: HTMLElement): { width: number; height: number } {
  const ratio = window.devicePixelRatio || 1;
  const rect = element.getBoundingClientRect();
  const fitWidth = Math.min(rect.width, (rect.height * 16) / 9) || rect.width;
  const width = Math.max(2, Math.round((fitWidth * ratio) / 2) * 2);
  const height = Math.max(2, Math.round((width * 9) / 16 / 2) * 2);
  return { width, height };
}

/**
 * Draws the host's video frames (the `/video` stream) into a canvas that fills its parent,
 * letterboxed. Only the newest frame is drawn on each animation frame; the host renders at the
 * panel's pixel size, which this component reports whenever it changes.
 */
export function VideoCanvas({ token }: { token: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current!;
    const context = canvas.getContext('2d', { alpha: false })!;
    const container = canvas.parentElement ?? canvas;
    let stopped = false;
    const abort = new AbortController();
    let streamId: string | null = null;
    let latest: WireFrame | null = null;
    let parser = new VideoFrameParser();
    let received = 0;
    let drawn = 0;
    let animation = 0;
    let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
    let resizeTimer: ReturnType<typeof setTimeout> | undefined;
    let reported = pixelSize(container);

    const draw = () => {
      animation = 0;
      const frame = latest;
      latest = null;
      if (!frame) return;
      if (canvas.width !== frame.width || canvas.height !== frame.height) {
        canvas.width = frame.width;
        canvas.height = frame.height;
      }
      context.putImageData(new ImageData(frame.pixels, frame.width, frame.height), 0, 0);
      parser.recycle(frame.pixels); // putImageData copied the pixels
      drawn++;
      canvas.dataset.framesDrawn = String(drawn);
      canvas.dataset.lastSequence = String(frame.sequence);
    };

    const read = async () => {
      const query = new URLSearchParams({ [TOKEN_PARAM]: token, width: String(reported.width), height: String(reported.height) });
      const response = await fetch(`${VIDEO_PATH}?${query}`, { signal: abort.signal, cache: 'no-store' });
      if (!response.ok || !response.body) throw new Error(`video stream answered ${response.status}`);
      streamId = response.headers.get('x-video-stream');
      parser = new VideoFrameParser();
      const reader = response.body.getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        parser.push(value, (frame) => {
          received++;
          canvas.dataset.framesReceived = String(received);
          if (latest) parser.recycle(latest.pixels); // never drawn: a newer frame came first
          latest = frame;
          animation ||= requestAnimationFrame(draw);
        });
      }
    };

    const run = () => {
      if (stopped) return;
      read()
        .catch(() => undefined)
        .finally(() => {
          streamId = null;
          if (!stopped) reconnectTimer = setTimeout(run, RECONNECT_MS);
        });
    };

    const reportSize = () => {
      const size = pixelSize(container);
      if (size.width === reported.width && size.height === reported.height) return;
      reported = size;
      if (!streamId) return;
      const query = new URLSearchParams({ [TOKEN_PARAM]: token, stream: streamId, width: String(size.width), height: String(size.height) });
      void fetch(`${VIDEO_SIZE_PATH}?${query}`, { method: 'POST' }).catch(() => undefined);
    };
    const observer = new ResizeObserver(() => {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(reportSize, RESIZE_SETTLE_MS);
    });
    observer.observe(container);
    run();

    return () => {
      stopped = true;
      observer.disconnect();
      clearTimeout(reconnectTimer);
      clearTimeout(resizeTimer);
      if (animation) cancelAnimationFrame(animation);
      abort.abort();
    };
  }, [token]);

  return (
    <canvas
      ref={canvasRef}
      data-testid="video-canvas"
      style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', background: '#000', imageRendering: 'auto' }}
    />
  );
}
