/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The development and preview servers forward the service paths to the local simulator,
// so the default build needs no service address at all.
const simulator = process.env.SIMULATOR_URL ?? 'http://127.0.0.1:8787';
const proxy = {
  '/v1': { target: simulator, changeOrigin: true },
  '/tiles': { target: simulator, changeOrigin: true },
};

// Tests run in one fixed zone, however they are started, so local-time texts are the same everywhere.
if (process.env.VITEST) process.env.TZ = 'Africa/Lagos';

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true, proxy },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true, proxy },
  build: { target: 'es2022', sourcemap: true },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
  },
});
