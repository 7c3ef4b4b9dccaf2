import { describe, expect, it } from "vitest";
import { httpConnectRequest, parseConnectResponse } from "../src/index.js";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("httpConnectRequest", () => {
  it.each([
    { case: "no credentials", user: undefined, pass: undefined, auth: "" },
    { case: "user and password", user: "proxy-user", pass: "pa:ss", auth: `Basic ${b64("proxy-user:pa:ss")}` },
    { case: "a user without a password", user: "proxy-user", pass: undefined, auth: `Basic ${b64("proxy-user:")}` },
    { case: "a password without a user", user: undefined, pass: "secret", auth: "" },
    { case: "a non-ASCII password", user: "u", pass: "pässwörd", auth: `Basic ${b64("u:pässwörd")}` },
  ])("writes $case", ({ user, pass, auth }) => {
    const header = auth ? `Proxy-Authorization: ${auth}\r\n` : "";
    expect(httpConnectRequest("jump.example", 2222, user, pass)).toBe(
      `CONNECT jump.example:2222 HTTP/1.1\r\nHost: jump.example:2222\r\n${header}\r\n`,
    );
  });
});

describe("parseConnectResponse", () => {
  it.each([
    ["HTTP/1.1 200 Connection established\r\n\r\n", true, 200, "HTTP/1.1 200 Connection established"],
    ["HTTP/1.0 200\r\nVia: proxy\r\n\r\n", true, 200, "HTTP/1.0 200"],
    ["HTTP/1.1  \t204 No Content\r\n\r\n", true, 204, "HTTP/1.1  \t204 No Content"],
    ["HTTP/1.1 299 Odd\r\n\r\n", true, 299, "HTTP/1.1 299 Odd"],
    ["HTTP/1.1 199 Early\r\n\r\n", false, 199, "HTTP/1.1 199 Early"],
    ["HTTP/1.1 300 Moved\r\n\r\n", false, 300, "HTTP/1.1 300 Moved"],
    [
      'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="p"\r\n\r\n',
      false,
      407,
      "HTTP/1.1 407 Proxy Authentication Required",
    ],
    ["HTTP/2 200\r\n\r\n", false, 0, "HTTP/2 200"],
    ["HTTP/1.1200 OK\r\n\r\n", false, 0, "HTTP/1.1200 OK"],
    [" HTTP/1.1 200 OK\r\n\r\n", false, 0, " HTTP/1.1 200 OK"],
    ["HTTP/1.1 2x0 OK\r\n\r\n", false, 0, "HTTP/1.1 2x0 OK"],
    ["SSH-2.0-OpenSSH_9.2\r\n\r\n", false, 0, "SSH-2.0-OpenSSH_9.2"],
    ["\r\n\r\n", false, 0, ""],
    ["HTTP/1.1 403 Forbidden", false, 403, "HTTP/1.1 403 Forbidden"],
  ])("reads %j", (text, ok, code, statusLine) => {
    expect(parseConnectResponse(text)).toEqual({ ok, code, statusLine });
  });
});
