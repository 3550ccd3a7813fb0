import { describe, expect, it } from "vitest";
import { accountFileName, cloudOrigin, invalidOriginMessage, partitionName } from "./origin";

describe("cloudOrigin", () => {
  it.each([
    ["https://app.example.com", "https://app.example.com"],
    ["https://app.example.com/", "https://app.example.com"],
    ["https://APP.example.com:8443", "https://app.example.com:8443"],
    ["http://localhost:3210", "http://localhost:3210"],
    ["http://127.0.0.1:5173/", "http://127.0.0.1:5173"],
    ["https://localhost", "https://localhost"],
  ])("accepts %s", (value, origin) => {
    expect(cloudOrigin(value)).toBe(origin);
  });

  it.each([
    ["not a url"],
    [""],
    ["https://app.example.com/path"],
    ["https://app.example.com/?"],
    ["https://app.example.com/?a=1"],
    ["https://app.example.com/#"],
    ["https://app.example.com/#top"],
    ["https://user@app.example.com"],
    ["https://user:pw@app.example.com"],
    ["http://app.example.com"],
    ["http://localhost.example.com"],
    ["http://[::1]:3000"],
    ["ftp://localhost"],
    ["ws://localhost:3000"],
  ])("refuses %s", (value) => {
    expect(() => cloudOrigin(value)).toThrow(invalidOriginMessage);
  });
});

describe("partitionName", () => {
  it.each([
    ["https://app.example.com", "varnowick-cloud-app.example.com-"],
    ["https://app.example.com:8443", "varnowick-cloud-app.example.com-8443"],
    ["http://127.0.0.1:3210", "varnowick-cloud-127.0.0.1-3210"],
  ])("names the partition of %s", (origin, name) => {
    expect(partitionName(origin)).toBe(name);
    expect(accountFileName(origin)).toBe(`${name}.json`);
  });
});
