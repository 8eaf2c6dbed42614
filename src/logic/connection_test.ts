// "Test connection": one short session with a recognition server, told within 5 s as one outcome.
import { configMessage, END_OF_STREAM_MESSAGE } from '../audio/asr_sender.ts';
import { handshakeHeaders } from '../audio/recognizer_connection.ts';
import { parseReply } from '../audio/transcript_text.ts';
import { answersHttp } from '../platform/http_probe.ts';
import { openWebSocket, webSocketAddress } from '../platform/websocket.ts';

/**
 * - connected: the handshake, the configuration and an end of stream went as the protocol says;
 * - refused: the handshake failed although a server answers, and a credential was sent;
 * - unreachable: nothing answers at the address in time;
 * - notRecogniser: the handshake, a reply or the end is not what the protocol says;
 * - busy: a recogniser that takes no more sessions now.
 */
export type ConnectionOutcome = 'connected' | 'refused' | 'unreachable' | 'notRecogniser' | 'busy';

export const CONNECTION_TEST_MS = 5000;
const NORMAL_CLOSE_CODES = new Set([1000, 1005]);
/** "Try again later": the server is full or shutting down. */
const TRY_AGAIN_LATER = 1013;

const encoder = new TextEncoder();

/** Opens a session at `sampleRate` with `auth` ("user:password", or empty for none) and ends it at once. */
export async function testConnection(uri: string, auth: string, sampleRate: number, timeoutMs = CONNECTION_TEST_MS): Promise<ConnectionOutcome> {
  const address = webSocketAddress(uri);
  const connection = openWebSocket(uri, handshakeHeaders(auth));
  const deadline = new AbortController();
  let opened = false;
  let done = false;
  return await new Promise<ConnectionOutcome>((resolve) => {
    const finish = (outcome: ConnectionOutcome): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      deadline.abort();
      resolve(outcome);
    };
    const timer = setTimeout(() => {
      // A server that accepted the session but does not end it after the end of stream is no recogniser.
      finish(opened ? 'notRecogniser' : 'unreachable');
      closeQuietly();
    }, timeoutMs);
    const closeQuietly = (): void => {
      try {
        connection.close();
      } catch {
        // Already closed for sending.
      }
    };
    connection.listen({
      open: () => {
        opened = true;
      },
      message: (message) => {
        if (!('unreadable' in parseReply(message))) return;
        finish('notRecogniser');
        closeQuietly();
      },
      error: () => undefined,
      end: (code) => {
        if (opened) {
          if (NORMAL_CLOSE_CODES.has(code)) finish('connected');
          else finish(code === TRY_AGAIN_LATER ? 'busy' : 'notRecogniser');
          return;
        }
        // The browser does not say why a handshake failed: a server that answers plain HTTP refused it.
        void answersHttp(address, deadline.signal).then((answers) => {
          if (!answers) finish('unreachable');
          else finish(auth === '' ? 'notRecogniser' : 'refused');
        });
      },
    });
    connection.send(encoder.encode(configMessage(sampleRate)));
    // The server ends the session after the end of stream: the close is left to it.
    connection.send(encoder.encode(END_OF_STREAM_MESSAGE));
  });
}
