export { AppController } from './app-controller.ts';
export type { AppControllerDeps } from './app-controller.ts';
export { ChangeNotifier } from './change-notifier.ts';
export type { ChangeListener } from './change-notifier.ts';
export { connectionStatus, noConnection } from './connection-status.ts';
export type { ConnectionState, ConnectionStatus } from './connection-status.ts';
export { liveChannelFromItem } from './live-channel.ts';
export type { LiveChannel } from './live-channel.ts';
export { decodeSavedChannel } from './saved-channel.ts';
export { messages, messageFor } from './messages.ts';
export type { Language, MessageKey } from './messages.ts';
export {
  allowedOrientations,
  applyOrientation,
  isOrientationChoice,
  orientationChoices,
  RecordingOrientationControl,
} from './orientation.ts';
export type { DeviceOrientation, OrientationChoice, OrientationControl } from './orientation.ts';
export {
  applyPreferencesRecord,
  defaultSettings,
  encodePreferences,
  legacyPreferencesKey,
  preferencesKey,
} from './settings.ts';
export type { AppSettings, ThemeMode } from './settings.ts';
export { isAccountExpired, isAccountUsable } from './account-rules.ts';
export { catalogReadProgress, finishCatalogRead, installStores, launchApplication, openStores, runStartup } from './startup.ts';
export type { LaunchOptions } from './startup.ts';
export type {
  CatalogCacheView,
  PlayerHostFactory,
  PlayerHostView,
  PlaylistProfileView,
  PlaylistSource,
  PlaylistStoreView,
  XtreamAccountReader,
} from './seams.ts';
export {
  InvalidInputError,
  isInvalidInputError,
  NotAvailableError,
  StorageUnavailableError,
  UserMessageError,
} from './user-message-error.ts';
export { resolvePlaylistConnection, MAX_LOCAL_PLAYLIST_BYTES } from './catalog-import.ts';
export type { FilePicker, PickedFile } from './catalog-import.ts';
export { fetchSeriesDetails, seriesKey } from './series-operations.ts';
export { PlaylistUploads, playlistUploadsOf } from './playlist-upload.ts';
export { catalogTexts } from './catalog-texts.ts';
export { ActiveGuide } from './guide-state.ts';
export type { GuideLinkChannel, GuideState, GuideStatus, LoadedGuide, SlotPair } from './guide-state.ts';
