// Serves a build of the app with the configuration of the recogniser started beside it; over HTTPS
// it also carries that recogniser at /asr and the certificate authority a phone installs.
import type { ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { preview, type Plugin, type PreviewServer } from 'vite';
import type { AsrServerOptions } from '../server/settings.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
export const CONFIG_PATH = '/assets/config/config.json';
/** Where the page reaches the recogniser when the app is served over HTTPS. */
export const ASR_PATH = '/asr';
/** The certificate authority of this computer, for a phone to install. */
export const AUTHORITY_PATH = '/local-authority.crt';

/** HTTP/1's hop-by-hop headers, which an HTTP/2 answer must not carry. */
const CONNECTION_HEADERS = ['connection', 'upgrade', 'keep-alive', 'proxy-connection', 'transfer-encoding'];

export interface AppServerOptions {
  /** The build to serve (dist/ as built). */
  outDir: string;
  host: string;
  /** 0: any free port. */
  port: number;
  /** The configuration the app reads, as text. */
  configuration: string;
  /** Over HTTPS: the server's key and certificate, the authority's certificate, and the recogniser proxied at /asr. */
  https?: { key: string; cert: string; authority: string; asrUrl: string };
}

function serveText(path: string, contentType: string, text: string): Plugin {
  return {
    name: `sonvi-serve-${path}`,
    configurePreviewServer(server) {
      server.middlewares.use(path, (_request, response: ServerResponse) => {
        response.setHeader('Content-Type', contentType);
        response.setHeader('Cache-Control', 'no-store');
        response.end(text);
      });
    },
  };
}

export async function serveApp(options: AppServerOptions): Promise<PreviewServer> {
  const { https } = options;
  const plugins = [serveText(CONFIG_PATH, 'application/json; charset=utf-8', options.configuration)];
  if (https !== undefined) plugins.push(serveText(AUTHORITY_PATH, 'application/x-x509-ca-cert', https.authority));
  return preview({
    root,
    logLevel: 'warn',
    plugins,
    build: { outDir: options.outDir },
    preview: {
      host: options.host,
      port: options.port,
      strictPort: true,
      open: false,
      ...(https && {
        https: { key: https.key, cert: https.cert },
        proxy: {
          // The recogniser's sessions are on its "/": "/asr?x" is its "/?x". X-Forwarded-For names the phone.
          [`^${ASR_PATH}(?:[/?]|$)`]: {
            target: https.asrUrl,
            ws: true,
            xfwd: true,
            rewrite: (path) => path.replace(/^\/asr\/?/, '/'),
            // Over HTTPS the server speaks HTTP/2 too, which forbids HTTP/1's connection headers:
            // the recogniser's answer to a plain request ("Upgrade Required") would end the server.
            configure: (proxy) => {
              proxy.on('proxyRes', (response) => {
                for (const name of CONNECTION_HEADERS) delete response.headers[name];
              });
            },
          },
        },
      }),
    },
  });
}

/**
 * The recogniser's options behind this server: it sees every phone come from loopback, so it
 * believes the X-Forwarded-For this server adds, and a phone's wrong passwords lock out that phone only.
 */
export function behindAppServer(options: AsrServerOptions): AsrServerOptions {
  return { ...options, trustedProxies: [...(options.trustedProxies ?? []), '127.0.0.1'] };
}

/** The port the server listens on. */
export function portOf(server: PreviewServer): number {
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('The app server has no port');
  return address.port;
}
