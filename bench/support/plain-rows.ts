// The floor of the list benchmarks, run inside a plain page: the same pages fetched through an
// authenticated ConvexClient over the page's own socket, each painted as plain rows (one div per
// row with its text, no framework), timed until the frame after its rows are in the page.
import { ConvexClient } from "convex/browser";
import { anyApi } from "convex/server";

export interface PlainRowsSetup {
  url: string;
  token: string;
  /** The list query, as "module/path:name". */
  query: string;
  args: Record<string, unknown>;
  pageSize: number;
  /** The fields of a row whose texts make its text. */
  fields: string[];
  /** Older pages go above (a conversation) instead of below (a list). */
  prepend: boolean;
  /**
   * The page asks for every animation frame while it measures, doing nothing in them, as a page
   * with something animating on screen does: its frames then come on the frame clock's ticks
   * instead of at once after an idle moment.
   */
  ticking?: boolean;
}

export interface PlainRows {
  /** A fresh client, signed in and answering, then its first page painted: the time of the page. */
  first(setup: PlainRowsSetup): Promise<number>;
  /** Every page after the first, in turn, through one client: the time of each. */
  pages(setup: PlainRowsSetup, count: number): Promise<number[]>;
}

function reference(path: string): never {
  const [module = "", name = ""] = path.split(":");
  let at: Record<string, unknown> = anyApi as never;
  for (const part of module.split("/")) at = at[part] as Record<string, unknown>;
  return at[name] as never;
}

/** Resolves once the frame after the current one's changes is painted. */
function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function connected(setup: PlainRowsSetup): Promise<ConvexClient> {
  const client = new ConvexClient(setup.url, {
    skipConvexDeploymentUrlCheck: true,
    unsavedChangesWarning: false,
  });
  await new Promise<void>((resolve) =>
    client.setAuth(
      async () => setup.token,
      () => resolve(),
    ),
  );
  return client;
}

function column(): HTMLElement {
  const root = document.getElementById("rows") as HTMLElement;
  root.replaceChildren();
  return root;
}

interface Page {
  page: Record<string, unknown>[];
  continueCursor: string;
  isDone: boolean;
}

/** Fetches one page and paints its rows; answers the page and its time. */
async function paint(
  client: ConvexClient,
  setup: PlainRowsSetup,
  into: HTMLElement,
  cursor: string | null,
): Promise<{ result: Page; time: number }> {
  const start = performance.now();
  const result = (await client.query(reference(setup.query), {
    ...setup.args,
    paginationOpts: { numItems: setup.pageSize, cursor },
  } as never)) as Page;
  const rows = document.createDocumentFragment();
  // a conversation's page comes newest first and shows oldest first
  const ordered = setup.prepend ? [...result.page].reverse() : result.page;
  for (const item of ordered) {
    const row = document.createElement("div");
    row.className = "row";
    row.textContent = setup.fields.map((field) => String(item[field] ?? "")).join(" ");
    rows.append(row);
  }
  if (setup.prepend) into.prepend(rows);
  else into.append(rows);
  await painted();
  return { result, time: performance.now() - start };
}

/** Asks for every animation frame until the returned function is called. */
function tick(): () => void {
  let on = true;
  const next = () => {
    if (on) requestAnimationFrame(next);
  };
  next();
  return () => {
    on = false;
  };
}

const plain: PlainRows = {
  async first(setup) {
    const client = await connected(setup);
    const stop = setup.ticking ? tick() : null;
    try {
      // a few frames on the clock before the measure, as a page that has been animating
      if (stop) for (let i = 0; i < 3; i++) await painted();
      return (await paint(client, setup, column(), null)).time;
    } finally {
      stop?.();
      await client.close();
    }
  },
  async pages(setup, count) {
    const client = await connected(setup);
    const into = column();
    try {
      const times: number[] = [];
      let cursor: string | null = null;
      for (let i = 0; i <= count; i++) {
        const { result, time } = await paint(client, setup, into, cursor);
        if (i > 0) times.push(time);
        if (result.isDone) break;
        cursor = result.continueCursor;
      }
      return times;
    } finally {
      await client.close();
    }
  },
};

(window as unknown as { __plain: PlainRows }).__plain = plain;
