// The browser host's functions over a DevTools session on a plain page in headless Chromium:
// key chords, waits, caps, form actions and the masking of private content in screenshots.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import jpeg from "jpeg-js";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createPrivateFields, privateText } from "../private-fields";
import { type BrowserImage, browserHost, type PageCall, runBrowserCode } from "./host";
import { chordEvents, keyOf } from "./keys";

describe("key chords", () => {
  it.each([
    [
      "Control++",
      [
        {
          type: "rawKeyDown",
          key: "Control",
          code: "ControlLeft",
          modifiers: 2,
          windowsVirtualKeyCode: 17,
        },
        { type: "rawKeyDown", key: "+", code: "", modifiers: 2, windowsVirtualKeyCode: 0 },
        { type: "keyUp", key: "+", code: "", modifiers: 2, windowsVirtualKeyCode: 0 },
        {
          type: "keyUp",
          key: "Control",
          code: "ControlLeft",
          modifiers: 0,
          windowsVirtualKeyCode: 17,
        },
      ],
    ],
    [
      "ctrl+c",
      [
        {
          type: "rawKeyDown",
          key: "Control",
          code: "ControlLeft",
          modifiers: 2,
          windowsVirtualKeyCode: 17,
        },
        { type: "rawKeyDown", key: "c", code: "KeyC", modifiers: 2, windowsVirtualKeyCode: 67 },
        { type: "keyUp", key: "c", code: "KeyC", modifiers: 2, windowsVirtualKeyCode: 67 },
        {
          type: "keyUp",
          key: "Control",
          code: "ControlLeft",
          modifiers: 0,
          windowsVirtualKeyCode: 17,
        },
      ],
    ],
    [
      "Shift+a",
      [
        {
          type: "rawKeyDown",
          key: "Shift",
          code: "ShiftLeft",
          modifiers: 8,
          windowsVirtualKeyCode: 16,
        },
        {
          type: "keyDown",
          key: "a",
          code: "KeyA",
          modifiers: 8,
          windowsVirtualKeyCode: 65,
          text: "a",
          unmodifiedText: "a",
        },
        { type: "keyUp", key: "a", code: "KeyA", modifiers: 8, windowsVirtualKeyCode: 65 },
        { type: "keyUp", key: "Shift", code: "ShiftLeft", modifiers: 0, windowsVirtualKeyCode: 16 },
      ],
    ],
    [
      "ENTER",
      [
        {
          type: "keyDown",
          key: "Enter",
          code: "Enter",
          modifiers: 0,
          windowsVirtualKeyCode: 13,
          text: "\r",
          unmodifiedText: "\r",
        },
        { type: "keyUp", key: "Enter", code: "Enter", modifiers: 0, windowsVirtualKeyCode: 13 },
      ],
    ],
    [
      "Meta+Shift+T",
      [
        {
          type: "rawKeyDown",
          key: "Meta",
          code: "MetaLeft",
          modifiers: 4,
          windowsVirtualKeyCode: 91,
        },
        {
          type: "rawKeyDown",
          key: "Shift",
          code: "ShiftLeft",
          modifiers: 12,
          windowsVirtualKeyCode: 16,
        },
        { type: "rawKeyDown", key: "T", code: "KeyT", modifiers: 12, windowsVirtualKeyCode: 84 },
        { type: "keyUp", key: "T", code: "KeyT", modifiers: 12, windowsVirtualKeyCode: 84 },
        { type: "keyUp", key: "Shift", code: "ShiftLeft", modifiers: 4, windowsVirtualKeyCode: 16 },
        { type: "keyUp", key: "Meta", code: "MetaLeft", modifiers: 0, windowsVirtualKeyCode: 91 },
      ],
    ],
    [
      "space",
      [
        {
          type: "keyDown",
          key: " ",
          code: "Space",
          modifiers: 0,
          windowsVirtualKeyCode: 32,
          text: " ",
          unmodifiedText: " ",
        },
        { type: "keyUp", key: " ", code: "Space", modifiers: 0, windowsVirtualKeyCode: 32 },
      ],
    ],
  ])("%s", (chord, events) => {
    expect(chordEvents(chord)).toEqual(events);
  });

  it.each([
    ["F5", "Unknown key F5."],
    ["Insert", "Unknown key Insert."],
    ["Control+F5", "Unknown key F5."],
    ["a+b", "Only Alt, Control, Meta and Shift combine in a+b."],
    ["Enter+a", "Only Alt, Control, Meta and Shift combine in Enter+a."],
  ])("%s fails", (chord, message) => {
    expect(() => chordEvents(chord)).toThrow(message);
  });

  it("digits and other characters", () => {
    expect(keyOf("7")).toEqual({ key: "7", code: "Digit7", keyCode: 55, text: "7" });
    expect(keyOf("é")).toEqual({ key: "é", code: "", keyCode: 0, text: "é" });
    expect(keyOf("esc")).toEqual({ key: "Escape", code: "Escape", keyCode: 27 });
  });
});

