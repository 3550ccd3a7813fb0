export * from "./state";
export { useNavigation } from "./useNavigation";
