import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The page is loaded from file: URLs, where Chromium refuses module scripts and CORS-mode
 * stylesheets. The build is one classic script, run from the head before the first paint so
 * that the stored theme is applied before anything is drawn.
 */
function classicPageScript(): Plugin {
  return {
    name: 'veloran-classic-page-script',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const scripts: string[] = [];
        let page = html.replace(
          /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g,
          (_whole, src: string) => {
            scripts.push(`<script src="${src}"></script>`);
            return '';
          },
        );
        page = page.replace(/<link rel="stylesheet" crossorigin /g, '<link rel="stylesheet" ');
        if (scripts.length !== 1)
          throw new Error(`Expected one page script, found ${scripts.length}`);
        return page.replace('</head>', `  ${scripts[0]}\n</head>`);
      },
    },
  };
}

/** The dev server's own client needs an inline preamble and a socket; the built page never does. */
function devContentPolicy(): Plugin {
  return {
    name: 'veloran-dev-content-policy',
    apply: 'serve',
    transformIndexHtml(html) {
      return html.replace(
        /content="default-src 'none';[^"]*"/,
        `content="default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self' ws://127.0.0.1:*"`,
      );
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [react(), tailwindcss(), classicPageScript(), devContentPolicy()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    modulePreload: false,
    cssCodeSplit: false,
    // One script read from the application's own files; its size costs no download. pdf.js,
    // which draws PDF pages in the reader, is most of it.
    chunkSizeWarningLimit: 3000,
    rollupOptions: {
      output: {
        format: 'iife',
        inlineDynamicImports: true,
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
