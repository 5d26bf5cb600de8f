/**
 * Types the build's virtual module: its default export lists licences.
 */
declare module 'virtual:open-source-licenses' {
  const licenses: ReadonlyArray<{ readonly name: string; readonly version: string; readonly license: string; readonly text: string }>;
  export default licenses;
}
