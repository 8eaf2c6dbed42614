// With recognition on the device, the speech model is loaded as the record screen opens (once the
// page is idle), so that the first words of the first recording do not wait for it.
import { recognitionOnDevice } from './live_recognition.ts';

export async function preloadRecognizer(): Promise<void> {
  // A configuration that cannot be read is told when a recording starts.
  if (!(await recognitionOnDevice().catch(() => false))) return;
  // Apart from the app's first load, as when a recording needs it.
  (await import('../platform/device_recognizer.ts')).preloadDeviceRecognizer();
}
