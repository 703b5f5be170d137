import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: { target: 'es2020', outDir: 'dist', sourcemap: false },
  worker: { format: 'es' },
});
