import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Assets live in ./assets and are served under /assets/… at the paths the app reads them from.
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: { outDir: 'dist', assetsDir: 'app', sourcemap: true, chunkSizeWarningLimit: 4000 },
  worker: { format: 'es' },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.0'),
    __DEMO_DEFAULT__: JSON.stringify(process.env.ORVO_DEMO ?? ''),
  },
  server: { port: Number(process.env.PORT ?? 5173) },
});
