// The package ships no types; the benchmark uses only this.
declare module 'epg-parser' {
  const parser: { parse(text: string): { channels: unknown[]; programs: unknown[] } };
  export default parser;
}
