// Whether a recognition server's address can be kept: what the person is told when it cannot.
import { isPagePath } from '../platform/websocket_connection.ts';

export const NOT_WEBSOCKET = 'Enter an address that begins with ws:// or wss://';
export const INSECURE_FROM_HTTPS =
  'This app is served over https, so the browser blocks ws:// addresses of other machines: use wss://';
export const CREDENTIAL_IN_ADDRESS = 'Enter the user name and password in their own fields, not in the address';

/**
 * Why `address` cannot be used from a page served with `pageProtocol` ("https:", "http:"), or
 * undefined when it can. A page served over https may only open ws:// to this device itself;
 * a path ("/asr") is on the page's own server, over wss:// when the page is over https.
 */
export function addressProblem(address: string, pageProtocol: string): string | undefined {
  if (isPagePath(address.trim())) return undefined;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return NOT_WEBSOCKET;
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return NOT_WEBSOCKET;
  // The address is shown on screen: a credential in it would be too.
  if (url.username !== '' || url.password !== '') return CREDENTIAL_IN_ADDRESS;
  if (url.protocol === 'ws:' && pageProtocol === 'https:' && !isLoopback(url.hostname)) return INSECURE_FROM_HTTPS;
  return undefined;
}

/** The hosts a browser trusts as this device: localhost names, 127.0.0.0/8 and ::1. */
export function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** The address as the screen may show it: without a user name or password written into it. */
export function shownAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.username === '' && url.password === '') return address;
  url.username = '';
  url.password = '';
  return url.href;
}
