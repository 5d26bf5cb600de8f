/** The build constants shown in the about screen and written into the playback report. */
export const APP_VERSION = '1.9.2+21';
export const BUILD_TIME_UTC = '2026-11-21T07:06:04.484Z';
