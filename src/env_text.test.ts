import { describe, expect, it } from "vitest";
import { parseEnvText } from "./env_text";

describe("the .env text reads as dotenv reads it", () => {
  // Each row was checked against dotenv's own parser.
  it.each([
    ["CRLF line ends", "A=1\r\nB=two\r\n", { A: "1", B: "two" }],
    ["a lone CR", "A=1\rB=2", { A: "1", B: "2" }],
    ["a byte-order mark", "\uFEFFA=1\n", { A: "1" }],
    ["an export prefix", "export A=1\nexport  B = 2\n", { A: "1", B: "2" }],
    ["comment lines", "# A=1\n  # B=2\nC=3\n", { C: "3" }],
    ["a comment after a value", "P=value # note\n", { P: "value" }],
    ["a comment after a quoted value", 'P="x" # c\n', { P: "x" }],
    ["a double-quoted #", 'P="ab#7391"\n', { P: "ab#7391" }],
    ["a single-quoted #", "P='ab#7391'\n", { P: "ab#7391" }],
    ["an unquoted #, which starts a comment", "P=ab#7391\n", { P: "ab" }],
    ["quotes inside quotes", `P='say "hi"'\nQ="it's"\n`, { P: 'say "hi"', Q: "it's" }],
    ["back quotes", "A=`q'\"`\n", { A: "q'\"" }],
    ["escapes in double quotes only", "A=\"a\\nb\"\nB='a\\nb'\n", { A: "a\nb", B: "a\\nb" }],
    ["a quoted value over two lines", 'A="multi\nline"\n', { A: "multi\nline" }],
    ["an unterminated quote", 'A="open\n', { A: '"open' }],
    ["spaces around key and value", "  A =  x y  \n", { A: "x y" }],
    ["empty values", "A=\nB=''\nC=  # only\n", { A: "", B: "", C: "" }],
    ["an = in the value", "A=x=y\n", { A: "x=y" }],
    ["a colon separator", "A: 1\n", { A: "1" }],
    ["dots and dashes in keys", "A.b-c=1\n", { "A.b-c": "1" }],
    ["the last of two entries", "A=1\nA=2\n", { A: "2" }],
    ["a line without =", "just words\nA=1\n", { A: "1" }],
  ])("%s", (_, text, expected) => {
    expect(parseEnvText(text).entries).toEqual(expected);
  });

  it.each([
    ["P=ab#7391\n", ["P"]],
    ["P=#7391\n", ["P"]],
    ["P=value # note\n", []],
    ["P= # only a comment\n", []],
    ['P="ab#7391"\n', []],
    ["P=ab#1\nP='ab#1'\n", []],
    ["U=x#y\nP=ab#7391\n", ["U", "P"]],
  ])("tells which keys of %j were cut at a #", (text, keys) => {
    expect(parseEnvText(text).cutAtHash).toEqual(keys);
  });
});
