/**
 * Runs housekeeping whose failure must not stop the work around it (a push, a notice, mending a window,
 * setting a file's mode): an error it throws, and a promise it returns that fails, are ignored.
 */
export function quietly(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Housekeeping: what it was for goes on without it.
  }
}
