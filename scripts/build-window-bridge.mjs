// Bundles the page-side scripts that give a window's page `window.veloran`: Electron's sandboxed
// preload (one CommonJS file that needs only Electron) and the browser host's page script (one
// self-contained script). Run by `npm run build` after the TypeScript build.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = `${root}dist/window-bridge`;

const bundles = [
  { entry: 'shell/platform/electron/preload.ts', format: 'cjs', fileName: 'preload.cjs' },
  { entry: 'shell/platform/browser/page-bridge.ts', format: 'iife', fileName: 'page-bridge.js' },
];

for (const [index, bundle] of bundles.entries()) {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: index === 0,
      minify: false,
      sourcemap: false,
      target: 'chrome120',
      lib: {
        entry: `${root}${bundle.entry}`,
        formats: [bundle.format],
        name: 'veloranBridge',
        fileName: () => bundle.fileName,
      },
      rollupOptions: { external: ['electron'] },
    },
  });
}
