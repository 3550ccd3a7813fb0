// Feedback shared by the whole window: the confirmation, error toasts, the spinner, hover cards
// and the helpers that keep leaving things on screen until they have animated away.
export * from "./alert-dialog";
export { Confirmations, type ConfirmQuestion, confirm } from "./confirm";
export { createHoverCard, type HoverCardSet, hoverCardDelay } from "./hover-card";
export { advanceList, type Leaving, shownList, useLeaving, useLeavingList } from "./leaving";
export { messageOf } from "./message";
export { Reveal } from "./Reveal";
export { Spinner } from "./Spinner";
export { type SpinControl, spin, turn } from "./spin";
export { manager, ToastList, ToastProvider, Toasts, toastError, toastTimeout } from "./toast";
