import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';

const target = process.env.KELVORA_DEV_TARGET ?? 'https://localhost:8443';
// `npm run dev` passes the service's certificate: media links must begin with "https".
const https =
  process.env.KELVORA_DEV_CERT && process.env.KELVORA_DEV_KEY
    ? {
        cert: readFileSync(process.env.KELVORA_DEV_CERT),
        key: readFileSync(process.env.KELVORA_DEV_KEY),
      }
    : undefined;

// In development the service keeps every endpoint; Vite only serves the app with hot reload.
export default defineConfig({
  plugins: [
    react(),
    // The service sends these twins by Accept-Encoding and never compresses at request time.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|svg|webmanifest|wasm|txt)$/,
      exclude: /\.map$/,
      threshold: 512,
    }),
  ],
  build: { outDir: 'dist', sourcemap: true },
  server: {
    https,
    proxy: Object.fromEntries(
      [
        '/kelvoraAI',
        '/speech-to-text-web',
        '/text-to-speech',
        '/user',
        '/random_quote',
        '/translate',
        '/otp',
        '/feed',
        '/media',
        '/config.json',
      ].map((path) => [path, { target, changeOrigin: true, secure: false }]),
    ),
  },
});
