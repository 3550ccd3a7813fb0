import { type ComponentProps, useCallback, useEffect, useRef, useState } from "react";
import { LoaderIcon } from "../icons";
import { cn } from "../kit/cn";
import { type SpinControl, spin } from "./spin";

type IconProps = Omit<ComponentProps<typeof LoaderIcon>, "ref">;

/** A loader that speeds up, turns, and finishes its turn slowing down before it goes. */
export function Spinner({
  spinning = true,
  className,
  ...props
}: IconProps & { spinning?: boolean }) {
  const [shown, setShown] = useState(spinning);
  const control = useRef<SpinControl | null>(null);
  const element = useRef<SVGSVGElement | null>(null);

  if (spinning && !shown) setShown(true);

  useEffect(() => {
    const spinner = control.current;
    if (!spinner) return;
    if (spinning) {
      spinner.start();
      return;
    }
    let current = true;
    spinner.stop().then(() => {
      if (current) setShown(false);
    });
    return () => {
      current = false;
    };
  }, [spinning]);

  const wanted = useRef(spinning);
  wanted.current = spinning;
  // One spin control per drawn element, cancelled when the element goes.
  const attach = useCallback((node: SVGSVGElement | null) => {
    if (node === element.current) return;
    control.current?.cancel();
    element.current = node;
    control.current = node ? spin(node) : null;
    if (node && wanted.current) control.current?.start();
  }, []);

  if (!shown) return null;
  return (
    <LoaderIcon
      ref={attach}
      role="status"
      aria-label="Loading"
      data-slot="spinner"
      size={16}
      className={cn("shrink-0", className)}
      {...props}
    />
  );
}
