// The code that opens recogniser sessions (the socket, the configuration's readers), loaded apart
// from the record screen's first paint.
type RecognizerConnection = typeof import('./recognizer_connection.ts');

let loading: Promise<RecognizerConnection> | undefined;

/** Starts the load, or joins the one under way; a load that failed is tried again at the next call. */
export function loadRecognizerConnection(): Promise<RecognizerConnection> {
  loading ??= import('./recognizer_connection.ts').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
