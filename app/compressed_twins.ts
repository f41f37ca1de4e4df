import { compression } from 'vite-plugin-compression2';

/** Files smaller than this get no twins: compressing them would save next to nothing. */
export const TWIN_MIN_BYTES = 512;

/**
 * The brotli and gzip twins the build writes beside every text file; the service sends them by
 * Accept-Encoding and never compresses at request time.
 */
export function compressedTwins() {
  return compression({
    algorithms: ['brotliCompress', 'gzip'],
    include: /\.(html|css|js|mjs|json|svg|webmanifest|wasm|txt)$/,
    exclude: /\.map$/,
    threshold: TWIN_MIN_BYTES,
  });
}
