// Widgets, artifact pages and the functions widgets call, through the real backend client, with
// the driver playing the agent that publishes them.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { widgetFunctions as api, conversationFunctions } from "@varnowick/contracts";
import { sliceText } from "@varnowick/repl";
import type { ConvexClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildWidgetRuntime } from "../../../packages/widget-runtime/build.mjs";
import { runDriver } from "../../driver/cli";
import { sendMail } from "../../driver/mail";
import { connectMailbox } from "../../mail/test/connect";
import { pagePolicy, runtimeFolder } from "../../server/artifacts";
import { type LocalCloud, startLocalCloud } from "../../server/index";
import {
  admin,
  authedClient,
  closeClients,
  type DesktopSession,
  signIn,
} from "../../server/test/helpers";

let dataDir: string;
let cloud: LocalCloud;
let client: ConvexClient;
let other: ConvexClient;
let session: DesktopSession;
const email = "ada@example.com";

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", dataDir, "--email", email]);
}

function file(name: string, text: string): string {
  const path = join(dirname(dataDir), name);
  writeFileSync(path, text);
  return path;
}

const moduleText = 'export default function W() { return "hi </script><b>"; }';

beforeAll(async () => {
  await buildWidgetRuntime(runtimeFolder);
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-home-")), "data");
  cloud = await startLocalCloud({ dataDir });
  session = await signIn(cloud.url, email);
  client = await authedClient(cloud.url, session);
  other = await authedClient(cloud.url, await signIn(cloud.url, "bob@example.com"));
});

afterAll(async () => {
  await closeClients();
  await cloud.close();
  rmSync(dirname(dataDir), { recursive: true, force: true });
});

describe("the artifact origin", () => {
  it("serves widgets with an opaque, offline policy and the module as escaped JSON", async () => {
    const { widgetId } = await driver(
      "create-widget",
      "--title",
      "Clock",
      "--file",
      file("w.js", moduleText),
      "--desktop",
      "0,0,4,2",
    );
    const [widget] = await client.query(api.home.widgets.list, {});
    expect(widget).toMatchObject({
      id: widgetId,
      title: "Clock",
      desktop: { x: 0, y: 0, w: 4, h: 2 },
    });
    expect(widget?.url).toBe(`${cloud.artifactOrigin}/widgets/${widgetId}/1`);
    const answer = await fetch(widget?.url as string, { headers: { cookie: "wos-session=x" } });
    const policy = answer.headers.get("content-security-policy") ?? "";
    expect(policy).toMatch(/^sandbox allow-scripts;/);
    expect(policy).toContain("connect-src 'none'");
    const html = await answer.text();
    expect(html).toContain(JSON.stringify(moduleText).replace(/</g, "\\u003c"));
    expect(html).not.toContain("</script><b>");
    // a new module is a new page; the old revision is gone
    await driver("update-widget", "--id", widgetId, "--file", file("w2.js", moduleText));
    expect((await fetch(widget?.url as string)).status).toBe(404);
    const runtime = await fetch(`${cloud.artifactOrigin}/runtime/react.js`);
    expect(runtime.headers.get("access-control-allow-origin")).toBe("*");
    // the web app's session routes are not here
    expect((await fetch(`${cloud.artifactOrigin}/api/desktop/convex`)).status).toBe(404);
  });

  it("serves plain pages with the height reporter and the declared hosts only", async () => {
    const { artifactKey, url } = await driver(
      "publish-artifact",
      "--file",
      file(
        "report.html",
        "<!doctype html><html><head><title>R</title></head><body>x</body></html>",
      ),
      "--title",
      "Report",
      "--hosts",
      "http://127.0.0.1:9,https://api.example.com",
    );
    expect(url).toBe(`${cloud.artifactOrigin}/artifacts/${artifactKey}`);
    const view = await client.query(api.artifacts.view, { artifactKey });
    expect(view).toEqual({
      url,
      title: "Report",
      hosts: ["http://127.0.0.1:9", "https://api.example.com"],
    });
    expect(await other.query(api.artifacts.view, { artifactKey })).toBeNull();
    const answer = await fetch(url);
    expect(answer.headers.get("content-security-policy")).toBe(
      pagePolicy(["http://127.0.0.1:9", "https://api.example.com"]),
    );
    const html = await answer.text();
    expect(html.indexOf("varnowick:artifact-height")).toBeGreaterThan(html.indexOf("<head>"));
    expect(html.indexOf("varnowick:artifact-height")).toBeLessThan(html.indexOf("<title>"));
    const download = await client.query(api.artifacts.getWorkerArtifactDownload, { artifactKey });
    expect(download?.filename).toBe("report.html");
    expect(await (await fetch(download?.url as string)).text()).toContain("<body>x</body>");
  });

  it("refuses hosts that are not origins", async () => {
    await expect(
      driver(
        "publish-artifact",
        "--file",
        file("p.html", "x"),
        "--hosts",
        "https://a.com; script-src *",
      ),
    ).rejects.toThrow(/is not an origin/);
  });

  it("names a widget artifact's functions and frames an attached HTML file", async () => {
    const { artifactKey } = await driver(
      "publish-artifact",
      "--file",
      file("w.js", moduleText),
      "--widget",
      "--functions",
      "me,agents.send",
      "--title",
      "Mine",
    );
    expect(await client.query(api.artifacts.view, { artifactKey })).toMatchObject({
      title: "Mine",
      react: { functions: ["me", "agents.send"] },
    });
    const { agentId } = await driver("create-agent", "--name", "Scout");
    await driver("post-message", "--agent", agentId, "--text", "see", "--attach", artifactKey);
    const page = await client.query(conversationFunctions.agents.messages, {
      agentId,
      paginationOpts: { numItems: 10, cursor: null },
    });
    expect(page.page[0]?.attachments[0]).toMatchObject({
      artifactKey,
      contentType: "text/javascript",
    });
  });
});

