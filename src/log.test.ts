import { afterEach, describe, expect, it } from "vitest";
import { debugLog, redact, registerSecret, setLogSink } from "./log";

afterEach(() => setLogSink(null));

describe("log lines never carry a secret", () => {
  it.each([
    [
      "https://host/query?f=json&token=abc.def-123&where=1%3D1",
      "https://host/query?f=json&token=***&where=1%3D1",
    ],
    ["https://host/rest/info?token=XYZ", "https://host/rest/info?token=***"],
    ["generateToken?username=u&password=hunter22", "generateToken?username=u&password=***"],
    ["plain line with no secret", "plain line with no secret"],
  ])("%s", (line, expected) => {
    expect(redact(line)).toBe(expected);
  });

  it("masks a registered value wherever it appears", () => {
    registerSecret("s3cr3t-value");
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    debugLog("❌ Authentication failed: bad s3cr3t-value for s3cr3t-value");
    expect(lines).toEqual(["❌ Authentication failed: bad *** for ***"]);
  });
});
