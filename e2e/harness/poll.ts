// Waiting on what only the page can tell: read it again until it is as wanted, or give up
// saying what it still was.

/** Reads until `done` accepts the value, and returns that value. */
export async function waitFor<T>(
  what: string,
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 90_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last = await read();
  while (!done(last)) {
    if (Date.now() > until)
      throw new Error(`${what}: still ${JSON.stringify(last)?.slice(0, 400)}`);
    await new Promise((r) => setTimeout(r, 250));
    last = await read();
  }
  return last;
}