describe("built-in functions", () => {
  it("reads who the user is, the agents and the projects; checks input", async () => {
    expect(await client.query(api.home.builtins.read, { name: "me", input: null })).toEqual({
      name: expect.anything(),
      email,
    });
    const agents = (await client.query(api.home.builtins.read, {
      name: "agents.list",
      input: null,
    })) as {
      name: string;
      working: boolean;
    }[];
    expect(agents.map((a) => a.name)).toContain("Scout");
    expect(
      await client.query(api.home.builtins.read, { name: "projects.list", input: null }),
    ).toEqual([]);
    await expect(client.query(api.home.builtins.read, { name: "me", input: 3 })).rejects.toThrow(
      "me takes no input.",
    );
    await expect(
      client.query(api.home.builtins.read, { name: "routines.list", input: null }),
    ).rejects.toThrow("routines.list needs routines, which this cloud does not hold yet.");
    await expect(
      client.query(api.home.builtins.read, { name: "agents.send", input: null }),
    ).rejects.toThrow("agents.send is a write, not a read.");
  });

  it("reads the inbox and one mail conversation as text", async () => {
    await admin(cloud, "mailboxes", { email, address: email });
    const connected = await connectMailbox(cloud.url, session, "gmail");
    expect(connected.fields.mail).toBe("connected");
    for (const subject of ["First", "Second"])
      await sendMail(dataDir, {
        from: "Grace <grace@example.com>",
        to: [email],
        subject,
        text: `${subject} text.`,
      });
    await cloud.mail.settled();
    const inbox = (await client.query(api.home.builtins.read, {
      name: "mail.inbox",
      input: { limit: 1 },
    })) as {
      id: string;
      subject: string;
      from: { email: string };
      account: string;
      link: string;
    }[];
    expect(inbox.map((t) => [t.subject, t.from.email, t.account])).toEqual([
      ["Second", "grace@example.com", email],
    ]);
    expect(inbox[0]?.link).toBe(`varnowick://mail/${inbox[0]?.id}`);
    const thread = (await client.query(api.home.builtins.read, {
      name: "mail.thread",
      input: { id: inbox[0]?.id },
    })) as { messages: { text: string }[] };
    expect(thread.messages.map((m) => m.text.trim())).toEqual(["Second text."]);
    expect(
      await client.query(api.home.builtins.read, { name: "mail.thread", input: { id: "gone" } }),
    ).toBeNull();
    const id = inbox[0]?.id;
    expect(
      await client.mutation(api.home.builtins.write, {
        name: "mail.setRead",
        input: { id, read: true },
      }),
    ).toEqual({ done: true });
    const read = (await client.query(api.home.builtins.read, {
      name: "mail.inbox",
      input: null,
    })) as {
      id: string;
      unread: boolean;
    }[];
    expect(read.find((t) => t.id === id)?.unread).toBe(false);
    expect(
      await client.mutation(api.home.builtins.write, { name: "mail.archive", input: { id } }),
    ).toEqual({
      done: true,
    });
    await cloud.mail.settled();
    const inboxIds = async () =>
      (
        (await client.query(api.home.builtins.read, { name: "mail.inbox", input: null })) as {
          id: string;
        }[]
      ).map((t) => t.id);
    await expect.poll(inboxIds).not.toContain(id);
    await expect(
      client.mutation(api.home.builtins.write, { name: "mail.setRead", input: { id } }),
    ).rejects.toThrow("mail.setRead takes { id, read }.");
    await expect(
      client.query(api.home.builtins.read, { name: "mail.inbox", input: { limit: 51 } }),
    ).rejects.toThrow("mail.inbox takes a limit of 1 to 50.");
  });

  it("lists the questions agents wait on and answers one", async () => {
    const { agentId } = await driver("create-agent", "--name", "Asker");
    await driver(
      "ask",
      "--agent",
      agentId,
      "--text",
      "Which day?",
      "--option",
      "Monday: the first",
      "--option",
      "Friday",
    );
    const waiting = (await client.query(api.home.builtins.read, {
      name: "questions.waiting",
      input: null,
    })) as {
      id: string;
      question: string;
      options: unknown[];
      agent: { name: string };
    }[];
    const asked = waiting.find((q) => q.question === "Which day?");
    expect(asked?.agent.name).toBe("Asker");
    expect(asked?.options).toEqual([
      { label: "Monday", description: "the first" },
      { label: "Friday", description: null },
    ]);
    expect(
      await client.mutation(api.home.builtins.write, {
        name: "questions.answer",
        input: { id: asked?.id, answer: "Friday" },
      }),
    ).toEqual({ done: true });
    await expect(
      client.mutation(api.home.builtins.write, {
        name: "questions.answer",
        input: { id: asked?.id, answer: null },
      }),
    ).rejects.toThrow("This question has already been answered.");
    expect(await driver("answers", "--agent", agentId)).toMatchObject([{ answer: "Friday" }]);
  });

  it("sends a message as the user with agents.send", async () => {
    const { agentId } = await driver("create-agent", "--name", "Second");
    expect(
      await client.mutation(api.home.builtins.write, {
        name: "agents.send",
        input: { text: "hey", agentId },
      }),
    ).toEqual({ sent: true });
    const taken = await driver("take-messages", "--agent", agentId);
    expect(taken.map((m: { text: string }) => m.text)).toEqual(["hey"]);
    await expect(
      client.mutation(api.home.builtins.write, { name: "agents.send", input: { text: " " } }),
    ).rejects.toThrow("agents.send needs a text to send.");
    await expect(
      other.mutation(api.home.builtins.write, {
        name: "agents.send",
        input: { text: "x", agentId },
      }),
    ).rejects.toThrow("No such agent on this account.");
  });
});

