// npm run check: docs/openapi.yaml must be a valid OpenAPI document whose schemas compile and whose
// examples match them.
import { relative } from "node:path";
import { CONTRACT_FILE, Contract } from "./contract";

const problems = await Contract.load().lint();
const name = relative(process.cwd(), CONTRACT_FILE);
if (problems.length > 0) {
  for (const p of problems) console.error(`${name}: ${p}`);
  process.exit(1);
}
console.log(`${name}: valid OpenAPI, every schema and example sound`);
