import { WebSocket } from 'ws';
import { CloseCode } from '../src/recognizer/control_messages.ts';
import { MAX_MESSAGE_BYTES } from './control_guard.ts';

// ws closes these itself, with no reason; a client can log what it did wrong.
const REASONS: Record<number, string> = {
  1002: 'Invalid WebSocket frame',
  [CloseCode.invalidPayload]: 'A text message must be valid UTF-8',
  [CloseCode.tooBig]: `Messages are limited to ${MAX_MESSAGE_BYTES / 2 ** 20} MiB`,
};

/** Gives every close that ws sends on its own a reason, as the server's own closes have. */
export class AsrWebSocket extends WebSocket {
  override close(code?: number, data?: string | Buffer): void {
    const reason = data === undefined || data.length === 0 ? (code === undefined ? undefined : (REASONS[code] ?? 'Closing')) : data;
    super.close(code, reason);
  }
}
