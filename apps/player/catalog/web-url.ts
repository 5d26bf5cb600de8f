/** Whether `url` is an http or https address with a host: the only kind fetched or played. */
export function isWebUrl(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

/** `text`, resolved against `base` when one is given, as an http(s) URL with a host; else `undefined`. */
export function parseWebUrl(text: string | URL, base?: string | URL): URL | undefined {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return undefined;
  }
  return isWebUrl(url) ? url : undefined;
}
