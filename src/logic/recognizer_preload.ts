// With recognition on the device, the speech model is loaded as the record screen opens (once the
// page is idle), so that the first words of the first recording do not wait for it. What tells the
// place (the configuration's readers) loads after the screen's first paint, not with it.

export async function preloadRecognizer(): Promise<void> {
  // Without that code (offline before the service worker holds it) nothing is preloaded; a recording tells.
  const place = await import('./live_recognition.ts').catch(() => undefined);
  // A configuration that cannot be read is told when a recording starts.
  if (place === undefined || !(await place.recognitionOnDevice().catch(() => false))) return;
  // Apart from the app's first load, as when a recording needs it.
  (await import('../platform/device_recognizer.ts')).preloadDeviceRecognizer();
}
