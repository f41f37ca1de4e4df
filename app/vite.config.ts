import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const target = process.env.KELVORA_DEV_TARGET ?? 'https://localhost:8443';

// In development the service keeps every endpoint; Vite only serves the app with hot reload.
export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true },
  server: {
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
