declare module '*.png' {
  const url: string;
  export default url;
}

/** Set by the page build (vite.config.ts). */
declare const __TALVOREN_BUILD__: {
  readonly version: string;
  readonly build: string | null;
  readonly platform: string;
  readonly builtAtUtc: string;
};
