/** The libmpv media engine and its frame stream. */
export { MpvEngine, startMediaEngine, hasAudioDevice, MAX_SURFACE } from './mpv-engine.ts';
export type { VideoFrame, SurfaceAttachment } from './mpv-engine.ts';
export { EngineLoadError } from './libmpv.ts';
export type { PixelFormat, EngineOptions } from './protocol.ts';
export { videoRoute, encodeFrame, type VideoSource } from './video-route.ts';
