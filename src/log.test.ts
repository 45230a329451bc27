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
    ["username=u&password=hunter22&f=json", "username=u&password=***&f=json"],
    ["body token=abc.def&f=json", "body token=***&f=json"],
    [
      '{"token":"abc.def-123","expires":1750000000000,"ssl":false}',
      '{"token":"***","expires":1750000000000,"ssl":false}',
    ],
    ['{ "password" : "hunter22", "username": "u" }', '{ "password" : "***", "username": "u" }'],
    ['{"apiKey":"AAPK123"}', '{"apiKey":"***"}'],
    ['failed: {\\"access_token\\":\\"abc\\"}', 'failed: {\\"access_token\\":\\"***\\"}'],
    ["Authorization: Bearer abc.def-123", "Authorization: Bearer ***"],
    ["X-Esri-Authorization: Bearer abc.def", "X-Esri-Authorization: Bearer ***"],
    ['{"X-Esri-Authorization":"Bearer abc.def"}', '{"X-Esri-Authorization":"***"}'],
    ["headers: { Authorization: 'Bearer abc' }", "headers: { Authorization: 'Bearer ***' }"],
    [
      "proxy?url=https%3A%2F%2Fh%2Fq%3Ff%3Djson%26token%3Dabc.def%26x%3D1",
      "proxy?url=https%3A%2F%2Fh%2Fq%3Ff%3Djson%26token%3D***%26x%3D1",
    ],
    ["next=%2Fq%253Ftoken%253Dabc%2526x%253D1", "next=%2Fq%253Ftoken%253D***%2526x%253D1"],
    ["username%3Du%26password%3Dab%237391", "username%3Du%26password%3D***"],
    ["tokens are renewed; authorization failed", "tokens are renewed; authorization failed"],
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

  it("masks a registered value also percent-encoded and JSON-escaped", () => {
    registerSecret('ab#7391"x');
    expect(redact("sent ab%237391%22x and 'ab#7391\\\"x'")).toBe("sent *** and '***'");
  });
});