const form = `<!doctype html><title>Form page</title>
<style>body { margin: 0; font: 16px sans-serif; } input, select { display: block; margin: 20px; width: 200px; height: 30px; }</style>
<input id="name" type="text">
<input id="secret" type="password">
<input id="when" type="date" value="2026-01-02">
<textarea id="notes">old</textarea>
<div id="plain">plain text</div>
<div id="editable" contenteditable>edit me</div>
<select id="single"><option value="x">X</option><option value="b">Bee</option><option value="a">A</option></select>
<select id="multi" multiple><option value="1">One</option><option value="2" selected>Two</option><option value="3">Three</option></select>
<img id="photo" width="80" height="40" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==">
<p id="hidden" style="display:none">gone</p>
<div id="card" style="display:block;margin:20px;width:120px;height:30px"></div>
<script>
  document.querySelector("#card").attachShadow({ mode: "closed" }).innerHTML = "<b>shadow text</b>";
  window.events = [];
  for (const type of ["input", "change"]) document.addEventListener(type, (e) => events.push(type + ":" + e.target.id));
  document.addEventListener("keydown", (e) => events.push("keydown:" + e.key + ":" + e.ctrlKey));
  setTimeout(() => { const late = document.createElement("button"); late.id = "late"; late.textContent = "late"; late.onclick = () => events.push("clicked"); document.body.append(late); }, 600);
</script>`;

