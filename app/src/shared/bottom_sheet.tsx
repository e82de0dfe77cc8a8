import { SwipeableDrawer, type SwipeableDrawerProps } from "@mui/material";

export type BottomSheetProps = Omit<SwipeableDrawerProps, "anchor" | "onOpen" | "onClose"> & {
  onClose: () => void;
};

// Sheets open from a tap in the app, never from a swipe at the screen's edge.
const openedByTapOnly = () => {};

/** A modal bottom sheet: a drag down or a tap outside closes it. */
export function BottomSheet({ onClose, ModalProps, ...props }: BottomSheetProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      onClose={() => onClose()}
      onOpen={openedByTapOnly}
      disableSwipeToOpen
      disableDiscovery
      // A closed sheet leaves the page, as a plain drawer's does: its content stops listening. (The
      // swipeable drawer keeps it only to be swiped open from the edge, which these sheets are not.)
      ModalProps={{ keepMounted: false, ...ModalProps }}
      {...props}
    />
  );
}
