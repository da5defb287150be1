import path from "node:path";

export interface EnvConfig {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL; otherwise SQLite in `dataDir`. */
  databaseUrl?: string;
  databasePoolSize?: number;
  trustProxy: boolean;
  smtpUrl?: string;
  mailFrom?: string;
  adminEmails: string[];
  relayAllowLocal: boolean;
  releaseUrl?: string;
}

const isOn = (value: string | undefined) => value === "1" || value === "true" || value === "yes";

export function readEnvConfig(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const port = Number.parseInt(env.PORT ?? "", 10);
  const poolSize = Number.parseInt(env.DATABASE_POOL_SIZE ?? "", 10);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8787,
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: Number.isInteger(poolSize) && poolSize > 0 ? poolSize : undefined,
    trustProxy: isOn(env.TRUST_PROXY),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    adminEmails: (env.ADMIN_EMAILS ?? "").split(",").map((e) => e.trim()).filter(Boolean),
    relayAllowLocal: isOn(env.RELAY_ALLOW_LOCAL),
    releaseUrl: env.RELEASE_URL || undefined,
  };
}
