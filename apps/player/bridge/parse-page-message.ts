import {
  MAX_PAGE_MESSAGE_BYTES,
  type BridgeError,
  type CallId,
  type JsonValue,
  type PageMessage,
} from './protocol.ts';

export type ParsedPageMessage =
  | { readonly ok: true; readonly message: PageMessage }
  /** `id` is the call id when one could be read, so the error reply can name the call. */
  | { readonly ok: false; readonly id: CallId | null; readonly error: BridgeError };

const OP_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

function readCallId(value: unknown): CallId | null {
  if (typeof value === 'string' && value.length >= 1 && value.length <= 64) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return null;
}

function bad(message: string, id: CallId | null = null): ParsedPageMessage {
  return { ok: false, id, error: { code: 'bad_message', message } };
}

/**
 * Checks one WebSocket message from the page: its size, that it is JSON, and that it is one of
 * the page messages with well-formed fields. Operation arguments are checked later by the
 * operation's own validator.
 */
export function parsePageMessage(data: string, byteLength: number): ParsedPageMessage {
  if (byteLength > MAX_PAGE_MESSAGE_BYTES) {
    return {
      ok: false,
      id: null,
      error: { code: 'too_large', message: `Message too large (limit ${MAX_PAGE_MESSAGE_BYTES} bytes).` },
    };
  }
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return bad('Message is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return bad('Message must be a JSON object.');
  }
  const raw = value as Record<string, unknown>;
  switch (raw.type) {
    case 'call': {
      const id = readCallId(raw.id);
      if (id === null) return bad('A call needs an id: a text of 1..64 characters or a whole number.');
      if (typeof raw.op !== 'string' || !OP_NAME.test(raw.op)) return bad('A call needs an operation name.', id);
      const args = (raw.args === undefined ? null : raw.args) as JsonValue;
      return { ok: true, message: { type: 'call', id, op: raw.op, args } };
    }
    case 'lifecycle':
      if (typeof raw.visible !== 'boolean') return bad('A lifecycle message needs "visible": true or false.');
      return { ok: true, message: { type: 'lifecycle', visible: raw.visible } };
    case 'pong':
      return { ok: true, message: { type: 'pong', at: typeof raw.at === 'number' ? raw.at : 0 } };
    default:
      return bad(`Unknown message type ${JSON.stringify(String(raw.type)).slice(0, 80)}.`, readCallId(raw.id));
  }
}
