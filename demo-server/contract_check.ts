// Test helper: holds the demo server's replies to the contract in docs/openapi.yaml. A reply to an
// operation the contract describes must match it; the demo server's own pages (/qr, /) and the refusals
// of methods or paths the contract does not have are not the contract's business.
import { Contract, type ReplyToCheck } from "../scripts/contract";

let contract: Contract | undefined;

/** The contract, loaded once per test file. */
export function theContract(): Contract {
  contract ??= Contract.load();
  return contract;
}

/** Throws with the reason when a reply to one of the contract's operations does not match it. */
export function expectContract(reply: ReplyToCheck): void {
  if (!theContract().has(reply.method, reply.path)) return;
  const why = theContract().mismatch(reply);
  if (why !== null) throw new Error(`reply outside the contract: ${why}`);
}
