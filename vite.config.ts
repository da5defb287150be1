import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8787",
      "/proxy": "http://127.0.0.1:8787",
      "/version": "http://127.0.0.1:8787",
    },
  },
});
