// What a slot shows until the view that belongs there is part of this build.
export function Unavailable({ name }: { name: string }) {
  return (
    <div
      role="status"
      data-slot="unavailable"
      className="flex h-full min-h-32 items-center justify-center p-8 text-sm text-neutral-500"
    >
      {name} is not available yet.
    </div>
  );
}
