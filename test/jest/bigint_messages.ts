// A test worker sends each result to the Jest parent as JSON, and a failed assertion on a bigint
// carries the bigint in its details: the send would throw "Do not know how to serialize a
// BigInt" and the report would lose the test's name and its diff. The test environments load
// this in the worker's own realm, not in the tests' sandbox, so the code under test still sees
// JSON.stringify refuse a bigint.
const prototype = BigInt.prototype as unknown as { toJSON?: () => string };
prototype.toJSON ??= function (this: bigint): string {
  return `${this.toString()}n`;
};
