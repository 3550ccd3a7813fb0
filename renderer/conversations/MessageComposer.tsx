// The client's composer: the package's box with the kit's hints and spinner.
import type { ReactElement } from "react";
import { Spinner } from "../core/feedback/Spinner";
import { Hint } from "../core/kit/tooltip";
import { Composer, type ComposerProps } from "./composer";

const renderHint = (label: string, control: ReactElement) => <Hint label={label}>{control}</Hint>;

const renderSpinner = (spinning: boolean) => (
  <Spinner spinning={spinning} className="size-3 text-muted-foreground" />
);

export function MessageComposer(props: ComposerProps) {
  return <Composer renderHint={renderHint} renderSpinner={renderSpinner} {...props} />;
}
