// A stand-in for the share sheet that keeps the files handed to it, bytes included, for the test.
import type { Page } from 'playwright-core';

export const sharedFilesStub = `
  window.__shared = [];
  navigator.canShare = () => true;
  navigator.share = async (data) => {
    for (const file of data.files ?? []) window.__shared.push({ name: file.name, type: file.type, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) });
  };
`;

export interface SharedFile {
  name: string;
  type: string;
  bytes: number[];
}

/** The files shared so far, in order. */
export function sharedFiles(page: Page): Promise<SharedFile[]> {
  return page.evaluate(() => (window as unknown as { __shared: SharedFile[] }).__shared);
}
