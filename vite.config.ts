import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/** The app bar's blue and the page's white of the default light theme. */
const themeColor = '#1976d2';
const backgroundColor = '#ffffff';

/** React Router's package points every import at its development build, warnings and checks included. */
const routerReleaseBuild = fileURLToPath(new URL('node_modules/react-router/dist/production/index.mjs', import.meta.url));

export default defineConfig(({ mode }) => ({
  resolve: { alias: mode === 'production' ? [{ find: /^react-router$/, replacement: routerReleaseBuild }] : [] },
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/worker',
      filename: 'service_worker.ts',
      injectRegister: false,
      manifest: {
        name: 'Sonvi recorder',
        short_name: 'Sonvi',
        description: 'Voice recorder with live speech-to-text',
        start_url: './record',
        scope: './',
        display: 'standalone',
        theme_color: themeColor,
        background_color: backgroundColor,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // The configuration belongs to the installation: fetched network-first, never from the precache.
        globIgnores: ['assets/config/**'],
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: true },
}));
