/** Origin the app was loaded from; only a web page has one. */
export function appOrigin(): string | undefined {
  return undefined;
}
