import path from "node:path";
import fs from "node:fs";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { APP_VERSION_CODE, APP_VERSION_NAME } from "./version.js";

export interface ServerOptions {
  /** Folder holding the built client; nothing is served at "/" when absent. */
  staticDir?: string;
  /** Folder for the database and uploads. */
  dataDir: string;
  logger?: boolean;
  trustProxy?: boolean;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, trustProxy: options.trustProxy ?? false });

  app.get("/version", async () => ({
    ok: true,
    versionName: APP_VERSION_NAME,
    versionCode: APP_VERSION_CODE,
  }));

  const staticDir = options.staticDir;
  if (staticDir && fs.existsSync(path.join(staticDir, "index.html"))) {
    await app.register(fastifyStatic, { root: path.resolve(staticDir), wildcard: false });
    // History fallback: any GET that is not an API path and names no file loads the app.
    app.setNotFoundHandler((request, reply) => {
      const url = request.raw.url ?? "/";
      if (request.method !== "GET" || url.startsWith("/api/") || url.startsWith("/proxy")) {
        return reply.code(404).send({ ok: false, message: "Not Found" });
      }
      return reply.type("text/html").sendFile("index.html");
    });
  }
  return app;
}