describe("host functions on a page", () => {
  let browser: Browser;
  let page: Page;
  let server: Server;
  let origin: string;
  let call: PageCall;
  let sent: string[];

  beforeAll(async () => {
    server = createServer((request, response) => {
      response.setHeader("content-type", "text/html");
      if (request.url === "/second") response.end("<title>Second</title><p>second page</p>");
      else response.end(form);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
    page = await browser.newPage({ viewport: { width: 800, height: 900 } });
    const session = await page.context().newCDPSession(page);
    call = (method, params) => {
      sent.push(method);
      return session.send(method as "Runtime.evaluate", params as never);
    };
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(async () => {
    await page.goto(`${origin}/`);
    sent = [];
  });

  const hostFor = (ms = 60_000, images: BrowserImage[] = []) =>
    browserHost(call, Date.now() + ms, images, createPrivateFields(privateText), async () => {});
  const signal = new AbortController().signal;

  it("runs a script that fills, selects, presses and reads, with the title and address at the end", async () => {
    const { result, images } = await runBrowserCode(
      call,
      `await fill("#name", "Ann");
       await fill("#notes", "");
       await fill("#when", "");
       await select("#single", ["a", "b"]);
       await select("#multi", ["One", "3"]);
       await press("Control++", "#name");
       await click("#late");
       const page = await read();
       const seen = await evaluate((prefix) => prefix + document.querySelector("#name").value, "name=");
       const plain = await evaluate("return [...document.querySelector('#multi').selectedOptions].map((o) => o.value)");
       return { title: page.title, seen, plain, none: await evaluate(() => undefined), arg: await evaluate((a) => a) };`,
      20_000,
    );
    expect(result).toMatchObject({
      value: { title: "Form page", seen: "name=Ann", plain: ["1", "3"], none: null, arg: null },
      title: "Form page",
      url: `${origin}/`,
    });
    expect(images).toEqual([]);
    const state = await page.evaluate(() => ({
      notes: (document.querySelector("#notes") as HTMLTextAreaElement).value,
      when: (document.querySelector("#when") as HTMLInputElement).value,
      single: (document.querySelector("#single") as HTMLSelectElement).value,
      events: (window as unknown as { events: string[] }).events,
    }));
    // Of two wanted values, a single select takes the first matching option in document order.
    expect(state).toMatchObject({ notes: "", when: "", single: "b" });
    expect(state.events).toEqual(
      expect.arrayContaining([
        "input:when",
        "change:when",
        "change:single",
        "change:multi",
        "keydown:+:true",
        "clicked",
      ]),
    );
  }, 30_000);

  it("goes to pages and back, and refuses blocked schemes before sending anything", async () => {
    const host = hostFor();
    await host.goto?.([`${origin}/second`], signal);
    expect(await host.read?.([], signal)).toEqual({
      url: `${origin}/second`,
      title: "Second",
      text: "second page",
    });
    await host.back?.([], signal);
    expect(page.url()).toBe(`${origin}/`);
    sent = [];
    for (const [url, scheme] of [
      ["file:///etc/passwd", "file:"],
      ["CHROME://settings", "chrome:"],
      ["view-source:https://example.com/", "view-source:"],
    ] as const) {
      await expect(host.goto?.([url], signal)).rejects.toThrow(
        `Agents may not open ${scheme} pages.`,
      );
    }
    await expect(host.goto?.([""], signal)).rejects.toThrow("goto's url must be a string.");
    expect(sent).toEqual([]);
    await page.goto("about:blank");
    const fresh = await browser.newPage();
    const session = await fresh.context().newCDPSession(fresh);
    const first = browserHost(
      (m, p) => session.send(m as "Runtime.evaluate", p as never),
      Date.now() + 10_000,
      [],
      createPrivateFields(),
      async () => {},
    );
    await expect(first.back?.([], signal)).rejects.toThrow("There is no page to go back to.");
    await fresh.close();
  });

  it.each([
    ["a selector that never matches", "waitFor", ["#none", 700], "No element matches #none."],
    [
      "a hidden element",
      "waitFor",
      ["#hidden", 300],
      "The element matching #hidden is not visible.",
    ],
    [
      "a plain element",
      "fill",
      ["#plain", "x"],
      "The element matching #plain cannot take the focus.",
    ],
    ["a non-select", "select", ["#name", "x"], "The element matching #name is not a select."],
    ["no matching option", "select", ["#single", "zzz"], "No option of #single matches."],
    ["a missing selector", "fill", [null, "x"], "fill's selector must be a string."],
    ["click without target", "click", [5], "click needs a selector, or x and y."],
    ["a bad chord", "press", ["a+b"], "Only Alt, Control, Meta and Shift combine in a+b."],
  ])("fails for %s", async (_what, name, args, message) => {
    const host = hostFor(1500);
    await expect(host[name]?.(args, signal)).rejects.toThrow(message);
  });

  it("waits for an element added later, and never waits past the deadline", async () => {
    const host = hostFor(2000);
    await host.waitFor?.(["#late"], signal);
    let started = Date.now();
    await host.wait?.([60_000], signal);
    expect(Date.now() - started).toBeLessThan(2100);
    started = Date.now();
    await expect(host.waitFor?.(["#none"], signal)).rejects.toThrow("No element matches #none.");
    expect(Date.now() - started).toBeLessThan(400);
  });

  it("cuts evaluate's JSON at 20000 characters", async () => {
    const host = hostFor();
    // A string's JSON has two quotes more than the string.
    expect(await host.evaluate?.(["return 'x'.repeat(19998)"], signal)).toBe("x".repeat(19998));
    const cut = await host.evaluate?.(["return 'x'.repeat(19999)"], signal);
    expect(cut).toBe(`"${"x".repeat(19999)}… (cut at 20000 characters)`);
    expect(await host.evaluate?.(["const a = 1;"], signal)).toBeNull();
    await expect(host.evaluate?.(["throw new RangeError('page says no')"], signal)).rejects.toThrow(
      /RangeError: page says no/,
    );
  });

  it("takes at most four screenshots and keeps them", async () => {
    const { result, images } = await runBrowserCode(
      call,
      `for (let i = 0; i < 5; i++) await screenshot(i === 0 ? "#photo" : undefined);`,
      20_000,
    );
    expect(result).toMatchObject({
      error: expect.stringContaining("At most 4 screenshots per call."),
    });
    expect(images).toHaveLength(4);
    const first = jpeg.decode(Buffer.from(images[0]?.data ?? []));
    expect([first.width, first.height]).toEqual([80, 40]);
    const whole = jpeg.decode(Buffer.from(images[1]?.data ?? []));
    expect([whole.width, whole.height]).toEqual([800, 900]);
  }, 30_000);

  const pixel = (image: { width: number; data: Uint8Array }, x: number, y: number) => {
    const at = (Math.round(y) * image.width + Math.round(x)) * 4;
    return [image.data[at] ?? 0, image.data[at + 1] ?? 0, image.data[at + 2] ?? 0];
  };
  const isCover = ([r, g, b]: number[]) => [r, g, b].every((c) => Math.abs((c ?? 0) - 0x20) < 24);

  it("covers password inputs always, and embedded content and matching text once a field is known", async () => {
    await page.fill("#name", "my-secret-name");
    // A point in the cover's own 4 px margin above the element, where its text never reaches.
    const box = async (selector: string) => {
      const b = await page.locator(selector).boundingBox();
      return { x: (b?.x ?? 0) + 2, y: (b?.y ?? 0) - 2 };
    };
    const privacy = createPrivateFields(privateText);
    const shoot = async () => {
      const images: BrowserImage[] = [];
      const host = browserHost(call, Date.now() + 20_000, images, privacy, async () => {});
      await host.screenshot?.([], signal);
      return jpeg.decode(Buffer.from(images[0]?.data ?? []));
    };
    const secret = await box("#secret");
    const photo = await box("#photo");
    const name = await box("#name");
    const plain = await box("#plain");
    const card = await box("#card");

    const before = await shoot();
    expect(isCover(pixel(before, secret.x, secret.y))).toBe(true);
    expect(isCover(pixel(before, photo.x, photo.y))).toBe(false);
    expect(isCover(pixel(before, plain.x, plain.y))).toBe(false);
    // A shadow host that the DOM snapshot reports is covered even with nothing private known.
    expect(isCover(pixel(before, card.x, card.y))).toBe(true);

    privacy.add([{ value: "my-secret-name" }]);
    const after = await shoot();
    expect(isCover(pixel(after, secret.x, secret.y))).toBe(true);
    expect(isCover(pixel(after, photo.x, photo.y))).toBe(true);
    expect(isCover(pixel(after, name.x, name.y))).toBe(true);
    expect(isCover(pixel(after, plain.x, plain.y))).toBe(false);
    // The cover is gone again afterwards.
    expect(
      await page.evaluate(() => document.querySelectorAll("[id^=varnowick-private-]").length),
    ).toBe(0);
  }, 30_000);

  it("protect stores the fields and redacts them from the result", async () => {
    const stored: unknown[] = [];
    const privacy = createPrivateFields(privateText);
    const { result } = await runBrowserCode(
      call,
      `await protect([{ value: "hunter2-value", selector: "#secret" }]);
       await fill("#secret", "hunter2-value");
       return await evaluate(() => document.querySelector("#secret").value);`,
      20_000,
      privacy,
      async (fields) => {
        stored.push(...fields);
      },
    );
    expect(stored).toEqual([{ value: "hunter2-value", selector: "#secret" }]);
    expect(JSON.stringify(result)).not.toContain("hunter2");
    expect(result).toMatchObject({ value: privateText });
  }, 30_000);
});
