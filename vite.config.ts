import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { compression } from "vite-plugin-compression2";
import { preloadChunk } from "./tools/vite/preloadChunk";

export default defineConfig({
  plugins: [
    react(),
    // The first screen loads beside the entry rather than after it.
    preloadChunk("src/screens/chat/ChatPage.tsx"),
    // .br and .gz beside each file; the server picks one by the request's Accept-Encoding.
    compression({ algorithms: ["brotliCompress", "gzip"], threshold: 1024 }),
  ],
  build: {
    outDir: "dist",
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // The antd component packages run nothing on import but do not say so; without this,
        // everything their index files name would ride in the first chunk.
        moduleSideEffects: (id) => (/node_modules\/@(rc-component|ant-design)\/.*\.m?js$/.test(id) ? false : undefined),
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
