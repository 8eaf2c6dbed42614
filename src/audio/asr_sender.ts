// The one send loop of a session: the audio held, in messages of at most 10 s, and the end of stream.
import type { WebSocketConnection } from '../platform/websocket_connection.ts';
import type { RetainedAudio } from './retained_audio.ts';

const encoder = new TextEncoder();
/** The first message of every session, for the rate the audio is captured at. */
export const configMessage = (sampleRate: number): string => `{"config": {"sample_rate": ${sampleRate}}}`;
export const END_OF_STREAM_MESSAGE = '{"eof": 1}';
/** 250 ms of 16 kHz 16-bit mono audio. */
export const MIN_AUDIO_MESSAGE = 8000;
/** 10 s: well below what a server takes in one message. */
export const MAX_AUDIO_MESSAGE = 32000 * 10;

export function sendConfiguration(connection: WebSocketConnection, sampleRate: number): void {
  connection.send(encoder.encode(configMessage(sampleRate)));
}

/** Sends the audio not yet sent once `threshold` bytes or more wait; a failed send fails the call. */
export function sendAudio(connection: WebSocketConnection, audio: RetainedAudio, threshold = 0): void {
  while (audio.unsentLength > 0 && audio.unsentLength >= threshold) connection.send(audio.takeUnsent(MAX_AUDIO_MESSAGE));
}

/** Sends the rest of the audio and the end of stream: the server then ends the session. */
export function sendRestAndEnd(connection: WebSocketConnection, audio: RetainedAudio): void {
  sendAudio(connection, audio);
  connection.send(encoder.encode(END_OF_STREAM_MESSAGE));
}
