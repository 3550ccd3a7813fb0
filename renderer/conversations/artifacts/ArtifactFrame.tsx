// Agents' artifacts in a conversation: the inline frame of a page or widget with its caption,
// the markdown link that knows file, item and artifact addresses, and the opener of cloud files.
import {
  type ArtifactPage,
  artifactFrameHeight,
  artifactSandbox,
  homeGrids,
  parseItemLink,
  type WidgetPage,
  type WidgetProps,
  widgetFunctions,
} from "@varnowick/contracts";
import { useConvex, useQuery } from "convex/react";
import {
  type ComponentProps,
  createContext,
  type MouseEvent,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { confirm } from "../../core/feedback/confirm";
import { messageOf } from "../../core/feedback/message";
import { ArtifactLinks, ItemLinks, usePlatform } from "../../core/root/platform";
import { ComponentFrame } from "../widgets/ComponentFrame";
import { followArtifactFrame } from "./follow";
import { cloudArtifactKey, isLocalFileLink } from "./links";

/** Opens a cloud artifact link; null where cloud links are ordinary web links. */
export const CloudArtifacts = createContext<((artifactKey: string, href: string) => void) | null>(
  null,
);

const darkQuery = "(prefers-color-scheme: dark)";

function subscribeScheme(change: () => void): () => void {
  const list = window.matchMedia(darkQuery);
  list.addEventListener("change", change);
  return () => list.removeEventListener("change", change);
}

/** "dark" while the system prefers dark colours, else "light". */
export function useAppearance(): "light" | "dark" {
  return useSyncExternalStore(
    subscribeScheme,
    () => (window.matchMedia(darkQuery).matches ? "dark" : "light"),
    () => "light",
  );
}

/** The observed content width of an element, 0 until first measured. */
export function useWidth(): [(element: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const watch = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1];
      if (box) setWidth(box.contentRect.width);
    });
    watch.observe(element);
    observer.current = watch;
  }, []);
  return [ref, width];
}

const cellStep = homeGrids.desktop.cell + homeGrids.desktop.gap;

/** The props of a widget shown in an artifact frame of a width and height. */
export function artifactWidgetProps(
  appearance: "light" | "dark",
  width: number,
  height: number,
): WidgetProps {
  return {
    appearance,
    layout: "desktop",
    size: {
      width,
      height,
      w: Math.max(0, Math.min(homeGrids.desktop.columns, Math.floor((width + 24) / cellStep))),
      h: Math.max(1, Math.floor((height + 24) / cellStep)),
    },
  };
}

/** The inline frame of an artifact page with its caption; an empty box while loading. */
export function ArtifactFrame({ view }: { view?: ArtifactPage }) {
  const appearance = useAppearance();
  const box = useRef<HTMLDivElement | null>(null);
  const [measure, width] = useWidth();
  const [near, setNear] = useState(false);
  const [height, setHeight] = useState<number>(artifactFrameHeight.initial);
  const setBox = useCallback(
    (element: HTMLDivElement | null) => {
      box.current = element;
      measure(element);
    },
    [measure],
  );
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    return followArtifactFrame(element, { near: setNear, height: setHeight });
  }, []);

  const widgetPage: WidgetPage | null = useMemo(
    () =>
      view?.react
        ? {
            url: view.url,
            title: view.title,
            functions: view.react.functions,
            ...(view.source !== undefined ? { source: view.source } : {}),
          }
        : null,
    [view],
  );
  const props = useMemo(
    () => artifactWidgetProps(appearance, width, height),
    [appearance, width, height],
  );

  let frame = null;
  if (view && near) {
    frame = widgetPage ? (
      <ComponentFrame page={widgetPage} props={props} />
    ) : (
      <iframe
        src={view.url}
        title={view.title}
        sandbox={artifactSandbox}
        referrerPolicy="no-referrer"
        className="block size-full border-0"
        style={{ colorScheme: appearance }}
      />
    );
  }
  const hosts = view?.hosts.length
    ? ` · talks to ${view.hosts.map((host) => host.replace(/^https:\/\//, "")).join(", ")}`
    : "";
  return (
    <figure data-slot="artifact-frame" className="m-0 flex w-full flex-col gap-1.5">
      <div
        ref={setBox}
        data-slot="artifact-box"
        data-near={near || undefined}
        className="artifact-box w-full overflow-hidden rounded-xl bg-bubble"
        style={{ height }}
      >
        {frame}
      </div>
      <figcaption className="h-5 truncate text-[13px] leading-5 text-muted-foreground">
        {view ? (
          widgetPage ? (
            view.title
          ) : (
            <a href={view.url} target="_blank" rel="noreferrer" className="hover:underline">
              {view.title}
            </a>
          )
        ) : null}
        {view ? hosts : null}
      </figcaption>
    </figure>
  );
}

