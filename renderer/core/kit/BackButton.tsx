import { ChevronLeftIcon } from "../icons";
import { Button } from "./Button";
import { Hint } from "./tooltip";

export function BackButton({
  onBack,
  label = "Back",
  shortcut,
  side,
}: {
  onBack: () => void;
  label?: string;
  shortcut?: string;
  side?: "top" | "bottom" | "left" | "right";
}) {
  return (
    <Hint label={label} shortcut={shortcut} side={side}>
      <Button
        variant="ghost"
        size="icon-sm"
        className="icon-button"
        aria-label={label}
        onClick={onBack}
      >
        <ChevronLeftIcon />
      </Button>
    </Hint>
  );
}
