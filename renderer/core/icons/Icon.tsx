// The frame every own icon is drawn in: 16 px, outlined in the text colour, hidden from assistive
// technology, with the class "icon" so that styles can size and colour all of them at once.
import type { ReactNode, SVGProps } from "react";

export type IconProps = Omit<SVGProps<SVGSVGElement>, "children">;

export function Icon({
  children,
  className,
  ...props
}: IconProps & { children: ReactNode }): ReactNode {
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...props}
      className={className ? `icon ${className}` : "icon"}
    >
      {children}
    </svg>
  );
}
