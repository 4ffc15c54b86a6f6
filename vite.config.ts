import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { localRemoteConfigPlugin } from './local/viteRemoteConfig';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber?: number;
};

export default defineConfig({
  plugins: [react(), localRemoteConfigPlugin()],
  base: './',
  build: { target: 'es2022' },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.LUMORA_VERSION ?? pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(Number(process.env.LUMORA_BUILD_NUMBER ?? pkg.buildNumber ?? 1)),
  },
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173), strictPort: false },
  preview: { host: '127.0.0.1' },
});
