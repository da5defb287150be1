import fs from "node:fs";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { preloadChunk } from "./tools/vite/preloadChunk.js";
import { trimAntd } from "./tools/vite/trimAntd.js";

// Index files of our folders that hold nothing but `export … from` lines.
const surfaceOnly = (id: string) => {
  if (!/\/src\/.+\/index\.ts$/.test(id) || !fs.existsSync(id)) return false;
  const code = fs.readFileSync(id, "utf8").replace(/\/\/.*$/gm, "");
  return /^(\s*export\s+(type\s+)?(\*|\{[^}]*\})\s+from\s+"[^"]+";)*\s*$/.test(code);
};

// Paths the server answers itself; a page navigation to them must reach it, also offline.
const serverPaths = [/^\/api\//, /^\/proxy/, /^\/version/, /^\/admin/];

export default defineConfig({
  plugins: [
    react(),
    trimAntd(),
    // The first screen loads beside the entry rather than after it.
    preloadChunk("src/screens/chat/ChatPage.tsx"),
    VitePWA({
      // A new build waits until the user takes it ("有新版本，点击刷新"), so a running page never
      // mixes files of two builds. Registration is a start-up step (src/platform/serviceWorker.ts).
      registerType: "prompt",
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        name: "Orlavent",
        short_name: "Orlavent",
        description: "和 AI 角色聊天",
        lang: "zh-CN",
        start_url: "/",
        scope: "/",
        display: "standalone",
        background_color: "#f5f5f5",
        theme_color: "#4f5fe6",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The app shell, every chunk and every picture and clip: the whole app opens offline.
        globPatterns: ["**/*.{js,css,html,png,jpg,svg,mp3,webmanifest}"],
        globIgnores: ["**/*.map"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "/index.html",
        navigateFallbackDenylist: serverPaths,
        cleanupOutdatedCaches: true,
      },
    }),
    // .br and .gz beside each file; the server picks one by the request's Accept-Encoding.
    compression({ algorithms: ["brotliCompress", "gzip"], threshold: 1024 }),
  ],
  build: {
    outDir: "dist",
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // The antd component packages run nothing on import but do not say so; without this,
        // everything their index files name would ride in the first chunk. The same holds for the wire
        // contract and TypeBox: the first screen uses only the contract's plain lists, so the
        // schema modules (and TypeBox) load only with the answer check that needs them. And for
        // our folders' index files, which only name what the folder offers: a screen that takes
        // one thing from a folder does not load the rest of it.
        moduleSideEffects: (id) =>
          /node_modules\/(@(rc-component|ant-design)|typebox)\/.*\.m?js$/.test(id) || /\/contract\/[^/]+\.ts$/.test(id) || surfaceOnly(id) ? false : undefined,
      },
    },
  },
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8787",
      "/proxy": "http://127.0.0.1:8787",
      "/version": "http://127.0.0.1:8787",
    },
  },
});
