/**
 * A step of a long end-to-end test with its own limit: when it waits too long the test fails
 * naming the step, rather than running into the whole test's limit with nothing said.
 */
export async function step<T>(what: string, limitMs: number, run: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const overdue = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${limitMs} ms`)), limitMs);
  });
  try {
    return await Promise.race([run(), overdue]);
  } finally {
    clearTimeout(timer);
  }
}
