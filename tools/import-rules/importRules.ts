// The repository's import rules (.dependency-cruiser.cjs at the root), checked with
// dependency-cruiser over any tree laid out like this repository.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { cruise, type ICruiseOptions, type ICruiseResult, type IForbiddenRuleType } from "dependency-cruiser";
import extractTSConfig from "dependency-cruiser/config-utl/extract-ts-config";

export const repositoryRoot = path.resolve(import.meta.dirname, "../..");
export const rulesFile = path.join(repositoryRoot, ".dependency-cruiser.cjs");

export interface ImportViolation {
  rule: string;
  from: string;
  to: string;
  /** The loop, for a cycle: each member once, starting after `from`. */
  cycle: string[];
  /** What the rule is for. */
  why: string;
}

interface RulesConfig {
  forbidden: IForbiddenRuleType[];
  options: ICruiseOptions;
}

function loadRules(): RulesConfig {
  return createRequire(import.meta.url)(rulesFile) as RulesConfig;
}

/** Every import in `roots` (relative to `baseDir`) that breaks a rule. */
export async function findImportViolations(baseDir: string, roots: string[]): Promise<ImportViolation[]> {
  const { forbidden, options } = loadRules();
  const tsconfig = path.join(baseDir, "tsconfig.json");
  const hasTsconfig = fs.existsSync(tsconfig);
  const { tsConfig: _tsConfig, ...rest } = options;
  const cruiseOptions: ICruiseOptions = {
    ...rest,
    ...(hasTsconfig ? { tsConfig: { fileName: tsconfig } } : {}),
    baseDir,
    ruleSet: { forbidden },
    validate: true,
  };
  const present = roots.filter((root) => fs.existsSync(path.join(baseDir, root)));
  const { output } = await cruise(present, cruiseOptions, {}, hasTsconfig ? { tsConfig: extractTSConfig(tsconfig) } : {});
  const result = output as ICruiseResult;
  const why = new Map(forbidden.map((rule) => [rule.name ?? "", rule.comment ?? ""]));
  return (result.summary.violations ?? []).map((v) => ({
    rule: v.rule.name,
    from: v.from,
    to: v.to,
    cycle: (v.cycle ?? []).map((step) => (typeof step === "string" ? step : step.name)),
    why: why.get(v.rule.name) ?? "",
  }));
}

/** One line per violation, a cycle drawn as its loop. */
export function describeViolation(v: ImportViolation): string {
  const route = v.cycle.length > 0 ? [v.from, ...v.cycle].join(" → ") : `${v.from} → ${v.to}`;
  return `${v.rule}: ${route}\n    ${v.why}`;
}
