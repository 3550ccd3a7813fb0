// The item the root was last asked to open: its layout is shown, and the item is handed to its
// view only while that layout stays shown.
import type { ItemLink } from "@varnowick/contracts";
import { useCallback, useState } from "react";
import type { Layout, NavigationAction } from "../../core/navigation/state";
import { itemLayouts, type OpenedItem } from "../../core/root/items";

export function useOpenedItem(
  layout: Layout,
  dispatch: (action: NavigationAction) => void,
): [OpenedItem | null, (link: ItemLink) => void] {
  const [opened, setOpened] = useState<OpenedItem | null>(null);
  const openItem = useCallback(
    (link: ItemLink) => {
      dispatch({ type: "openLayout", layout: itemLayouts[link.kind] });
      setOpened({ kind: link.kind, id: link.id, at: Date.now() });
    },
    [dispatch],
  );
  if (opened && itemLayouts[opened.kind] !== layout) {
    // Dropped for good, so coming back to the layout does not open it again.
    setOpened(null);
    return [null, openItem];
  }
  return [opened, openItem];
}
