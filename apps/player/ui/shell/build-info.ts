/** This release as the page build recorded it. */
export interface PageBuild {
  readonly version: string;
  readonly build: string | null;
  readonly platform: string;
  readonly builtAtUtc: string | null;
}

export const pageBuild: PageBuild =
  typeof __TALVOREN_BUILD__ === 'undefined' ? { version: '0.0.0', build: null, platform: 'unknown', builtAtUtc: null } : __TALVOREN_BUILD__;

/** "v0.1.0+412 · linux": the version with its build number, and the platform. */
export function versionLine(build: PageBuild, separator = ' · '): string {
  const version = build.build === null ? build.version : `${build.version}+${build.build}`;
  return `v${version}${separator}${build.platform}`;
}
