/*
 * Pairs error values with the text errorText must give, from plain messages to empty ones, where a
 * code, a name or "unknown error" steps in.
 */
import { expect, it } from "vitest";
import { errorText } from "./error-text";

// The bare subclass sets no name of its own, so it inherits "Error" and that becomes its text.
it.each([
  [new Error("the server answered 404"), "the server answered 404"],
  [
    new AggregateError(
      [
        Object.assign(new Error("connect ECONNREFUSED ::1:9"), { code: "ECONNREFUSED" }),
        Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" }),
      ],
      "",
    ),
    "connect ECONNREFUSED ::1:9; connect ECONNREFUSED 127.0.0.1:9",
  ],
  [Object.assign(new Error(""), { code: "ENOTFOUND" }), "ENOTFOUND"],
  [
    new TypeError("fetch failed", { cause: new Error("getaddrinfo ENOTFOUND x") }),
    "fetch failed (getaddrinfo ENOTFOUND x)",
  ],
  [new (class extends Error {})(""), "Error"],
  ["", "unknown error"],
  [undefined, "unknown error"],
])("describes %o as %j", (err, text) => {
  expect(errorText(err)).toBe(text);
});
