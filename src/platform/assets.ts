// The application's asset bundle: files served beside the app, relative to its base URL.

const texts = new Map<string, Promise<string>>();

/** Reads a packaged file as text; the first successful read is kept for every later call. */
export function loadAssetText(name: string): Promise<string> {
  let text = texts.get(name);
  if (text === undefined) {
    text = fetchText(name);
    texts.set(name, text);
    // A failed read is not kept: the next load tries again.
    text.catch(() => texts.delete(name));
  }
  return text;
}

async function fetchText(name: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(`${import.meta.env.BASE_URL}${name}`);
  } catch (cause) {
    throw new Error(`${name} could not be read`, { cause });
  }
  if (!response.ok) throw new Error(`${name} could not be read: HTTP status ${response.status}`);
  // The body arrives after the status: a dropped connection fails here, not at the fetch.
  try {
    return await response.text();
  } catch (cause) {
    throw new Error(`${name} could not be read`, { cause });
  }
}