describe("remote functions", () => {
  it("runs the newest version with its input; refuses a read-only write; times out a loop", async () => {
    await driver(
      "define-function",
      "--name",
      "double",
      "--access",
      "read",
      "--source",
      file("d.js", "return input.n * 2"),
    );
    const second = await driver(
      "define-function",
      "--name",
      "double",
      "--access",
      "read",
      "--source",
      file("d2.js", "return { doubled: input.n * 2, readOnly }"),
    );
    expect(second.version).toBe(2);
    expect(
      await client.action(api.home.remote.call, {
        name: "double",
        input: { n: 4 },
        readOnly: true,
      }),
    ).toEqual({ doubled: 8, readOnly: true });
    await driver(
      "define-function",
      "--name",
      "save",
      "--access",
      "write",
      "--source",
      file("s.js", "return 1"),
    );
    await expect(
      client.action(api.home.remote.call, { name: "save", input: null, readOnly: true }),
    ).rejects.toThrow("save changes data, so it cannot run read-only.");
    await expect(
      other.action(api.home.remote.call, { name: "double", input: { n: 1 }, readOnly: true }),
    ).rejects.toThrow("double is not a function of this account.");
    await driver(
      "define-function",
      "--name",
      "spin",
      "--access",
      "read",
      "--source",
      file("l.js", "for (;;) { await 0; }"),
    );
    await expect(
      client.action(api.home.remote.call, { name: "spin", input: null, readOnly: true }),
    ).rejects.toThrow(sliceText);
  }, 30_000);
});

