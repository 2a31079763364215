// npm run check: docs/openapi.yaml must be a valid OpenAPI document whose schemas compile and whose
// examples match them, and the docs must show every optional part of the API.
import { relative } from "node:path";
import { CONTRACT_FILE, Contract } from "./contract";
import { undocumentedParts } from "./optional_docs";

const contract = Contract.load();
const parts = undocumentedParts(contract);
for (const p of parts) console.error(p);
const problems = await contract.lint();
const name = relative(process.cwd(), CONTRACT_FILE);
for (const p of problems) console.error(`${name}: ${p}`);
if (problems.length > 0 || parts.length > 0) process.exit(1);
console.log(`${name}: valid OpenAPI, every schema and example sound`);
