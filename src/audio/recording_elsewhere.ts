// Its own module, so that the message for it loads without the audio manager.

/** Another window of the app records: the raw file is its own. */
export class RecordingElsewhereError extends Error {
  constructor() {
    super('A recording is running in another window of this app');
    this.name = 'RecordingElsewhereError';
  }
}
