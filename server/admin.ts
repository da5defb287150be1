// Administrator command: `npm run admin -- <command> [arguments]` (uses DATABASE_URL or DATA_DIR like the server).
import { readEnvConfig } from "./config.js";
import { createContext } from "./context.js";
import { openDatabase, type DatabaseOptions } from "./db/database.js";
import { systemClock, type Clock } from "./lib/clock.js";
import { ApiError } from "./lib/errors.js";
import { defaultPrices, readPriceChange } from "./lib/prices.js";
import { createModeration } from "./moderation.js";
import { defaultCodeRules } from "./store/codes.js";
import type { ShareStatus } from "./store/shares.js";

/**
 * Doubles as the error text for an unknown command or too few arguments, so it reaches stderr
 * through the same path as other refusals.
 */
export const ADMIN_USAGE = `Usage: npm run admin -- <command> [arguments]

  grant <email>                      make the account an administrator
  revoke <email>                     take the administrator right away
  shares [pending|pass|reject]       list shares in a review state (default pending)
  show <shareId>                     print a share with its whole persona
  approve <shareId>                  approve a share and pay its publisher
  reject <shareId> <reason…>         reject a share (an approved one gives its reward back)
  reports                            list open reports
  uphold <reportId> [penalty]        close a report as justified, charging the publisher
  dismiss <reportId>                 close a report as unfounded
  categories                         list categories, requests included
  category-approve <name>            accept a requested category
  category-add <name> [alias,…]      add (or re-approve) a category
  category-remove <name>             remove a category
  prices                             print the price and reward table
  price <field> <value>              change one entry (a number, or for privateChat/groupChat
                                     a JSON object of count: reward, e.g. '{"100":5}')
`;

/**
 * Discards whatever the context logs, so the command's returned text is not mixed with log lines.
 */
const silentLog = { info() {}, warn() {}, error() {} };

