// undici announces once per test file that its EventSource is experimental; the push relay's
// tests use it knowingly, and the notice would be the only line a passing run prints.
const emitWarning = process.emitWarning.bind(process);
process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
  const options = rest[0];
  const code =
    typeof options === 'object' && options !== null ? (options as { code?: string }).code : rest[1];
  if (code === 'UNDICI-ES') return;
  (emitWarning as (...args: unknown[]) => void)(warning, ...rest);
}) as typeof process.emitWarning;
