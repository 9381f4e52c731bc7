import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The dev server injects an inline start-up script (hot reload), so in development only the
 * page document's own policy admits inline scripts, as the back end's header does then.
 */
function relaxScriptPolicyInDevelopment(): Plugin {
  return {
    name: 'corvane-dev-script-policy',
    apply: 'serve',
    transformIndexHtml(html) {
      return html.replace("script-src 'self';", "script-src 'self' 'unsafe-inline';");
    },
  };
}

export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react(), relaxScriptPolicyInDevelopment()],
  build: { outDir: '../dist/ui', emptyOutDir: true, target: 'chrome120' },
  server: { host: '127.0.0.1', strictPort: false },
});
