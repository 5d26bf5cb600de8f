import type { ProbeResult } from './probe.ts';

/** The HTTP statuses that have their own failure code, in the order the classifier tries them. */
export const HTTP_FAILURE_STATUSES = [401, 403, 404, 410, 429, 500, 502, 503, 504] as const;

/** An HTTP status with its own failure code. */
export type HttpFailureStatus = (typeof HTTP_FAILURE_STATUSES)[number];

/** A playback failure category or final code. */
export type PlaybackFailureCode =
  | 'timeout'
  | 'codec'
  | 'format'
  | 'stream'
  | 'tls'
  | 'dns'
  | 'connection'
  | 'empty_response'
  | 'video_output'
  | `http_${HttpFailureStatus}`;

const httpStatusPatterns = HTTP_FAILURE_STATUSES.map(
  (status) => [status, new RegExp(`(?:http[^\\r\\n]{0,30}|server returned\\s+)${status}\\b`)] as const,
);

/**
 * Maps an error or log text of the media engine to a failure category. Total: a text that
 * matches nothing is "stream". An HTTP status is found by the order of the status list, not by
 * its position in the text.
 */
export function classifyEngineError(text: string): PlaybackFailureCode {
  // libmpv echoes the address it failed on; a port or stream id such as ":35503/" or "/404.ts"
  // must not read as an HTTP status, so addresses are blanked before the rules run.
  const t = text.toLowerCase().replace(/[a-z][a-z0-9+.-]*:\/\/\S*/g, 'address');
  for (const [status, pattern] of httpStatusPatterns) {
    if (pattern.test(t)) return `http_${status}`;
  }
  const has = (...needles: string[]) => needles.some((needle) => t.includes(needle));
  if (has('certificate', 'tls', 'ssl')) return 'tls';
  if (has('resolve', 'name resolution')) return 'dns';
  // Before the connection rule: "Connection timed out" is a time-out.
  if (has('timed out', 'timeout')) return 'timeout';
  if (has('codec', 'decoder')) return 'codec';
  if (has('recognize file format', 'invalid data found', 'no streams', 'demuxer')) return 'format';
  if (has('connection refused', 'network is unreachable')) return 'connection';
  return 'stream';
}

/**
 * Sharpens a final code with the probe's result. Only the vague codes "stream" and "format"
 * change; every other code is already as precise as the engine could say.
 */
export function refineFailureCode(
  code: PlaybackFailureCode,
  probeResult?: ProbeResult | null,
): PlaybackFailureCode {
  if ((code !== 'stream' && code !== 'format') || !probeResult) return code;
  const { status, kind } = probeResult;
  if (status != null && (HTTP_FAILURE_STATUSES as readonly number[]).includes(status)) {
    return `http_${status as HttpFailureStatus}`;
  }
  if (kind === 'tls' || kind === 'timeout' || kind === 'connection') return kind;
  if (kind === 'empty') return 'empty_response';
  if (kind === 'html' || kind === 'json') return 'format';
  return code;
}

type Bilingual = readonly [english: string, arabic: string];

const deniedMessage: Bilingual = [
  'The server denied playback. Check the account device/connection limit with your provider.',
  'رفض السيرفر تشغيل البث. راجع حد الأجهزة والاتصالات للحساب مع المزوّد.',
];
const notFoundMessage: Bilingual = [
  'The requested stream was not found on the server. Refresh the playlist.',
  'البث المطلوب غير موجود على السيرفر. حدّث القائمة.',
];
const unreachableMessage: Bilingual = [
  'The video server could not be reached. Check the network and server availability.',
  'تعذّر الوصول إلى سيرفر الفيديو. تحقّق من الشبكة والسيرفر.',
];
const genericMessage: Bilingual = [
  'The stream could not be opened. Copy the playback report from Settings for diagnosis.',
  'تعذّر فتح البث. انسخ تقرير التشغيل من الإعدادات لتشخيص المشكلة.',
];

const failureMessages: Readonly<Record<string, Bilingual>> = {
  http_401: deniedMessage,
  http_403: deniedMessage,
  http_404: notFoundMessage,
  http_410: notFoundMessage,
  http_429: [
    'The server is limiting requests. Background import has been paused; retry shortly.',
    'السيرفر يحدّ من الطلبات. أُوقف الاستيراد الخلفي مؤقتًا؛ حاول بعد قليل.',
  ],
  tls: [
    'The secure connection failed. Check device date and the provider certificate.',
    'فشل الاتصال الآمن. تحقّق من تاريخ الجهاز وشهادة المزوّد.',
  ],
  dns: unreachableMessage,
  connection: unreachableMessage,
  timeout: [
    'The video server did not respond within the playback timeout.',
    'لم يستجب سيرفر الفيديو خلال مهلة التشغيل.',
  ],
  video_output: [
    'The video display could not be initialized. Close the player and reopen it; check graphics support if this continues.',
    'تعذّر تجهيز عرض الفيديو. أغلق المشغّل وافتحه مجددًا؛ تحقّق من دعم الرسوميات إذا استمرت المشكلة.',
  ],
  codec: [
    'The video decoder could not open this format.',
    'تعذّر فتح صيغة الفيديو بواسطة محرك فك الترميز.',
  ],
  empty_response: [
    'The video server returned no media data. Retry or refresh the playlist; check the account connection limit if it continues.',
    'أعاد سيرفر الفيديو استجابة دون محتوى. حاول مجددًا أو حدّث القائمة، وراجع حد اتصالات الحساب إذا استمرت المشكلة.',
  ],
};

/**
 * The user message for a failure code, followed by the code in square brackets. Arabic when
 * `language` is "ar", English otherwise; unknown codes get the generic message.
 */
export function playbackFailureMessage(code: PlaybackFailureCode | (string & {}), language: string): string {
  const pair = Object.hasOwn(failureMessages, code) ? failureMessages[code]! : genericMessage;
  return `${language === 'ar' ? pair[1] : pair[0]} [${code}]`;
}
