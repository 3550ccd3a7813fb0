// The composer's four icons, in a 16 by 16 frame drawn in the current text colour.
import type { SVGProps } from "react";

type IconProps = SVGProps<SVGSVGElement> & { size?: number };

function Frame({ size = 16, children, ...rest }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

export function ArrowUpIcon(props: IconProps) {
  return (
    <Frame {...props}>
      <path d="M8 13V3M3.5 7.5 8 3l4.5 4.5" />
    </Frame>
  );
}

export function StopIcon(props: IconProps) {
  return (
    <Frame {...props}>
      <rect x="4.5" y="4.5" width="7" height="7" rx="1" fill="currentColor" stroke="none" />
    </Frame>
  );
}

export function PlusIcon(props: IconProps) {
  return (
    <Frame {...props}>
      <path d="M8 3v10M3 8h10" />
    </Frame>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Frame {...props}>
      <path d="m4 4 8 8M12 4l-8 8" />
    </Frame>
  );
}
