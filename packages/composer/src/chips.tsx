// The chip row over the text area, its thumbnails, and the defaults for hints and spinners.
import {
  cloneElement,
  type ReactElement,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { prefersReducedMotion } from "./outline";

/** One chip of the composer's chip row. */
export interface ComposerChip {
  key: string;
  name: string;
  detail?: string;
  image?: { blob: Blob; onMarkUp?: () => void };
  pending?: boolean;
  onRemove: () => void;
}

export type RenderHint = (label: string, control: ReactElement) => ReactNode;
export type RenderSpinner = (spinning: boolean) => ReactNode;

/** The control with its title set to the label, or what `render` makes of them. */
export function Hint(props: { label: string; render?: RenderHint; children: ReactElement }) {
  if (props.render) return <>{props.render(props.label, props.children)}</>;
  return cloneElement(props.children as ReactElement<{ title?: string }>, { title: props.label });
}

/** A small turning ring while spinning; nothing otherwise. */
export function defaultSpinner(spinning: boolean): ReactNode {
  if (!spinning) return null;
  return <span className="composer-spinner" role="status" aria-label="Loading" />;
}

/** An image of a blob through an object URL that lives as long as the image. */
export function Thumbnail(props: { blob: Blob; className?: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(props.blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [props.blob]);
  return url ? <img src={url} alt="" className={props.className ?? "composer-thumb"} /> : null;
}

/**
 * Keeps the last chips shown while the row closes: an emptied list stays drawn (inert) until
 * the row's own transition ends, or goes at once under reduced motion.
 */
export function useChipRow(chips: readonly ComposerChip[]) {
  const [shown, setShown] = useState<readonly ComposerChip[]>(chips);
  const latest = useRef(chips);
  latest.current = chips;
  const open = chips.length > 0;
  useEffect(() => {
    if (chips.length > 0) setShown(chips);
    else if (prefersReducedMotion()) setShown(chips);
  }, [chips]);
  const visible = open ? chips : shown;
  return {
    open,
    shown: visible,
    onClosed: (event?: { target: EventTarget; currentTarget: EventTarget }) => {
      if (event && event.target !== event.currentTarget) return;
      if (latest.current.length === 0) setShown(latest.current);
    },
  };
}

export function ChipView(props: {
  chip: ComposerChip;
  renderHint: RenderHint | undefined;
  renderSpinner: RenderSpinner;
  closeIcon: ReactNode;
}): ReactNode {
  const { chip } = props;
  const image = chip.image;
  const face = (
    <>
      {image ? <Thumbnail blob={image.blob} /> : null}
      <span className="composer-chip-name">{chip.name}</span>
    </>
  );
  return (
    <div className="composer-chip" data-pending={chip.pending ? "" : undefined}>
      {props.renderSpinner(chip.pending === true)}
      {image?.onMarkUp ? (
        <Hint label="Mark up" render={props.renderHint}>
          <button
            type="button"
            className="composer-chip-face"
            aria-label={`Mark up ${chip.name}`}
            disabled={chip.pending === true}
            onClick={image.onMarkUp}
          >
            {face}
          </button>
        </Hint>
      ) : (
        face
      )}
      {chip.detail ? <span className="composer-chip-detail">{chip.detail}</span> : null}
      <Hint label="Remove" render={props.renderHint}>
        <button
          type="button"
          className="composer-chip-remove"
          aria-label={`Remove ${chip.name}`}
          onClick={chip.onRemove}
        >
          {props.closeIcon}
        </button>
      </Hint>
    </div>
  );
}
