/**
 * The `/bridge` WebSocket protocol between the host and the page. Every message is one JSON
 * object with a `type`. The host sends a full snapshot first, then a state message after each
 * change (coalesced), answers every call with a result or an error, and pings.
 */
import type { AppStateProjection } from './state.ts';

export const BRIDGE_PROTOCOL_VERSION = 1;

/** Largest page message the host reads (bytes of UTF-8); larger ones get a "too_large" error. */
export const MAX_PAGE_MESSAGE_BYTES = 256 * 1024;

/** The WebSocket path, and the query parameter that carries the per-launch token. */
export const BRIDGE_PATH = '/bridge';
export const TOKEN_PARAM = 'token';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A call id chosen by the page: a text of 1..64 characters or a safe integer. */
export type CallId = string | number;

/**
 * Errors cross as plain data; the page shows `message` and branches only on `code`, or on
 * `key` (with `args`) for an error made from a host text.
 */
export interface BridgeError {
  readonly code?: string;
  readonly key?: string;
  readonly args?: Readonly<Record<string, string | number>>;
  readonly message: string;
}

/** Codes of the errors the bridge itself raises (operations may add their own). */
export type BridgeErrorCode =
  | 'bad_message'
  | 'too_large'
  | 'unknown_operation'
  | 'invalid_arguments'
  | 'failed';

export type HostMessage =
  | { readonly type: 'snapshot'; readonly protocol: number; readonly version: number; readonly state: AppStateProjection }
  | { readonly type: 'state'; readonly version: number; readonly state: AppStateProjection }
  | { readonly type: 'result'; readonly id: CallId; readonly value: JsonValue }
  | { readonly type: 'error'; readonly id: CallId | null; readonly error: BridgeError }
  | { readonly type: 'ping'; readonly at: number };

export type PageMessage =
  | { readonly type: 'call'; readonly id: CallId; readonly op: string; readonly args: JsonValue }
  /** The page's visibility (Page Visibility API); sent on connect and on every change. */
  | { readonly type: 'lifecycle'; readonly visible: boolean }
  | { readonly type: 'pong'; readonly at: number };