/** An artifact as the cloud shows it: nothing once it is gone. */
export function ArtifactView({ artifactKey }: { artifactKey: string }) {
  const view = useQuery(widgetFunctions.artifacts.view, { artifactKey });
  if (view === null) return null;
  return <ArtifactFrame view={view} />;
}

export const goneFileText = "This file is no longer available in Varnowick cloud.";

/** Kinds the window opens itself; any other saved file asks before the system opens it. */
const openedHere =
  /\.(pdf|md|livedoc|docx?|xlsx?|pptx?|odt|ods|odp|rtf|csv|txt|vwdoc|vwdeck|vwsheet)$/i;

/** Opens a cloud file: a page in the browser, else the saved download. */
export function useCloudFileOpener(onError: (message: string) => void) {
  const client = useConvex();
  const { saveCloudFile, visit } = usePlatform();
  const openFile = useContext(ArtifactLinks);
  return useCallback(
    async (artifactKey: string, external: boolean, href?: string) => {
      try {
        const [page, download] = await Promise.all([
          client.query(widgetFunctions.artifacts.view, { artifactKey }),
          client.query(widgetFunctions.artifacts.getWorkerArtifactDownload, { artifactKey }),
        ]);
        if (page) {
          visit(page.url);
          return;
        }
        if (!download) {
          if (href) visit(href);
          else onError(goneFileText);
          return;
        }
        if (!saveCloudFile) {
          visit(download.url);
          return;
        }
        const path = await saveCloudFile({
          artifactKey,
          filename: download.filename,
          url: download.url,
        });
        if (
          external &&
          !openedHere.test(path) &&
          !(await confirm({
            title: `Open ${download.filename}?`,
            detail: `It was saved to ${path}. Opening it hands it to the application your system chooses for it.`,
            action: "Open",
          }))
        )
          return;
        openFile(path, external);
      } catch (error) {
        onError(messageOf(error));
      }
    },
    [client, saveCloudFile, visit, openFile, onError],
  );
}

/** The markdown link of agent text: item, local file, cloud artifact or web address. */
export function ArtifactLink({
  href,
  children,
  node: _node,
  ...rest
}: ComponentProps<"a"> & { node?: unknown }) {
  const openItem = useContext(ItemLinks);
  const openFile = useContext(ArtifactLinks);
  const openArtifact = useContext(CloudArtifacts);
  const { visit } = usePlatform();
  if (!href) return <a {...rest}>{children}</a>;
  const item = parseItemLink(href);
  const local = !item && isLocalFileLink(href);
  const key = !item && !local && openArtifact ? cloudArtifactKey(href) : null;
  const click = (event: MouseEvent<HTMLAnchorElement>) => {
    if (item) openItem(item);
    else if (local) openFile(href);
    else if (key !== null && openArtifact) openArtifact(key, href);
    // Any other address goes to a new window, which the desktop hands to the system browser.
    else visit(href);
    event.preventDefault();
  };
  const inPlace = item || local;
  return (
    <a
      {...rest}
      href={href}
      onClick={click}
      rel="noreferrer"
      target={inPlace ? undefined : "_blank"}
    >
      {children}
    </a>
  );
}
