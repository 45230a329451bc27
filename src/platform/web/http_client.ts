/** GET requests with a time limit and an optional bound on the body, on fetch. */
import type { HttpClient, HttpRequestOptions, HttpResponse } from "../device";

/**
 * A type of its own lets get() tell this refusal from a network failure and pass it on unwrapped.
 */
export class BodyTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`The answer is larger than ${maxBytes} bytes`);
    this.name = "BodyTooLargeError";
  }
}

const tooLarge = (maxBytes: number) => new BodyTooLargeError(maxBytes);

/** The body as text, stopping as soon as it passes the bound. */
async function readBounded(response: Response, maxBytes: number): Promise<string> {
  // A missing header gives Number(null), which is 0, and an unreadable one gives NaN; both go on
  // to the counted read below.
  const declared = Number(response.headers.get("Content-Length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    // Gives up the body without reading it. A failing cancel is ignored, so that the size error is
    // the one reported.
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge(maxBytes);
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept, so the stored chunks never exceed the bound together.
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  // Decoded only once joined, because a character of several bytes may be split between two
  // chunks.
  return new TextDecoder().decode(bytes);
}

export class WebHttpClient implements HttpClient {
  /**
   * The arrow function calls the global fetch without a receiver; browsers reject a fetch called
   * as a method of another object.
   */
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    // The URL stays out of the messages: it may carry a token.
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`The request timed out after ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
    try {
      const response = await this.fetchImpl(url, {
        method: "GET",
        headers: options.headers,
        signal: controller.signal,
      });
      const body =
        options.maxBodyBytes === undefined
          ? await response.text()
          : await readBounded(response, options.maxBodyBytes);
      return { status: response.status, body };
    } catch (error) {
      // Comes first: after the time limit, whatever error surfaced is replaced by the timeout's
      // own message.
      if (controller.signal.aborted) throw controller.signal.reason;
      if (error instanceof BodyTooLargeError) throw error;
      throw new Error(
        `The request failed: ${error instanceof Error ? error.message : String(error)}`,
        {
          cause: error,
        },
      );
    } finally {
      // Runs after the body has been read, so the time limit covers the body as well as the
      // headers.
      clearTimeout(timer);
    }
  }
}
