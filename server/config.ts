import path from "node:path";

export interface EnvConfig {
  port: number;
  host: string;
  dataDir: string;
  trustProxy: boolean;
}

export function readEnvConfig(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const port = Number.parseInt(env.PORT ?? "", 10);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8787,
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    trustProxy: env.TRUST_PROXY === "1" || env.TRUST_PROXY === "true",
  };
}
