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

  describe("a registered value is masked however it was encoded", () => {
    // Registered values persist for the module's life: each row uses its own.
    it.each([
      ["as written", "kq7-Zp2.x", "sent kq7-Zp2.x", "sent ***"],
      ["'-' as %2D", "kq8-Zp2.x", "sent kq8%2DZp2.x", "sent ***"],
      ["lower-case hex", "kq9#Zp2/x", "sent kq9%23Zp2%2fx", "sent ***"],
      ["every character encoded", "ab-c", "p=%61%62%2d%63&f=json", "p=***&f=json"],
      [
        "encoded twice",
        "kr1-Zp2#x",
        "next=%2Fq%253Fk%253Dkr1%252DZp2%2523x",
        "next=%2Fq%253Fk%253D***",
      ],
      ["mixed forms", "kr2-Zp2#x", "kr2%2dZp2%23x and kr2-Zp2%23x", "*** and ***"],
      ["a space as '+'", "kr3 Zp2 x", "q=kr3+Zp2%20x", "q=***"],
      ["non-ASCII as UTF-8 bytes", "gęslo-7", "p=g%C4%99slo%2D7", "p=***"],
      ["percent-encoded and with a quote", 'ab#7391"x', "sent ab%237391%22x", "sent ***"],
      ["JSON-escaped", 'ab#7392"x', "'ab#7392\\\"x'", "'***'"],
      [
        "another value's look-alike left alone",
        "kr4-Zp2.x",
        "kr4-Zp2-x kr4%2DZp3.x",
        "kr4-Zp2-x kr4%2DZp3.x",
      ],
    ])("%s", (_form, secret, line, expected) => {
      registerSecret(secret);
      expect(redact(line)).toBe(expected);
    });

    it("masks every registered value in one line", () => {
      registerSecret("user-pass-1");
      registerSecret("AAPK-key-2");
      expect(redact("u user%2Dpass%2d1 k AAPK%2Dkey-2 end")).toBe("u *** k *** end");
    });
  });
});