describe("home widgets", () => {
  it("re-checks places and overlaps, takes widgets off a layout, keeps errors and removes", async () => {
    const made = await driver(
      "create-widget",
      "--title",
      "A",
      "--file",
      file("a.js", moduleText),
      "--desktop",
      "0,4,4,2",
    );
    const second = await driver(
      "create-widget",
      "--title",
      "B",
      "--file",
      file("b.js", moduleText),
      "--desktop",
      "4,4,4,2",
    );
    const place = (
      placement: { x: number; y: number; w: number; h: number } | null,
      id = made.widgetId,
    ) => client.mutation(api.home.widgets.place, { id, layout: "desktop", placement });
    await expect(place({ x: 2, y: 4, w: 4, h: 2 })).rejects.toThrow(
      "This place overlaps another widget.",
    );
    await expect(place({ x: 10, y: 4, w: 4, h: 2 })).rejects.toThrow(
      "The desktop grid is 12 columns wide, so x + w is at most 12.",
    );
    await expect(place({ x: 0, y: 118, w: 2, h: 3 })).rejects.toThrow(
      "The grid is at most 120 rows tall.",
    );
    await place({ x: 0, y: 6, w: 4, h: 2 });
    await place(null, second.widgetId);
    const list = await client.query(api.home.widgets.list, {});
    expect(list.find((w) => w.id === made.widgetId)?.desktop).toEqual({ x: 0, y: 6, w: 4, h: 2 });
    expect(list.find((w) => w.id === second.widgetId)?.desktop).toBeNull();
    await expect(
      other.mutation(api.home.widgets.place, {
        id: made.widgetId,
        layout: "desktop",
        placement: null,
      }),
    ).rejects.toThrow("This widget no longer exists.");
    await client.mutation(api.home.widgets.reportError, {
      id: made.widgetId,
      message: "x".repeat(5000),
    });
    const errors = await driver("widget-errors", "--id", made.widgetId);
    expect(errors[0].message).toHaveLength(4000);
    await client.mutation(api.home.widgets.remove, { id: second.widgetId });
    expect(
      (await client.query(api.home.widgets.list, {})).some((w) => w.id === second.widgetId),
    ).toBe(false);
  });

  it("publishes a file that is not HTML as a file, with no page", async () => {
    const { artifactKey } = await driver(
      "publish-artifact",
      "--file",
      file("notes.txt", "just notes"),
    );
    expect(await client.query(api.artifacts.view, { artifactKey })).toBeNull();
    expect(
      (await client.query(api.artifacts.getWorkerArtifactDownload, { artifactKey }))?.filename,
    ).toBe("notes.txt");
    expect((await fetch(`${cloud.artifactOrigin}/artifacts/${artifactKey}`)).status).toBe(404);
  });
});
