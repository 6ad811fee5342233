import { test } from "node:test";
import assert from "node:assert/strict";
import { isLoopbackUrl } from "./loopback.ts";

test("loopback is decided on the parsed host, whatever the spelling", () => {
  const cases: [string, boolean][] = [
    ["http://127.0.0.1:8080", true],
    ["http://127.1:9999/api", true],
    ["http://127.0.1", true],
    ["http://0x7f.1", true],
    ["http://0x7f000001", true],
    ["http://2130706433/", true],
    ["http://0177.0.0.1", true],
    ["http://127.000.000.001", true],
    ["http://127.255.255.254", true],
    ["http://%31%32%37.0.0.1", true],
    ["HTTP://127.0.0.1", true],
    ["http://127.0.0.1.", true],
    ["http://[::1]:3000", true],
    ["http://[0:0:0:0:0:0:0:1]", true],
    ["http://[::ffff:127.0.0.1]", true],
    ["http://[::ffff:7f00:1]", true],
    ["http://localhost", true],
    ["http://LocalHost.:5/", true],
    ["http://app.localhost", true],
    ["http://0.0.0.0/x", true],
    ["http://0", true],
    ["https://localhostify.example", false],
    ["http://localhost_1", false],
    ["http://127.0.0.1.evil.example", false],
    ["http://127.0.0.1@evil.example", false],
    ["http://127.0.0.1:80@evil.example/", false],
    ["http://evil.example#@127.0.0.1", false],
    ["http://evil.example\\@127.0.0.1", false],
    ["http://[::ffff:8.8.8.8]", false],
    ["http://128.0.0.1", false],
    ["http://10.0.0.1", false],
    ["not a url", false],
    ["", false],
  ];
  for (const [url, expected] of cases) assert.equal(isLoopbackUrl(url), expected, url);
  assert.equal(isLoopbackUrl(undefined), false);
});
