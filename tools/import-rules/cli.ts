// `npm test` step: fails, naming each broken rule and the imports that break it.
import { describeViolation, findImportViolations, repositoryRoot } from "./importRules";

const violations = await findImportViolations(repositoryRoot, ["src", "server", "contract"]);
if (violations.length === 0) {
  console.log("import rules: kept");
} else {
  for (const v of violations) console.log(describeViolation(v));
  console.log(`\nimport rules: ${violations.length} broken (the rules and why they hold are in .dependency-cruiser.cjs)`);
  process.exitCode = 1;
}
