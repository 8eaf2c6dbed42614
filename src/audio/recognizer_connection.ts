// Where a recording's speech is recognised, as the configuration says: a session with the
// recogniser server, or with the recogniser on the device. Both speak the same messages.
import { openWebSocket } from '../platform/websocket.ts';
import type { HandshakeHeaders, WebSocketConnection } from '../platform/websocket_connection.ts';
import { readRecognitionPlace, readText, readTextForm, type Settings } from './settings.ts';

const encoder = new TextEncoder();

/**
 * Opens a recogniser session; `log` gets its progress lines (never the credential). The device's
 * recogniser is loaded only when it is used, apart from the app's first load.
 */
export async function openRecognizer(settings: Settings, log: (line: string) => void = () => undefined): Promise<WebSocketConnection> {
  if (readRecognitionPlace(settings) === 'device') {
    log('Recognising on the device');
    return (await import('../platform/device_recognizer.ts')).openDeviceRecognizer();
  }
  const headers = handshakeHeaders(readText(settings, 'streamingAsr', 'auth'));
  log(`Connecting to ${readTextForm(settings, 'streamingAsr', 'uri')}`);
  log(`Headers: ${headers === undefined ? 'none' : 'Authorization (Basic, value not shown)'}`);
  return openWebSocket(readText(settings, 'streamingAsr', 'uri'), headers);
}

/** No header for an empty credential; otherwise its Basic "Authorization" header. */
export function handshakeHeaders(auth: string): HandshakeHeaders | undefined {
  return auth === '' ? undefined : { Authorization: `Basic ${base64(encoder.encode(auth))}` };
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
