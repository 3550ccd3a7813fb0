// Chat rows, their placeholders and hover-card body, the time formats and the message preview.
export * from "./ChatRow";
export { previewOf } from "./preview";
export { dayMs, daysBetween, fullTime, listTime } from "./time";
export { nowInterval, useNow } from "./useNow";
