// The main process's console log of unexpected failures.

export function logUnexpected(prefix: string, error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  console.error(`${prefix} ${text}`);
}

export function logInfo(text: string): void {
  console.log(text);
}
