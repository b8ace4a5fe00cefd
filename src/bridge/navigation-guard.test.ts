import { expect, it } from "vitest";
import { staysOnPage } from "./navigation-guard";

const here = "http://127.0.0.1:5123/";

it.each([
  ["#section", true],
  ["/#top", true],
  ["http://127.0.0.1:5123/#x", true],
  ["/other.html", false],
  ["?page=2", false],
  ["http://127.0.0.1:5124/", false],
  ["https://halvanor.example/topup", false],
  ["javascript:void(0)", false],
  ["http://[bad", false],
])("a link to %s keeps the window on its page: %s", (href, stays) => {
  expect(staysOnPage(href, here)).toBe(stays);
});