/** Runs one command; answers the text to print. Refusals are thrown as ApiError. */
export async function runAdminCommand(database: DatabaseOptions, adminEmails: string[], args: string[], clock: Clock = systemClock): Promise<string> {
  // Each call opens its own database handle and closes it in the finally block, so a refused
  // command releases it too.
  const db = await openDatabase(database);
  try {
    // The commands neither sign anyone in nor send codes, so a zero token lifetime and a mailer
    // that does nothing are enough here. Administrator addresses are lower-cased before they go
    // into the set.
    const ctx = createContext(db, {
      clock,
      prices: defaultPrices,
      adminEmails: new Set(adminEmails.map((e) => e.toLowerCase())),
      tokenLifetimeMs: 0,
      codeRules: defaultCodeRules,
      mailer: { async sendCode() {} },
      log: silentLog,
    });
    const mod = createModeration(ctx);
    const [command, ...rest] = args;
    // Counts the arguments after the command name and runs before the command touches any data.
    // For example, "reject s1" leaves one argument where two are needed, so it ends with the usage
    // text.
    const need = (n: number) => {
      if (rest.length < n) throw new ApiError(400, ADMIN_USAGE);
    };
    switch (command) {
      case "grant":
      case "revoke":
        need(1);
        await mod.setAdmin(rest[0], command === "grant");
        return `${rest[0]}: ${command === "grant" ? "now an administrator" : "no longer an administrator"}`;
      case "shares": {
        const status = (rest[0] ?? "pending") as ShareStatus;
        const rows = await mod.store.shares(status);
        if (rows.length === 0) return `no ${status} shares`;
        return rows.map((r) => `${r.id}  ${r.status}  [${r.category}] ${r.name}  by ${r.email} (uid ${r.uid})  ${new Date(r.created_at).toISOString()}`).join("\n");
      }
      case "show": {
        need(1);
        const row = await ctx.shares.byId(rest[0]);
        if (!row) throw new ApiError(404, `share ${rest[0]} not found`);
        // The model column holds JSON text. Parsing it first prints the persona as nested,
        // indented fields instead of one long escaped string.
        return JSON.stringify({ ...row, model: JSON.parse(row.model) as unknown }, null, 2);
      }
      case "approve":
        need(1);
        return `approved ${rest[0]}, publisher paid ${await mod.approve(rest[0])} star stones`;
      case "reject": {
        need(2);
        // All words after the id are joined again, so "reject s1 copied text" gives the reason
        // "copied text" without quotes. The result is the reward taken back, and the message
        // mentions it just when it is above zero.
        const back = await mod.reject(rest[0], rest.slice(1).join(" "));
        return `rejected ${rest[0]}${back > 0 ? `, ${back} star stones taken back` : ""}`;
      }
      case "reports": {
        const rows = await mod.store.reports();
        if (rows.length === 0) return "no open reports";
        return rows.map((r) => `${r.id}  share ${r.share_id} (${r.share_name ?? "deleted"})  by uid ${r.uid}: ${r.reason}`).join("\n");
      }
      case "uphold":
      case "dismiss": {
        need(1);
        // Only uphold reads a penalty: "uphold r1 20" charges 20, while "uphold r1" and "dismiss
        // r1 20" both give 0. Text such as "abc" becomes NaN and is refused by the next check, as
        // is -5.
        const penalty = command === "uphold" && rest[1] ? Number.parseInt(rest[1], 10) : 0;
        if (!Number.isInteger(penalty) || penalty < 0) throw new ApiError(400, "penalty must be a whole number of star stones");
        await mod.closeReport(rest[0], command === "uphold", penalty);
        return `report ${rest[0]} ${command === "uphold" ? "upheld" : "dismissed"}`;
      }
      case "prices":
        return JSON.stringify(await ctx.prices(), null, 2);
      case "price": {
        need(2);
        let value: unknown;
        try {
          // Parsing as JSON lets one argument carry either form: 5 becomes a number and
          // '{"100":5}' an object. Plain words fail here and are reported as typed.
          value = JSON.parse(rest[1]);
        } catch {
          throw new ApiError(400, `not a number or JSON object: ${rest[1]}`);
        }
        // Wraps the single field in an object, the shape of a price change, and passes on the
        // reader's message if it refuses the field or value.
        const read = readPriceChange({ [rest[0]]: value });
        if (!read.ok) throw new ApiError(400, read.message);
        await ctx.priceTable.set(read.change, clock());
        // Reads the table again after the write, so the output shows the prices now in force
        // rather than the input.
        return JSON.stringify(await ctx.prices(), null, 2);
      }
      case "categories":
        // A leading "? " marks a category still waiting for approval; two spaces keep the approved
        // names in the same column.
        return (await mod.store.categories()).map((c) => `${c.status === "approved" ? "  " : "? "}${c.name}${c.alias.length ? `  (${c.alias.join(", ")})` : ""}`).join("\n");
      case "category-approve":
        need(1);
        if (!(await mod.store.approveCategory(rest[0]))) throw new ApiError(404, `no category ${rest[0]}`);
        return `category ${rest[0]} approved`;
      case "category-add":
        need(1);
        // Aliases arrive as one comma-separated argument. "a, b,," becomes ["a", "b"], since
        // blanks around names are trimmed and empty pieces dropped.
        await mod.store.addCategory(rest[0], (rest[1] ?? "").split(",").map((a) => a.trim()).filter(Boolean), clock());
        return `category ${rest[0]} added`;
      case "category-remove":
        need(1);
        if (!(await mod.store.removeCategory(rest[0]))) throw new ApiError(404, `no category ${rest[0]}`);
        return `category ${rest[0]} removed`;
      default:
        // Also reached when no command is given, because command is then undefined.
        throw new ApiError(400, ADMIN_USAGE);
    }
  } finally {
    await db.close();
  }
}

/**
 * True when the script that Node was started with is admin.ts, admin.js or a module variant such
 * as admin.mjs. Importing this module from another entry script therefore runs no command.
 */
const isMain = process.argv[1] && /admin\.[cm]?[jt]s$/.test(process.argv[1]);
if (isMain) {
  try {
    const config = readEnvConfig();
    console.log(await runAdminCommand({ dataDir: config.dataDir, databaseUrl: config.databaseUrl }, config.adminEmails, process.argv.slice(2)));
  } catch (err) {
    // Prints the message without a stack trace, since most refusals are meant for the operator,
    // and the exit code 1 lets scripts notice the failure.
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
